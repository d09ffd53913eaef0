/**
 * The limit of the synchronisation: the same bytes sent raw to a bare server that keeps them with the same
 * durable steps as the back end (each file written under its SHA-256, synced, renamed into place, its folder
 * synced, then a row in SQLite with synchronous=FULL; a record as one JSON row), and nothing else in the way.
 * Started by sync.bench.ts as a process of its own; prints "listening on" when ready.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';

const dir = process.env['BARE_DIR']!;
const port = Number(process.env['BARE_PORT']);
mkdirSync(join(dir, 'objects'), { recursive: true });
const db = new Database(join(dir, 'bare.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS objects (path TEXT PRIMARY KEY, sha256 TEXT NOT NULL, size INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL);`);
const putObject = db.prepare('INSERT OR REPLACE INTO objects (path, sha256, size) VALUES (?, ?, ?)');
const putDoc = db.prepare('INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)');

async function keep(bytes: Buffer): Promise<string> {
  const sha = createHash('sha256').update(bytes).digest('hex');
  const target = join(dir, 'objects', sha);
  if (existsSync(target)) return sha;
  const tmp = join(dir, 'objects', `.tmp-${randomBytes(8).toString('hex')}`);
  const file = await open(tmp, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(tmp, target);
  const folder = await open(join(dir, 'objects'), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
  return sha;
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://bare');
    const answer = (out: string) => res.writeHead(200, { 'content-type': 'application/json' }).end(out);
    if (url.pathname === '/upload') {
      const path = url.searchParams.get('path')!;
      keep(body).then(
        (sha) => {
          putObject.run(path, sha, body.length);
          answer(`{"url":"http://bare/objects/${sha}"}`);
        },
        (e: unknown) => res.writeHead(500).end(String(e)),
      );
    } else if (url.pathname === '/commit') {
      const { path, data } = JSON.parse(body.toString('utf8')) as { path: string; data: unknown };
      putDoc.run(path, JSON.stringify(data));
      answer('{}');
    } else res.writeHead(404).end();
  });
});
server.listen(port, '127.0.0.1', () => console.log(`listening on ${port}`));
process.on('SIGTERM', () => {
  server.close();
  db.close();
  process.exit(0);
});
