import type { QueuedCommit, RawDoc } from './local-writes';

/** One document of the device replica, with what its bound needs. */
export interface ReplicaEntry {
  readonly path: string;
  /** The collection path ("Work", "User/u1/logs"). */
  readonly coll: string;
  /** As the back end delivered it (always an existing document). */
  readonly doc: RawDoc;
  /** Size of its data as JSON text, in characters. */
  readonly bytes: number;
  /** When the back end last delivered it (a counter that never repeats): the least recent go first. */
  readonly used: number;
}

/** One write of the replica: documents kept or replaced, documents dropped, collections now known. */
export interface ReplicaWrite {
  readonly put: readonly ReplicaEntry[];
  readonly remove: readonly string[];
  readonly known: readonly string[];
}

/** How much one user's replica may hold; above either, the least recently delivered documents go. */
export interface ReplicaBounds {
  readonly maxDocs: number;
  readonly maxBytes: number;
}

/**
 * The device cache of one signed-in user: the replica (the documents the back end delivered, by path, and
 * the collections of which it delivered a query result) and the queue of commits not yet acknowledged.
 * Values are plain typed JSON, so they survive a structured clone.
 */
export interface CacheStore {
  getDoc(path: string): Promise<RawDoc | undefined>;
  /** Every kept document of a collection, in no particular order. */
  collectionDocs(coll: string): Promise<RawDoc[]>;
  /** The collections of which a query result was delivered. */
  knownCollections(): Promise<string[]>;
  /** Applies a write, then drops least recently delivered documents above the bounds; gives their paths. */
  writeReplica(write: ReplicaWrite, bounds: ReplicaBounds): Promise<string[]>;
  /** The queued commits, oldest first. */
  queued(): Promise<QueuedCommit[]>;
  enqueue(commit: QueuedCommit): Promise<void>;
  /** Drops an acknowledged (or refused) commit from the queue. */
  dequeue(key: string): Promise<void>;
  close(): void;
}

/** Opens the cache of a user. */
export type CacheStoreFactory = (uid: string) => CacheStore;

/**
 * The entries to drop so that `entries` fit the bounds: least recently delivered first, never one of
 * `keep` (the documents just written). Shared by both stores so that they evict alike.
 */
export function evictionOrder(
  entries: Iterable<{ path: string; bytes: number; used: number }>,
  totals: { count: number; bytes: number },
  bounds: ReplicaBounds,
  keep: ReadonlySet<string>,
): string[] {
  let { count, bytes } = totals;
  if (count <= bounds.maxDocs && bytes <= bounds.maxBytes) return [];
  const out: string[] = [];
  for (const e of [...entries].sort((a, b) => a.used - b.used)) {
    if (count <= bounds.maxDocs && bytes <= bounds.maxBytes) break;
    if (keep.has(e.path)) continue;
    out.push(e.path);
    count--;
    bytes -= e.bytes;
  }
  return out;
}

/** A cache in memory: for Node, where there is no IndexedDB. Shared between adapters, it imitates a reload. */
export class MemoryCacheStores {
  private readonly users = new Map<
    string,
    { replica: Map<string, ReplicaEntry>; known: Set<string>; queue: QueuedCommit[] }
  >();

  /** The factory to hand to `createLocalCloud`. */
  readonly open: CacheStoreFactory = (uid) => {
    let u = this.users.get(uid);
    if (!u) {
      u = { replica: new Map(), known: new Set(), queue: [] };
      this.users.set(uid, u);
    }
    const user = u;
    const copy = <T>(v: T): T => structuredClone(v);
    return {
      getDoc: async (path) => copy(user.replica.get(path)?.doc),
      collectionDocs: async (coll) => [...user.replica.values()].filter((e) => e.coll === coll).map((e) => copy(e.doc)),
      knownCollections: async () => [...user.known],
      writeReplica: async (write, bounds) => {
        for (const path of write.remove) user.replica.delete(path);
        for (const e of write.put) user.replica.set(e.path, copy(e));
        for (const c of write.known) user.known.add(c);
        const all = [...user.replica.values()];
        const totals = { count: all.length, bytes: all.reduce((n, e) => n + e.bytes, 0) };
        const gone = evictionOrder(all, totals, bounds, new Set(write.put.map((e) => e.path)));
        for (const path of gone) user.replica.delete(path);
        return gone;
      },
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

  /** The paths a user's replica keeps (tests look at them). */
  replicaOf(uid: string): string[] {
    return [...(this.users.get(uid)?.replica.keys() ?? [])].sort();
  }
}
