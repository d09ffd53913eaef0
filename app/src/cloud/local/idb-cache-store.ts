import type { CacheStore, ReplicaEntry } from './cache-store';
import type { QueuedCommit, RawDoc } from './local-writes';

/** Name of a user's cache database; apart from the app's key-value store, whose keys are read by substring. */
export function cacheDatabaseName(uid: string): string {
  return `vantaro-cloud-cache/${uid}`;
}

/** 1: documents and query results as delivered. 2: the replica (documents by collection, with their uses). */
const VERSION = 2;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('abort'));
  });
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Small records beside the documents, so that the bound is kept without reading documents. */
interface UseRecord {
  readonly path: string;
  readonly bytes: number;
  readonly used: number;
}

/** Moves what version 1 kept (documents, and the documents of every stored result) into the replica. */
function upgradeFromV1(db: IDBDatabase, tx: IDBTransaction): void {
  const replica = tx.objectStore('replica');
  const uses = tx.objectStore('uses');
  const colls = tx.objectStore('colls');
  let used = 0;
  const keep = (doc: RawDoc) => {
    if (!doc?.exists || !doc.data) return;
    replica.put({ path: doc.path, coll: collectionOf(doc.path), doc });
    uses.put({ path: doc.path, bytes: JSON.stringify(doc.data).length, used: ++used } satisfies UseRecord);
  };
  const results = tx.objectStore('results').openCursor();
  results.onsuccess = () => {
    const c = results.result;
    if (c) {
      try {
        colls.put({ coll: (JSON.parse(String(c.key)) as { collection: string }).collection });
      } catch {
        // A key of another form says nothing about its collection.
      }
      for (const doc of c.value as RawDoc[]) keep(doc);
      c.continue();
      return;
    }
    const docs = tx.objectStore('docs').openCursor();
    docs.onsuccess = () => {
      const d = docs.result;
      if (d) {
        keep(d.value as RawDoc);
        d.continue();
        return;
      }
      db.deleteObjectStore('docs');
      db.deleteObjectStore('results');
    };
  };
}

/**
 * A user's device cache in IndexedDB: the replica in "replica" (by path, with an index by collection) and
 * "uses" (size and last delivery), the known collections in "colls", and "queue" in the order of an
 * increasing number (so the order of the writes survives a reload).
 */
export function openIdbCacheStore(uid: string, idb: IDBFactory = indexedDB): CacheStore {
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(cacheDatabaseName(uid), VERSION);
    r.onupgradeneeded = (ev) => {
      const db = r.result;
      const tx = r.transaction!;
      if (ev.oldVersion < 1) {
        const queue = db.createObjectStore('queue', { autoIncrement: true });
        queue.createIndex('key', 'key', { unique: true });
      }
      if (ev.oldVersion < 2) {
        db.createObjectStore('replica', { keyPath: 'path' }).createIndex('coll', 'coll');
        db.createObjectStore('uses', { keyPath: 'path' }).createIndex('used', 'used');
        db.createObjectStore('colls', { keyPath: 'coll' });
        if (ev.oldVersion === 1) upgradeFromV1(db, tx);
      }
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error('La caché del dispositivo está bloqueada'));
  });
  // A failing cache must not stop the adapter: it then works as without one.
  opening.catch(() => undefined);

  /** Totals of the replica, read once from the use records; kept by every write after that. */
  let totals: Promise<{ count: number; bytes: number }> | undefined;
  const readTotals = () =>
    (totals ??= run(['uses'], 'readonly', async (tx) => {
      const all = await request<UseRecord[]>(tx.objectStore('uses').getAll());
      return { count: all.length, bytes: all.reduce((n, u) => n + u.bytes, 0) };
    }));
  /** Replica writes one after another, so that the totals and the evictions agree. */
  let writes: Promise<unknown> = Promise.resolve();

  async function run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T> | T,
  ): Promise<T> {
    const db = await opening;
    const tx = db.transaction(stores, mode);
    const result = await body(tx);
    await done(tx);
    return result;
  }

  return {
    getDoc: (path) =>
      run(['replica'], 'readonly', async (tx) => {
        const e = await request<{ doc: RawDoc } | undefined>(tx.objectStore('replica').get(path));
        return e?.doc;
      }),
    collectionDocs: (coll) =>
      run(['replica'], 'readonly', async (tx) => {
        const all = await request<{ doc: RawDoc }[]>(tx.objectStore('replica').index('coll').getAll(coll));
        return all.map((e) => e.doc);
      }),
    knownCollections: () =>
      run(['colls'], 'readonly', async (tx) =>
        (await request<{ coll: string }[]>(tx.objectStore('colls').getAll())).map((c) => c.coll),
      ),
    writeReplica: (write, bounds) => {
      const next = writes.then(async () => {
        const t = { ...(await readTotals()) };
        const evicted: string[] = [];
        await run(['replica', 'uses', 'colls'], 'readwrite', (tx) => {
          const replica = tx.objectStore('replica');
          const uses = tx.objectStore('uses');
          const writeUses = (paths: readonly string[], then: () => void) => {
            // Each path's old size comes off the total before its new one goes on.
            let left = paths.length;
            if (left === 0) return then();
            for (const path of paths) {
              const before = uses.get(path);
              before.onsuccess = () => {
                const old = before.result as UseRecord | undefined;
                if (old) {
                  t.count--;
                  t.bytes -= old.bytes;
                }
                if (--left === 0) then();
              };
            }
          };
          const kept = new Set(write.put.map((e) => e.path));
          writeUses([...new Set([...write.remove, ...kept])], () => {
            for (const path of write.remove) {
              replica.delete(path);
              uses.delete(path);
            }
            for (const e of write.put as ReplicaEntry[]) {
              replica.put({ path: e.path, coll: e.coll, doc: e.doc });
              uses.put({ path: e.path, bytes: e.bytes, used: e.used } satisfies UseRecord);
              t.count++;
              t.bytes += e.bytes;
            }
            for (const coll of write.known) tx.objectStore('colls').put({ coll });
            if (t.count <= bounds.maxDocs && t.bytes <= bounds.maxBytes) return;
            // Least recently delivered first; the documents just written are not candidates.
            const cursor = uses.index('used').openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c || (t.count <= bounds.maxDocs && t.bytes <= bounds.maxBytes)) return;
              const use = c.value as UseRecord;
              if (!kept.has(use.path)) {
                replica.delete(use.path);
                c.delete();
                t.count--;
                t.bytes -= use.bytes;
                evicted.push(use.path);
              }
              c.continue();
            };
          });
        });
        totals = Promise.resolve(t);
        return evicted;
      });
      // A failed write leaves the totals to be read again.
      writes = next.catch(() => (totals = undefined));
      return next;
    },
    queued: () => run(['queue'], 'readonly', (tx) => request<QueuedCommit[]>(tx.objectStore('queue').getAll())),
    enqueue: (commit) =>
      run(['queue'], 'readwrite', (tx) => {
        tx.objectStore('queue').add(commit);
      }),
    dequeue: (key) =>
      run(['queue'], 'readwrite', async (tx) => {
        const store = tx.objectStore('queue');
        const id = await request(store.index('key').getKey(key));
        if (id !== undefined) store.delete(id);
      }),
    close: () => void opening.then((db) => db.close()).catch(() => undefined),
  };
}
