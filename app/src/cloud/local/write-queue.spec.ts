/*
 * Runs a real WriteQueue over an in-memory store and a fake commit route. A restart is imitated by
 * closing one queue and building another on the same MemoryCacheStores, so whatever the next queue
 * knows must have come from the store. The first test takes one refusal through three queues in
 * turn; the second seeds the store with half-finished states and opens a single queue on them.
 */
import { CloudError } from '../cloud.port';
import { MemoryCacheStores } from './cache-store';
import { Connectivity } from './local-connectivity';
import type { LocalHttp } from './local-http';
import type { QueuedCommit, WireWrite } from './local-writes';
import { WriteQueue } from './write-queue';

// What the device keeps of commits the back end refused: never sent again, never dropped, across restarts
// and a stop between the two store writes of a change.

const write = (path: string): WireWrite => ({ op: 'set', path, data: { a: 1 } });
const refusal = (told = false) => ({ code: 'permission-denied', message: 'Permiso denegado', at: 1, told });

/** A back end that refuses commits touching "Work/…" and records every commit it is sent. */
function backEnd() {
  const sent: string[] = [];
  const http = {
    post: async (_path: string, body: { writes: WireWrite[] }) => {
      // Recorded before the refusal is thrown, so `sent` lists attempts, refused ones included.
      sent.push(body.writes[0]!.path);
      if (body.writes[0]!.path.startsWith('Work/')) throw new CloudError('permission-denied', 'Permiso denegado');
      return { seq: sent.length };
    },
  } as unknown as LocalHttp;
  return { sent, http };
}

function open(stores: MemoryCacheStores, http: LocalHttp): WriteQueue {
  return new WriteQueue(stores.open('u1'), http, new Connectivity(), () => undefined);
}

describe('refused commits on the device', () => {
  it('keeps a refused commit out of the queue and reports it, after a restart too, until acknowledged', async () => {
    const stores = new MemoryCacheStores();
    const { sent, http } = backEnd();
    const queue = open(stores, http);
    await queue.loaded;
    // The promise fails only after the refused entry is stored and the original dequeued, so the
    // store is already settled here.
    await expect(queue.submit([write('Work/w1')])).rejects.toMatchObject({ code: 'permission-denied' });
    await queue.submit([write('User/u1')]);
    expect(queue.size).toBe(0);
    expect(queue.refused()).toMatchObject([
      { key: expect.any(String), writes: [write('Work/w1')], refused: { told: false } },
    ]);
    // Stops this queue's sending and timers before another one works on the same store.
    queue.close();

    const again = open(stores, http);
    await again.loaded;
    await again.drain();
    expect(sent).toEqual(['Work/w1', 'User/u1']);
    const [kept] = again.refused();
    expect(kept!.refused).toMatchObject({ code: 'permission-denied', told: false });
    await again.acknowledge(kept!.key);
    again.close();

    const third = open(stores, http);
    await third.loaded;
    expect(third.refused()).toMatchObject([{ key: kept!.key, refused: { told: true } }]);
    // One entry is left: acknowledging stored the ".s" entry and then removed ".r", and the
    // accepted User/u1 commit was dequeued.
    expect(stores.queuedOf('u1').map((c) => c.key)).toEqual([`${kept!.key}.s`]);
  });

  it.each([
    [
      'refused, stopped before the commit left the queue',
      [
        ['K', false],
        ['K.r', refusal()],
      ],
      false,
    ],
    [
      'acknowledged, stopped before the untold entry went',
      [
        ['K.r', refusal()],
        ['K.s', refusal(true)],
      ],
      true,
    ],
  ] as const)('after a stop when %s: never sent again, one report', async (_what, entries, told) => {
    const stores = new MemoryCacheStores();
    const store = stores.open('u1');
    for (const [key, refused] of entries) {
      const commit: QueuedCommit = refused
        ? { key, writes: [write('Work/w1')], refused }
        : { key, writes: [write('Work/w1')] };
      await store.enqueue(commit);
    }
    const { sent, http } = backEnd();
    const queue = open(stores, http);
    await queue.loaded;
    await queue.drain();
    // K.r has the base key K, which keeps the plain K entry out of the pending commits; where K.r
    // and K.s both exist, the told one is reported.
    expect(sent).toEqual([]);
    expect(queue.size).toBe(0);
    expect(queue.refused()).toMatchObject([{ key: 'K', refused: { told } }]);
  });
});
