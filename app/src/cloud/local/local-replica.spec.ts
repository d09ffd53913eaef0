/*
 * Runs a `Replica` over in-memory stores kept per user and checks what it answers, stores and
 * forgets. Deliveries go in through one replica, `flush` waits for the write, and a second replica
 * opened on the same user's store shows what a reload would find, since it starts with empty
 * memory. Without that flush, a delivered result would still be waiting for its timer.
 */
import { MemoryCacheStores } from './cache-store';
import type { WireQuery } from './local-overlay';
import { Replica } from './local-replica';
import type { RawDoc } from './local-writes';

const work = (id: string, version: number, data: Record<string, unknown>): RawDoc => ({
  path: `Work/${id}`,
  exists: true,
  version,
  data: { user: 'u1', ...data },
});

/**
 * Moving `status` away from 'initial' takes a document out of this query, which the tests of
 * dropped documents rely on; `n` sets the order.
 */
const pending: WireQuery = {
  collection: 'Work',
  where: [
    { field: 'user', op: '==', value: 'u1' },
    { field: 'status', op: '==', value: 'initial' },
  ],
  orderBy: [{ field: 'n', direction: 'asc' }],
};

const paths = (docs: readonly RawDoc[] | undefined) => docs?.map((d) => d.path.slice(5));

describe('the device replica', () => {
  let stores: MemoryCacheStores;
  beforeEach(() => (stores = new MemoryCacheStores()));

  it('keeps a document read on its own at once, so a page left right after still finds it', async () => {
    vi.useFakeTimers();
    try {
      const replica = new Replica(stores.open('u1'));
      replica.deliveredDoc(work('a', 3, { status: 'initial' }));
      // No later timer runs: only the write already under way.
      await vi.advanceTimersByTimeAsync(0);
      expect((await stores.open('u1').getDoc('Work/a'))?.version).toBe(3);
      expect((await new Replica(stores.open('u1')).doc('Work/a'))?.version).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers only collections of which a result was delivered, also after a reload', async () => {
    const replica = new Replica(stores.open('u1'));
    replica.deliveredDoc({ path: 'List/form', exists: true, version: 1, data: { a: { name: 'A' } } });
    // A single document does not make its collection known, so there is no answer even though
    // List/form is held and would match.
    expect(await replica.answer({ collection: 'List', where: [], orderBy: [] })).toBeUndefined();
    replica.deliveredResult(pending, [
      work('a', 1, { status: 'initial', n: 2 }),
      work('b', 1, { status: 'initial', n: 1 }),
    ]);
    expect(paths(await replica.answer(pending))).toEqual(['b', 'a']);
    await replica.flush();

    const again = new Replica(stores.open('u1'));
    // What becomes known is a collection, not a query: the same stored documents answer the
    // reversed order, n 2 before n 1.
    expect(paths(await again.answer({ ...pending, orderBy: [{ field: 'n', direction: 'desc' }] }))).toEqual(['a', 'b']);
    expect((await again.doc('List/form'))?.data).toEqual({ a: { name: 'A' } });
    expect(await new Replica(stores.open('u2')).answer(pending)).toBeUndefined();
  });

  it('reads a result handed over as a function at its first use, and answers with it as with a list', async () => {
    const replica = new Replica(stores.open('u1'));
    let reads = 0;
    const docs = [work('a', 1, { status: 'initial', n: 2 }), work('b', 1, { status: 'initial', n: 1 })];
    const read = () => (reads++, docs);
    replica.deliveredResult(pending, read);
    expect(reads).toBe(0);
    // A document delivered on its own after the result: the newer of the two stays.
    replica.deliveredDoc(work('a', 2, { status: 'initial', n: 3 }));
    // `deliveredDoc` takes in the waiting result first, hence one read. This must be checked
    // before the next await: the flush already under way calls the function again to look for
    // documents the result left out.
    expect(reads).toBe(1);
    expect(replica.lookup('Work/a')?.version).toBe(2);
    expect(paths(await replica.answer(pending))).toEqual(['b', 'a']);
    await replica.flush();
    expect(paths(await new Replica(stores.open('u1')).answer(pending))).toEqual(['b', 'a']);

    // Read by the next write when nothing asks before.
    const quiet = new Replica(stores.open('u2'));
    quiet.deliveredResult(pending, read);
    await quiet.flush();
    expect(paths(await new Replica(stores.open('u2')).answer(pending))).toEqual(['b', 'a']);
  });

  it('drops what a confirmed result left out, and never replaces a newer version by an older one', async () => {
    const replica = new Replica(stores.open('u1'));
    const done = { collection: 'Work', where: [{ field: 'status', op: '==', value: 'finish' }], orderBy: [] };
    replica.deliveredResult(pending, [
      work('a', 1, { status: 'initial', n: 1 }),
      work('b', 1, { status: 'initial', n: 2 }),
      work('c', 1, { status: 'initial', n: 3 }),
    ]);
    await replica.flush();
    // The office finished b: another reading brings its new version, then the pending result leaves it out.
    replica.deliveredResult(done, [work('b', 5, { status: 'finish', n: 2 })]);
    // Here b at version 1 is refused because version 5 is held. Both of these deliveries of
    // `pending` share one key, so at the flush only the last, with a alone, is compared with what
    // is held.
    replica.deliveredResult(pending, [
      work('a', 1, { status: 'initial', n: 1 }),
      work('b', 1, { status: 'initial', n: 2 }),
    ]);
    // And c left the pending result without the device learning why.
    replica.deliveredResult(pending, [work('a', 1, { status: 'initial', n: 1 })]);
    await replica.flush();
    // The held b no longer matches `pending`, so its absence there does not drop it; c still
    // matches with status 'initial' and is dropped.
    expect(paths(await replica.answer(pending))).toEqual(['a']);
    expect(paths(await replica.answer(done))).toEqual(['b']);
    expect(await replica.doc('Work/c')).toBeUndefined();
    const reloaded = new Replica(stores.open('u1'));
    expect(paths(await reloaded.answer(pending))).toEqual(['a']);
    expect(stores.replicaOf('u1')).toEqual(['Work/a', 'Work/b']);
  });

  it('keeps what a result cut at its limit may have left out only for lack of room', async () => {
    const replica = new Replica(stores.open('u1'));
    const docs = [1, 2, 3, 4].map((n) => work(`w${n}`, 1, { status: 'initial', n }));
    replica.deliveredResult(pending, docs);
    await replica.flush();
    // w1 changed (left the first two), w4 merely did not fit.
    replica.deliveredResult({ ...pending, limit: 2 }, [docs[1]!, docs[2]!]);
    await replica.flush();
    // The cut result ends at w3 (n 3): w1 with n 1 would have come before it, so its absence means
    // a change; w4 with n 4 sorts after it and stays. Asking without the limit shows both.
    expect(paths(await replica.answer(pending))).toEqual(['w2', 'w3', 'w4']);
  });

  // In the second row the limit is three times the length of one document's JSON data, so three
  // fit exactly and a fourth goes over, as in the first row.
  it.each([
    ['documents', { maxDocs: 3, maxBytes: 1e9 }],
    [
      'bytes',
      {
        maxDocs: 100,
        maxBytes: 3 * JSON.stringify({ user: 'u1', status: 'initial', n: 1, pad: 'x'.repeat(100) }).length,
      },
    ],
  ])('stays within its bound of %s, the least recently delivered out first', async (_kind, bounds) => {
    const replica = new Replica(stores.open('u1'), bounds);
    const alone = new Replica(null, bounds);
    const doc = (n: number) => work(`w${n}`, 1, { status: 'initial', n, pad: 'x'.repeat(100) });
    // The same with a store, and without one (it could not be opened): the bound then holds in memory.
    for (const r of [replica, alone]) {
      r.deliveredResult(pending, [doc(1), doc(2)]);
      await r.flush();
      r.deliveredDoc(doc(3));
      await r.flush();
      // Delivering w1 again at the same version renews its use, leaving w2 the oldest; w4 then
      // makes four, and w2 goes.
      r.deliveredDoc(doc(1));
      r.deliveredDoc(doc(4));
      await r.flush();
      expect(paths(await r.answer(pending))).toEqual(['w1', 'w3', 'w4']);
    }
    expect(stores.replicaOf('u1')).toEqual(['Work/w1', 'Work/w3', 'Work/w4']);
  });
});
