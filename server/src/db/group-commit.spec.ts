/*
 * Exercises group commit against a real database file, made afresh for each test. Writes go
 * through one connection and are checked through a second, which sees only what has been
 * committed. Calls to run made in the same turn land in one group, because the queue is flushed
 * from a later setImmediate; the tests rely on this to choose between a shared transaction and a
 * lone commit.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.js';
import { openDatabase, type Sqlite } from './database.js';
import { createGroupCommit } from './group-commit.js';

let dir: string;
let db: Sqlite;
/** A second connection, as another process would read the file. */
let other: Database.Database;

beforeEach(() => {
  dir = tempDir('vantaro-group-');
  db = openDatabase(dir);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  other = new Database(join(dir, 'vantaro.sqlite'));
});

afterEach(() => {
  other.close();
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a function, so nothing is written until the group calls it. A plain INSERT makes a
 * repeated key throw, which the failure tests depend on.
 */
const insert =
  (k: string, v = 1) =>
  () =>
    db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(k, v).changes;
const visible = () => (other.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);

describe('group commit', () => {
  it('joins the commits of one turn in one transaction, and answers each only once all are on disk', async () => {
    const group = createGroupCommit(db);
    const seenByOthersDuring: string[][] = [];
    const answered: string[][] = [];
    // The three calls happen synchronously, before the flush can fire, so they form one group of
    // three.
    const runs = ['a', 'b', 'c'].map((k) =>
      group
        .run(() => {
          insert(k)();
          seenByOthersDuring.push(visible());
          return k;
        })
        .then((v) => {
          answered.push(visible());
          return v;
        }),
    );
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c']);
    // While the group ran, nothing of it was committed; each answer came when all of it was.
    expect(seenByOthersDuring).toEqual([[], [], []]);
    expect(answered).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
  });

  it('a failing commit undoes only its own writes; the others of its group commit', async () => {
    const group = createGroupCommit(db);
    const results = await Promise.allSettled([
      group.run(insert('a')),
      group.run(() => {
        // This row goes in under the savepoint of the second commit, so the failure on the next
        // line takes it back, while "a" from the first commit stays.
        insert('b')();
        insert('a')(); // a duplicate key: this commit fails after writing "b"
      }),
      group.run(insert('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(visible()).toEqual(['a', 'c']);
  });

  // A single queued commit takes the path without savepoints, where its own transaction is the
  // whole group's. In the second case the function itself succeeds and the error comes from ending
  // a transaction that is already gone, hence a pattern that accepts any message.
  it.each([
    ['that writes, then fails', (): unknown => (insert('z')(), insert('z')()), /UNIQUE/],
    ['that ends the transaction itself', (): unknown => db.exec('ROLLBACK'), /./],
  ])('a commit alone in its group %s leaves nothing and fails with its own error', async (_what, fn, error) => {
    const group = createGroupCommit(db);
    await expect(group.run(fn)).rejects.toThrow(error);
    expect(visible()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    await group.run(insert('d'));
    expect(visible()).toEqual(['d']);
  });

  it('commits that arrive while a group runs go in the next one, in order', async () => {
    const group = createGroupCommit(db);
    const order: string[] = [];
    const later: Promise<unknown>[] = [];
    await group.run(() => {
      order.push('first');
      // The flush has already detached its jobs from the queue when they run, so this call joins a
      // fresh queue and schedules another flush instead of extending the running group.
      later.push(group.run(() => order.push('second')));
    });
    expect(visible()).toEqual([]);
    await Promise.all(later);
    expect(order).toEqual(['first', 'second']);
  });

  it('when the group transaction ends early, every commit of it fails and none is left committed on its own', async () => {
    const group = createGroupCommit(db);
    // The ROLLBACK also discards "a", whose savepoint had already been released. The group then
    // finds no open transaction before the third commit and throws, so "c" never runs and all
    // three promises reject.
    const results = await Promise.allSettled([
      group.run(insert('a')),
      group.run(() => db.exec('ROLLBACK')),
      group.run(insert('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(visible()).toEqual([]);
    // The connection is usable again.
    await group.run(insert('d'));
    expect(visible()).toEqual(['d']);
  });
});
