import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { dropIndexSamples, groupOf } from './indexes.js';

export type Sqlite = Database.Database;

const DOCS_COLUMNS = `(
  id INTEGER PRIMARY KEY,
  coll INTEGER NOT NULL REFERENCES colls(id),
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
)`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);

-- grp: the collection group, the path with its document ids as "*" (what query indexes are made for).
CREATE TABLE IF NOT EXISTS colls (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, grp TEXT NOT NULL);

-- A document is found by its collection and name (docs_coll_name): that and the table are its only B-trees.
-- path is kept for what reads it whole (answers, the back office), and is never looked up.
CREATE TABLE IF NOT EXISTS docs ${DOCS_COLUMNS};
CREATE UNIQUE INDEX IF NOT EXISTS docs_coll_name ON docs (coll, name);

-- Paths written by each commit, read by the live hub (also for commits of other processes). No AUTOINCREMENT
-- (it would write sqlite_sequence on every row): pruning always keeps the newest row, so ids never go back.
CREATE TABLE IF NOT EXISTS changes (id INTEGER PRIMARY KEY, path TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT,
  password_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS login_failures (id INTEGER PRIMARY KEY, email TEXT NOT NULL, at_ms INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS login_failures_email ON login_failures (email, at_ms);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  updated_ms INTEGER NOT NULL
) WITHOUT ROWID;
`;

/**
 * What this version writes: 1 kept a row per top-level field (`fields`); 2 keeps index tables per query shape;
 * 3 finds a document by (collection, name) only, without a UNIQUE index on its path.
 */
const SCHEMA_VERSION = 3;

/** Brings a data directory of an older version up to this one, in one transaction (a crash leaves the old). */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = (db.prepare("SELECT v FROM meta WHERE k = 'schema'").get() as { v: number } | undefined)?.v ?? 1;
    if (version >= SCHEMA_VERSION) return;
    const cols = db.prepare('PRAGMA table_info(colls)').all() as { name: string }[];
    if (!cols.some((c) => c.name === 'grp')) {
      db.exec("ALTER TABLE colls ADD COLUMN grp TEXT NOT NULL DEFAULT ''");
      const set = db.prepare('UPDATE colls SET grp = ? WHERE id = ?');
      for (const c of db.prepare('SELECT id, path FROM colls').all() as { id: number; path: string }[])
        set.run(groupOf(c.path), c.id);
    }
    // The documents themselves are unchanged; the query indexes are rebuilt from them by the store.
    db.exec('DROP TABLE IF EXISTS fields');
    const changes = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'changes'").get() as { sql: string };
    if (/AUTOINCREMENT/i.test(changes.sql)) {
      db.exec(`CREATE TABLE changes_new (id INTEGER PRIMARY KEY, path TEXT NOT NULL);
        INSERT INTO changes_new (id, path) SELECT id, path FROM changes;
        DROP TABLE changes;
        ALTER TABLE changes_new RENAME TO changes;`);
    }
    // Layout 3: the path's UNIQUE index goes (each insert wrote three B-trees); the table is built again with
    // every id kept, since the index tables name documents by id.
    if (db.prepare("SELECT 1 FROM pragma_index_list('docs') WHERE origin = 'u'").get()) {
      db.exec(`CREATE TABLE docs_v3 ${DOCS_COLUMNS};
        INSERT INTO docs_v3 (id, coll, name, path, data, version, created_ms, updated_ms)
          SELECT id, coll, name, path, data, version, created_ms, updated_ms FROM docs ORDER BY id;
        DROP TABLE docs;
        ALTER TABLE docs_v3 RENAME TO docs;
        CREATE UNIQUE INDEX docs_coll_name ON docs (coll, name);`);
    }
    db.prepare("INSERT OR REPLACE INTO meta (k, v) VALUES ('schema', ?)").run(SCHEMA_VERSION);
  }).immediate();
}

export interface OpenOptions {
  /** "FULL" (default) makes every acknowledged commit survive a power cut; "NORMAL" only a process crash. */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens (creating when needed) the database of a data directory, in WAL mode. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): Sqlite {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'vantaro.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('busy_timeout = 10000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  migrate(db);
  db.pragma('optimize=0x10002');
  dropIndexSamples(db);
  return db;
}

/** The thread's program: checkpoints the WAL on a connection of its own and reports how far it got. */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
let timer;
const pass = () => {
  let log = 0;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    log = r.log;
    parentPort.postMessage(r);
  } catch {}
  // A WAL still growing under load gets the next pass at once.
  timer = setTimeout(pass, log > workerData.resetFrames ? 0 : workerData.everyMs);
};
timer = setTimeout(pass, workerData.everyMs);
parentPort.on('message', () => { clearTimeout(timer); db.close(); parentPort.close(); });
`;

/** WAL frames (pages) past which the connection finishes a checkpoint so that the WAL starts over. */
const RESET_FRAMES = 1000;

/**
 * Moves WAL checkpoints off the commit path: the connection stops checkpointing inside its commits and a
 * worker thread copies the WAL into the database in the background (PASSIVE: it never waits for, nor
 * blocks, a writer). Under steady commits such a pass never catches up with the last frame, and the WAL
 * only starts over once one does; so when the WAL has grown past RESET_FRAMES the connection copies the
 * few frames the thread left, between commits, and the next commit writes the WAL from its start again.
 * Should the thread fail, the connection checkpoints by itself again.
 */
export function startCheckpointer(db: Sqlite, everyMs = 100): { stop: () => Promise<void> } {
  db.pragma('wal_autocheckpoint = 0');
  // A WAL that was reset keeps this much of its file instead of growing it again from nothing.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs,
      resetFrames: RESET_FRAMES,
    },
  });
  let finishing = false;
  worker.on('message', (r: { busy: number; log: number; checkpointed: number }) => {
    if (finishing || r.log < RESET_FRAMES) return;
    finishing = true;
    setImmediate(() => {
      finishing = false;
      if (alive && db.open && !db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
    });
  });
  let alive = true;
  const fallBack = () => {
    if (!alive) return;
    alive = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (!alive) return resolve();
        alive = false;
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}
