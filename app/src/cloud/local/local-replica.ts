import { evictionOrder, type CacheStore, type ReplicaBounds, type ReplicaEntry } from './cache-store';
import type { RawDoc } from './local-writes';
import { compareInQuery, matches, type WireQuery } from './local-overlay';

/**
 * How much one user's replica keeps: a crew's year of works is about 2,500 documents of 5–8 KB, 13–20 MB
 * (docs/lists.md), inside both.
 */
export const REPLICA_BOUNDS: ReplicaBounds = { maxDocs: 10_000, maxBytes: 40 * 1024 * 1024 };

/** How long after a delivery the replica writes it to the device (off the path to the repainted rows). */
const PERSIST_DELAY_MS = 250;

/**
 * Longest wait for an idle moment once that delay is over. Writing a large result (structured clone, the
 * store's transaction) takes long on a slow phone: it waits until the rows it brought are painted.
 */
const PERSIST_IDLE_MS = 1000;

/** A result's documents, or how to read them when they are needed. */
export type ResultDocs = readonly RawDoc[] | (() => readonly RawDoc[]);

const docsOf = (docs: ResultDocs): readonly RawDoc[] => (typeof docs === 'function' ? docs() : docs);

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * The device's answer to a query over the documents it holds, with the back end's meaning: the conditions
 * (a value matches only one of its own type), documents without an ordering field left out, the orderings,
 * ties by document id, then the limit.
 */
export function runQuery(q: WireQuery, docs: Iterable<RawDoc>): RawDoc[] {
  const out: RawDoc[] = [];
  for (const d of docs)
    if (d.exists && d.data && collectionOf(d.path) === q.collection && matches(q, d.data)) out.push(d);
  out.sort((a, b) => compareInQuery(q, a, b));
  if (q.limit !== undefined && out.length > q.limit) out.length = q.limit;
  return out;
}

/**
 * The device replica of one user: every document that the back end delivered to a live reading or a read,
 * and the collections of which it delivered a query result. While the back end cannot be reached, a query of
 * a known collection is answered from it; a query of any other collection cannot be. In memory a collection
 * is read from the store once, on its first query; deliveries go to memory at once and to the store a
 * moment later, in one write, bounded (`REPLICA_BOUNDS`, least recently delivered out first).
 */
export class Replica {
  /** Documents by collection: those read from the store and those delivered in this run. */
  private readonly colls = new Map<string, Map<string, RawDoc>>();
  private readonly loads = new Map<string, Promise<void>>();
  private readonly known: Promise<Set<string>>;
  /** Collections known in this run, and those of them not written yet. */
  private readonly knownHere = new Set<string>();
  private readonly dirty = new Map<string, RawDoc>();
  /**
   * Documents of delivered results not taken in yet: a result of 2000 works comes with its first rows to
   * draw, so its documents are taken in by the replica's next reading or write instead.
   */
  private pending: ResultDocs[] = [];
  private readonly removed = new Set<string>();
  private readonly newlyKnown = new Set<string>();
  /** Confirmed results whose absent documents are checked at the next write. */
  private readonly settled = new Map<string, { q: WireQuery; docs: ResultDocs }>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idle: number | undefined;
  private lastUse = 0;
  private closed = false;

  constructor(
    private readonly store: CacheStore | null,
    private readonly bounds: ReplicaBounds = REPLICA_BOUNDS,
  ) {
    this.known = (store ? store.knownCollections().catch(() => []) : Promise.resolve([])).then((c) => new Set(c));
    // A page being left writes what waits: the next start answers with it.
    if (typeof addEventListener === 'function') addEventListener('pagehide', this.onPageHide);
  }

  private readonly onPageHide = () => void this.flush();

  /** The document held in memory (a queued write may bring it into a result). */
  lookup(path: string): RawDoc | undefined {
    this.takeIn();
    return this.colls.get(collectionOf(path))?.get(path);
  }

  /** The document held, from memory or the store; undefined when the device does not hold it. */
  async doc(path: string): Promise<RawDoc | undefined> {
    this.takeIn();
    const held = this.lookup(path);
    if (held || this.removed.has(path)) return held;
    // A collection read from the store is all in memory.
    const loading = this.loads.get(collectionOf(path));
    if (loading) return loading.then(() => this.lookup(path));
    return (await this.store?.getDoc(path).catch(() => undefined)) ?? undefined;
  }

  /** The device's answer to `q`, or undefined when the back end never delivered a result of its collection. */
  async answer(q: WireQuery): Promise<RawDoc[] | undefined> {
    const known = await this.known;
    if (!known.has(q.collection) && !this.knownHere.has(q.collection)) return undefined;
    await this.load(q.collection);
    this.takeIn();
    return runQuery(q, this.colls.get(q.collection)?.values() ?? []);
  }

  /**
   * A document as the back end delivered it (to a read or a live reading). It is written at once: one
   * document costs little, and the page that shows it may be left (or the app stopped, e.g. behind the
   * camera) before a later write would have run.
   */
  deliveredDoc(doc: RawDoc): void {
    this.takeIn();
    if (!doc.exists) this.drop(doc.path);
    else this.keep(doc);
    if (!this.closed) void this.flush();
  }

  /**
   * A query result that the back end confirmed: its documents are kept and its collection becomes known.
   * `changed` (the documents a delta brought) spares going through the whole result again. Either may be
   * given as a function that reads them, called when the replica next needs them.
   */
  deliveredResult(q: WireQuery, docs: ResultDocs, changed: ResultDocs = docs): void {
    this.pending.push(changed);
    if (!this.knownHere.has(q.collection)) {
      this.knownHere.add(q.collection);
      this.newlyKnown.add(q.collection);
    }
    this.settled.set(JSON.stringify(q), { q, docs });
    this.schedule();
  }

  /** Writes what waits at once (the adapter is closing). */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.idle !== undefined) cancelIdleCallback(this.idle);
    this.idle = undefined;
    return this.persist();
  }

  close(): void {
    void this.flush();
    this.closed = true;
    if (typeof removeEventListener === 'function') removeEventListener('pagehide', this.onPageHide);
  }

  private takeIn(): void {
    if (this.pending.length === 0) return;
    const pending = this.pending;
    this.pending = [];
    for (const docs of pending) for (const d of docsOf(docs)) this.keep(d);
  }

  private keep(doc: RawDoc): void {
    const coll = collectionOf(doc.path);
    let m = this.colls.get(coll);
    if (!m) this.colls.set(coll, (m = new Map()));
    const held = m.get(doc.path);
    // Answers of two readings may arrive out of order: an older version never replaces a newer one.
    if (held && held.version > doc.version) return;
    m.set(doc.path, doc);
    this.removed.delete(doc.path);
    this.dirty.set(doc.path, doc);
  }

  private drop(path: string): void {
    this.colls.get(collectionOf(path))?.delete(path);
    this.dirty.delete(path);
    this.removed.add(path);
  }

  private load(coll: string): Promise<void> {
    let loading = this.loads.get(coll);
    if (!loading) {
      loading = (this.store ? this.store.collectionDocs(coll).catch(() => [] as RawDoc[]) : Promise.resolve([])).then(
        (stored) => {
          let m = this.colls.get(coll);
          if (!m) this.colls.set(coll, (m = new Map()));
          for (const d of stored) {
            const held = m.get(d.path);
            if (!this.removed.has(d.path) && (!held || held.version < d.version)) m.set(d.path, d);
          }
        },
      );
      this.loads.set(coll, loading);
    }
    return loading;
  }

  /**
   * Documents that the device holds as matching a confirmed result but that the back end left out of it
   * have changed (or gone) since: they are dropped, so that the device never answers with them. A result cut
   * at its limit says so only of documents that would come before its last one.
   */
  private dropStale(q: WireQuery, docs: readonly RawDoc[]): void {
    const held = this.colls.get(q.collection);
    if (!held) return;
    const inResult = new Set(docs.map((d) => d.path));
    const full = q.limit !== undefined && docs.length >= q.limit;
    const last = docs[docs.length - 1];
    for (const d of [...held.values()]) {
      if (inResult.has(d.path) || !d.data || !matches(q, d.data)) continue;
      if (full && last && compareInQuery(q, d, last) > 0) continue;
      this.drop(d.path);
    }
  }

  private schedule(): void {
    if (this.timer || this.idle !== undefined || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (typeof requestIdleCallback !== 'function') {
        void this.persist();
        return;
      }
      this.idle = requestIdleCallback(
        () => {
          this.idle = undefined;
          void this.persist();
        },
        { timeout: PERSIST_IDLE_MS },
      );
    }, PERSIST_DELAY_MS);
  }

  /** Without a store (it could not be opened) the same bound holds in memory, for the session. */
  private readonly memoryUses = new Map<string, { path: string; bytes: number; used: number }>();

  private evictInMemory(write: { put: readonly ReplicaEntry[]; remove: readonly string[] }): string[] {
    for (const path of write.remove) this.memoryUses.delete(path);
    for (const e of write.put) this.memoryUses.set(e.path, { path: e.path, bytes: e.bytes, used: e.used });
    const all = [...this.memoryUses.values()];
    const totals = { count: all.length, bytes: all.reduce((n, u) => n + u.bytes, 0) };
    const gone = evictionOrder(all, totals, this.bounds, new Set(write.put.map((e) => e.path)));
    for (const path of gone) this.memoryUses.delete(path);
    return gone;
  }

  /** Writes what waits (at once, so that a closing adapter leaves it stored), then checks the confirmed results. */
  private async persist(): Promise<void> {
    const written = this.write();
    if (this.settled.size) {
      const settled = [...this.settled.values()];
      this.settled.clear();
      for (const s of settled) {
        await this.load(s.q.collection);
        this.dropStale(s.q, docsOf(s.docs));
      }
      if (this.removed.size) await this.write();
    }
    await written;
  }

  private async write(): Promise<void> {
    this.takeIn();
    if (this.dirty.size === 0 && this.removed.size === 0 && this.newlyKnown.size === 0) return;
    const put: ReplicaEntry[] = [];
    for (const doc of this.dirty.values()) {
      this.lastUse = Math.max(Date.now(), this.lastUse + 1);
      put.push({
        path: doc.path,
        coll: collectionOf(doc.path),
        doc,
        bytes: JSON.stringify(doc.data ?? null).length,
        used: this.lastUse,
      });
    }
    const write = { put, remove: [...this.removed], known: [...this.newlyKnown] };
    this.dirty.clear();
    this.removed.clear();
    this.newlyKnown.clear();
    const evicted = this.store
      ? await this.store.writeReplica(write, this.bounds).catch(() => [] as string[])
      : this.evictInMemory(write);
    for (const path of evicted) if (!this.dirty.has(path)) this.colls.get(collectionOf(path))?.delete(path);
  }
}
