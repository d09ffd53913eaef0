import {
  collection,
  deleteDoc as sdkDeleteDoc,
  doc,
  getDoc as sdkGetDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction as sdkRunTransaction,
  setDoc as sdkSetDoc,
  updateDoc as sdkUpdateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
  type DocumentSnapshot as SdkDocSnapshot,
  type QuerySnapshot as SdkQuerySnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type Transaction as SdkTransaction,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
import { Observable, defer, from, of, switchMap } from 'rxjs';
import {
  CloudError,
  GeoPoint,
  ServerTimestamp,
  Timestamp,
  type CloudDocuments,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type RefusedWrite,
  type SetOptions,
  type SnapshotMetadata,
  type Transaction,
  type WriteBatch,
} from '../cloud.port';
import { toCloudError } from './firebase-errors';
import type { UserDocuments } from './firebase-users';
import { fromSdkValue, toSdkData, toSdkValue } from './firebase-values';
import { HostedWrites, type PortWrite, type WritesStorage } from './firebase-writes';

// Server timestamps not yet set by the server read back as the local estimate, never as null.
const READ_OPTIONS = { serverTimestamps: 'estimate' } as const;

function metadataOf(snap: { metadata: SnapshotMetadata }): SnapshotMetadata {
  return { fromCache: snap.metadata.fromCache, hasPendingWrites: snap.metadata.hasPendingWrites };
}

function toSnapshot<T>(snap: SdkDocSnapshot): DocumentSnapshot<T> {
  const exists = snap.exists();
  return {
    path: snap.ref.path,
    id: snap.id,
    exists,
    data: exists ? (fromSdkValue(snap.data(READ_OPTIONS)) as T) : undefined,
    metadata: metadataOf(snap),
  };
}

function toQuerySnapshot<T>(r: SdkQuerySnapshot): QuerySnapshot<T> {
  return { docs: r.docs.map((d) => toSnapshot<T>(d)), metadata: metadataOf(r) };
}

// Deliveries again when only the metadata changes (back end lost or found), as the port asks.
const LISTEN = { includeMetadataChanges: true } as const;

function toSdkQuery(db: Firestore, q: QuerySpec): Query {
  const constraints: QueryConstraint[] = [
    ...(q.where ?? []).map((c) => where(c.field, c.op, toSdkValue(c.value))),
    ...(q.orderBy ?? []).map((o) => orderBy(o.field, o.direction)),
    ...(q.limit !== undefined ? [limit(q.limit)] : []),
  ];
  return query(collection(db, q.collection), ...constraints);
}

/**
 * A write settles when the server has acknowledged it and fails when it refuses it. Offline the SDK has
 * already applied it to its cache and queued it, and the promise waits for the network, as the port says.
 */
async function settle(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (e) {
    throw toCloudError(e);
  }
}

type BatchStep = (b: SdkWriteBatch, db: Firestore) => void;

/** Collects its writes and hands them to the SDK at commit, once the user's client is known. */
class FirebaseBatch implements WriteBatch {
  private committed = false;
  private readonly steps: BatchStep[] = [];
  private readonly writes: PortWrite[] = [];

  constructor(
    private readonly users: () => Promise<UserDocuments>,
    private readonly track: (
      writes: readonly PortWrite[],
      run: () => Promise<{ sent: Promise<void> }>,
    ) => Promise<void>,
  ) {}

  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch {
    // Conversion errors surface here, at the call that brought the value, as the SDK's own batch does.
    const converted = toSdkData(data);
    const merge = options?.merge === true;
    this.steps.push((b, db) => b.set(doc(db, path), converted, { merge }));
    this.writes.push({ op: merge ? 'merge' : 'set', path, data });
    return this;
  }

  update(path: string, fields: DocumentData): WriteBatch {
    const converted = toSdkData(fields);
    this.steps.push((b, db) => b.update(doc(db, path), converted));
    this.writes.push({ op: 'update', path, data: fields });
    return this;
  }

  delete(path: string): WriteBatch {
    this.steps.push((b, db) => b.delete(doc(db, path)));
    this.writes.push({ op: 'delete', path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new CloudError('invalid-argument', 'El lote ya fue enviado');
    this.committed = true;
    return this.track(this.writes, async () => {
      const { db } = await this.users();
      let inner: SdkWriteBatch;
      try {
        inner = writeBatch(db);
        for (const step of this.steps) step(inner, db);
      } catch (e) {
        throw toCloudError(e);
      }
      return { sent: settle(inner.commit()) };
    });
  }
}

class FirebaseTransaction implements Transaction {
  constructor(
    private readonly db: Firestore,
    private readonly inner: SdkTransaction,
  ) {}

  async get<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    return toSnapshot<T>(await this.inner.get(doc(this.db, path)));
  }

  set(path: string, data: DocumentData, options?: SetOptions): Transaction {
    this.inner.set(doc(this.db, path), toSdkData(data), { merge: options?.merge === true });
    return this;
  }

  update(path: string, fields: DocumentData): Transaction {
    this.inner.update(doc(this.db, path), toSdkData(fields));
    return this;
  }

  delete(path: string): Transaction {
    this.inner.delete(doc(this.db, path));
    return this;
  }
}

/**
 * Whether a document as the back end holds it (`actual`, undefined when missing) carries what `w` wrote: every
 * field it gave with that value (timestamps to the millisecond, a server time as any value), or its absence
 * for a delete.
 */
export function holdsWrite(w: PortWrite, actual: unknown): boolean {
  if (w.op === 'delete') return actual === undefined;
  return actual !== undefined && holds(w.data ?? {}, actual);
}

function holds(expected: unknown, actual: unknown): boolean {
  if (expected instanceof ServerTimestamp) return actual !== undefined && actual !== null;
  if (expected instanceof Date) expected = Timestamp.fromDate(expected);
  if (expected instanceof Timestamp) return actual instanceof Timestamp && actual.toMillis() === expected.toMillis();
  if (expected instanceof GeoPoint) return actual instanceof GeoPoint && expected.isEqual(actual);
  if (Array.isArray(expected))
    return Array.isArray(actual) && actual.length === expected.length && expected.every((v, i) => holds(v, actual[i]));
  if (expected !== null && typeof expected === 'object') {
    if (actual === null || typeof actual !== 'object' || Array.isArray(actual)) return false;
    const map = actual as Record<string, unknown>;
    return Object.entries(expected).every(([k, v]) => v === undefined || holds(v, map[k]));
  }
  return expected === actual;
}

/**
 * Whether the back end answers, as the SDK's last answers showed: 'down' once an answer came from the
 * cache alone, 'up' once one came from the back end; the browser's offline flag wins over both.
 */
class Reachability {
  private seen: 'unknown' | 'up' | 'down' = 'unknown';

  constructor(private readonly offline: () => boolean) {}

  get down(): boolean {
    return this.offline() || this.seen === 'down';
  }

  saw(fromCache: boolean): void {
    this.seen = fromCache ? 'down' : 'up';
  }

  /**
   * What one live reading tells: the back end found with every confirmed delivery, lost when a reading it
   * had confirmed falls back to the cache (a first answer from the cache only means "not answered yet").
   */
  listener(): (fromCache: boolean) => void {
    let confirmed = false;
    return (fromCache) => {
      if (!fromCache) confirmed = true;
      if (confirmed) this.saw(fromCache);
    };
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character document id of letters and digits, uniformly random, as the SDK makes them. */
function generateId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}

const unavailable = () => new CloudError('unavailable', 'No hay conexión con el servidor.');

/**
 * Documents of the hosted document database, with the SDK's device cache (one per user) and write queue.
 * Offline, a reading the cache cannot answer fails with "unavailable": a query of a collection that the back
 * end never answered for this user, a document the cache has never seen.
 */
export class FirebaseDocuments implements CloudDocuments {
  private readonly reach: Reachability;

  private readonly users: () => Promise<UserDocuments>;

  /** The followed commits of each user who signed in on this run. */
  private readonly tracked = new Map<string, HostedWrites>();

  constructor(
    users: () => Promise<UserDocuments>,
    offline: () => boolean,
    private readonly session: {
      /** The signed-in user's uid now, or null. */
      readonly uid: () => string | null;
      /** Where a user's followed commits are kept between runs, or null (kept for this run only). */
      readonly storage: WritesStorage | null;
      /** The name they are kept under, for a user. */
      readonly storageKey: (uid: string) => string;
    },
  ) {
    this.reach = new Reachability(offline);
    // Handing the session to a user's client can fail like any call of the SDK.
    this.users = () => users().catch((e: unknown) => Promise.reject(toCloudError(e)));
  }

  /** Commits of the signed-in user made on this device that the back end has not answered yet. */
  pendingWrites(): number {
    const uid = this.session.uid();
    return uid ? this.writesOf(uid).count : 0;
  }

  refusedWrites(): Observable<readonly RefusedWrite[]> {
    return defer(() => {
      const uid = this.session.uid();
      return uid ? this.writesOf(uid).watchRefused() : of([]);
    });
  }

  async acknowledgeRefused(key: string): Promise<void> {
    const uid = this.session.uid();
    if (uid) this.writesOf(uid).acknowledge(key);
  }

  /** Stops the checks of earlier commits (the clients are closing). */
  close(): void {
    for (const w of this.tracked.values()) w.close();
  }

  /** A user's followed commits; those of an earlier run are checked once his client has sent what it held. */
  private writesOf(uid: string): HostedWrites {
    let writes = this.tracked.get(uid);
    if (writes) return writes;
    writes = new HostedWrites(this.session.storage, this.session.storageKey(uid));
    this.tracked.set(uid, writes);
    const client = async (): Promise<UserDocuments> => {
      const u = await this.users();
      if (u.uid !== uid) throw new CloudError('unauthenticated', 'Otro usuario');
      return u;
    };
    writes.recover({
      settled: async () => waitForPendingWrites((await client()).db),
      applied: async (list) => {
        const { db } = await client();
        for (const w of list) {
          let snap: SdkDocSnapshot;
          try {
            snap = await getDocFromServer(doc(db, w.path));
          } catch (e) {
            const err = toCloudError(e);
            // No longer readable by this user: the back end does not hold it for him.
            if (err.code === 'permission-denied') return false;
            throw err;
          }
          if (!holdsWrite(w, snap.exists() ? fromSdkValue(snap.data(READ_OPTIONS)) : undefined)) return false;
        }
        return true;
      },
    });
    return writes;
  }

  /**
   * Follows a commit of the signed-in user from the call that makes it; signed out, a write is refused at once
   * and nothing is kept. `run` hands the commit to the SDK and gives its promise.
   */
  private async track(writes: readonly PortWrite[], run: () => Promise<{ sent: Promise<void> }>): Promise<void> {
    const uid = this.session.uid();
    const ticket = uid ? this.writesOf(uid).begin(writes) : null;
    let sent: Promise<void>;
    try {
      // Wrapped, so that awaiting the hand-over does not await the back end's answer.
      ({ sent } = await run());
    } catch (e) {
      ticket?.drop();
      throw e;
    }
    return ticket ? ticket.follow(sent) : sent;
  }

  async getDoc<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    const { db } = await this.users();
    try {
      // Offline the SDK answers from the cache, and fails with "unavailable" for what it has never seen.
      const snap = await sdkGetDoc(doc(db, path));
      this.reach.saw(snap.metadata.fromCache);
      return toSnapshot<T>(snap);
    } catch (e) {
      throw toCloudError(e);
    }
  }

  watchDoc<T = DocumentData>(path: string): Observable<DocumentSnapshot<T>> {
    return defer(() => from(this.users())).pipe(
      switchMap(
        ({ db }) =>
          new Observable<DocumentSnapshot<T>>((subscriber) => {
            const ref = doc(db, path);
            const seen = this.reach.listener();
            let deliveries = 0;
            return onSnapshot(
              ref,
              LISTEN,
              (snap) => {
                seen(snap.metadata.fromCache);
                const n = ++deliveries;
                if (!snap.metadata.fromCache || snap.exists()) {
                  subscriber.next(toSnapshot<T>(snap));
                  return;
                }
                // "Missing" from the cache: known to be missing, or never seen (then there is no answer).
                // A later delivery that came meanwhile makes this one moot.
                getDocFromCache(ref).then(
                  () => n === deliveries && subscriber.next(toSnapshot<T>(snap)),
                  () => {
                    if (n !== deliveries) return;
                    this.reach.saw(true);
                    subscriber.error(unavailable());
                  },
                );
              },
              (e) => subscriber.error(toCloudError(e)),
            );
          }),
      ),
    );
  }

  async getQuery<T = DocumentData>(spec: QuerySpec): Promise<QuerySnapshot<T>> {
    const { db, delivered } = await this.users();
    let r: SdkQuerySnapshot;
    try {
      r = await getDocs(toSdkQuery(db, spec));
    } catch (e) {
      throw toCloudError(e);
    }
    this.reach.saw(r.metadata.fromCache);
    if (!r.metadata.fromCache) delivered.add(spec.collection);
    else if (!delivered.has(spec.collection)) throw unavailable();
    return toQuerySnapshot<T>(r);
  }

  watchQuery<T = DocumentData>(spec: QuerySpec): Observable<QuerySnapshot<T>> {
    return defer(() => from(this.users())).pipe(
      switchMap(
        ({ db, delivered }) =>
          new Observable<QuerySnapshot<T>>((subscriber) => {
            let q: Query;
            try {
              q = toSdkQuery(db, spec);
            } catch (e) {
              subscriber.error(toCloudError(e));
              return undefined;
            }
            const seen = this.reach.listener();
            return onSnapshot(
              q,
              LISTEN,
              (r) => {
                seen(r.metadata.fromCache);
                if (!r.metadata.fromCache) {
                  delivered.add(spec.collection);
                } else if (!delivered.has(spec.collection)) {
                  // The SDK shows an empty result from the cache only once it finds the back end unreachable;
                  // a partial one while that is not known yet is left for the back end's answer.
                  if (r.empty || this.reach.down) {
                    this.reach.saw(true);
                    subscriber.error(unavailable());
                  }
                  return;
                }
                subscriber.next(toQuerySnapshot<T>(r));
              },
              (e) => subscriber.error(toCloudError(e)),
            );
          }),
      ),
    );
  }

  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    const merge = options?.merge === true;
    return this.guard((db) => sdkSetDoc(doc(db, path), toSdkData(data), { merge }), {
      op: merge ? 'merge' : 'set',
      path,
      data,
    });
  }

  updateDoc(path: string, fields: DocumentData): Promise<void> {
    return this.guard((db) => sdkUpdateDoc(doc(db, path), toSdkData(fields)), { op: 'update', path, data: fields });
  }

  deleteDoc(path: string): Promise<void> {
    return this.guard((db) => sdkDeleteDoc(doc(db, path)), { op: 'delete', path });
  }

  async addDoc(collectionPath: string, data: DocumentData): Promise<string> {
    // The id is made on the device, so that the write is queued offline like any other.
    const id = generateId();
    await this.guard((db) => sdkSetDoc(doc(db, collectionPath, id), toSdkData(data)), {
      op: 'set',
      path: `${collectionPath}/${id}`,
      data,
    });
    return id;
  }

  batch(): WriteBatch {
    return new FirebaseBatch(this.users, (writes, run) => this.track(writes, run));
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // A transaction must reach the server; where it cannot, the SDK would retry instead of failing.
    if (this.reach.down) throw unavailable();
    const { db } = await this.users();
    try {
      const result = await sdkRunTransaction(db, (tx) => body(new FirebaseTransaction(db, tx)), {
        maxAttempts: 5,
      });
      this.reach.saw(false);
      return result;
    } catch (e) {
      const err = toCloudError(e);
      if (err.code === 'unavailable') this.reach.saw(true);
      throw err;
    }
  }

  /** Conversion errors fail the call like the write's own failure does; a write the SDK took is followed. */
  private async guard(write: (db: Firestore) => Promise<unknown>, described: PortWrite): Promise<void> {
    await this.track([described], async () => {
      const { db } = await this.users();
      try {
        return { sent: settle(write(db)) };
      } catch (e) {
        throw toCloudError(e);
      }
    });
    this.reach.saw(false);
  }
}
