/**
 * The limit the back end is measured against: the same work done with nothing of ours in the way. A bare
 * node:http server over one better-sqlite3 table of the same works (WAL, synchronous=FULL, the best index for
 * the query), answering the pending-list query, committing one-field updates and batches with the same
 * durability, and pushing each updated work over a bare WebSocket to the sockets of its user. Under /group/
 * the same commits with group commit (those of one turn in one transaction, answered after it).
 * Started by server.bench.ts as a process of its own; prints "listening on" when ready.
 */
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const file = process.env['BARE_DB']!;
const port = Number(process.env['BARE_PORT']);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');

const query = {
  type: db.prepare(
    'SELECT path, data FROM works WHERE status = ? AND user = ? AND type = ? AND wdf >= ? AND wdf <= ? ORDER BY wdf, seq, path LIMIT ?',
  ),
};
const update = db.prepare<[string, string], { user: string; path: string; data: string }>(
  "UPDATE works SET data = json_set(data, '$.annotation', ?) WHERE path = ? RETURNING user, path, data",
);
const insertLog = db.prepare('INSERT OR REPLACE INTO logs (path, data) VALUES (?, ?)');
const batch = db.transaction((rows: { path: string; data: unknown }[]) => {
  for (const r of rows) insertLog.run(r.path, JSON.stringify(r.data));
});
const sockets = new Map<string, Set<WebSocket>>();

/** The same work with group commit: what arrives in one turn of the event loop shares one transaction. */
let group: { run: () => unknown; done: (out: unknown) => void }[] = [];
const flushGroup = db.transaction((jobs: typeof group) => jobs.map((j) => j.run()));
function grouped(run: () => unknown, done: (out: unknown) => void): void {
  group.push({ run, done });
  if (group.length > 1) return;
  setImmediate(() => {
    const jobs = group;
    group = [];
    const outs = flushGroup(jobs);
    jobs.forEach((j, i) => j.done(outs[i]));
  });
}
const push = (row: { user: string; path: string; data: string } | undefined) => {
  if (!row) return;
  const msg = `{"op":"snap","doc":{"path":${JSON.stringify(row.path)},"data":${row.data}}}`;
  for (const ws of sockets.get(row.user) ?? []) ws.send(msg);
};

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, never>;
    let out = '{}';
    if (req.url === '/query') {
      const { status, user, type, from, to, limit } = body as Record<string, string | number>;
      const rows = query.type.all(status, user, type, from, to, limit) as { path: string; data: string }[];
      out = `{"docs":[${rows.map((r) => `{"path":${JSON.stringify(r.path)},"data":${r.data}}`).join(',')}]}`;
    } else if (req.url === '/commit') {
      push(update.get(body['annotation'], body['path']));
    } else if (req.url === '/batch') {
      batch(body['rows']);
    } else if (req.url === '/group/commit' || req.url === '/group/batch') {
      const one = req.url === '/group/commit';
      grouped(
        () => (one ? update.get(body['annotation'], body['path']) : batch(body['rows'])),
        (row) => {
          if (one) push(row as { user: string; path: string; data: string } | undefined);
          res.writeHead(200, { 'content-type': 'application/json' }).end(out);
        },
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(out);
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => {
  ws.once('message', (data) => {
    const uid = String(data);
    sockets.set(uid, (sockets.get(uid) ?? new Set()).add(ws));
    ws.on('close', () => sockets.get(uid)?.delete(ws));
    ws.send('{"op":"ready"}');
  });
});
server.listen(port, '127.0.0.1', () => console.log(`listening on ${port}`));
process.on('SIGTERM', () => {
  wss.close();
  server.close();
  db.close();
  process.exit(0);
});
