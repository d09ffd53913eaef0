import type { Sqlite } from './database.js';
import type { CommitResult } from './documents.js';
import { ApiError } from '../errors.js';

/** How long a key is remembered: a device may stay offline for days with a commit whose answer it lost. */
const KEEP_MS = 30 * 24 * 3600 * 1000;
/** Keys past their time go at most this often (a full pass over the table; a day late harms nothing). */
const PRUNE_EVERY_MS = 3600 * 1000;

export const KEY_REUSED = 'Esta clave de escritura ya se usó para otras escrituras.';

/**
 * Idempotency keys of commits, per user. The key is stored in the same SQLite transaction as the commit, so
 * a commit is either applied with its key or not at all; the same key again with the same writes answers
 * the first result without writing anything, and with other writes is refused (they would be lost silently).
 * An account keeps at most `perAccount` keys: its oldest go first.
 *
 * The table is one B-tree (no index beside it), so a keyed commit writes one page more than a commit without
 * a key. What an index by time would give is paid rarely instead: each account's count is kept in memory, an
 * account past its share drops an eighth of it at once, and old keys go in a pass at most once an hour.
 */
export function createCommitKeys(db: Sqlite, perAccount: number) {
  db.exec(`CREATE TABLE IF NOT EXISTS commit_keys (
    uid TEXT NOT NULL,
    key TEXT NOT NULL,
    seq INTEGER NOT NULL,
    time_ms INTEGER NOT NULL,
    PRIMARY KEY (uid, key)
  ) WITHOUT ROWID;
  DROP INDEX IF EXISTS commit_keys_time;
  DROP INDEX IF EXISTS commit_keys_uid_time;`);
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
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  /** Keys of each account as last counted; forgotten when another process has written, or on a rollback. */
  const counts = new Map<string, number>();
  let seen = dataVersion.get()!;
  let prunedAt = 0;

  const once = db.transaction(
    (uid: string, key: string, digest: string, commit: () => CommitResult): CommitResult & { replayed: boolean } => {
      const seenKey = find.get(uid, key);
      if (seenKey) {
        if (seenKey.digest !== null && seenKey.digest !== digest) throw new ApiError('already-exists', KEY_REUSED);
        return { seq: seenKey.seq, timeMs: seenKey.time_ms, replayed: true };
      }
      const result = commit();
      let n = counts.get(uid) ?? count.get(uid)!.n;
      if (n + 1 > perAccount) {
        const drop = Math.max(n + 1 - perAccount, Math.floor(perAccount / 8));
        n -= dropOldest.run(uid, uid, drop).changes;
      }
      insert.run(uid, key, result.seq, result.timeMs, digest);
      // Counted only once the key is in; a failure below this (the group's commit) forgets it.
      counts.set(uid, n + 1);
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
      const v = dataVersion.get()!;
      if (v !== seen) {
        seen = v;
        counts.clear();
      }
      const now = Date.now();
      if (now - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = now;
        if (prune.run(now - KEEP_MS).changes > 0) counts.clear();
      }
      const who = uid ?? '';
      try {
        // IMMEDIATE: the write lock is taken before the key is read, so a commit of another process between the
        // read and the write waits (busy timeout) instead of failing the commit.
        return once.immediate(who, key, digest, commit);
      } catch (e) {
        counts.delete(who);
        throw e;
      }
    },
    /** After the transaction holding this account's keyed commits failed: count its keys again. */
    forget(uid: string): void {
      counts.delete(uid);
    },
  };
}

export type CommitKeys = ReturnType<typeof createCommitKeys>;
