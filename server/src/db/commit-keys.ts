import type { Sqlite } from '../db/database.js';
import type { CommitResult } from '../db/documents.js';
import { ApiError } from '../errors.js';

/** How long a key is remembered: a device may stay offline for days with a commit whose answer it lost. */
const KEEP_MS = 30 * 24 * 3600 * 1000;
const PRUNE_EVERY = 500;

export const KEY_REUSED = 'Esta clave de escritura ya se usó para otras escrituras.';

/**
 * Idempotency keys of commits, per user. The key is stored in the same SQLite transaction as the commit, so
 * a commit is either applied with its key or not at all; the same key again with the same writes answers
 * the first result without writing anything, and with other writes is refused (they would be lost silently).
 * An account keeps at most `perAccount` keys: its oldest go first.
 */
export function createCommitKeys(db: Sqlite, perAccount: number) {
  db.exec(`CREATE TABLE IF NOT EXISTS commit_keys (
    uid TEXT NOT NULL,
    key TEXT NOT NULL,
    seq INTEGER NOT NULL,
    time_ms INTEGER NOT NULL,
    PRIMARY KEY (uid, key)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS commit_keys_time ON commit_keys (time_ms);
  CREATE INDEX IF NOT EXISTS commit_keys_uid_time ON commit_keys (uid, time_ms);`);
  // What the key was first used for (a digest of the writes); keys of older versions have none.
  if (!(db.prepare('PRAGMA table_info(commit_keys)').all() as { name: string }[]).some((c) => c.name === 'digest'))
    db.exec('ALTER TABLE commit_keys ADD COLUMN digest TEXT');
  const find = db.prepare<[string, string], { seq: number; time_ms: number; digest: string | null }>(
    'SELECT seq, time_ms, digest FROM commit_keys WHERE uid = ? AND key = ?',
  );
  const insert = db.prepare<[string, string, number, number, string]>(
    'INSERT INTO commit_keys (uid, key, seq, time_ms, digest) VALUES (?, ?, ?, ?, ?)',
  );
  const count = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM commit_keys WHERE uid = ?');
  const dropOldest = db.prepare<[string, string, number]>(
    'DELETE FROM commit_keys WHERE uid = ? AND key IN (SELECT key FROM commit_keys WHERE uid = ? ORDER BY time_ms, key LIMIT ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM commit_keys WHERE time_ms < ?');
  let sincePrune = 0;

  const once = db.transaction(
    (uid: string, key: string, digest: string, commit: () => CommitResult): CommitResult & { replayed: boolean } => {
      const seen = find.get(uid, key);
      if (seen) {
        if (seen.digest !== null && seen.digest !== digest) throw new ApiError('already-exists', KEY_REUSED);
        return { seq: seen.seq, timeMs: seen.time_ms, replayed: true };
      }
      const result = commit();
      const over = count.get(uid)!.n + 1 - perAccount;
      if (over > 0) dropOldest.run(uid, uid, over);
      insert.run(uid, key, result.seq, result.timeMs, digest);
      return { ...result, replayed: false };
    },
  );

  return {
    /**
     * Runs `commit` unless this user's key was committed before; then answers that commit's result, or
     * refuses when `digest` (of the writes) differs from the first use.
     */
    run(
      uid: string | null,
      key: string,
      digest: string,
      commit: () => CommitResult,
    ): CommitResult & { replayed: boolean } {
      if (++sincePrune >= PRUNE_EVERY) {
        sincePrune = 0;
        prune.run(Date.now() - KEEP_MS);
      }
      // IMMEDIATE: the write lock is taken before the key is read, so a commit of another process between the
      // read and the write waits (busy timeout) instead of failing the commit.
      return once.immediate(uid ?? '', key, digest, commit);
    },
  };
}

export type CommitKeys = ReturnType<typeof createCommitKeys>;
