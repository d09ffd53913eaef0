// The limit the server's figures are compared with: the least a server can do for the same requests. An HTTP
// commit is one UPDATE of one row in SQLite (WAL, synchronous=FULL, so the same fsync per commit), answered
// after it; then the new row is pushed as one text frame to each WebSocket that watches that user.
// Started by bench/server.bench.ts: node bench/bare-peer.mjs <data file> <port>
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const [file, port] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const update = db.prepare('UPDATE works SET annotation = ? WHERE id = ?');
const userOf = db.prepare('SELECT user FROM works WHERE id = ?').pluck();
const watchers = new Map();

const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const { id, annotation } = JSON.parse(Buffer.concat(chunks).toString());
    update.run(annotation, id);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    const frame = JSON.stringify({ op: 'snap', id, annotation });
    for (const ws of watchers.get(userOf.get(id)) ?? []) ws.send(frame);
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws, req) => {
  const user = new URL(req.url, 'http://x').searchParams.get('user');
  if (!watchers.has(user)) watchers.set(user, new Set());
  watchers.get(user).add(ws);
  ws.on('close', () => watchers.get(user).delete(ws));
  ws.send('{"op":"ready"}');
});
server.listen(Number(port), '127.0.0.1', () => console.log('listening'));
process.on('SIGTERM', () => {
  db.close();
  process.exit(0);
});
