/*
 * Declares the document tests that every adapter of the cloud port has to pass, using nothing but
 * the port. For each test the factory supplies a signed-in device with a collection to write in,
 * and the documents are read back through the same device. The tests cover stored values, the
 * kinds of write, queries, live queries and transactions. Live results are gathered by a Recorder,
 * and waits for a change are set up before the write that causes it.
 */
import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  GeoPoint,
  serverTimestamp,
  Timestamp,
  type Cloud,
  type DocumentSnapshot,
} from '../../../app/src/cloud/cloud.port.js';
import { Recorder } from '../support/wait.js';
import { failure } from '../support/failure.js';

/** A signed-in device and a collection it may read and write freely (its own logs). */
export interface DocumentsDevice {
  readonly cloud: Cloud;
  readonly collection: string;
}

/**
 * Each call has to give an empty collection. The batch test expects to find exactly its own two
 * documents, and the live query waits for a first result with none.
 */
export type DeviceFactory = () => Promise<DocumentsDevice>;

/** What every adapter's documents must do, through the port alone. */
export function documentsPortContract(adapter: string, device: DeviceFactory): void {
  describe(`documents through the ${adapter} adapter`, () => {
    it('round-trip every value type, dates as timestamps, server time filled at commit', async () => {
      const { cloud, collection } = await device();
      const before = Date.now();
      // These values have to come back as they were, except for `dropped`: a field set to
      // undefined is not stored, even inside a nested map.
      const value = {
        text: 'Ñandú ✓',
        int: 42,
        float: -1.25,
        yes: true,
        nothing: null,
        at: new Timestamp(1_767_225_600, 123_000_000),
        where: new GeoPoint(4.711, -74.0721),
        list: [1, 'a', { b: [true] }],
        map: { inner: { deeper: 'x' }, dropped: undefined },
      };
      // `date` and `now` are kept out of `value` because they change on the way: both are read
      // back as a Timestamp, and the second is filled in by the service.
      await cloud.docs.setDoc(`${collection}/v`, {
        ...value,
        date: new Date(1_767_225_600_500),
        now: serverTimestamp(),
      });
      const got = (await cloud.docs.getDoc(`${collection}/v`)).data as Record<string, unknown>;
      const { dropped: _d, ...map } = value.map;
      // toEqual treats a key set to undefined like one that is absent, which takes `date` and
      // `now` out of this comparison. They are checked on their own below.
      expect({ ...got, date: undefined, now: undefined }).toEqual({ ...value, map, date: undefined, now: undefined });
      expect((got['date'] as Timestamp).toMillis()).toBe(1_767_225_600_500);
      const now = (got['now'] as Timestamp).toMillis();
      // The time comes from the service's clock, which may differ from this machine's, so two
      // seconds are allowed on either side.
      expect(now).toBeGreaterThanOrEqual(before - 2000);
      expect(now).toBeLessThanOrEqual(Date.now() + 2000);
    });

    it('replace, merge, update named fields, delete, and fail an update of a missing document', async () => {
      const { cloud, collection } = await device();
      const path = `${collection}/w`;
      await cloud.docs.setDoc(path, { a: 1, m: { x: 1, y: 2 } });
      // Merging reaches into nested maps: { x: 1, y: 2 } merged with { y: 3 } keeps x and gives {
      // x: 1, y: 3 }.
      await cloud.docs.setDoc(path, { b: 2, m: { y: 3 } }, { merge: true });
      expect((await cloud.docs.getDoc(path)).data).toEqual({ a: 1, b: 2, m: { x: 1, y: 3 } });
      // An update replaces each named field whole, so `m` becomes { z: 1 } and loses x and y,
      // while `b`, which is not named, stays.
      await cloud.docs.updateDoc(path, { a: 5, m: { z: 1 } });
      expect((await cloud.docs.getDoc(path)).data).toEqual({ a: 5, b: 2, m: { z: 1 } });
      // Without `merge` the new data takes the place of the entire document.
      await cloud.docs.setDoc(path, { only: true });
      expect((await cloud.docs.getDoc(path)).data).toEqual({ only: true });
      await cloud.docs.deleteDoc(path);
      expect((await cloud.docs.getDoc(path)).exists).toBe(false);
      // Unlike setDoc, updateDoc does not create the document it is given.
      expect((await failure(cloud.docs.updateDoc(`${collection}/none`, { a: 1 }))).code).toBe('not-found');
    });

    it('add with generated ids and commit a batch whole', async () => {
      const { cloud, collection } = await device();
      const id = await cloud.docs.addDoc(collection, { n: 1 });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      // The batch removes the document just added and creates two others, so finding exactly b1
      // and b2 shows that all three writes took effect.
      await cloud.docs
        .batch()
        .set(`${collection}/b1`, { n: 2 })
        .set(`${collection}/b2`, { n: 3 })
        .delete(`${collection}/${id}`)
        .commit();
      const all = await cloud.docs.getQuery({ collection, orderBy: [{ field: 'n', direction: 'asc' }] });
      expect(all.docs.map((d) => d.id)).toEqual(['b1', 'b2']);
    });

    it('answer equality and range conditions with orderings and a limit', async () => {
      const { cloud, collection } = await device();
      const rows = [
        ['r1', 'initial', 3],
        ['r2', 'initial', 1],
        ['r3', 'finish', 2],
        ['r4', 'initial', 5],
      ] as const;
      for (const [id, status, n] of rows) await cloud.docs.setDoc(`${collection}/${id}`, { status, n });
      // r3 fails the status and r2 has n = 1, below 2. That leaves r1 with 3 and r4 with 5, which
      // the descending order turns into r4, r1.
      const q = await cloud.docs.getQuery({
        collection,
        where: [
          { field: 'status', op: '==', value: 'initial' },
          { field: 'n', op: '>=', value: 2 },
        ],
        orderBy: [{ field: 'n', direction: 'desc' }],
        limit: 5,
      });
      expect(q.docs.map((d) => d.id)).toEqual(['r4', 'r1']);
      // The limit applies after the ordering: the smallest values are 1 in r2 and 2 in r3,
      // although r1 was written first.
      const first = await cloud.docs.getQuery({ collection, orderBy: [{ field: 'n', direction: 'asc' }], limit: 2 });
      expect(first.docs.map((d) => d.id)).toEqual(['r2', 'r3']);
    });

    it('deliver a live query at once and again as documents enter, change and leave', async () => {
      const { cloud, collection } = await device();
      const live = new Recorder(
        cloud.docs.watchQuery<{ n: number }>({ collection, where: [{ field: 'n', op: '>', value: 0 }] }),
      );
      // A query that matches nothing still delivers at once, with an empty list, and the changes
      // below start from there.
      await live.next((s) => s.docs.length === 0, { fromStart: true });
      // Each delivery is awaited from before its write: it may come before the write settles.
      const entered = live.next((s) => s.docs.length === 1);
      await cloud.docs.setDoc(`${collection}/a`, { n: 1 });
      await entered;
      const changed = live.next((s) => s.docs[0]?.data?.n === 2);
      await cloud.docs.updateDoc(`${collection}/a`, { n: 2 });
      await changed;
      const left = live.next((s) => s.docs.length === 0);
      // The document is not deleted. With n = 0 it no longer meets n > 0, and that alone has to
      // take it out of the live result.
      await cloud.docs.updateDoc(`${collection}/a`, { n: 0 });
      await left;
      live.stop();
      // Watching a document that does not exist gives a snapshot that says so and carries the id,
      // rather than an error or silence.
      const doc = firstValueFrom(
        cloud.docs.watchDoc(`${collection}/gone`).pipe(filter((s: DocumentSnapshot) => !s.exists)),
      );
      expect((await doc).id).toBe('gone');
    });

    it('run a transaction again when what it read changed, and commit only then', async () => {
      const { cloud, collection } = await device();
      const path = `${collection}/counter`;
      await cloud.docs.setDoc(path, { n: 0 });
      // Counted outside the function, because the function itself may be run more than once.
      let runs = 0;
      const result = await cloud.docs.runTransaction(async (tx) => {
        runs++;
        const n = ((await tx.get<{ n: number }>(path)).data?.n ?? 0) + 1;
        // In the first run only, a write from outside the transaction changes the document after
        // it was read. That run read 0 and would store 1. It has to be given up, and the second
        // run reads 10 and stores 11.
        if (runs === 1) await cloud.docs.setDoc(path, { n: 10 });
        tx.set(path, { n });
        return n;
      });
      expect(runs).toBe(2);
      expect(result).toBe(11);
      expect((await cloud.docs.getDoc(path)).data).toEqual({ n: 11 });
    });
  });
}
