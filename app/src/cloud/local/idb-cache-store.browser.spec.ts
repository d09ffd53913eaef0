import { cacheDatabaseName, openIdbCacheStore } from './idb-cache-store';
import type { RawDoc } from './local-writes';

const doc = (path: string, version: number, data: Record<string, unknown>): RawDoc => ({
  path,
  exists: true,
  version,
  data,
});

async function drop(uid: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(cacheDatabaseName(uid));
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}

describe('the device cache in IndexedDB', () => {
  const uids = ['idb-a', 'idb-b'];
  afterEach(async () => {
    for (const u of uids) await drop(u);
  });

  it('keep documents, results and the queue in order across a reopen, apart per user', async () => {
    const a = openIdbCacheStore('idb-a');
    await a.putDoc(doc('Work/1', 3, { t: { $ts: [1, 2] } }));
    await a.putResult('q', [doc('Work/2', 4, { n: 2 }), doc('Work/1', 3, { n: 1 })]);
    for (const key of ['k3', 'k1', 'k2']) await a.enqueue({ key, writes: [{ op: 'delete', path: `Work/${key}` }] });
    await a.dequeue('k1');
    await a.dequeue('missing');
    a.close();

    const again = openIdbCacheStore('idb-a');
    expect(await again.getDoc('Work/1')).toEqual(doc('Work/1', 3, { t: { $ts: [1, 2] } }));
    expect((await again.getResult('q'))?.map((d) => d.path)).toEqual(['Work/2', 'Work/1']);
    expect((await again.queued()).map((c) => c.key)).toEqual(['k3', 'k2']);
    expect(await again.getResult('other')).toBeUndefined();

    const b = openIdbCacheStore('idb-b');
    expect(await b.getDoc('Work/1')).toBeUndefined();
    expect(await b.queued()).toEqual([]);
    again.close();
    b.close();
  });
});
