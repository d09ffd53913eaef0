import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Storage } from '@ionic/storage';
import { environment } from '../environments/environment';

/** The device's local key-value store: text keys, structured values. */
export interface KeyValueStore {
  /** Every key currently stored. */
  keys(): Promise<string[]>;
  /** The value under `key`, or null when there is none. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the store keeps its data, and the drivers it tries in order ("sqlite": the device's SQLite). */
export interface KeyValueStoreConfig {
  name: string;
  driverOrder: readonly string[];
}

export const KEY_VALUE_STORE_CONFIG = new InjectionToken<KeyValueStoreConfig>('KEY_VALUE_STORE_CONFIG', {
  providedIn: 'root',
  factory: () => environment.storage,
});

/** The key-value store of this build. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => inject(IonicKeyValueStore),
});

/**
 * Ionic Storage behind the port: SQLite on a device, IndexedDB in the browser. The store and its library
 * (localforage) are loaded and opened on first use, so that nothing of them weighs on the start.
 */
@Injectable({ providedIn: 'root' })
export class IonicKeyValueStore implements KeyValueStore {
  private readonly config = inject(KEY_VALUE_STORE_CONFIG);
  private opened: Promise<Storage> | null = null;

  private open(): Promise<Storage> {
    if (this.opened) return this.opened;
    this.opened = (async () => {
      const [{ Storage }, { default: CordovaSQLiteDriver }] = await Promise.all([
        import('@ionic/storage'),
        import('localforage-cordovasqlitedriver'),
      ]);
      const driverOrder = this.config.driverOrder.map((d) => (d === 'sqlite' ? CordovaSQLiteDriver._driver : d));
      const storage = new Storage({ name: this.config.name, driverOrder });
      await storage.defineDriver(CordovaSQLiteDriver);
      return storage.create();
    })();
    // a failed load (the chunk unreachable) is tried again on the next use
    this.opened.catch(() => (this.opened = null));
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
