import { Injectable, InjectionToken, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';

/** The device's local key-value store: text keys, structured values. */
export interface KeyValueStore {
  /** Every key currently stored. */
  keys(): Promise<string[]>;
  /** The value under `key`, or null when there is none. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The key-value store of this build. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => inject(IonicKeyValueStore),
});

/**
 * Ionic Storage behind the port: SQLite on a device, IndexedDB in the browser. The store is opened once, on
 * first use, so that nothing waits for it at start-up.
 */
@Injectable({ providedIn: 'root' })
export class IonicKeyValueStore implements KeyValueStore {
  private readonly storage = inject(Storage);
  private opened: Promise<Storage> | null = null;

  private open(): Promise<Storage> {
    this.opened ??= (async () => {
      await this.storage.defineDriver(CordovaSQLiteDriver);
      return this.storage.create();
    })();
    return this.opened;
  }

  async keys(): Promise<string[]> {
    return (await this.open()).keys();
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value: unknown = await (await this.open()).get(key);
    return value === undefined ? null : (value as T | null);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).remove(key);
  }
}
