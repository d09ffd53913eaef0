import type { Cloud } from '../cloud.port';
import type { CacheStoreFactory } from './cache-store';
import { openIdbCacheStore } from './idb-cache-store';
import { Connectivity } from './local-connectivity';
import { LocalAuth, type SessionPersistence } from './local-auth';
import { LocalDocuments } from './local-documents';
import { LocalHttp } from './local-http';
import { LocalLive, type WebSocketConstructor } from './local-live';
import { LocalObjectStorage } from './local-object-storage';

export type { SessionPersistence } from './local-auth';
export type { CacheStore, CacheStoreFactory } from './cache-store';
export { MemoryCacheStores } from './cache-store';
export type { WebSocketConstructor, WebSocketLike } from './local-live';

/** How the local adapter reaches the embedded back end. */
export interface LocalCloudOptions {
  /** Origin of the back end, e.g. "http://127.0.0.1:8787"; '' (default) is the page's own origin. */
  readonly baseUrl?: string;
  /** WebSocket constructor (the browser's by default; `ws` in Node). */
  readonly WebSocket?: WebSocketConstructor;
  /** fetch (the global one by default). */
  readonly fetch?: typeof fetch;
  /** Where the session is kept across reloads; default localStorage when there is one; null keeps none. */
  readonly persistence?: SessionPersistence | null;
  /** Time after which a request counts as failed (ms). */
  readonly requestTimeoutMs?: number;
  /**
   * The device cache of a signed-in user (delivered documents and results, queued writes): IndexedDB by
   * default where there is one. Null (the default elsewhere) switches offline persistence off: readings
   * come from the back end only and writes fail at once without it.
   */
  readonly cache?: CacheStoreFactory | null;
}

/** Key of the stored session in localStorage. */
export const SESSION_KEY = 'vantaro.session';

function defaultPersistence(): SessionPersistence | null {
  if (typeof localStorage === 'undefined') return null;
  return {
    load: () => localStorage.getItem(SESSION_KEY),
    save: (v) => (v === null ? localStorage.removeItem(SESSION_KEY) : localStorage.setItem(SESSION_KEY, v)),
  };
}

function liveUrl(baseUrl: string): string {
  if (baseUrl) return `${baseUrl.replace(/^http/, 'ws')}/api/live`;
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/api/live`;
}

function defaultCache(): CacheStoreFactory | null {
  return typeof indexedDB !== 'undefined' ? (uid) => openIdbCacheStore(uid) : null;
}

/** A closable `Cloud` (tests close it to end its socket). */
export interface LocalCloud extends Cloud {
  close(): void;
  /** Commits made on this device and not yet acknowledged by the back end. */
  queuedCommits(): number;
}

/** The `local` cloud adapter: HTTP and one WebSocket to `server/`. */
export function createLocalCloud(options: LocalCloudOptions = {}): LocalCloud {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const WebSocketCtor = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
  const persistence = options.persistence === undefined ? defaultPersistence() : options.persistence;

  const cache = options.cache === undefined ? defaultCache() : options.cache;

  let auth: LocalAuth | undefined;
  let docs: LocalDocuments | undefined;
  const token = () => auth?.token() ?? null;
  const connectivity = new Connectivity();
  const http = new LocalHttp(baseUrl, fetchFn, token, options.requestTimeoutMs ?? 30_000, connectivity);
  const live = new LocalLive(liveUrl(baseUrl), WebSocketCtor, token, connectivity);
  auth = new LocalAuth(http, persistence, connectivity, () => {
    live.authChanged();
    docs?.userChanged();
  });
  http.onSessionRejected = () => auth?.drop();
  live.onSessionRejected = () => auth?.drop();
  docs = new LocalDocuments(http, live, connectivity, () => auth?.currentUid() ?? null, cache);
  // The queue of the user restored from the last run sends what waits.
  docs.userChanged();

  return {
    docs,
    auth,
    storage: new LocalObjectStorage(http),
    close: () => {
      live.close();
      docs?.close();
    },
    queuedCommits: () => docs?.queuedCommits ?? 0,
  };
}
