import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Sqlite = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;
INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);

CREATE TABLE IF NOT EXISTS colls (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);

CREATE TABLE IF NOT EXISTS docs (
  id INTEGER PRIMARY KEY,
  coll INTEGER NOT NULL REFERENCES colls(id),
  name TEXT NOT NULL,
  path TEXT NOT NULL UNIQUE,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_coll_name ON docs (coll, name);

-- One row per top-level scalar field of every document: what queries filter and order on.
CREATE TABLE IF NOT EXISTS fields (
  doc INTEGER NOT NULL,
  name TEXT NOT NULL,
  coll INTEGER NOT NULL,
  t INTEGER NOT NULL,
  v ANY,
  PRIMARY KEY (doc, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS fields_value ON fields (coll, name, t, v);

-- Paths written by each commit, read by the live hub (also for commits of other processes).
CREATE TABLE IF NOT EXISTS changes (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL);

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
  db.pragma('optimize=0x10002');
  return db;
}
