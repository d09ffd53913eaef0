import { Observable, Subject } from 'rxjs';
import {
  CloudError,
  type SnapshotMetadata,
  type CloudDocuments,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type RefusedWrite,
  type SetOptions,
  type Transaction,
  type WriteBatch,
} from '../cloud.port';
import type { CacheStore, CacheStoreFactory } from './cache-store';
import type { Connectivity } from './local-connectivity';
import { UNAVAILABLE_MESSAGE, type LocalHttp } from './local-http';
import type { LiveMessage, LocalLive } from './local-live';
import { applyDelta, overlayDoc, overlayResult, type WireQuery } from './local-overlay';
import type { LaterDocs } from './later-docs';
import { Replica, type ResultDocs } from './local-replica';
import { decodeValue, encodeData, encodeValue } from './local-values';
import type { RawDoc, WireWrite } from './local-writes';
import { WriteQueue, type RefusedCommit } from './write-queue';

/** The failure of a reading that the device cannot answer while the back end is unreachable. */
export const NOT_CACHED_MESSAGE = 'Sin conexión con el servidor, y esta consulta no está guardada en el dispositivo.';

/**
 * How long a live query waits for the back end before it shows the device's answer, while the back end is
 * not known to be away: a weak signal shows the device's rows, a good one never flashes them first.
 */
export const DEVICE_ANSWER_GRACE_MS = 1500;

const ONLINE: SnapshotMetadata = { fromCache: false, hasPendingWrites: false };
const FROM_CACHE: SnapshotMetadata = { fromCache: true, hasPendingWrites: false };
const WRITTEN: SnapshotMetadata = { fromCache: false, hasPendingWrites: true };
const CACHED_WRITTEN: SnapshotMetadata = { fromCache: true, hasPendingWrites: true };

interface Precondition {
  readonly path: string;
  readonly version: number;
}

/** Attempts of a transaction body before it fails with "aborted". */
export const TRANSACTION_ATTEMPTS = 5;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id of letters and digits, uniformly random. */
export function generateId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}

function toRefusedWrite(c: RefusedCommit): RefusedWrite {
  return {
    key: c.key,
    code: c.refused.code,
    message: c.refused.message,
    at: new Date(c.refused.at),
    told: !!c.refused.told,
    writes: c.writes.map((w) =>
      'data' in w ? { op: w.op, path: w.path, data: decodeValue(w.data) as DocumentData } : { op: w.op, path: w.path },
    ),
  };
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Decoded once per delivered document: an unchanged document keeps its data object across results, so a
// change in a large live result costs the changed rows only.
const decoded = new WeakMap<RawDoc, unknown>();

function dataOf<T>(raw: RawDoc): T | undefined {
  if (!raw.exists || !raw.data) return undefined;
  let data = decoded.get(raw);
  if (data === undefined) {
    data = decodeValue(raw.data);
    decoded.set(raw, data);
  }
  return data as T;
}

/**
 * A document as the port hands it. Its fields are decoded when first read: of a result of 2000 works, the
 * rows drawn first are read at once, the others a moment later or never.
 */
function toSnapshot<T>(raw: RawDoc, metadata: SnapshotMetadata = ONLINE): DocumentSnapshot<T> {
  const kept = metadata === ONLINE ? onlineSnapshots : metadata === FROM_CACHE ? cachedSnapshots : undefined;
  let snapshot = kept?.get(raw) as DocumentSnapshot<T> | undefined;
  if (!snapshot) {
    snapshot = {
      path: raw.path,
      id: lastSegment(raw.path),
      exists: raw.exists,
      get data() {
        return dataOf<T>(raw);
      },
      metadata,
    };
    kept?.set(raw, snapshot);
  }
  return snapshot;
}

// A delivered document keeps its snapshot while its metadata says nothing of the device's own writes: a change
// in a long live result makes snapshots for the changed documents only.
const onlineSnapshots = new WeakMap<RawDoc, DocumentSnapshot<unknown>>();
const cachedSnapshots = new WeakMap<RawDoc, DocumentSnapshot<unknown>>();

/** The metadata of a snapshot: one object for each case, so that snapshots can be kept by it. */
function metadataOf(fromCache: boolean, hasPendingWrites: boolean): SnapshotMetadata {
  if (hasPendingWrites) return fromCache ? CACHED_WRITTEN : WRITTEN;
  return fromCache ? FROM_CACHE : ONLINE;
}

const readAll = (later: LaterDocs) => () => later.all();

/** A whole result read when its documents are: `first(n)` reads the first ones alone. */
function laterView<T>(later: LaterDocs, fromCache: boolean): QuerySnapshot<T> {
  const metadata = metadataOf(fromCache, false);
  let docs: DocumentSnapshot<T>[] | undefined;
  return {
    get docs() {
      return (docs ??= later.all().map((d) => toSnapshot<T>(d, metadata)));
    },
    first: (n) => (docs ? docs.slice(0, n) : later.first(n).map((d) => toSnapshot<T>(d, metadata))),
    metadata,
  };
}

/** A port query in the form the back end takes. */
export function encodeQuery(q: QuerySpec): WireQuery {
  return {
    collection: q.collection,
    where: (q.where ?? []).map((c) => ({ field: c.field, op: c.op, value: encodeValue(c.value) })),
    orderBy: (q.orderBy ?? []).map((o) => ({ field: o.field, direction: o.direction })),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

function setWrite(path: string, data: DocumentData, options?: SetOptions): WireWrite {
  return { op: 'set', path, data: encodeData(data), ...(options?.merge ? { merge: true } : {}) };
}

class LocalBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly commitFn: (writes: WireWrite[]) => Promise<void>) {}

  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch {
    this.writes.push(setWrite(path, data, options));
    return this;
  }

  update(path: string, fields: DocumentData): WriteBatch {
    this.writes.push({ op: 'update', path, data: encodeData(fields) });
    return this;
  }

  delete(path: string): WriteBatch {
    this.writes.push({ op: 'delete', path });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new CloudError('invalid-argument', 'El lote ya fue enviado'));
    this.committed = true;
    return this.commitFn(this.writes);
  }
}

class LocalTransaction implements Transaction {
  readonly writes: WireWrite[] = [];
  readonly reads = new Map<string, number>();
  /** Some read was answered from the device's copy: only a commit that finds it unchanged confirms it. */
  usedCopy = false;

  constructor(
    private readonly read: (path: string) => Promise<RawDoc>,
    private readonly copyOf?: (path: string) => Promise<RawDoc | undefined>,
  ) {}

  async get<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    if (this.writes.length > 0)
      throw new CloudError('invalid-argument', 'En una transacción todas las lecturas van antes de las escrituras');
    const copy = await this.copyOf?.(path);
    if (copy) this.usedCopy = true;
    const raw = copy ?? (await this.read(path));
    const seen = this.reads.get(raw.path);
    // Two reads of one document that disagree cannot both hold at commit.
    if (seen !== undefined && seen !== raw.version)
      throw new CloudError('aborted', 'Los datos cambiaron durante la transacción');
    this.reads.set(raw.path, raw.version);
    return toSnapshot<T>(raw);
  }

  set(path: string, data: DocumentData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(path, data, options));
    return this;
  }

  update(path: string, fields: DocumentData): Transaction {
    this.writes.push({ op: 'update', path, data: encodeData(fields) });
    return this;
  }

  delete(path: string): Transaction {
    this.writes.push({ op: 'delete', path });
    return this;
  }
}

/** What the device keeps for the signed-in user: the cache, the write queue and the replica of his documents. */
interface Device {
  readonly uid: string;
  readonly store: CacheStore | null;
  readonly queue: WriteQueue;
  readonly replica: Replica;
}

function unavailable(message = UNAVAILABLE_MESSAGE): CloudError {
  return new CloudError('unavailable', message);
}

/**
 * Documents of the back end: reads and commits over HTTP, live readings over the WebSocket, with a device
 * cache per user (what was delivered) and a queue of writes (what was made and not yet acknowledged). Every
 * delivery is what the back end sent last with the queued writes applied on top.
 */
export class LocalDocuments implements CloudDocuments {
  private device: Device | undefined;
  private readonly overlayChanged = new Subject<void>();

  constructor(
    private readonly http: LocalHttp,
    private readonly live: LocalLive,
    private readonly connectivity: Connectivity,
    private readonly uid: () => string | null,
    private readonly cacheFor: CacheStoreFactory | null,
  ) {}

  /** The signed-in user may have changed: open that user's cache and queue (the queue then sends what waits). */
  userChanged(): void {
    this.current();
  }

  /** Ends the queue and closes the cache. */
  close(): void {
    const device = this.device;
    this.device = undefined;
    if (!device) return;
    device.queue.close();
    // What the replica still has to write goes first; the cache closes after it.
    void device.replica.flush().finally(() => device.store?.close());
    device.replica.close();
  }

  /** Number of commits waiting to be acknowledged (diagnostics, tests). */
  get queuedCommits(): number {
    return this.device?.queue.size ?? 0;
  }

  pendingWrites(): number {
    return this.current()?.queue.size ?? 0;
  }

  refusedWrites(): Observable<readonly RefusedWrite[]> {
    return new Observable<readonly RefusedWrite[]>((subscriber) => {
      const device = this.current();
      if (!device) {
        subscriber.next([]);
        return undefined;
      }
      const emit = () => subscriber.next(device.queue.refused().map(toRefusedWrite));
      const off = device.queue.onRefused(emit);
      void device.queue.loaded.then(emit);
      return off;
    });
  }

  async acknowledgeRefused(key: string): Promise<void> {
    await this.current()?.queue.acknowledge(key);
  }

  private current(): Device | undefined {
    const uid = this.uid();
    if (this.device && this.device.uid === uid) return this.device;
    this.close();
    if (!uid || !this.cacheFor) return undefined;
    let store: CacheStore | null;
    try {
      store = this.cacheFor(uid);
    } catch {
      // A cache that cannot be opened leaves the queue in memory: writes still show and go out in order.
      store = null;
    }
    const queue = new WriteQueue(store, this.http, this.connectivity, () => this.overlayChanged.next());
    this.device = { uid, store, queue, replica: new Replica(store) };
    return this.device;
  }

  async getDoc<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    const device = this.current();
    let raw: RawDoc;
    let fromCache = false;
    try {
      raw = await this.readRaw(path);
      device?.replica.deliveredDoc(raw);
    } catch (e) {
      if (!(e instanceof CloudError) || e.code !== 'unavailable' || !device) throw e;
      const cached = await device.replica.doc(path);
      if (!cached) throw unavailable(NOT_CACHED_MESSAGE);
      raw = cached;
      fromCache = true;
    }
    return this.docView<T>(device, raw.path, raw, fromCache);
  }

  private docView<T>(device: Device | undefined, path: string, base: RawDoc, fromCache: boolean): DocumentSnapshot<T> {
    const writes = device?.queue.writes() ?? [];
    const { doc } = writes.length ? overlayDoc(path, base, writes, Date.now()) : { doc: base };
    const hasPendingWrites = !!device && device.queue.pendingPaths().has(path);
    const shown = doc ?? { path, exists: false, version: 0 };
    return toSnapshot<T>(shown, metadataOf(fromCache, hasPendingWrites));
  }

  watchDoc<T = DocumentData>(path: string): Observable<DocumentSnapshot<T>> {
    return new Observable<DocumentSnapshot<T>>((subscriber) => {
      const device = this.current();
      let base: RawDoc | undefined;
      let confirmed = false;
      let cacheChecked = !device;
      const emit = () => base && subscriber.next(this.docView<T>(device, path, base, !confirmed));
      const checkOffline = () => {
        if (!base && cacheChecked && this.connectivity.state === 'down')
          subscriber.error(unavailable(NOT_CACHED_MESSAGE));
      };
      void device?.replica.doc(path).then((cached) => {
        cacheChecked = true;
        if (!base && cached) {
          base = cached;
          emit();
        } else checkOffline();
      });
      const offConnectivity = this.connectivity.on((s) => s === 'down' && checkOffline());
      const overlay = this.overlayChanged.subscribe(emit);
      const unsubscribe = this.live.subscribe({
        request: { doc: path },
        have: () => base?.version,
        onMessage: (msg: LiveMessage) => {
          if (msg.op === 'snap' && msg.doc) base = msg.doc;
          else if (msg.op !== 'same' || !base) return;
          confirmed = true;
          device?.replica.deliveredDoc(base);
          emit();
        },
        onError: (err) => subscriber.error(err),
        onDisconnect: () => {
          if (confirmed) {
            confirmed = false;
            emit();
          }
          checkOffline();
        },
      });
      checkOffline();
      return () => {
        unsubscribe();
        overlay.unsubscribe();
        offConnectivity();
      };
    });
  }

  async getQuery<T = DocumentData>(query: QuerySpec): Promise<QuerySnapshot<T>> {
    const encoded = encodeQuery(query);
    const device = this.current();
    let docs: RawDoc[];
    let fromCache = false;
    try {
      docs = (await this.http.post<{ docs: RawDoc[] }>('/api/db/query', { query: encoded })).docs;
      device?.replica.deliveredResult(encoded, docs);
    } catch (e) {
      if (!(e instanceof CloudError) || e.code !== 'unavailable' || !device) throw e;
      const cached = await device.replica.answer(encoded);
      if (!cached) throw unavailable(NOT_CACHED_MESSAGE);
      docs = cached;
      fromCache = true;
    }
    return this.queryView<T>(device, encoded, docs, fromCache);
  }

  private queryView<T>(
    device: Device | undefined,
    query: WireQuery,
    base: readonly RawDoc[],
    fromCache: boolean,
  ): QuerySnapshot<T> {
    const writes = device?.queue.writes() ?? [];
    let docs = base;
    let hasPendingWrites = false;
    if (device && writes.length) {
      const view = overlayResult(query, base, writes, (p) => device.replica.lookup(p), Date.now());
      docs = view.docs;
      if (view.touched) {
        const pending = device.queue.pendingPaths();
        hasPendingWrites = docs.some((d) => pending.has(d.path)) || base.some((d) => pending.has(d.path));
      }
    }
    const metadata = metadataOf(fromCache, hasPendingWrites);
    const pending = hasPendingWrites ? device!.queue.pendingPaths() : undefined;
    const plain = metadataOf(fromCache, false);
    const written = metadataOf(fromCache, true);
    return { docs: docs.map((d) => toSnapshot<T>(d, pending?.has(d.path) ? written : plain)), metadata };
  }

  watchQuery<T = DocumentData>(query: QuerySpec): Observable<QuerySnapshot<T>> {
    return new Observable<QuerySnapshot<T>>((subscriber) => {
      let encoded: WireQuery;
      try {
        encoded = encodeQuery(query);
      } catch (e) {
        subscriber.error(e);
        return undefined;
      }
      const device = this.current();
      let base: readonly RawDoc[] | undefined;
      // A whole result not read yet: `base` is read from it when first needed.
      let later: LaterDocs | undefined;
      const baseDocs = () => {
        if (later) base = later.all();
        later = undefined;
        return base;
      };
      const held = () => base !== undefined || later !== undefined;
      let confirmed = false;
      // The device's own answer (undefined: it cannot answer), once the replica has been asked.
      let deviceAnswer: RawDoc[] | undefined;
      let answered = !device;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const emit = () => {
        if (!held()) return;
        // Nothing of the device's to lay over it: the result goes on unread, its first rows readable alone.
        if (later && !device?.queue.writes().length) subscriber.next(laterView<T>(later, !confirmed));
        else subscriber.next(this.queryView<T>(device, encoded, baseDocs()!, !confirmed));
      };
      // The device's answer stands in until the back end gives its own.
      const showDeviceAnswer = () => {
        clearTimeout(grace);
        if (held() || !deviceAnswer) return;
        base = deviceAnswer;
        emit();
      };
      const checkOffline = () => {
        if (held() || !answered || this.connectivity.state !== 'down') return;
        if (deviceAnswer) showDeviceAnswer();
        else subscriber.error(unavailable(NOT_CACHED_MESSAGE));
      };
      void device?.replica.answer(encoded).then((docs) => {
        answered = true;
        deviceAnswer = docs;
        if (held() || !docs) return checkOffline();
        if (this.connectivity.state === 'down') showDeviceAnswer();
        else grace = setTimeout(showDeviceAnswer, DEVICE_ANSWER_GRACE_MS);
      });
      const offConnectivity = this.connectivity.on((s) => s === 'down' && checkOffline());
      const overlay = this.overlayChanged.subscribe(emit);
      const unsubscribe = this.live.subscribe({
        request: { query: encoded },
        have: () => baseDocs()?.map((d) => [d.path, d.version] as [string, number]),
        onMessage: (msg: LiveMessage) => {
          let changed: ResultDocs;
          if (msg.op === 'snap' && msg.later) {
            later = msg.later;
            base = undefined;
            changed = readAll(later);
          } else if (msg.op === 'snap' && msg.docs) {
            later = undefined;
            changed = base = msg.docs;
          } else if (msg.op === 'delta' && held()) {
            base = applyDelta(baseDocs()!, msg.rm ?? [], msg.add ?? []);
            changed = (msg.add ?? []).map(([, d]) => d);
          } else if (msg.op === 'same' && held()) changed = [];
          else return;
          clearTimeout(grace);
          confirmed = true;
          device?.replica.deliveredResult(encoded, later ? readAll(later) : base!, changed);
          emit();
        },
        onError: (err) => subscriber.error(err),
        onDisconnect: () => {
          if (confirmed) {
            confirmed = false;
            emit();
          }
          checkOffline();
        },
      });
      checkOffline();
      return () => {
        clearTimeout(grace);
        unsubscribe();
        overlay.unsubscribe();
        offConnectivity();
      };
    });
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commit([setWrite(path, data, options)]);
  }

  async updateDoc(path: string, fields: DocumentData): Promise<void> {
    await this.commit([{ op: 'update', path, data: encodeData(fields) }]);
  }

  async deleteDoc(path: string): Promise<void> {
    await this.commit([{ op: 'delete', path }]);
  }

  async addDoc(collection: string, data: DocumentData): Promise<string> {
    const id = generateId();
    await this.commit([{ op: 'create', path: `${collection}/${id}`, data: encodeData(data) }]);
    return id;
  }

  batch(): WriteBatch {
    return new LocalBatch((writes) => this.commit(writes));
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // A transaction reads the back end's current state. Whether it is there is for its reads to find out:
    // an earlier request that failed says nothing about this one. Writes made before it go first, so that
    // it sees them and the order holds.
    const device = this.current();
    await device?.queue.drain();
    for (let attempt = 1; ; attempt++) {
      // The first attempt takes the documents the device holds as the back end delivered them, and spares
      // their reads: its commit carries their versions, so it applies only if they are the current state,
      // as a read would have found it. Anything else that attempt comes to is run again on real reads.
      const copyOf = attempt === 1 && device ? (path: string) => device.replica.doc(path) : undefined;
      const tx = new LocalTransaction((path) => this.transactionRead(device, path), copyOf);
      let result: T;
      try {
        result = await body(tx);
      } catch (e) {
        if (tx.usedCopy) continue;
        if (!(e instanceof CloudError) || e.code !== 'aborted') throw e;
        this.checkAttempts(attempt);
        continue;
      }
      // A body that only read has nothing to protect: its reads are the back end's state of that moment.
      if (tx.writes.length === 0) {
        if (tx.usedCopy) continue;
        return result;
      }
      try {
        const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
        await this.send(tx.writes, preconditions);
        return result;
      } catch (e) {
        // What was written on a copy and refused is written again on real reads; a lost answer is not, as
        // without a copy: that commit may have been applied.
        const unanswered = e instanceof CloudError && e.code === 'unavailable';
        if (tx.usedCopy && !unanswered) continue;
        if (!(e instanceof CloudError) || e.code !== 'aborted') throw e;
        this.checkAttempts(attempt);
      }
    }
  }

  private checkAttempts(attempt: number): void {
    if (attempt >= TRANSACTION_ATTEMPTS) {
      throw new CloudError(
        'aborted',
        'No se pudo completar la operación porque los datos cambiaron. Intente de nuevo.',
      );
    }
  }

  /** A transaction's read of the back end; what it finds is the device's copy from then on. */
  private async transactionRead(device: Device | undefined, path: string): Promise<RawDoc> {
    const raw = await this.readRaw(path);
    device?.replica.deliveredDoc(raw);
    return raw;
  }

  private async readRaw(path: string): Promise<RawDoc> {
    return (await this.http.post<{ doc: RawDoc }>('/api/db/get', { path })).doc;
  }

  /** A commit of the user goes through the queue; without a user (nothing to keep it for) straight to the back end. */
  private async commit(writes: WireWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const device = this.current();
    if (!device) return this.send(writes, []);
    return device.queue.submit(writes);
  }

  private async send(writes: WireWrite[], preconditions: Precondition[]): Promise<void> {
    if (writes.length === 0 && preconditions.length === 0) return;
    await this.http.post('/api/db/commit', { writes, ...(preconditions.length ? { preconditions } : {}) });
  }
}
