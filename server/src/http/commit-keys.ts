import type { Sqlite } from '../db/database.js';
import type { CommitResult } from '../db/documents.js';

/** How long a key is remembered: a device may stay offline for days with a commit whose answer it lost. */
const KEEP_MS = 30 * 24 * 3600 * 1000;
const PRUNE_EVERY = 500;

/**
 * Idempotency keys of commits, per user. The key is stored in the same SQLite transaction as the commit, so
 * a commit is either applied with its key or not at all; the same key again answers the first result
 * without writing anything.
 */
export function createCommitKeys(db: Sqlite) {
  db.exec(`CREATE TABLE IF NOT EXISTS commit_keys (
    uid TEXT NOT NULL,
    key TEXT NOT NULL,
    seq INTEGER NOT NULL,
    time_ms INTEGER NOT NULL,
    PRIMARY KEY (uid, key)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS commit_keys_time ON commit_keys (time_ms);`);
  const find = db.prepare<[string, string], { seq: number; time_ms: number }>(
    'SELECT seq, time_ms FROM commit_keys WHERE uid = ? AND key = ?',
  );
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO commit_keys (uid, key, seq, time_ms) VALUES (?, ?, ?, ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM commit_keys WHERE time_ms < ?');
  let sincePrune = 0;

  const once = db.transaction(
    (uid: string, key: string, commit: () => CommitResult): CommitResult & { replayed: boolean } => {
      const seen = find.get(uid, key);
      if (seen) return { seq: seen.seq, timeMs: seen.time_ms, replayed: true };
      const result = commit();
      insert.run(uid, key, result.seq, result.timeMs);
      return { ...result, replayed: false };
    },
  );

  return {
    /** Runs `commit` unless this user's key was committed before; then answers that commit's result. */
    run(uid: string | null, key: string, commit: () => CommitResult): CommitResult & { replayed: boolean } {
      if (++sincePrune >= PRUNE_EVERY) {
        sincePrune = 0;
        prune.run(Date.now() - KEEP_MS);
      }
      // IMMEDIATE: the write lock is taken before the key is read, so a commit of another process between the
      // read and the write waits (busy timeout) instead of failing the commit.
      return once.immediate(uid ?? '', key, commit);
    },
  };
}

export type CommitKeys = ReturnType<typeof createCommitKeys>;
