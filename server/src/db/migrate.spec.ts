/*
 * Builds a current database of 50 documents, strips it to the older layout through a plain SQLite
 * connection, then opens it again and compares one query's answers from before and after. Each
 * connection is closed before the next one opens the same file. `dir` is shared with the cleanup
 * hook, so the directory goes even when the test fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { checkQuery, createDocumentStore } from './documents.js';
import { newMap, Ts } from './values.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a data directory of the previous version', () => {
  it('is migrated on open and answers the same', () => {
    dir = mkdtempSync(join(tmpdir(), 'vantaro-migrate-'));
    let db = openDatabase(dir, { synchronous: 'NORMAL' });
    let store = createDocumentStore(db);
    store.commit(
      Array.from({ length: 50 }, (_, n) => ({
        kind: 'set' as const,
        path: `Work/w${n}`,
        data: Object.assign(newMap(), {
          user: `u${n % 3}`,
          status: n % 2 ? 'initial' : 'finish',
          date: new Ts(1_767_225_600 + n * 3600, 0),
          seq: n % 4,
        }),
      })),
    );
    // Matches the odd n with n % 3 = 1 from 10 up: 13, 19, 25, 31, 37, 43 and 49, seven documents.
    const q = checkQuery({
      collection: 'Work',
      where: [
        { field: 'user', op: '==', value: 'u1' },
        { field: 'status', op: '==', value: 'initial' },
        { field: 'date', op: '>=', value: new Ts(1_767_225_600 + 10 * 3600, 0) },
      ],
      orderBy: [
        { field: 'date', direction: 'desc' },
        { field: 'seq', direction: 'asc' },
      ],
    });
    // Asked only once here: a second sighting would build a shape index on `keys`, and SQLite
    // refuses to drop a column that an index uses.
    const before = store.query(q).map((d) => [d.path, d.version, d.raw]);
    expect(before.length).toBeGreaterThan(3);
    db.close();

    // The previous version's tables: documents without `keys`, and no shape index.
    const old = new Database(join(dir, 'vantaro.sqlite'));
    old.exec('ALTER TABLE docs DROP COLUMN keys');
    expect((old.prepare("SELECT name FROM pragma_table_info('docs')").pluck().all() as string[]).includes('keys')).toBe(
      false,
    );
    old.close();

    db = openDatabase(dir, { synchronous: 'NORMAL' });
    store = createDocumentStore(db);
    // '{}' is the default of the added column. These documents all have indexable fields, so a row
    // still holding it was not filled in.
    expect(db.prepare("SELECT count(*) FROM docs WHERE keys = '{}'").pluck().get()).toBe(0);
    // Asked three times: planned on `fields`, then on the shape index made from it.
    for (let i = 0; i < 3; i++) expect(store.query(q).map((d) => [d.path, d.version, d.raw])).toEqual(before);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE 'shape%'").pluck().get()).toBe(1);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});
