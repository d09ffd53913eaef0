import type { QueuedCommit, RawDoc } from './local-writes';

/**
 * The device cache of one signed-in user: documents and query results as the back end delivered them, and
 * the queue of commits not yet acknowledged. Values are plain typed JSON, so they survive a structured clone.
 */
export interface CacheStore {
  getDoc(path: string): Promise<RawDoc | undefined>;
  putDoc(doc: RawDoc): Promise<void>;
  /** The last result of a query (by its key), in query order. */
  getResult(key: string): Promise<RawDoc[] | undefined>;
  putResult(key: string, docs: readonly RawDoc[]): Promise<void>;
  /** The queued commits, oldest first. */
  queued(): Promise<QueuedCommit[]>;
  enqueue(commit: QueuedCommit): Promise<void>;
  /** Drops an acknowledged (or refused) commit from the queue. */
  dequeue(key: string): Promise<void>;
  close(): void;
}

/** Opens the cache of a user. */
export type CacheStoreFactory = (uid: string) => CacheStore;

/** A cache in memory: for Node, where there is no IndexedDB. Shared between adapters, it imitates a reload. */
export class MemoryCacheStores {
  private readonly users = new Map<
    string,
    { docs: Map<string, RawDoc>; results: Map<string, RawDoc[]>; queue: QueuedCommit[] }
  >();

  /** The factory to hand to `createLocalCloud`. */
  readonly open: CacheStoreFactory = (uid) => {
    let u = this.users.get(uid);
    if (!u) {
      u = { docs: new Map(), results: new Map(), queue: [] };
      this.users.set(uid, u);
    }
    const user = u;
    const copy = <T>(v: T): T => structuredClone(v);
    return {
      getDoc: async (path) => copy(user.docs.get(path)),
      putDoc: async (doc) => void user.docs.set(doc.path, copy(doc)),
      getResult: async (key) => copy(user.results.get(key)),
      putResult: async (key, docs) => void user.results.set(key, copy([...docs])),
      queued: async () => copy(user.queue),
      enqueue: async (c) => void user.queue.push(copy(c)),
      dequeue: async (key) => {
        const at = user.queue.findIndex((c) => c.key === key);
        if (at >= 0) user.queue.splice(at, 1);
      },
      close: () => undefined,
    };
  };

  /** The queued commits of a user (tests look at them). */
  queuedOf(uid: string): readonly QueuedCommit[] {
    return this.users.get(uid)?.queue ?? [];
  }
}
