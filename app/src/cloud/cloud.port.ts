import { Observable } from 'rxjs';
import { GeoPoint, ServerTimestamp, Timestamp } from '../models/document-values';

// The value types live with the records; the port hands them on so that adapters import one place.
export { GeoPoint, ServerTimestamp, Timestamp, serverTimestamp } from '../models/document-values';

/**
 * The cloud port: what the services need from a document database, an account service and an object store.
 * Adapters (`local/`, later `firebase/`) convert these value types at their border; nothing above this
 * port sees an SDK type.
 */

/**
 * Values a document may hold. Dates written through the port are stored as timestamps and read back as
 * `Timestamp`; `undefined` members of maps are dropped on write.
 */
export type CloudValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | GeoPoint
  | ServerTimestamp
  | Date
  | CloudValue[]
  | { [field: string]: CloudValue | undefined };

export type DocumentData = Record<string, unknown>;

export type WhereOperator = '==' | '<' | '<=' | '>' | '>=';

export interface QueryCondition {
  readonly field: string;
  readonly op: WhereOperator;
  readonly value: unknown;
}

export interface QueryOrdering {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** A query of one collection (a path with an odd number of segments, e.g. "Work" or "User/u1/logs"). */
export interface QuerySpec {
  readonly collection: string;
  readonly where?: readonly QueryCondition[];
  readonly orderBy?: readonly QueryOrdering[];
  readonly limit?: number;
}

/** How a delivery came about (the hosted SDK's snapshot metadata has the same two flags). */
export interface SnapshotMetadata {
  /** Answered from the device's cache: the back end has not confirmed it (unreachable, or not answered yet). */
  readonly fromCache: boolean;
  /** Shows local writes that the back end has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot<T = DocumentData> {
  /** Full path, e.g. "Work/abc". */
  readonly path: string;
  /** Last path segment. */
  readonly id: string;
  readonly exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  readonly data: T | undefined;
  readonly metadata: SnapshotMetadata;
}

export interface QuerySnapshot<T = DocumentData> {
  /** Matching documents in query order; each exists. */
  readonly docs: readonly DocumentSnapshot<T>[];
  /**
   * The first `n` of `docs`, where an adapter can give them without reading the others (a large result's
   * first rows); absent, `docs` is all there is.
   */
  readonly first?: (n: number) => readonly DocumentSnapshot<T>[];
  readonly metadata: SnapshotMetadata;
}

export interface SetOptions {
  /** Merge top-level fields into the existing document instead of replacing it (maps merge deeply). */
  readonly merge?: boolean;
}

/** Writes collected and committed together, all or nothing. */
export interface WriteBatch {
  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch;
  /** Replaces the named top-level fields; fails at commit when the document does not exist. */
  update(path: string, fields: DocumentData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

/** Inside `runTransaction`: every read comes before every write. */
export interface Transaction {
  get<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>>;
  set(path: string, data: DocumentData, options?: SetOptions): Transaction;
  update(path: string, fields: DocumentData): Transaction;
  delete(path: string): Transaction;
}

/**
 * Documents with offline persistence: what was delivered is kept on the device per user; readings are answered
 * from there while the back end cannot be reached, and writes are queued, shown at once and sent in order
 * (each exactly once) when it can. Offline, a query is answered from the documents the device holds, with the
 * back end's meaning, marked `fromCache`. A reading that the device cannot answer (a document it never
 * received, a query of a collection of which it never received a result) fails with "unavailable", never
 * with an empty result (server/test/contract/offline-port.cases.ts, for every adapter).
 */
export interface CloudDocuments {
  /** From the back end, or from the device's cache when it cannot be reached. */
  getDoc<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>>;
  /**
   * Current state at once (from the cache while the back end is unreachable), then again after every change,
   * and again when only its metadata changes (the back end lost or found).
   */
  watchDoc<T = DocumentData>(path: string): Observable<DocumentSnapshot<T>>;
  getQuery<T = DocumentData>(query: QuerySpec): Promise<QuerySnapshot<T>>;
  /** As `watchDoc`, for a query: a new complete result after every change. */
  watchQuery<T = DocumentData>(query: QuerySpec): Observable<QuerySnapshot<T>>;
  /**
   * The writes below settle once the back end has applied them, and fail when it refuses them; offline they
   * wait in the queue (an adapter without offline persistence fails them at once with "unavailable").
   */
  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  updateDoc(path: string, fields: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /** Adds a document with a generated 20-character id to a collection; resolves with the id. */
  addDoc(collection: string, data: DocumentData): Promise<string>;
  batch(): WriteBatch;
  /**
   * Needs the back end: its reads are the back end's state (never the device's cache), and fail with
   * "unavailable" when it does not answer them; an earlier failed request does not refuse it. Runs `body`, then
   * commits its writes only if nothing it read has changed meanwhile; on conflict runs it again (a few times) and
   * then fails with code "aborted". `body` may therefore run more than once. An adapter may spare a read with a
   * document the back end delivered to the device: the commit then applies only while that document is still at
   * that version, and any other end of that run (a conflict, nothing to write, a failure) runs `body` again on
   * real reads.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Commits made on this device that the back end has not acknowledged yet (adapters that cannot tell omit it). */
  pendingWrites?(): number;
  /**
   * The writes of the signed-in user that the back end refused after they were queued, kept on the device:
   * the current list at once and after every change. Adapters that keep none omit it.
   */
  refusedWrites?(): Observable<readonly RefusedWrite[]>;
  /** The user has been told of a refused write: it stays kept, marked `told`. */
  acknowledgeRefused?(key: string): Promise<void>;
}

/** A queued write that the back end refused, with what it carried. */
export interface RefusedWrite {
  readonly key: string;
  /** The refusal's code and message, as the back end gave them. */
  readonly code: CloudErrorCode | string;
  readonly message: string;
  /** Device time of the refusal. */
  readonly at: Date;
  /** The user has acknowledged it. */
  readonly told: boolean;
  readonly writes: readonly { readonly op: string; readonly path: string; readonly data?: DocumentData }[];
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface CloudAuth {
  /** The current state once it is known (after a reload too), then every change. */
  authState(): Observable<AuthUser | null>;
  /** The signed-in user's uid, or null. */
  currentUid(): string | null;
  signIn(email: string, password: string): Promise<AuthUser>;
  signUp(email: string, password: string): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface CloudStorage {
  /** Stores a PNG or JPEG data URL under an object path; resolves with its download address. */
  uploadDataUrl(path: string, dataUrl: string): Promise<string>;
  /**
   * Stores a PNG or JPEG image given as its bytes and media type ("image/png", "image/jpeg"), with the same
   * checks and answers as `uploadDataUrl`; resolves with its download address.
   */
  uploadBytes(path: string, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<string>;
}

export interface Cloud {
  readonly docs: CloudDocuments;
  readonly auth: CloudAuth;
  readonly storage: CloudStorage;
}

/** Every failure code of the port; the embedded back end answers with the same names. */
export const CLOUD_ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

/** Every failure of the port; `message` is short Spanish text that a screen may show as it comes. */
export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
