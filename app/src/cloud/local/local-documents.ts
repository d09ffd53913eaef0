import { Observable } from 'rxjs';
import {
  CloudError,
  type CloudDocuments,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type SetOptions,
  type Transaction,
  type WriteBatch,
} from '../cloud.port';
import type { LocalHttp } from './local-http';
import type { LocalLive, RawDoc } from './local-live';
import { decodeValue, encodeData, encodeValue } from './local-values';

type WireWrite =
  | { op: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: 'update' | 'create'; path: string; data: Record<string, unknown> }
  | { op: 'delete'; path: string };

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

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function toSnapshot<T>(raw: RawDoc): DocumentSnapshot<T> {
  return {
    path: raw.path,
    id: lastSegment(raw.path),
    exists: raw.exists,
    data: raw.exists && raw.data ? (decodeValue(raw.data) as T) : undefined,
  };
}

function encodeQuery(q: QuerySpec): unknown {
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

  constructor(private readonly read: (path: string) => Promise<RawDoc>) {}

  async get<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    if (this.writes.length > 0)
      throw new CloudError('invalid-argument', 'En una transacción todas las lecturas van antes de las escrituras');
    const raw = await this.read(path);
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

/** Documents of the back end: reads and commits over HTTP, live readings over the WebSocket. */
export class LocalDocuments implements CloudDocuments {
  constructor(
    private readonly http: LocalHttp,
    private readonly live: LocalLive,
  ) {}

  async getDoc<T = DocumentData>(path: string): Promise<DocumentSnapshot<T>> {
    return toSnapshot<T>(await this.readRaw(path));
  }

  watchDoc<T = DocumentData>(path: string): Observable<DocumentSnapshot<T>> {
    return new Observable<DocumentSnapshot<T>>((subscriber) =>
      this.live.subscribe(
        { doc: path },
        (msg) => msg.doc && subscriber.next(toSnapshot<T>(msg.doc)),
        (err) => subscriber.error(err),
      ),
    );
  }

  async getQuery<T = DocumentData>(query: QuerySpec): Promise<QuerySnapshot<T>> {
    const r = await this.http.post<{ docs: RawDoc[] }>('/api/db/query', { query: encodeQuery(query) });
    return { docs: r.docs.map((d) => toSnapshot<T>(d)) };
  }

  watchQuery<T = DocumentData>(query: QuerySpec): Observable<QuerySnapshot<T>> {
    return new Observable<QuerySnapshot<T>>((subscriber) => {
      let encoded: unknown;
      try {
        encoded = encodeQuery(query);
      } catch (e) {
        subscriber.error(e);
        return undefined;
      }
      return this.live.subscribe(
        { query: encoded },
        (msg) => msg.docs && subscriber.next({ docs: msg.docs.map((d) => toSnapshot<T>(d)) }),
        (err) => subscriber.error(err),
      );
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
    for (let attempt = 1; ; attempt++) {
      const tx = new LocalTransaction((path) => this.readRaw(path));
      try {
        const result = await body(tx);
        const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
        await this.commit(tx.writes, preconditions);
        return result;
      } catch (e) {
        if (!(e instanceof CloudError) || e.code !== 'aborted') throw e;
        if (attempt >= TRANSACTION_ATTEMPTS) {
          throw new CloudError(
            'aborted',
            'No se pudo completar la operación porque los datos cambiaron. Intente de nuevo.',
          );
        }
      }
    }
  }

  private async readRaw(path: string): Promise<RawDoc> {
    return (await this.http.post<{ doc: RawDoc }>('/api/db/get', { path })).doc;
  }

  private async commit(writes: WireWrite[], preconditions: Precondition[] = []): Promise<void> {
    if (writes.length === 0 && preconditions.length === 0) return;
    await this.http.post('/api/db/commit', { writes, ...(preconditions.length ? { preconditions } : {}) });
  }
}
