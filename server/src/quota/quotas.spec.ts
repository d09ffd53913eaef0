/*
 * Checks the byte quota for uploaded objects against real SQLite databases in temporary
 * directories. The `upload` helper turns a store call into true or false, and the tests run
 * uploads in sequence, each depending on the totals left by the ones before. Besides plain uploads
 * they cover a rolled-back transaction, rows that exist before the quotas are created, and changes
 * made through a second connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Sqlite } from '../db/database.js';
import { createQuotas } from './quotas.js';

/**
 * Small enough that a few uploads reach it exactly, which lets the steps test the last byte that
 * fits and the first that does not.
 */
const LIMIT = 1000;
const limits = { accountDocs: 100, accountDocBytes: 100_000, accountObjectBytes: LIMIT, listUserKeyBytes: 1000 };

let dirs: string[] = [];
let open: Sqlite[] = [];

function database(): { dir: string; db: Sqlite } {
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-quota-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  open.push(db);
  return { dir, db };
}

// Connections are closed before their directories are deleted, and both lists are reset so that
// the next test does not clean up the same entries again.
afterEach(() => {
  for (const db of open) db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  open = [];
});

/** Whether an upload of `size` bytes under `path` is taken: a refusal is the account's quota. */
function upload(quotas: ReturnType<typeof createQuotas>, uid: string, path: string, size: number): boolean {
  try {
    quotas.storeObject(uid, path, size, () => undefined);
    return true;
  } catch (e) {
    // An error with any other code fails the test here, instead of passing as a refusal.
    expect(e).toMatchObject({ code: 'resource-exhausted' });
    return false;
  }
}

describe('the account quota of uploaded objects', () => {
  // Each step: [uid, path, size, taken]. The account may hold LIMIT bytes.
  it.each<[string, [string, string, number, boolean][]]>([
    [
      'fills up to the byte and refuses one more',
      [
        ['a', 'p/1', 600, true],
        ['a', 'p/2', 400, true],
        ['a', 'p/3', 1, false],
      ],
    ],
    [
      'gives back the bytes of an object replaced at its path',
      [
        ['a', 'p/1', 900, true],
        ['a', 'p/1', 300, true],
        ['a', 'p/2', 700, true],
        ['a', 'p/3', 1, false],
      ],
    ],
    [
      'counts each account on its own',
      [
        ['a', 'p/1', 1000, true],
        ['b', 'q/1', 1000, true],
        ['a', 'p/2', 1, false],
        ['b', 'q/2', 1, false],
      ],
    ],
    [
      'moves the bytes of a path taken over by another account to it',
      [
        ['a', 'p/1', 800, true],
        ['b', 'p/1', 800, true],
        ['a', 'p/2', 1000, true],
        ['b', 'q/1', 201, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    const quotas = createQuotas(database().db, limits);
    // `map` runs the uploads in order on one database. In the takeover case `b` replaces `p/1`, so
    // `a` drops from 800 to 0 and can store 1000, while `b` is at 800 and 201 more would make
    // 1001.
    expect(steps.map(([uid, path, size]) => upload(quotas, uid, path, size))).toEqual(steps.map((s) => s[3]));
  });

  it('does not count an upload whose transaction was rolled back', () => {
    const { db } = database();
    const quotas = createQuotas(db, limits);
    expect(() =>
      db.transaction(() => {
        // 900 bytes are accepted inside the transaction, then the throw makes better-sqlite3 roll
        // it back and rethrow.
        quotas.storeObject('a', 'p/1', 900, () => undefined);
        throw new Error('the group failed');
      })(),
    ).toThrow('the group failed');
    // The same `quotas` object is asked for the full 1000 bytes, which fit only if none of the 900
    // is still counted.
    expect(upload(quotas, 'a', 'p/2', 1000)).toBe(true);
  });

  it('counts the objects another process removed or recorded, and those stored before it kept totals', () => {
    const { dir, db } = database();
    // A database from before the totals: only the owners' rows.
    db.exec(`CREATE TABLE object_owners (path TEXT PRIMARY KEY, uid TEXT NOT NULL, size INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO object_owners VALUES ('p/1', 'a', 500), ('p/2', 'a', 400), ('q/1', 'b', 100);`);
    // Created after the rows exist, so its totals have to start from them: 900 for `a` and 100 for
    // `b`. Then 101 more for `a` would make 1001, while 400 more brings `b` to 500.
    const quotas = createQuotas(db, limits);
    expect(upload(quotas, 'a', 'p/3', 101)).toBe(false);
    expect(upload(quotas, 'b', 'q/2', 400)).toBe(true);

    // A separate plain connection to the same file writes rows without going through `quotas`. It
    // joins `open` so that `afterEach` closes it too.
    const backOffice = new Database(join(dir, 'vantaro.sqlite'));
    open.push(backOffice);
    // Takes `a` from 900 down to 400, so the 600 below fill the account exactly and one more byte
    // is refused.
    backOffice.prepare("DELETE FROM object_owners WHERE path = 'p/1'").run();
    // Inserted with size 0 so that the 500 bytes arrive through the update alone; they bring `b`
    // from 500 to 1000, and its next byte is refused.
    backOffice.prepare("INSERT INTO object_owners VALUES ('q/9', 'b', 0)").run();
    backOffice.prepare("UPDATE object_owners SET size = 500 WHERE path = 'q/9'").run();
    expect(upload(quotas, 'a', 'p/3', 600)).toBe(true);
    expect(upload(quotas, 'a', 'p/4', 1)).toBe(false);
    expect(upload(quotas, 'b', 'q/3', 1)).toBe(false);
  });
});
