import type { CacheStore } from './cache-store';
import type { QueuedCommit, RawDoc } from './local-writes';

/** Name of a user's cache database; apart from the app's key-value store, whose keys are read by substring. */
export function cacheDatabaseName(uid: string): string {
  return `vantaro-cloud-cache/${uid}`;
}

const VERSION = 1;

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

/**
 * A user's device cache in IndexedDB: "docs" by path, "results" by query key, "queue" in the order of an
 * increasing number (so the order of the writes survives a reload).
 */
export function openIdbCacheStore(uid: string, idb: IDBFactory = indexedDB): CacheStore {
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(cacheDatabaseName(uid), VERSION);
    r.onupgradeneeded = () => {
      const db = r.result;
      db.createObjectStore('docs', { keyPath: 'path' });
      db.createObjectStore('results');
      const queue = db.createObjectStore('queue', { autoIncrement: true });
      queue.createIndex('key', 'key', { unique: true });
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error('La caché del dispositivo está bloqueada'));
  });
  // A failing cache must not stop the adapter: it then works as without one.
  opening.catch(() => undefined);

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
    getDoc: (path) => run(['docs'], 'readonly', (tx) => request<RawDoc | undefined>(tx.objectStore('docs').get(path))),
    putDoc: (doc) =>
      run(['docs'], 'readwrite', (tx) => {
        tx.objectStore('docs').put(doc);
      }),
    getResult: (key) =>
      run(['results'], 'readonly', (tx) => request<RawDoc[] | undefined>(tx.objectStore('results').get(key))),
    putResult: (key, docs) =>
      run(['results'], 'readwrite', (tx) => {
        tx.objectStore('results').put([...docs], key);
      }),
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
