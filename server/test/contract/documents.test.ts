/*
 * Runs the client's document port against a started server and checks what comes back: stored
 * values, writes and batches, queries, live readings and transactions. One server and two
 * signed-up accounts are set up before the tests and shared by them, and the account ids form most
 * of the document paths. Data is not cleared between tests, so they work on separate documents or
 * begin by overwriting the one they need. Most steps go through a client and so through the access
 * rules; `admin` writes straight to the server's store to prepare data or to change a document
 * behind a client's back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudError,
  GeoPoint,
  serverTimestamp,
  Timestamp,
  type Cloud,
  type DocumentData,
} from '../../../app/src/cloud/cloud.port.js';
import type { LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import { TRANSACTION_ATTEMPTS } from '../../../app/src/cloud/local/local-documents.js';
import { decodeDoc, Ts } from '../../src/db/values.js';
import { MAX_WRITES_PER_COMMIT } from '../../src/limits.js';
import { heldDevice } from '../support/held-device.js';
import { startServer, type TestServer } from '../support/server.js';
import { Recorder } from '../support/wait.js';
import { failure } from '../support/failure.js';

/**
 * Assigned in `beforeAll`, so still undefined while the `describe` bodies run. That is why paths
 * built from `uidA` sit in functions or inside the tests.
 */
let server: TestServer;
let a: Cloud;
let b: Cloud;
let uidA: string;
let uidB: string;

/** Back-office write, below the rules (as the command line does). */
function admin(path: string, data: DocumentData): void {
  // Goes to the store of the running server without a client or a session. Callers do not await
  // it: they count on the write being in place when `commit` returns.
  server.app.services.store.commit([{ kind: 'set', path, data: decodeDoc(toWire(data), true) }]);
}

/**
 * Rebuilds a value with each `Timestamp` as a tagged map, so 5 s and 7 ns becomes `{ $ts: [5, 7]
 * }`. The `Timestamp` test must come before the object branch, which would otherwise copy it as a
 * plain map. The truthiness check keeps null out of `Object.entries`, since `typeof null` is
 * 'object'.
 */
function toWire(v: unknown): unknown {
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toWire(x)]));
  return v;
}

// Two accounts let the tests check that one user cannot reach the other's documents. Later tests
// sign further clients in to the first account, so these credentials must match the ones used
// there.
beforeAll(async () => {
  server = await startServer();
  a = server.cloud();
  b = server.cloud();
  uidA = (await a.auth.signUp('ana@vantaro.test', 'secreto-a')).uid;
  uidB = (await b.auth.signUp('beto@vantaro.test', 'secreto-b')).uid;
});

afterAll(async () => {
  await server.close();
});

describe('values', () => {
  it('round-trip every type exactly', async () => {
    // Values chosen for where an encoding can go wrong: the largest safe integer, a time before
    // 1970 with one nanosecond, and maps whose keys start with `$` like the timestamp tag. The
    // computed `['__proto__']` key makes an ordinary own property; written without brackets it
    // would set the object's prototype instead.
    const value = {
      text: 'Señal ñandú 💡 "quoted"',
      empty: '',
      int: 42,
      negative: -7,
      float: 3.141592653589793,
      big: 9007199254740991,
      zero: 0,
      yes: true,
      no: false,
      nothing: null,
      ts: new Timestamp(1_700_000_000, 123_456_789),
      old: new Timestamp(-86_400, 1),
      point: new GeoPoint(4.711, -74.0721),
      list: [1, 'dos', null, { tres: [new GeoPoint(-1, 1)] }],
      nested: { a: { b: { c: { d: 'deep' } } } },
      lookalike: { $ts: 'not a tag' },
      dollar: { $only: 1, other: 2 },
      ['__proto__']: { polluted: true },
      'campo con espacios y .puntos': 1,
    };
    await a.docs.setDoc(`User/${uidA}/logs/types`, value);
    const back = (await a.docs.getDoc(`User/${uidA}/logs/types`)).data!;
    expect(back).toEqual(value);
    // `toEqual` does not compare classes, so the instances and the prototype of the result are
    // checked on their own.
    expect(back['ts']).toBeInstanceOf(Timestamp);
    expect(back['point']).toBeInstanceOf(GeoPoint);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // A fresh object would show `polluted` if decoding the `__proto__` member had written to the
    // shared `Object.prototype`.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('store dates as millisecond timestamps and drop undefined members', async () => {
    const date = new Date('2026-03-04T05:06:07.089Z');
    // One undefined member sits at the top and one inside a map, so dropping them has to work at
    // both depths.
    await a.docs.setDoc(`User/${uidA}/logs/date`, { date, gone: undefined, keep: { inner: undefined, x: 1 } });
    const back = (await a.docs.getDoc(`User/${uidA}/logs/date`)).data!;
    expect(back).toEqual({ date: Timestamp.fromDate(date), keep: { x: 1 } });
    expect((back['date'] as Timestamp).toDate().getTime()).toBe(date.getTime());
  });

  it('fill server timestamps at commit, at millisecond precision, the same in one commit', async () => {
    // The server runs in this process and shares its clock, so the commit time must fall between
    // the two readings, ends included.
    const before = Date.now();
    await a.docs.setDoc(`User/${uidA}/logs/st`, { time: serverTimestamp(), again: serverTimestamp() });
    const after = Date.now();
    const back = (await a.docs.getDoc(`User/${uidA}/logs/st`)).data!;
    const t = back['time'] as Timestamp;
    expect(t).toBeInstanceOf(Timestamp);
    // Whole milliseconds mean a nanosecond part divisible by 1,000,000. Such a value passes
    // through a `Date` without loss, which the `isEqual` check further down confirms.
    expect(t.nanoseconds % 1_000_000).toBe(0);
    expect(t.toMillis()).toBeGreaterThanOrEqual(before);
    expect(t.toMillis()).toBeLessThanOrEqual(after);
    expect(Timestamp.fromDate(t.toDate()).isEqual(t)).toBe(true);
    expect(back['again']).toEqual(t);
  });

  it.each([
    ['a non-finite number', { n: Number.NaN }],
    ['an undefined list member', { l: [1, undefined] }],
    ['a function', { f: () => 1 }],
    ['a list inside a list', { l: [[1]] }],
  ])('refuse %s', async (_what, data) => {
    // The cast lets values through that the types would refuse, so the check made at run time is
    // what gets tested.
    const err = await failure(a.docs.setDoc(`User/${uidA}/logs/bad`, data as DocumentData));
    expect(err.code).toBe('invalid-argument');
    // The cases share this one path, and none may create it: a refused write leaves no document
    // behind, not even its valid fields.
    expect((await a.docs.getDoc(`User/${uidA}/logs/bad`)).exists).toBe(false);
  });
});

describe('writes', () => {
  // A function, because `uidA` has no value yet when this block is collected.
  const path = () => `User/${uidA}/logs/w`;

  it('replace, merge deeply, update named fields and delete', async () => {
    await a.docs.setDoc(path(), { a: 1, m: { x: 1, y: { z: 1 } }, keep: 'k' });
    // Merging goes into nested maps: `m.y` gains `w` beside `z`, and `m.x`, `a` and `keep` stay
    // although they are not named.
    await a.docs.setDoc(path(), { m: { y: { w: 2 } }, n: 2 }, { merge: true });
    expect((await a.docs.getDoc(path())).data).toEqual({ a: 1, m: { x: 1, y: { z: 1, w: 2 } }, keep: 'k', n: 2 });
    // An update swaps each named field whole, unlike a merge: `m` loses `x` and `y` and holds just
    // `only`. Fields left unnamed, such as `keep`, stay.
    await a.docs.updateDoc(path(), { m: { only: true }, a: serverTimestamp() });
    const updated = (await a.docs.getDoc(path())).data!;
    expect(updated['m']).toEqual({ only: true });
    expect(updated['a']).toBeInstanceOf(Timestamp);
    expect(updated['keep']).toBe('k');
    // Without `merge`, a set replaces the whole document, so the earlier fields are gone.
    await a.docs.setDoc(path(), { fresh: true });
    expect((await a.docs.getDoc(path())).data).toEqual({ fresh: true });
    await a.docs.deleteDoc(path());
    const gone = await a.docs.getDoc(path());
    // Reading a missing document does not fail. It gives a snapshot that still carries path and
    // id, with `exists` false and `data` undefined.
    expect(gone).toEqual({
      path: path(),
      id: 'w',
      exists: false,
      data: undefined,
      metadata: { fromCache: false, hasPendingWrites: false },
    });
  });

  it('fail an update of a missing document with not-found', async () => {
    const err = await failure(a.docs.updateDoc(`User/${uidA}/logs/none`, { x: 1 }));
    expect(err.code).toBe('not-found');
    // A failed update must not create the document, which is where it differs from a set.
    expect((await a.docs.getDoc(`User/${uidA}/logs/none`)).exists).toBe(false);
  });

  it('add documents with generated 20-character ids', async () => {
    // The three adds run at the same time, so the ids must differ without one call waiting for
    // another.
    const ids = await Promise.all([1, 2, 3].map((n) => a.docs.addDoc(`User/${uidA}/logs`, { n })));
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await a.docs.getDoc(`User/${uidA}/logs/${id}`)).id).toBe(id);
    }
    expect(new Set(ids).size).toBe(3);
  });

  it('apply a batch all or nothing', async () => {
    const base = `User/${uidA}/coordinates`;
    await a.docs.setDoc(`${base}/20260101`, { first: 1 });
    // The update that fails comes last. If the writes were applied one by one, the new document
    // and the changed `first` would already be stored when it is reached.
    const failing = a.docs
      .batch()
      .set(`${base}/20260102`, { x: 1 })
      .update(`${base}/20260101`, { first: 2 })
      .update(`${base}/missing`, { y: 1 });
    expect((await failure(failing.commit())).code).toBe('not-found');
    // The first write is allowed and the second aims at the other user's data. One refused write
    // must stop the whole batch, so 20260103 may not appear under the first user either.
    const refused = a.docs.batch().set(`${base}/20260103`, { x: 1 }).set(`User/${uidB}/coordinates/20260103`, { x: 1 });
    expect((await failure(refused.commit())).code).toBe('permission-denied');
    expect((await a.docs.getDoc(`${base}/20260101`)).data).toEqual({ first: 1 });
    expect((await a.docs.getDoc(`${base}/20260102`)).exists).toBe(false);
    expect((await a.docs.getDoc(`${base}/20260103`)).exists).toBe(false);

    // The merge has to work both on a document that exists and on one it creates. Deleting a
    // document that never existed is no error, whereas an update of a missing one would fail the
    // batch.
    await a.docs
      .batch()
      .set(`${base}/20260102`, { '2026-01-02T10:00:00.000Z': new GeoPoint(4.6, -74.1) }, { merge: true })
      .set(`${base}/20260101`, { '2026-01-01T23:00:00.000Z': new GeoPoint(4.7, -74.2) }, { merge: true })
      .delete(`User/${uidA}/logs/never-existed`)
      .commit();
    // The time used as a field name contains a dot and still stays one key; it is not split into a
    // nested path.
    expect((await a.docs.getDoc(`${base}/20260101`)).data).toEqual({
      first: 1,
      '2026-01-01T23:00:00.000Z': new GeoPoint(4.7, -74.2),
    });
    expect((await a.docs.getDoc(`${base}/20260102`)).exists).toBe(true);
  });
});

describe('queries', () => {
  const coll = () => `User/${uidA}/TraceLocalStorage`;

  beforeAll(async () => {
    // `d3` and `d4` tie on `n` and `t`, so a second field has to decide their order. `d5` holds
    // the text '3' and `d6` holds null where the others have a number, and neither has `t`.
    const rows: [string, DocumentData][] = [
      ['d1', { n: 1, s: 'b', t: new Timestamp(100, 0), tag: 'x' }],
      ['d2', { n: 2, s: 'a', t: new Timestamp(200, 5), tag: 'x' }],
      ['d3', { n: 3, s: 'c', t: new Timestamp(300, 0), tag: 'y' }],
      ['d4', { n: 3, s: 'a', t: new Timestamp(300, 0), tag: 'x' }],
      ['d5', { n: '3', s: 'z', tag: 'x' }],
      ['d6', { s: 'no number', tag: 'x', n: null }],
    ];
    const batch = a.docs.batch();
    for (const [id, data] of rows) batch.set(`${coll()}/${id}`, data);
    await batch.commit();
  });

  // Returns ids in the order of the result, so the expectations check order as well as membership.
  const ids = async (q: Omit<Parameters<Cloud['docs']['getQuery']>[0], 'collection'>) =>
    (await a.docs.getQuery({ collection: coll(), ...q })).docs.map((d) => d.id);

  it.each([
    ['==', 3, ['d3', 'd4']],
    ['<', 3, ['d1', 'd2']],
    ['<=', 2, ['d1', 'd2']],
    ['>', 1, ['d2', 'd3', 'd4']],
    ['>=', 3, ['d3', 'd4']],
  ] as const)('compare numbers with %s (values of another type never match)', async (op, value, expected) => {
    // `d5` and `d6` appear in none of the lists: the text '3' does not equal the number 3, and
    // null does not count as less than it.
    expect(await ids({ where: [{ field: 'n', op, value }] })).toEqual(expected);
  });

  it('filter on null, text and timestamps', async () => {
    expect(await ids({ where: [{ field: 'n', op: '==', value: null }] })).toEqual(['d6']);
    expect(await ids({ where: [{ field: 'n', op: '==', value: '3' }] })).toEqual(['d5']);
    // Nanoseconds take part in the comparison: `d2` lies at 200 s and 5 ns, just after the bound
    // of 200 s and 4 ns.
    expect(await ids({ where: [{ field: 't', op: '>', value: new Timestamp(200, 4) }] })).toEqual(['d2', 'd3', 'd4']);
    // A `Date` works as a filter value for timestamps. 200,000 ms is 200 s, so `d1` at 100 s
    // matches and `d2`, 5 ns past the bound, does not.
    expect(await ids({ where: [{ field: 't', op: '<', value: new Date(200_000) }] })).toEqual(['d1']);
  });

  it('order by several fields both ways, with a limit, leaving out documents without the field', async () => {
    // Descending, text comes before numbers and numbers before null, so `d5` leads and `d6` ends.
    // Among the two with `n` 3, `s` ascending puts `d4` ('a') before `d3` ('c'). A field that
    // holds null counts as present, so `d6` stays in.
    expect(
      await ids({
        orderBy: [
          { field: 'n', direction: 'desc' },
          { field: 's', direction: 'asc' },
        ],
      }),
    ).toEqual(['d5', 'd4', 'd3', 'd2', 'd1', 'd6']);
    // `d5` and `d6` have the tag but no `t`. If they were kept and sorted lowest, they would fill
    // both places allowed by the limit.
    expect(
      await ids({
        where: [{ field: 'tag', op: '==', value: 'x' }],
        orderBy: [{ field: 't', direction: 'asc' }],
        limit: 2,
      }),
    ).toEqual(['d1', 'd2']);
    // Of the documents tagged 'x', `d2` and `d4` have a number of at least 2. Both have `s` 'a',
    // so the descending `n` decides: 3 before 2.
    expect(
      await ids({
        where: [
          { field: 'tag', op: '==', value: 'x' },
          { field: 'n', op: '>=', value: 2 },
        ],
        orderBy: [
          { field: 's', direction: 'asc' },
          { field: 'n', direction: 'desc' },
        ],
      }),
    ).toEqual(['d4', 'd2']);
    // With no filter and no order given, documents come back by id.
    expect(await ids({ limit: 3 })).toEqual(['d1', 'd2', 'd3']);
  });

  it.each([
    ['an unknown operator', { where: [{ field: 'n', op: '!=', value: 1 }] }],
    ['a map as value', { where: [{ field: 'n', op: '==', value: { a: 1 } }] }],
    ['a zero limit', { limit: 0 }],
    ['a huge limit', { limit: 1e9 }],
    ['a bad direction', { orderBy: [{ field: 'n', direction: 'up' }] }],
  ])('refuse %s', async (_what, q) => {
    expect((await failure(a.docs.getQuery({ collection: coll(), ...(q as object) }))).code).toBe('invalid-argument');
  });

  it('answer the pending-list query of works', async () => {
    // Gives midnight-to-midnight steps of 86,400 seconds, so works with the same `d` tie exactly
    // on their date.
    const day = (d: number) => new Timestamp(1_767_225_600 + d * 86_400, 0);
    // `w4`, `w5` and `w6` each miss one condition: the status, the user and the end of the date
    // range. Their `sequence` of 0 would put `w4` and `w5` ahead of `w2` if a filter let them
    // through.
    const works: [string, DocumentData][] = [
      [
        'w1',
        { user: uidA, status: 'initial', work_date_for: day(1), sequence: 2, id: 'revision', extern_record_number: 10 },
      ],
      [
        'w2',
        { user: uidA, status: 'initial', work_date_for: day(1), sequence: 1, id: 'revision', extern_record_number: 11 },
      ],
      [
        'w3',
        { user: uidA, status: 'initial', work_date_for: day(0), sequence: 9, id: 'corte', extern_record_number: 12 },
      ],
      [
        'w4',
        { user: uidA, status: 'finish', work_date_for: day(1), sequence: 0, id: 'revision', extern_record_number: 13 },
      ],
      [
        'w5',
        { user: uidB, status: 'initial', work_date_for: day(1), sequence: 0, id: 'revision', extern_record_number: 14 },
      ],
      [
        'w6',
        { user: uidA, status: 'initial', work_date_for: day(9), sequence: 0, id: 'revision', extern_record_number: 15 },
      ],
    ];
    // Copies the id into `document_code`, so the last check can identify a work by its data alone.
    for (const [code, w] of works) admin(`Work/${code}`, { ...w, document_code: code });
    // Extra filters are added as equalities to the four fixed conditions, with the order and limit
    // unchanged.
    const pending = (extra: { field: string; value: unknown }[]) =>
      a.docs.getQuery({
        collection: 'Work',
        where: [
          { field: 'status', op: '==', value: 'initial' },
          { field: 'user', op: '==', value: uidA },
          { field: 'work_date_for', op: '>=', value: day(0) },
          { field: 'work_date_for', op: '<=', value: day(2) },
          ...extra.map((e) => ({ ...e, op: '==' as const })),
        ],
        orderBy: [
          { field: 'work_date_for', direction: 'asc' },
          { field: 'sequence', direction: 'asc' },
        ],
        limit: 2000,
      });
    // The date decides first, so `w3` on day 0 leads despite its sequence of 9. `w2` and `w1`
    // share day 1 and follow by sequence, 1 before 2.
    expect((await pending([])).docs.map((d) => d.id)).toEqual(['w3', 'w2', 'w1']);
    expect((await pending([{ field: 'id', value: 'revision' }])).docs.map((d) => d.id)).toEqual(['w2', 'w1']);
    expect(
      (await pending([{ field: 'extern_record_number', value: 10 }])).docs.map((d) => d.data!['document_code']),
    ).toEqual(['w1']);
  });
});

describe('live readings', () => {
  it('deliver a document at once, after other clients commit, and empty when deleted', async () => {
    const path = `User/${uidA}/logs/live`;
    const rec = new Recorder(a.docs.watchDoc(path));
    expect((await rec.next(() => true, { fromStart: true })).exists).toBe(false);
    // A second client on the same account makes the changes, so what the reading delivers has to
    // come through the server and not from the writer's own state.
    const other = server.cloud({});
    await other.auth.signIn('ana@vantaro.test', 'secreto-a');
    await other.docs.setDoc(path, { v: 1 });
    expect((await rec.next((s) => s.exists, { fromStart: true })).data).toEqual({ v: 1 });
    await other.docs.updateDoc(path, { v: 2 });
    await rec.next((s) => s.data?.['v'] === 2, { fromStart: true });
    await other.docs.deleteDoc(path);
    await rec.next((s) => !s.exists, { fromStart: true });
    rec.stop();
  });

  it('deliver a new complete result when documents enter, change and leave a query', async () => {
    const coll = `User/${uidA}/coordinates`;
    const rec = new Recorder(
      a.docs.watchQuery({
        collection: coll,
        where: [{ field: 'kind', op: '==', value: 'live' }],
        orderBy: [{ field: 'n', direction: 'asc' }],
      }),
    );
    // A query that matches nothing still delivers a first, empty result.
    await rec.next((s) => s.docs.length === 0, { fromStart: true });
    await a.docs.setDoc(`${coll}/q1`, { kind: 'live', n: 2 });
    await rec.next((s) => s.docs.length === 1, { fromStart: true });
    await a.docs.setDoc(`${coll}/q2`, { kind: 'live', n: 1 });
    expect((await rec.next((s) => s.docs.length === 2, { fromStart: true })).docs.map((d) => d.id)).toEqual([
      'q2',
      'q1',
    ]);
    // Changes the order but not the membership: `q1` drops to 0 and moves ahead of `q2`. The wait
    // below also asks for `q1` in first place, because an earlier result had two documents too.
    await a.docs.updateDoc(`${coll}/q1`, { n: 0 });
    expect(
      (await rec.next((s) => s.docs.length === 2 && s.docs[0]?.id === 'q1', { fromStart: true })).docs.map(
        (d) => d.data!['n'],
      ),
    ).toEqual([0, 1]);
    await a.docs.updateDoc(`${coll}/q2`, { kind: 'other' });
    // Length 1 alone would also fit the earlier result that held `q1` with `n` 2; asking for `n` 0
    // picks the one sent after `q2` left.
    expect(
      (await rec.next((s) => s.docs.length === 1 && s.docs[0]!.data!['n'] === 0, { fromStart: true })).docs[0]!.id,
    ).toBe('q1');
    // The count shows that a commit outside the query delivers nothing. The later write of `q3`
    // marks the end of the wait: once its result is in, exactly one value may have been added
    // since here, not two.
    const count = rec.values.length;
    await a.docs.setDoc(`${coll}/unrelated`, { kind: 'other', n: 5 });
    await a.docs.setDoc(`${coll}/q3`, { kind: 'live', n: 9 });
    await rec.next((s) => s.docs.some((d) => d.id === 'q3'), { fromStart: true });
    expect(rec.values.length).toBe(count + 1);
    rec.stop();
  });

  it.each([
    [
      'ordered both ways with a limit',
      [
        { field: 'n', direction: 'desc' },
        { field: 's', direction: 'asc' },
      ],
      5,
    ],
    ['ordered without a limit', [{ field: 's', direction: 'asc' }], undefined],
    ['in id order', [], 4],
  ] as const)('stay equal to a fresh query through random changes, %s', async (_what, orderBy, limit) => {
    const coll = `User/${uidA}/TraceLocalStorage`;
    // Filtering on `kind` keeps out the rows the query tests left in this collection, which have
    // no such field. Documents from an earlier case do remain, so a later case may start from a
    // result that is not empty.
    const query = { collection: coll, where: [{ field: 'kind', op: '==' as const, value: 'm' }], orderBy, limit };
    const rec = new Recorder(a.docs.watchQuery(query));
    // mulberry32: small, seeded, and good in its low bits.
    let seed = 7;
    // Gives a whole number from 0 to `n` - 1. `Math.imul` and `| 0` keep the arithmetic in 32
    // bits, and `>>> 0` makes the value unsigned before the remainder, which could otherwise be
    // negative.
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    // Compares ids, data and order in one string, so a stale field or a wrong position counts as a
    // difference too.
    const ids = (docs: readonly { id: string; data?: unknown }[]) => JSON.stringify(docs.map((d) => [d.id, d.data]));
    for (let step = 0; step < 40; step++) {
      // Twelve ids over forty steps make the changes hit existing documents often, giving
      // replacements and deletions as well as new entries.
      const id = `m${rand(12)}`;
      const op = rand(10);
      if (op < 2) await a.docs.deleteDoc(`${coll}/${id}`);
      else {
        // One draw in four gives the kind 'other', which keeps a document out of the query or
        // takes it out. Five letters for `s` produce ties, and `step` makes each written document
        // differ from the one before.
        const data: DocumentData = { kind: rand(4) === 0 ? 'other' : 'm', s: String.fromCharCode(97 + rand(5)), step };
        // Without `n` a document drops out of the case ordered by that field, though it stays in
        // the other two.
        if (rand(5) !== 0) data['n'] = rand(4);
        await a.docs.setDoc(`${coll}/${id}`, data);
      }
      const expected = ids((await a.docs.getQuery(query)).docs);
      // A change outside the result, or past the limit, may bring no new delivery, so a latest
      // value that already matches is accepted. Otherwise the wait must be for a newer one,
      // because an older result could equal the expected one by chance.
      await rec.next((snap) => ids(snap.docs) === expected, {
        fromStart: rec.values.length > 0 && ids(rec.values.at(-1)!.docs) === expected,
      });
    }
    rec.stop();
  });

  it('notice commits made by another process on the same data', async () => {
    const { openDatabase } = await import('../../src/db/database.js');
    const { createDocumentStore } = await import('../../src/db/documents.js');
    // A second connection to the server's data directory stands in for the other process. The
    // commit does not pass through the running server's own store, so the server has to find out
    // about it from the data.
    const db = openDatabase(server.dataDir);
    try {
      const rec = new Recorder(
        a.docs.watchQuery({ collection: 'Work', where: [{ field: 'user', op: '==', value: uidA }] }),
      );
      // Taken before the commit as the baseline. The works left by earlier tests make an absolute
      // count unreliable, so the check is for one more than this.
      const first = await rec.next(() => true, { fromStart: true });
      // The timestamp is already written in its tagged form here, so `toWire` is not needed.
      createDocumentStore(db).commit([
        {
          kind: 'set',
          path: 'Work/fromcli',
          data: decodeDoc({ user: uidA, status: 'initial', when: { $ts: [1, 0] } }, false),
        },
      ]);
      const next = await rec.next((s) => s.docs.some((d) => d.id === 'fromcli'));
      expect(next.docs.length).toBe(first.docs.length + 1);
      rec.stop();
    } finally {
      db.close();
    }
  });

  it('end a reading with permission-denied when it is not allowed', async () => {
    const rec = new Recorder(a.docs.watchDoc(`User/${uidB}`));
    expect(((await rec.failure()) as CloudError).code).toBe('permission-denied');
    // The same collection can be watched when the query is limited to the user's own works, as in
    // the test above. Without that filter the reading ends with an error.
    const q = new Recorder(a.docs.watchQuery({ collection: 'Work' }));
    expect(((await q.failure()) as CloudError).code).toBe('permission-denied');
  });
});

describe('transactions', () => {
  const counter = () => `User/${uidA}/logs/counter`;

  it('commit when nothing read has changed, and run the body again on conflict', async () => {
    await a.docs.setDoc(counter(), { n: 0 });
    const other = server.cloud();
    await other.auth.signIn('ana@vantaro.test', 'secreto-a');
    let runs = 0;
    const result = await a.docs.runTransaction(async (tx) => {
      runs++;
      const snap = await tx.get<{ n: number }>(counter());
      // Writes outside the transaction between its read and its commit, in the first run only.
      // That run read 0 and its commit of 1 is refused; the second reads 100, stores 101 and
      // returns 100.
      if (runs === 1) await other.docs.setDoc(counter(), { n: 100 });
      tx.set(counter(), { n: snap.data!.n + 1 });
      return snap.data!.n;
    });
    expect(runs).toBe(2);
    expect(result).toBe(100);
    expect((await a.docs.getDoc(counter())).data).toEqual({ n: 101 });
  });

  it('fail with aborted after a few attempts when every attempt conflicts, writing nothing', async () => {
    await a.docs.setDoc(counter(), { n: 0 });
    let runs = 0;
    const err = await failure(
      a.docs.runTransaction(async (tx) => {
        runs++;
        await tx.get(counter());
        await b.docs.getDoc(`User/${uidB}/logs/x`);
        // Changes the document after each read, so no attempt can commit. The last of five runs
        // leaves 5 * 10 = 50, and the -1 from the transaction never gets stored.
        await a.docs.setDoc(counter(), { n: runs * 10 });
        tx.set(counter(), { n: -1 });
      }),
    );
    expect(err.code).toBe('aborted');
    expect(runs).toBe(5);
    expect((await a.docs.getDoc(counter())).data).toEqual({ n: 50 });
  });

  it('serialise concurrent increments from several devices', async () => {
    await a.docs.setDoc(counter(), { n: 0 });
    const devices = await Promise.all(
      [1, 2, 3, 4].map(async () => {
        const c = server.cloud();
        await c.auth.signIn('ana@vantaro.test', 'secreto-a');
        return c;
      }),
    );
    const increment = (c: Cloud) =>
      c.docs.runTransaction(async (tx) => {
        const s = await tx.get<{ n: number }>(counter());
        tx.update(counter(), { n: s.data!.n + 1 });
      });
    // Twelve increments compete at once, three from each of four devices. Some may use up their
    // attempts, so `allSettled` collects the failures where `Promise.all` would reject at the
    // first.
    const outcomes = await Promise.allSettled(devices.flatMap((c) => [increment(c), increment(c), increment(c)]));
    const done = outcomes.filter((o) => o.status === 'fulfilled').length;
    for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as CloudError).code).toBe('aborted');
    // The stored number must equal the increments that reported success. A lost update would make
    // it lower, and an aborted one that still wrote would make it higher.
    expect((await a.docs.getDoc(counter())).data).toEqual({ n: done });
    // Without this, the equality above would also hold if no increment had succeeded.
    expect(done).toBeGreaterThan(0);
  });

  it('treat a missing document read in a transaction as a condition too', async () => {
    const path = `User/${uidA}/logs/created-once`;
    let runs = 0;
    await a.docs.runTransaction(async (tx) => {
      runs++;
      const s = await tx.get(path);
      // The first run saw no document, and this creates it before the commit. The absence is a
      // condition like a version, so the body runs again, finds the document and leaves it as it
      // is.
      if (runs === 1) await a.docs.setDoc(path, { by: 'other' });
      if (!s.exists) tx.set(path, { by: 'tx' });
    });
    expect(runs).toBe(2);
    expect((await a.docs.getDoc(path)).data).toEqual({ by: 'other' });
  });

  it('refuse reads after writes', async () => {
    const err = await failure(
      a.docs.runTransaction(async (tx) => {
        tx.set(counter(), { n: 1 });
        await tx.get(counter());
      }),
    );
    expect(err.code).toBe('invalid-argument');
  });
});

describe('transactions on a device that holds the documents it read', () => {
  // What a case does with the value it reads: `write` is the new `n`, left out when nothing is to
  // be written, and `result` is what the transaction returns.
  type Body = (n: number) => { write?: number; result: number };
  let device: LocalCloud;
  let reads: string[];

  beforeAll(async () => {
    // The outer parentheses are required, because a statement that starts with a brace would be
    // parsed as a block.
    ({ cloud: device, reads } = heldDevice(server.baseUrl));
    await device.auth.signIn('ana@vantaro.test', 'secreto-a');
  });
  // `device` stays undefined if the setup fails before assigning it, hence the optional call.
  afterAll(() => device?.close());

  // The device read { n: 1 }; `later` is what another writer left after that, if anything.
  it.each<[string, number | undefined, Body, { result: number; stored: number; runs: number; reads: number }]>([
    [
      'writes on an unchanged copy without reading it again',
      undefined,
      (n) => ({ write: n + 1, result: n }),
      {
        result: 1,
        stored: 2,
        runs: 1,
        reads: 0,
      },
    ],
    [
      'writes on what the back end holds when the copy is old',
      5,
      (n) => ({ write: n + 1, result: n }),
      {
        result: 5,
        stored: 6,
        runs: 2,
        reads: 1,
      },
    ],
    [
      'answers a body that only reads with what the back end holds',
      5,
      (n) => ({ result: n }),
      {
        result: 5,
        stored: 5,
        runs: 2,
        reads: 1,
      },
    ],
    [
      'decides on what the back end holds when the copy says to write nothing',
      5,
      (n) => (n < 3 ? { result: 0 } : { write: 0, result: n }),
      {
        result: 5,
        stored: 0,
        runs: 2,
        reads: 1,
      },
    ],
  ])('%s', async (_name, later, decide, expected) => {
    // A path of its own keeps a case from meeting a copy the device still holds from an earlier
    // one.
    const path = `User/${uidA}/logs/held-${reads.length}-${Date.now()}`;
    admin(path, { n: 1 });
    // This read gives the device its copy. A later `admin` write does not go through the device,
    // so that copy becomes old.
    expect((await device.docs.getDoc<{ n: number }>(path)).data).toEqual({ n: 1 });
    if (later !== undefined) admin(path, { n: later });
    // Emptied in place, because the support code records into this same array; a new array would
    // stay empty.
    reads.length = 0;
    let runs = 0;
    // With an old copy of 1 and a stored 5, the first run decides on 1 and its outcome is dropped.
    // The second run decides on 5 after one read from the back end, so an increment stores 6 and
    // returns 5.
    const result = await device.docs.runTransaction(async (tx) => {
      runs++;
      const step = decide((await tx.get<{ n: number }>(path)).data!.n);
      // Compared with undefined because 0 is a real value to write, as the last case does.
      if (step.write !== undefined) tx.update(path, { n: step.write });
      return step.result;
    });
    expect({ result, runs, reads: reads.length }).toEqual({
      result: expected.result,
      runs: expected.runs,
      reads: expected.reads,
    });
    // Read through another client, so the check sees the stored document and not the device's
    // copy.
    expect((await a.docs.getDoc(path)).data).toEqual({ n: expected.stored });
  });

  it('runs a body that fails on the copy again on what the back end holds', async () => {
    const path = `User/${uidA}/logs/held-throws`;
    admin(path, { n: 1 });
    await device.docs.getDoc(path);
    admin(path, { n: 5 });
    const result = await device.docs.runTransaction(async (tx) => {
      const n = (await tx.get<{ n: number }>(path)).data!.n;
      // Thrown for the old copy of 1 and not passed to the caller, since the error may come from
      // old data alone. The second run reads 5, stores 10 and returns 5.
      if (n < 3) throw new Error('too small');
      tx.update(path, { n: n * 2 });
      return n;
    });
    expect(result).toBe(5);
    expect((await a.docs.getDoc(path)).data).toEqual({ n: 10 });
  });

  it('writes again on what the back end holds when the commit decided on the copy is refused', async () => {
    const path = `User/${uidA}/logs/held-refused`;
    admin(path, { n: 1 });
    await device.docs.getDoc(path);
    admin(path, { n: 5 });
    let runs = 0;
    const result = await device.docs.runTransaction(async (tx) => {
      runs++;
      const n = (await tx.get<{ n: number }>(path)).data!.n;
      // On the old value the body asks for more writes than one commit may hold.
      const many = n < 3 ? MAX_WRITES_PER_COMMIT : 0;
      for (let i = 0; i < many; i++) tx.set(`User/${uidA}/logs/held-refused-${i}`, { i });
      tx.update(path, { n: n + 1 });
      return n;
    });
    expect({ result, runs }).toEqual({ result: 5, runs: 2 });
    expect((await a.docs.getDoc(path)).data).toEqual({ n: 6 });
  });

  it('gives up with aborted after the same number of runs when every commit conflicts', async () => {
    const path = `User/${uidA}/logs/held-contended`;
    admin(path, { n: 0 });
    await device.docs.getDoc(path);
    let runs = 0;
    const err = await failure(
      device.docs.runTransaction(async (tx) => {
        runs++;
        await tx.get(path);
        // Moves the document on after each read, so each commit conflicts. The run on the held
        // copy counts as one of the attempts, and the last number written here is therefore the
        // number of runs.
        admin(path, { n: runs });
        tx.update(path, { n: -1 });
      }),
    );
    expect(err.code).toBe('aborted');
    expect(runs).toBe(TRANSACTION_ATTEMPTS);
    expect((await a.docs.getDoc(path)).data).toEqual({ n: TRANSACTION_ATTEMPTS });
  });
});

describe('stored timestamps', () => {
  it('keep nanoseconds given by the back office', () => {
    admin(`User/${uidA}/logs/ns`, { t: new Timestamp(5, 123_456_789) });
    // Reads the stored JSON text straight from the store, so the check covers what was kept, with
    // nanoseconds that are not whole milliseconds, and not what a client makes of it.
    const raw = server.app.services.store.get(`User/${uidA}/logs/ns`).raw!;
    expect(decodeDoc(JSON.parse(raw), false)['t']).toEqual(new Ts(5, 123_456_789));
  });
});
