/*
 * Runs the IndexedDB store against the browser's own database. The helpers build documents and
 * replica entries with chosen sizes and delivery numbers, and versionOne lays down an older schema
 * by hand. Each test writes through one store, closes it and opens another for the same user, or
 * opens a store over that older schema, so what it reads back must have come from disk. Databases
 * are deleted after each test because the user names are reused.
 */
import type { ReplicaEntry } from './cache-store';
import { cacheDatabaseName, openIdbCacheStore } from './idb-cache-store';
import type { RawDoc } from './local-writes';

const doc = (path: string, version: number, data: Record<string, unknown>): RawDoc => ({
  path,
  exists: true,
  version,
  data,
});

/**
 * The size is given, not measured from the data, so a test can reach a byte bound with round
 * numbers. The collection is everything before the last slash: "User/u1/logs/5" gives
 * "User/u1/logs".
 */
const entry = (d: RawDoc, used: number, bytes = 10): ReplicaEntry => ({
  path: d.path,
  coll: d.path.slice(0, d.path.lastIndexOf('/')),
  doc: d,
  bytes,
  used,
});

const WIDE = { maxDocs: 1000, maxBytes: 1e9 };

/**
 * Any outcome settles the promise, so a failed or blocked deletion does not hang the suite. An
 * open connection blocks deletion, which is why the tests close their stores.
 */
async function drop(uid: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(cacheDatabaseName(uid));
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}

/** A cache database as the previous version of the app left it: documents, results and the queue. */
async function versionOne(uid: string, docs: RawDoc[], results: Record<string, RawDoc[]>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(cacheDatabaseName(uid), 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore('docs', { keyPath: 'path' });
      r.result.createObjectStore('results');
      r.result.createObjectStore('queue', { autoIncrement: true }).createIndex('key', 'key', { unique: true });
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction(['docs', 'results', 'queue'], 'readwrite');
  for (const d of docs) tx.objectStore('docs').put(d);
  // The results store has no key path, so the key goes in as a second argument; docs take theirs
  // from the path field.
  for (const [key, list] of Object.entries(results)) tx.objectStore('results').put(list, key);
  tx.objectStore('queue').add({ key: 'k1', writes: [{ op: 'delete', path: 'Work/x' }] });
  await new Promise((r) => (tx.oncomplete = r));
  // The connection must be closed before the store opens version 2: left open, it would block the
  // upgrade and the opening would reject.
  db.close();
}

describe('the device cache in IndexedDB', () => {
  const uids = ['idb-a', 'idb-b', 'idb-old'];
  afterEach(async () => {
    for (const u of uids) await drop(u);
  });

  it('keep the replica by collection and the queue in order across a reopen, apart per user', async () => {
    const a = openIdbCacheStore('idb-a');
    await a.writeReplica(
      {
        put: [entry(doc('Work/1', 3, { t: { $ts: [1, 2] } }), 1), entry(doc('Work/2', 4, { n: 2 }), 2)],
        remove: [],
        known: ['Work'],
      },
      WIDE,
    );
    // List/form is stored without naming its collection in known, so knownCollections still gives
    // only Work further down.
    await a.writeReplica({ put: [entry(doc('List/form', 1, { a: 1 }), 3)], remove: ['Work/2'], known: [] }, WIDE);
    // The keys are queued out of alphabetical order, so reading back k3 then k2 shows that
    // insertion order counts, not the key.
    for (const key of ['k3', 'k1', 'k2']) await a.enqueue({ key, writes: [{ op: 'delete', path: `Work/${key}` }] });
    await a.dequeue('k1');
    // An unknown key finds no record in the index, and the call resolves without touching the
    // queue.
    await a.dequeue('missing');
    a.close();

    const again = openIdbCacheStore('idb-a');
    expect(await again.getDoc('Work/1')).toEqual(doc('Work/1', 3, { t: { $ts: [1, 2] } }));
    expect(await again.getDoc('Work/2')).toBeUndefined();
    expect((await again.collectionDocs('Work')).map((d) => d.path)).toEqual(['Work/1']);
    expect(await again.knownCollections()).toEqual(['Work']);
    expect((await again.queued()).map((c) => c.key)).toEqual(['k3', 'k2']);

    const b = openIdbCacheStore('idb-b');
    expect(await b.getDoc('Work/1')).toBeUndefined();
    expect(await b.knownCollections()).toEqual([]);
    expect(await b.queued()).toEqual([]);
    again.close();
    b.close();
  });

  it('keep the bound in documents and bytes across writes and a reopen, least recently delivered out first', async () => {
    const store = openIdbCacheStore('idb-a');
    const bounds = { maxDocs: 3, maxBytes: 100 };
    const put = (n: number, used: number, bytes: number) => entry(doc(`Work/${n}`, 1, { n }), used, bytes);
    expect(
      await store.writeReplica({ put: [put(1, 1, 30), put(2, 2, 30)], remove: [], known: ['Work'] }, bounds),
    ).toEqual([]);
    // Replacing a document counts its new size only.
    expect(await store.writeReplica({ put: [put(2, 3, 40)], remove: [], known: [] }, bounds)).toEqual([]);
    // The total was 30 + 40 = 70; another 40 makes 110, above 100, while three documents are still
    // allowed. Dropping Work/1, delivered first, brings it to 80.
    expect(await store.writeReplica({ put: [put(3, 4, 40)], remove: [], known: [] }, bounds)).toEqual(['Work/1']);
    store.close();
    const again = openIdbCacheStore('idb-a');
    // The new store has to read its totals from disk: two documents and 80 bytes. These two make
    // four documents and exactly 100 bytes, so only the count is exceeded, and Work/2 (used 3)
    // goes before Work/3 (used 4).
    expect(await again.writeReplica({ put: [put(4, 5, 10), put(5, 6, 10)], remove: [], known: [] }, bounds)).toEqual([
      'Work/2',
    ]);
    expect((await again.collectionDocs('Work')).map((d) => d.path).sort()).toEqual(['Work/3', 'Work/4', 'Work/5']);
    again.close();
  });

  it('move what the previous version kept into the replica, with its queue', async () => {
    const w1 = doc('Work/1', 2, { n: 1 });
    const w2 = doc('Work/2', 3, { n: 2 });
    await versionOne('idb-old', [doc('List/form', 1, { a: 1 })], {
      [JSON.stringify({ collection: 'Work', where: [], orderBy: [] })]: [w1, w2],
    });
    const store = openIdbCacheStore('idb-old');
    expect((await store.collectionDocs('Work')).map((d) => d.path).sort()).toEqual(['Work/1', 'Work/2']);
    // The name comes from the JSON key of the stored result. List/form was kept as a single
    // document, so its collection does not become known.
    expect(await store.knownCollections()).toEqual(['Work']);
    expect(await store.getDoc('List/form')).toEqual(doc('List/form', 1, { a: 1 }));
    // The upgrade leaves the queue store as it is, so commits waiting from before are still there
    // to send.
    expect((await store.queued()).map((c) => c.key)).toEqual(['k1']);
    store.close();
  });
});
