/*
 * Exercises idempotency keys on a real database that each test gets in a fresh directory. The key
 * table decides whether a commit function runs and the document store does the writing, both over
 * one connection so that key and commit share a transaction. Results are then read past both of
 * them, from the commit_keys rows or from the size of the WAL file.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.js';
import { createCommitKeys } from './commit-keys.js';
import { openDatabase, type Sqlite } from './database.js';
import { createDocumentStore, type DocumentStore } from './documents.js';
import { newMap } from './values.js';

let dir: string;
let db: Sqlite;
let store: DocumentStore;

beforeEach(() => {
  dir = tempDir('vantaro-keys-');
  db = openDatabase(dir);
  store = createDocumentStore(db);
});

afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Padding to four digits makes text order follow the number, which kept() needs for its ORDER BY
 * and the table needs when keys of the same millisecond are dropped by key.
 */
const key = (i: number) => `clave-${String(i).padStart(4, '0')}`.padEnd(20, 'x');
/**
 * Returns the commit unrun, so a test can tell whether run() called it.
 */
const write = (i: number) => () =>
  store.commit([{ kind: 'set', path: `User/u1/logs/l${i % 40}`, data: Object.assign(newMap(), { i }) }]);
const kept = (uid: string) =>
  (db.prepare('SELECT key FROM commit_keys WHERE uid = ? ORDER BY key').all(uid) as { key: string }[]).map(
    (r) => r.key,
  );

describe('commit keys', () => {
  it.each([
    // perAccount, commits: what stays is the newest keys, never more than perAccount.
    [3, 6, [3, 4, 5]],
    // Past its share an account drops an eighth at once (here 2), not one key per commit.
    [16, 17, Array.from({ length: 15 }, (_, i) => i + 2)],
    [16, 18, Array.from({ length: 16 }, (_, i) => i + 2)],
  ])('with %i per account, after %i commits keep the newest', (perAccount, commits, newest) => {
    const keys = createCommitKeys(db, perAccount);
    // With 16 per account, the commit at i = 16 finds 16 keys and drops max(1, 2) = 2, keys 0 and
    // 1, which leaves 15 after it is stored. The next one fits without a drop. With 3 per account
    // an eighth rounds down to 0, so one key goes each time.
    for (let i = 0; i < commits; i++) {
      keys.run('u1', key(i), 'd', write(i));
      // Other accounts' keys are theirs alone.
      keys.run('u2', key(i), 'd', write(i));
    }
    expect(kept('u1')).toEqual(newest.map(key));
    expect(kept('u2')).toEqual(newest.map(key));
  });

  it('counts again after another connection changed the keys', () => {
    const keys = createCommitKeys(db, 3);
    for (let i = 0; i < 3; i++) keys.run('u1', key(i), 'd', write(i));
    const other = openDatabase(dir);
    other.prepare('DELETE FROM commit_keys WHERE key = ?').run(key(0));
    other.close();
    // The count in memory still says 3, but the changed data_version clears it. Recounted as 2,
    // the account has room; a stale 3 would have dropped key 1 as well.
    keys.run('u1', key(3), 'd', write(3));
    expect(kept('u1')).toEqual([1, 2, 3].map(key));
  });

  it('answers a key seen before without writing, and refuses it for other writes', () => {
    const keys = createCommitKeys(db, 10);
    const first = keys.run('u1', key(1), 'd1', write(1));
    let ran = false;
    const again = keys.run('u1', key(1), 'd1', () => ((ran = true), write(2)()));
    expect([again.seq, again.replayed, ran]).toEqual([first.seq, true, false]);
    expect(() => keys.run('u1', key(1), 'd2', write(3))).toThrow(/ya se usó/);
  });

  it('writes one page more than the same commit without a key', () => {
    const keys = createCommitKeys(db, 5000);
    const wal = join(dir, 'vantaro.sqlite-wal');
    const pages = (commit: () => void): number => {
      // Frames of 4 kB and their header; the median leaves aside the odd commit that splits a page.
      const sizes: number[] = [];
      for (let i = 0; i < 21; i++) {
        const before = statSync(wal).size;
        commit();
        sizes.push(Math.round((statSync(wal).size - before) / (4096 + 24)));
      }
      return sizes.sort((a, b) => a - b)[10]!;
    };
    // Without checkpoints the WAL only grows, so the difference in file size is what one commit
    // appended.
    db.pragma('wal_autocheckpoint = 0');
    for (let i = 0; i < 200; i++) keys.run('u1', key(10_000 + i), 'd', write(i));
    let n = 0;
    const plain = pages(() => write(n++)());
    // Arguments are evaluated left to right, so key(n) and write(n++) use the same n.
    const keyed = pages(() => keys.run('u1', key(n), 'd', write(n++)));
    expect(keyed - plain).toBe(1);
  });
});
