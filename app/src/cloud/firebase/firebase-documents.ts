import {
  collection,
  deleteDoc as sdkDeleteDoc,
  doc,
  getDoc as sdkGetDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction as sdkRunTransaction,
  setDoc as sdkSetDoc,
  updateDoc as sdkUpdateDoc,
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
import { Observable } from 'rxjs';
import {
  CloudError,
  type CloudDocuments,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
  type SnapshotMetadata,
  type Transaction,
  type WriteBatch,
} from '../cloud.port';
import { toCloudError } from './firebase-errors';
import { fromSdkValue, toSdkData, toSdkValue } from './firebase-values';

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

class FirebaseBatch implements WriteBatch {
  private committed = false;

  constructor(
    private readonly db: Firestore,
    private readonly inner: SdkWriteBatch,
  ) {}

  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch {
    this.inner.set(doc(this.db, path), toSdkData(data), { merge: options?.merge === true });
    return this;
  }

  update(path: string, fields: DocumentData): WriteBatch {
    this.inner.update(doc(this.db, path), toSdkData(fields));
    return this;
  }

  delete(path: string): WriteBatch {
    this.inner.delete(doc(this.db, path));
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new CloudError('invalid-argument', 'El lote ya fue enviado'));
    this.committed = true;
    return settle(this.inner.commit());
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

/** Documents of the hosted document database, with the SDK's own device cache and write queue. */
export class FirebaseDocuments implements CloudDocuments {
  constructor(
    private readonly db: Firestore,
    private readonly offline: () => boolean,
  ) {}

  async getDoc<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    try {
      return toSnapshot<T>(await sdkGetDoc(doc(this.db, path)));
    } catch (e) {
      throw toCloudError(e);
    }
  }

  watchDoc<T = DocumentData>(path: string): Observable<DocumentSnapshot<T>> {
    return new Observable<DocumentSnapshot<T>>((subscriber) =>
      onSnapshot(
        doc(this.db, path),
        LISTEN,
        (snap) => subscriber.next(toSnapshot<T>(snap)),
        (e) => subscriber.error(toCloudError(e)),
      ),
    );
  }

  async getQuery<T = DocumentData>(spec: QuerySpec): Promise<QuerySnapshot<T>> {
    try {
      return toQuerySnapshot<T>(await getDocs(toSdkQuery(this.db, spec)));
    } catch (e) {
      throw toCloudError(e);
    }
  }

  watchQuery<T = DocumentData>(spec: QuerySpec): Observable<QuerySnapshot<T>> {
    return new Observable<QuerySnapshot<T>>((subscriber) => {
      let q: Query;
      try {
        q = toSdkQuery(this.db, spec);
      } catch (e) {
        subscriber.error(toCloudError(e));
        return undefined;
      }
      return onSnapshot(
        q,
        LISTEN,
        (r) => subscriber.next(toQuerySnapshot<T>(r)),
        (e) => subscriber.error(toCloudError(e)),
      );
    });
  }

  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    return this.guard(() => sdkSetDoc(doc(this.db, path), toSdkData(data), { merge: options?.merge === true }));
  }

  updateDoc(path: string, fields: DocumentData): Promise<void> {
    return this.guard(() => sdkUpdateDoc(doc(this.db, path), toSdkData(fields)));
  }

  deleteDoc(path: string): Promise<void> {
    return this.guard(() => sdkDeleteDoc(doc(this.db, path)));
  }

  async addDoc(collectionPath: string, data: DocumentData): Promise<string> {
    // The id is made on the device, so that the write is queued offline like any other.
    const ref = doc(collection(this.db, collectionPath));
    await this.guard(() => sdkSetDoc(ref, toSdkData(data)));
    return ref.id;
  }

  batch(): WriteBatch {
    return new FirebaseBatch(this.db, writeBatch(this.db));
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // A transaction must reach the server; offline the SDK would wait for it instead of failing.
    if (this.offline()) throw new CloudError('unavailable', 'No hay conexión con el servidor.');
    try {
      return await sdkRunTransaction(this.db, (tx) => body(new FirebaseTransaction(this.db, tx)), {
        maxAttempts: 5,
      });
    } catch (e) {
      throw toCloudError(e);
    }
  }

  /** Conversion errors fail the call like the write's own failure does. */
  private guard(write: () => Promise<unknown>): Promise<void> {
    let p: Promise<unknown>;
    try {
      p = write();
    } catch (e) {
      return Promise.reject(toCloudError(e));
    }
    return settle(p);
  }
}
