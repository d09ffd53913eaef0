/*
 * Seeds 300 documents of mixed types in a temporary database and runs a table of queries against
 * it, comparing each answer with one computed in JavaScript from the documents read back. The
 * cases share one store and run in order: writes pile up from case to case, and the last test
 * counts the indexes that the earlier ones left behind, so it needs them all to have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Sqlite } from './database.js';
import {
  checkQuery,
  compareIndexed,
  createDocumentStore,
  matchesQuery,
  parseDoc,
  type Condition,
  type DocumentStore,
  type Ordering,
  type Query,
} from './documents.js';
import { newMap, Ts, typeRank, type DocData, type Value } from './values.js';

// Queries answered from shape indexes must give exactly what the `fields` plan gives: checked here against a
// plain evaluation in JavaScript, over documents whose fields change type from one document to the next.

let dir: string;
let db: Sqlite;
let store: DocumentStore;

const USERS: Value[] = ['u1', 'u2', 'ü3', 7, null];
const STATUSES: Value[] = ['initial', 'finish', 'discard', true, null];

/**
 * Fields cycle at different periods so that types mix and some fields are missing: n = 11 has no
 * `date`, n = 13 has the number 13 there, n = 17 has the text 's1' as `seq`. `user` and `status`
 * both repeat every five documents, so they move together: each n ending in 3 or 8 has user 7 and
 * status 'finish'.
 */
function doc(n: number): DocData {
  const d = newMap();
  d['user'] = USERS[n % USERS.length]!;
  d['status'] = STATUSES[(n * 7) % STATUSES.length]!;
  if (n % 11 !== 0) d['date'] = n % 13 === 0 ? n : new Ts(1_767_225_600 + (n % 40) * 86_400, (n % 3) * 1000);
  if (n % 5 !== 0) d['seq'] = n % 17 === 0 ? `s${n % 4}` : n % 9;
  d['extern'] = 1000 + n;
  // A map has no type rank, so `keys` leaves this field out.
  d['nested'] = newMap();
  return d;
}

/** The reference: every matching document, ordered as the store orders them. */
function expected(q: Query, docs: Map<string, DocData>): string[] {
  const rows = [...docs].filter(([, d]) => matchesQuery(q, d));
  const lastDesc = q.orderBy.at(-1)?.direction === 'desc';
  rows.sort(([ia, a], [ib, b]) => {
    for (const o of q.orderBy) {
      const va = a[o.field]!;
      const vb = b[o.field]!;
      // Type rank decides first; the values themselves are compared only when the ranks are equal
      // (a difference of 0).
      let c = typeRank(va)! - typeRank(vb)! || compareIndexed(va, vb);
      if (o.direction === 'desc') c = -c;
      if (c !== 0) return c;
    }
    // Equal rows fall back to the document id, in the direction of the last ordering, as the SQL
    // does with `name`. Bytes are compared because SQLite orders text by its UTF-8 form, while
    // JavaScript's own comparison goes by UTF-16 units.
    const c = Buffer.compare(Buffer.from(ia), Buffer.from(ib));
    return lastDesc ? -c : c;
  });
  const ids = rows.map(([id]) => `Work/${id}`);
  return q.limit === undefined ? ids : ids.slice(0, q.limit);
}

const ts = (day: number) => new Ts(1_767_225_600 + day * 86_400, 0);
const w = (field: string, op: Condition['op'], value: Value): Condition => ({ field, op, value });
const asc = (field: string): Ordering => ({ field, direction: 'asc' });
const desc = (field: string): Ordering => ({ field, direction: 'desc' });

const QUERIES: [string, { where?: Condition[]; orderBy?: Ordering[]; limit?: number }][] = [
  [
    'pending list',
    {
      where: [w('status', '==', 'initial'), w('user', '==', 'u1'), w('date', '>=', ts(3)), w('date', '<=', ts(30))],
      orderBy: [asc('date'), asc('seq')],
      limit: 20,
    },
  ],
  ['equality on a number user', { where: [w('user', '==', 7), w('status', '==', 'finish')] }],
  ['equality on null', { where: [w('user', '==', null)], orderBy: [asc('extern')] }],
  ['equality on a boolean', { where: [w('status', '==', true)], orderBy: [desc('extern')], limit: 5 }],
  ['text range', { where: [w('user', '>', 'u1')], orderBy: [asc('user')] }],
  ['number range on a mixed field', { where: [w('date', '<', 100)], orderBy: [desc('date')] }],
  ['ordering only, mixed types', { orderBy: [asc('seq'), desc('extern')], limit: 50 }],
  ['ordering by a field that some lack', { orderBy: [desc('date')], limit: 30 }],
  [
    'two conditions on one field',
    { where: [w('extern', '>=', 1010), w('extern', '<', 1040)], orderBy: [desc('extern')] },
  ],
  [
    'equality and ordering by another field',
    { where: [w('status', '==', 'initial')], orderBy: [asc('seq'), asc('date')] },
  ],
];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantaro-shape-'));
  db = openDatabase(dir, { synchronous: 'NORMAL' });
  store = createDocumentStore(db);
  store.commit(
    Array.from({ length: 300 }, (_, n) => ({
      kind: 'set' as const,
      path: `Work/d${String(n).padStart(3, '0')}`,
      data: doc(n),
    })),
  );
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Read afresh for each comparison, so that the reference sees the same writes as the query.
 */
function all(): Map<string, DocData> {
  return new Map(store.list('Work').map((d) => [d.id, parseDoc(d.raw!)]));
}

describe('shape indexes', () => {
  it.each(QUERIES)(
    '%s: the same documents in the same order, before and after its index exists, and after writes',
    (_, spec) => {
      const q = checkQuery({ collection: 'Work', ...spec });
      const ids = () => store.query(q).map((d) => d.path);
      expect(ids()).toEqual(expected(q, all()));
      // The same call again is the second sighting of the shape, which creates its index if an
      // earlier case has not already done so; from here on the answers come from that index.
      expect(ids()).toEqual(expected(q, all()));
      // Writes after the index exists: a changed type, a removed field, a deleted and a new document.
      store.commit([
        {
          kind: 'update',
          path: 'Work/d001',
          data: Object.assign(newMap(), { user: 'u1', status: 'initial', date: ts(5) }),
        },
        { kind: 'update', path: 'Work/d002', data: Object.assign(newMap(), { seq: 'texto', extern: 'x' }) },
        { kind: 'set', path: 'Work/d003', data: Object.assign(newMap(), { user: 'u1' }) },
        { kind: 'delete', path: 'Work/d004' },
        { kind: 'set', path: `Work/n${Math.random().toString(36).slice(2, 8)}`, data: doc(1) },
      ]);
      expect(ids()).toEqual(expected(q, all()));
    },
  );

  it('made an index per shape seen twice (a range on a field and an ordering by it alone share one)', () => {
    const n = db
      .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name LIKE 'shape%'")
      .pluck()
      .get();
    // Index columns carry no direction, so 'number range on a mixed field' and 'ordering by a
    // field that some lack' both reduce to `date` and then `name`: ten queries, nine indexes.
    expect(n).toBe(QUERIES.length - 1);
  });
});
