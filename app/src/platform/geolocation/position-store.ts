import { InjectionToken } from '@angular/core';
import type { StoredLocation } from '../../models/stored-location';

/**
 * The device's own store of recorded positions. It is kept apart from the app's key-value store, whose keys
 * are listed and matched by substring by the synchronisation screens.
 */
export interface PositionStore {
  /** Stores one position and resolves with its key. */
  add(position: Omit<StoredLocation, 'id'>): Promise<number>;
  /** Every stored position, in recording order, each with its key. */
  list(): Promise<StoredLocation[]>;
  /** Removes exactly the positions with these keys; others (recorded meanwhile) stay. */
  remove(ids: readonly number[]): Promise<void>;
}

const DB_NAME = 'vantaroPositions';
const STORE = 'positions';

/** Positions in IndexedDB: they survive a reload and, in the native web view, a restart of the app. */
export class IndexedDbPositionStore implements PositionStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName: string = DB_NAME) {}

  async add(position: Omit<StoredLocation, 'id'>): Promise<number> {
    const record = {
      time: position.time,
      latitude: position.latitude,
      longitude: position.longitude,
      uid: position.uid,
    };
    const key = await this.run('readwrite', (store) => store.add(record));
    return key as number;
  }

  async list(): Promise<StoredLocation[]> {
    return this.run('readonly', (store) => store.getAll()) as Promise<StoredLocation[]>;
  }

  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const id of ids) store.delete(id);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('Transacción de posiciones abortada'));
    });
  }

  /** Closes the connection (tests delete the database afterwards). */
  async close(): Promise<void> {
    if (!this.db) return;
    const db = await this.db.catch(() => null);
    db?.close();
    this.db = null;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openWithStore(this.dbName)
      .then((db) => {
        // Another tab upgrading the schema must not be blocked by this connection.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        return db;
      })
      .catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = body(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error('Transacción de posiciones abortada'));
    });
  }
}

/**
 * Opens the database with its object store. A database of that name without the store (made by someone
 * who opened it first without creating it) gets the store through one more version.
 */
function openWithStore(name: string, version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(STORE)) {
        resolve(db);
        return;
      }
      const next = db.version + 1;
      db.close();
      openWithStore(name, next).then(resolve, reject);
    };
    request.onerror = () => reject(request.error);
  });
}

/** The position store of this build (the same IndexedDB store in the browser and in the native web view). */
export const POSITION_STORE = new InjectionToken<PositionStore>('POSITION_STORE', {
  providedIn: 'root',
  factory: () => new IndexedDbPositionStore(),
});
