/*
 * Tests the document store on real database files, mostly by comparing a query's answer with the
 * same answer worked out in plain JavaScript. open() gives a connection with a store of its own,
 * and calling it twice in a test puts two writers on one file, so each has to see the other's
 * commits. expected() is the reference: it reads the collection, then filters, sorts and cuts it.
 * Where the answer alone would not show the behaviour, tests look through db at the index tables,
 * statistics or query catalogue, or at the size of the WAL file.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.js';
import { openDatabase, startCheckpointer, type Sqlite } from './database.js';
import {
  checkQuery,
  createDocumentStore,
  matchesQuery,
  parseDoc,
  queryComparer,
  RESULT_TOO_LARGE,
  SCAN_REFUSED,
  type Condition,
  type DocumentStore,
  type Query,
  type Write,
} from './documents.js';
import { createIndexes, MAX_INDEXES_PER_GROUP } from './indexes.js';
import { Geo, newMap, Ts, type DocData, type Value } from './values.js';

let dir: string;
/**
 * Connections to close after the test, before their directory is removed. A test that opens one
 * without open() has to add it here.
 */
let dbs: Sqlite[];

beforeEach(() => {
  dir = tempDir('vantaro-store-');
  dbs = [];
});

afterEach(() => {
  for (const db of dbs) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens another connection on the same directory. NORMAL spares the sync at each commit,
 * which matters in tests that make hundreds or thousands of them.
 */
function open(): { db: Sqlite; store: DocumentStore } {
  const db = openDatabase(dir, { synchronous: 'NORMAL' });
  dbs.push(db);
  return { db, store: createDocumentStore(db) };
}

/** The answer worked out by hand: every document of the collection, filtered, sorted and cut here. */
function expected(store: DocumentStore, q: Query): string[] {
  // No condition, order or limit of the query reaches the database here, so a wrong index row
  // cannot spoil the reference.
  const all = store.list(q.collection).map((d) => ({ id: d.id, path: d.path, data: parseDoc(d.raw!) }));
  const hits = all.filter((d) => matchesQuery(q, d.data)).sort(queryComparer(q));
  return hits.slice(0, q.limit ?? hits.length).map((d) => d.path);
}

const map = (o: Record<string, Value>): DocData => Object.assign(newMap(), o);

/** Values of every kind, several of each indexed type, with the ends of the timestamp range. */
const VALUES: (Value | undefined)[] = [
  undefined,
  null,
  true,
  false,
  -1,
  0,
  2.5,
  3,
  'a',
  'B',
  '3',
  'ñ',
  '😀',
  new Ts(0, 0),
  new Ts(1, 5),
  new Ts(-62_135_596_800, 0),
  new Ts(253_402_300_799, 999_999_999),
  [1, 'x'],
  map({ x: 1 }),
  new Geo(4.6, -74.1),
];
const FIELDS = ['a', 'b', 'c'];

/**
 * A linear congruential generator: the same seed gives the same sequence, so a failing run can be
 * repeated. The state stays below 2 ** 31, so results are below 1 and pick() never indexes past
 * the end of its list.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('queries on the index tables', () => {
  it('answer as filtering every document would, through sets, merges, updates, deletes and type changes made by two connections', () => {
    const one = open();
    const two = open();
    const rnd = random(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const someFields = (): DocData => {
      const d = newMap();
      for (const f of FIELDS) {
        const v = pick(VALUES);
        // An undefined pick leaves the field out, which is a different case from storing null.
        if (v !== undefined) d[f] = v;
      }
      return d;
    };
    const collections = ['C', 'G/g1/s', 'G/g2/s'];
    const operands: Value[] = [null, true, 0, 3, 'B', 'a', new Ts(1, 5), new Ts(-62_135_596_800, 0)];
    const shapes = (collection: string): Query[] => {
      const v = pick(operands);
      // The range conditions below take w, which is never null; only the equality conditions may
      // get null.
      const w = pick(operands.filter((x) => x !== null));
      return [
        checkQuery({ collection, where: [{ field: 'a', op: '==', value: v }] }),
        checkQuery({
          collection,
          where: [{ field: 'a', op: '==', value: v }],
          orderBy: [{ field: 'b', direction: 'desc' }],
          limit: 3,
        }),
        checkQuery({
          collection,
          where: [
            { field: 'a', op: '==', value: v },
            { field: 'b', op: '>', value: w },
          ],
          orderBy: [{ field: 'b', direction: 'asc' }],
        }),
        checkQuery({ collection, where: [{ field: 'c', op: '<=', value: w }] }),
        checkQuery({
          collection,
          where: [
            { field: 'c', op: '>=', value: w },
            { field: 'b', op: '<', value: w },
          ],
          limit: 4,
        }),
        checkQuery({
          collection,
          orderBy: [
            { field: 'a', direction: 'desc' },
            { field: 'b', direction: 'asc' },
          ],
          limit: 5,
        }),
        checkQuery({ collection, orderBy: [{ field: 'c', direction: 'asc' }] }),
      ];
    };
    for (let commit = 0; commit < 400; commit++) {
      const writes: Write[] = [];
      // Follows which documents will exist as the writes of this commit are applied in order. An
      // update of a missing document would fail the whole commit, and an earlier write in the same
      // list may have created or deleted it.
      const exists = new Map<string, boolean>();
      for (let k = 1 + Math.floor(rnd() * 4); k > 0; k--) {
        // With only 30 names per collection, documents are often rewritten, and a commit may write
        // the same path more than once.
        const path = `${pick(collections)}/d${Math.floor(rnd() * 30)}`;
        if (!exists.has(path)) exists.set(path, one.store.get(path).version > 0);
        const r = rnd();
        if (r < 0.4) writes.push({ kind: 'set', path, data: someFields() });
        else if (r < 0.55) writes.push({ kind: 'set', path, data: someFields(), merge: true });
        else if (r < 0.85 && exists.get(path)) writes.push({ kind: 'update', path, data: someFields() });
        else writes.push({ kind: 'delete', path });
        // The last write to a path decides: after a delete it is gone, after a set, merge or
        // update it is there.
        exists.set(path, writes[writes.length - 1]!.kind !== 'delete');
      }
      // Odd commits go through the first connection and even ones through the second, so index
      // tables that one store uses are also kept up by the other.
      (commit % 2 ? one : two).store.commit(writes);
      // Checked after commits 19, 39 and so on, 20 times in all, with seven queries for each of
      // the three collections. The commits between two checks change rows that earlier queries may
      // already have indexed.
      if (commit % 20 === 19) {
        for (const collection of collections)
          for (const q of shapes(collection)) {
            const found = one.store.query(q);
            const byOne = found.map((d) => d.path);
            expect(byOne, JSON.stringify(q)).toEqual(expected(one.store, q));
            for (const d of found) expect(`${collection}/${d.id}`).toBe(d.path);
            expect(two.store.query(q).map((d) => d.path)).toEqual(byOne);
          }
      }
    }
    // SQLite's own check of the file: the answers could agree while a B-tree was damaged.
    expect(one.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('still answer, by reading the collection, once a group has all the indexes it may get', () => {
    const { store, db } = open();
    const writes: Write[] = [];
    for (let n = 0; n < 40; n++) {
      const d = newMap();
      // The bound is inclusive, so there is one field, and below one query shape, more than a
      // group may have indexes.
      for (let f = 0; f <= MAX_INDEXES_PER_GROUP; f++) d[`f${f}`] = (n + f) % 3;
      writes.push({ kind: 'set', path: `Many/d${n}`, data: d });
    }
    store.commit(writes);
    for (let f = 0; f <= MAX_INDEXES_PER_GROUP; f++) {
      const q = checkQuery({
        collection: 'Many',
        where: [{ field: `f${f}`, op: '==', value: 1 }],
        orderBy: [{ field: 'f0', direction: 'desc' }],
        limit: 7,
      });
      expect(store.query(q).map((d) => d.path)).toEqual(expected(store, q));
    }
    const tables = db.prepare("SELECT count(*) AS n FROM indexes WHERE grp = 'Many'").get() as { n: number };
    // Exactly the maximum: the shapes asked first got their tables, and the one left over was
    // answered without adding another.
    expect(tables.n).toBe(MAX_INDEXES_PER_GROUP);
  });

  it('come from an index filled a document at a time over the collections of its group, while commits change documents on both sides', () => {
    const { db, store } = open();
    const colls = ['G/a/s', 'G/b/s', 'G/c/s'];
    store.commit(
      colls.flatMap((c) =>
        Array.from({ length: 10 }, (_, i): Write => ({ kind: 'set', path: `${c}/d${i}`, data: map({ f: i % 3 }) })),
      ),
    );
    const catalog = createIndexes(db);
    // This catalogue is separate from the store's own. The index is only created here, and the
    // loop below fills it, each step in a transaction of its own so that commits fit in between.
    const ix = db.transaction(() => catalog.create('G/*/s', { eq: ['f'], order: [], extra: [] }, false)).immediate();
    let steps = 0;
    while (!db.transaction(() => catalog.build(ix, 0)).immediate()) {
      // At step 4, for example, G/b/s/d4 is set with f = 1 and G/c/s/d2 is deleted (4 * 7 % 13 =
      // 2). The collections start with d0 to d9, so setting d10, d11 or d12 adds a document.
      steps++;
      // A document changed, added or removed somewhere in the group, before or after where the fill is.
      store.commit([
        { kind: 'set', path: `${colls[steps % 3]}/d${steps % 13}`, data: map({ f: steps % 3 }) },
        { kind: 'delete', path: `${colls[(steps + 1) % 3]}/d${(steps * 7) % 13}` },
      ]);
      // A collection that did not exist when the fill began must end up in the index too.
      if (steps === 15) store.commit([{ kind: 'set', path: 'G/d/s/late', data: map({ f: 1 }) }]);
    }
    // Guards the test itself: a fill done in a few big steps would leave no room for the commits
    // that are meant to cross it.
    expect(steps).toBeGreaterThan(20);
    expect(catalog.verify()).toEqual([]);
    for (const collection of [...colls, 'G/d/s'])
      for (const f of [0, 1, 2]) {
        const q = checkQuery({ collection, where: [{ field: 'f', op: '==', value: f }] });
        expect(store.query(q).map((d) => d.path)).toEqual(expected(store, q));
      }
  });

  it('leave the indexes alone when a commit changes no indexed field', () => {
    const { store, db } = open();
    const q = checkQuery({ collection: 'W', where: [{ field: 's', op: '==', value: 'x' }] });
    store.commit([{ kind: 'set', path: 'W/a', data: map({ s: 'x', note: 'uno' }) }]);
    // Run for its effect: this query gets the index table made, and the newest row of the
    // catalogue then names it.
    store.query(q);
    const table = (db.prepare('SELECT id FROM indexes ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
    const before = db.prepare(`SELECT * FROM ix_${table}`).all();
    // A trigger counts what the commit writes to the index table.
    db.exec(`CREATE TEMP TABLE hits (n INTEGER); INSERT INTO hits VALUES (0);
      CREATE TEMP TRIGGER ins AFTER INSERT ON ix_${table} BEGIN UPDATE hits SET n = n + 1; END;
      CREATE TEMP TRIGGER del AFTER DELETE ON ix_${table} BEGIN UPDATE hits SET n = n + 1; END;`);
    store.commit([{ kind: 'update', path: 'W/a', data: map({ note: 'dos' }) }]);
    expect((db.prepare('SELECT n FROM hits').get() as { n: number }).n).toBe(0);
    // The triggers see inserts and deletes but not an UPDATE in place, so the rows are compared as
    // well.
    expect(db.prepare(`SELECT * FROM ix_${table}`).all()).toEqual(before);
    store.commit([{ kind: 'update', path: 'W/a', data: map({ s: 'y' }) }]);
    // Going from x to y takes the old row out and puts a new one in, which makes two hits.
    expect((db.prepare('SELECT n FROM hits').get() as { n: number }).n).toBe(2);
    expect(store.query(q)).toEqual([]);
  });
});

describe('a commit of many writes', () => {
  it.each([1, 31, 32, 33, 70])('reads what each of %i documents holds, existing or not, written once or again', (n) => {
    const { store } = open();
    const doc = (o: Record<string, Value>) => Object.assign(newMap(), o) as DocData;
    // Every other one exists before.
    store.commit(
      Array.from({ length: n }, (_, i) => i)
        .filter((i) => i % 2 === 0)
        .map((i): Write => ({ kind: 'set', path: `Log/d${i}`, data: doc({ i, before: true }) })),
    );
    const writes: Write[] = [];
    for (let i = 0; i < n; i++) {
      // An update needs the stored document, a create needs it missing: a row read wrong fails the commit.
      writes.push(
        i % 2 === 0
          ? { kind: 'update', path: `Log/d${i}`, data: doc({ after: i }) }
          : { kind: 'create', path: `Log/d${i}`, data: doc({ i }) },
      );
      // Every third document is written twice in the commit. The merge has to build on the first
      // write, not on the stored row: document 3 is created as { i: 3 } and must end as { i: 3,
      // again: 3 }.
      if (i % 3 === 0) writes.push({ kind: 'set', path: `Log/d${i}`, data: doc({ again: i }), merge: true });
    }
    store.commit(writes);
    for (let i = 0; i < n; i++) {
      const data = parseDoc(store.get(`Log/d${i}`).raw!);
      const want: Record<string, Value> = i % 2 === 0 ? { i, before: true, after: i } : { i };
      if (i % 3 === 0) want['again'] = i;
      // The index goes into the comparison so that a failure names its document.
      expect([i, { ...data }]).toEqual([i, want]);
    }
  });
});

describe('query plans', () => {
  it('keep apart the limits, the operand types and the two ends of a range of one shape', () => {
    const { store } = open();
    store.commit(
      Array.from({ length: 40 }, (_, i): Write => {
        // Every fifth document holds a text where the others hold a number.
        const d = map({ s: i % 3 === 0 ? 'a' : 'b', n: i % 5 === 4 ? `t${i}` : i });
        return { kind: 'set', path: `P/d${String(i).padStart(2, '0')}`, data: d };
      }),
    );
    // All the cases filter on s and order by n descending, so they differ only in limit, range and
    // operand types.
    const q = (where: Condition[], limit?: number) =>
      checkQuery({ collection: 'P', where, orderBy: [{ field: 'n', direction: 'desc' }], limit });
    const eq = { field: 's', op: '==', value: 'b' } as const;
    // The order counts, since all run on one store and a plan kept from one case could be wrongly
    // used for the next. The first number range matches 10, 11, 13, 16 and 17 (14 and 19 hold
    // text) and answers 17, 16, 13, 11. The text range finds t29, t19 and t14.
    const cases: [string, Query][] = [
      ['limit 1', q([eq], 1)],
      ['limit 3', q([eq], 3)],
      ['limit 2', q([eq], 2)],
      ['no limit', q([eq])],
      ['limit 1 again', q([eq], 1)],
      ['a number range', q([eq, { field: 'n', op: '>=', value: 10 }, { field: 'n', op: '<', value: 20 }], 4)],
      ['a text range', q([eq, { field: 'n', op: '>=', value: 't1' }, { field: 'n', op: '<', value: 't3' }], 4)],
      ['ends of two types', q([eq, { field: 'n', op: '>=', value: 10 }, { field: 'n', op: '<', value: 't3' }], 4)],
      [
        'ends of the other two types',
        q([eq, { field: 'n', op: '>=', value: 't1' }, { field: 'n', op: '<', value: 30 }], 4),
      ],
      [
        'a number range again, wider',
        q([eq, { field: 'n', op: '>=', value: 0 }, { field: 'n', op: '<', value: 40 }], 4),
      ],
    ];
    for (const [name, query] of cases) {
      const want = expected(store, query);
      expect(
        store.query(query).map((d) => d.path),
        name,
      ).toEqual(want);
      // The same query under a limit of 1 MiB, far more than these documents take, must give the
      // same answer.
      expect(
        store.query(query, 1 << 20).map((d) => d.path),
        `${name}, bounded`,
      ).toEqual(want);
    }
    // Each comparison means something: only the ranges of two types find nothing.
    for (const [name, query] of cases)
      expect(expected(store, query).length > 0, name).toBe(!name.startsWith('ends of'));
  });

  it.each([
    ['plain text', 'abc'],
    ['two-byte letters', 'ñandú'],
    ['four-byte characters', '😀 y 😀'],
  ])('answer up to exactly the bytes a result may take, in UTF-8, with %s', (_, text) => {
    const { store } = open();
    store.commit(
      Array.from({ length: 6 }, (_, i): Write => ({
        kind: 'set',
        path: `B/d${i}`,
        data: map({ k: 1, n: i, t: text.repeat(i + 1) }),
      })),
    );
    const q = checkQuery({ collection: 'B', where: [{ field: 'k', op: '==', value: 1 }], limit: 6 });
    const all = store.query(q);
    const bytes = all.reduce((n, d) => n + Buffer.byteLength(d.raw!), 0);
    // A UTF-16 unit takes at most three bytes in UTF-8, so three times the units is a ceiling that
    // needs no encoding. A limit just below that ceiling, yet no smaller than the real size, must
    // still let the result through.
    const units = all.reduce((n, d) => n + d.raw!.length, 0);
    expect(all).toHaveLength(6);
    // Exactly enough; more than the exact bytes yet less than three per unit; one byte short.
    expect(store.query(q, bytes)).toEqual(all);
    expect(store.query(q, Math.max(bytes, units * 3 - 1))).toEqual(all);
    // One byte short refuses the whole result; it is not cut to fit.
    expect(() => store.query(q, bytes - 1)).toThrow(RESULT_TOO_LARGE);
  });

  it('are not weighed again at every run after a restart analysed the data', () => {
    const first = open();
    first.store.commit(
      Array.from({ length: 300 }, (_, i): Write => ({
        kind: 'set',
        path: `A/d${i}`,
        data: map({ s: ['x', 'y', 'z'][i % 3]!, n: i }),
      })),
    );
    const q = checkQuery({
      collection: 'A',
      where: [{ field: 's', op: '==', value: 'y' }],
      orderBy: [{ field: 'n', direction: 'asc' }],
      limit: 5,
    });
    // The first query makes the index table, so the next start has one to analyse. It answers d1,
    // d4, d7, d10 and d13, the lowest n among the documents with i % 3 = 1.
    const before = first.store.query(q).map((d) => d.path);
    first.db.close();
    // Already closed, so it leaves the list that afterEach closes.
    dbs.splice(dbs.indexOf(first.db), 1);
    const again = open();
    // The start analysed the tables (their row counts stay) but kept no value samples of the index tables.
    const stat = (table: string) =>
      again.db.prepare(`SELECT DISTINCT tbl FROM ${table} WHERE tbl GLOB 'ix_[0-9]*'`).all() as { tbl: string }[];
    expect(stat('sqlite_stat1').length).toBeGreaterThan(0);
    expect(stat('sqlite_stat4')).toEqual([]);
    expect(again.store.query(q).map((d) => d.path)).toEqual(before);
    expect(before).toEqual(expected(again.store, q));
  });
});

describe('commit sequence', () => {
  it('grows by one per commit, also across connections and commits that write nothing', () => {
    const one = open();
    const two = open();
    // The calls run in the order written, alternating between connections. Empty commits take a
    // number too, though they write no document.
    const seqs = [
      one.store.commit([{ kind: 'set', path: 'S/a', data: map({}) }]).seq,
      two.store.commit([]).seq,
      one.store.commit([]).seq,
      two.store.commit([{ kind: 'set', path: 'S/b', data: map({}) }]).seq,
      one.store.commit([{ kind: 'delete', path: 'S/a' }]).seq,
    ];
    expect(seqs).toEqual([1, 2, 3, 4, 5]);
    // A document's version is the number of the commit that wrote it, here the fourth.
    expect(two.store.get('S/b').version).toBe(4);
    // Pruning keeps the newest change, so the sequence never goes back.
    one.store.pruneChanges(one.store.lastChangeId());
    expect(two.store.commit([{ kind: 'set', path: 'S/c', data: map({}) }]).seq).toBe(6);
  });
});

describe('the checkpoint thread', () => {
  it('keeps the WAL from growing without end under steady commits', async () => {
    const { db, store } = open();
    const checkpointer = startCheckpointer(db, 5);
    try {
      const pad = 'x'.repeat(3000);
      for (let i = 0; i < 6000; i++) {
        store.commit([{ kind: 'set', path: `L/d${i % 100}`, data: map({ i, pad }) }]);
        // Commits are synchronous and would keep the event loop busy. This pause lets the thread's
        // messages arrive and lets the connection run the checkpoint it puts off with
        // setImmediate, without which the WAL would not start over.
        if (i % 20 === 0) await new Promise((r) => setImmediate(r));
      }
      // Each commit writes two pages of 4 kB: never starting over, the WAL would reach some 48 MB.
      expect(statSync(join(dir, 'vantaro.sqlite-wal')).size).toBeLessThan(24 * 1024 * 1024);
    } finally {
      // Waits for the thread to exit, so its connection is gone before afterEach removes the
      // directory.
      await checkpointer.stop();
    }
  });
});

describe('index tables left by an older version', () => {
  it('lose, once at start, the rows that name no document of their own collection', () => {
    const first = open();
    first.store.commit([
      { kind: 'set', path: 'User/a/logs/x', data: map({ f: 7 }) },
      { kind: 'set', path: 'Work/w', data: map({ f: 7, customer: 'Ana' }) },
    ]);
    // This query makes the index for the group of User/a/logs. Work/w holds the same f = 7, so a
    // stray row naming it would look like a genuine match.
    const q = checkQuery({ collection: 'User/a/logs', where: [{ field: 'f', op: '==', value: 7 }] });
    expect(first.store.query(q).map((d) => d.path)).toEqual(['User/a/logs/x']);
    const { db } = first;
    const ix = (db.prepare('SELECT id FROM indexes ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
    const work = db.prepare("SELECT id, coll FROM docs WHERE path = 'Work/w'").get() as { id: number; coll: number };
    const logs = (db.prepare("SELECT id FROM colls WHERE path = 'User/a/logs'").get() as { id: number }).id;
    // A row keyed in the logs but naming the work, and one naming the work under the name of another.
    db.prepare(`INSERT INTO ix_${ix} (coll, r0, k0, name, doc) VALUES (?, 2, 7, 'z', ?)`).run(logs, work.id);
    db.prepare(`INSERT INTO ix_${ix} (coll, r0, k0, name, doc) VALUES (?, 2, 7, 'w', ?)`).run(work.coll, work.id);
    // Without this mark the next start checks the index tables again, as it would for a directory
    // that never had the check.
    db.prepare("DELETE FROM meta WHERE k = 'indexes_checked'").run();
    const again = open();
    expect(again.store.query(q).map((d) => d.path)).toEqual(['User/a/logs/x']);
    expect(createIndexes(again.db).verify()).toEqual([]);
  });
});

describe('queries past the indexes a group may get', () => {
  it('read a small collection, and refuse to read a large one whole', () => {
    const db = openDatabase(dir, { synchronous: 'NORMAL' });
    // Opened by hand because open() takes no scanDocs, so it has to be listed for closing here.
    dbs.push(db);
    const store = createDocumentStore(db, { scanDocs: 10 });
    const fill = (coll: string, n: number) =>
      store.commit(
        Array.from({ length: n }, (_, i): Write => {
          const d = newMap();
          for (let f = 0; f <= MAX_INDEXES_PER_GROUP; f++) d[`f${f}`] = (i + f) % 3;
          return { kind: 'set', path: `${coll}/d${i}`, data: d };
        }),
      );
    fill('G/small/c', 10);
    // One document more than scanDocs allows, while the small collection sits exactly at the
    // limit.
    fill('G/large/c', 11);
    for (let f = 0; f < MAX_INDEXES_PER_GROUP; f++)
      store.query(checkQuery({ collection: 'G/small/c', where: [{ field: `f${f}`, op: '==', value: 1 }] }));
    const past = (coll: string) =>
      checkQuery({ collection: coll, where: [{ field: `f${MAX_INDEXES_PER_GROUP}`, op: '==', value: 1 }] });
    expect(store.query(past('G/small/c')).map((d) => d.path)).toEqual(expected(store, past('G/small/c')));
    // The query is refused with an error, so the caller never takes a partial answer for a full
    // one.
    expect(() => store.query(past('G/large/c'))).toThrow(SCAN_REFUSED);
  });
});
