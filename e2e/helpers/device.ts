import type { CDPSession, Page } from '@playwright/test';

/** An entry of the browser build's file system (Capacitor Filesystem keeps it in IndexedDB "Disc"). */
export interface DeviceFileEntry {
  path: string;
  type: 'file' | 'directory';
  ctime: number;
  mtime: number;
}

/** Reads one entry of the device file system under the external storage root, or null. */
export function deviceEntry(page: Page, path: string): Promise<DeviceFileEntry | null> {
  const key = `/EXTERNAL_STORAGE/${path.replace(/^\/+|\/+$/g, '')}`;
  return page.evaluate(
    async (k) =>
      !(await indexedDB.databases()).some((d) => d.name === 'Disc')
        ? null
        : new Promise<DeviceFileEntry | null>((resolve, reject) => {
            const open = indexedDB.open('Disc');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('FileStorage')) {
                db.close();
                resolve(null);
                return;
              }
              const get = db.transaction('FileStorage').objectStore('FileStorage').get(k);
              get.onsuccess = () => {
                db.close();
                resolve((get.result as DeviceFileEntry | undefined) ?? null);
              };
              get.onerror = () => reject(get.error);
            };
          }),
    key,
  );
}

/** Keys of the app's local key-value store (Ionic Storage on IndexedDB "__vantaroDb"). */
export function localStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    // Opening a database that does not exist would create it empty, under the app's feet.
    !(await indexedDB.databases()).some((d) => d.name === '__vantaroDb')
      ? []
      : new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('__vantaroDb');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const names = [...db.objectStoreNames];
            if (names.length === 0) {
              db.close();
              resolve([]);
              return;
            }
            const req = db.transaction(names[0]!).objectStore(names[0]!).getAllKeys();
            req.onsuccess = () => {
              db.close();
              resolve(req.result.map(String));
            };
            req.onerror = () => reject(req.error);
          };
        }),
  );
}

/** Writes one entry of the device file system (Capacitor's web store): a directory, or a file with its content. */
function putDeviceEntry(page: Page, key: string, content: string | null): Promise<void> {
  return page.evaluate(
    ([k, parent, data]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('FileStorage', 'readwrite');
          const now = Date.now();
          const entry = { path: k, folder: parent, ctime: now, mtime: now };
          tx.objectStore('FileStorage').put(
            data === null
              ? { ...entry, type: 'directory', size: 0 }
              : { ...entry, type: 'file', size: data.length, content: data },
          );
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, key.slice(0, key.lastIndexOf('/')), content] as const,
  );
}

/** Creates a directory entry in the device file system, as the app's photo tab would. */
export function putDeviceDirectory(page: Page, path: string): Promise<void> {
  return putDeviceEntry(page, `/EXTERNAL_STORAGE/${path.replace(/^\/+|\/+$/g, '')}`, null);
}

/** The object store of the app's key-value store (Ionic Storage's default). */
const KV_STORE = '_ionickv';

/**
 * Runs `body` on the app's key-value store (IndexedDB "__vantaroDb"), creating it as the app would when it
 * does not exist yet.
 */
function withLocalStore<T>(
  page: Page,
  mode: IDBTransactionMode,
  body: { op: 'put'; key: string; value: unknown } | { op: 'get'; key: string } | { op: 'all' },
): Promise<T> {
  return page.evaluate(
    ([storeName, txMode, request]) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open('__vantaroDb', 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName, txMode);
          const store = tx.objectStore(storeName);
          let result: unknown;
          if (request.op === 'put') {
            store.put(request.value, request.key);
          } else if (request.op === 'get') {
            const get = store.get(request.key);
            get.onsuccess = () => (result = get.result ?? null);
          } else {
            const keys = store.getAllKeys();
            const values = store.getAll();
            tx.oncomplete = () => {
              db.close();
              resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])) as T);
            };
          }
          if (request.op !== 'all') {
            tx.oncomplete = () => {
              db.close();
              resolve(result as T);
            };
          }
          tx.onerror = () => reject(tx.error);
        };
      }),
    [KV_STORE, mode, body] as const,
  );
}

/** Writes an entry of the app's key-value store, as the capture screens would. */
export function putLocalRecord(page: Page, key: string, value: unknown): Promise<void> {
  return withLocalStore<void>(page, 'readwrite', { op: 'put', key, value });
}

/** Reads an entry of the app's key-value store; null when there is none. */
export function getLocalRecord<T = unknown>(page: Page, key: string): Promise<T | null> {
  return withLocalStore<T | null>(page, 'readonly', { op: 'get', key });
}

/** Every entry of the app's key-value store. */
export function localRecords(page: Page): Promise<Record<string, unknown>> {
  return withLocalStore<Record<string, unknown>>(page, 'readonly', { op: 'all' });
}

/**
 * Files a photograph (base64 content) in the device file system at `path` under the external storage root,
 * with its folders, and gives its native address as the photo tab lists it.
 */
export async function putDeviceFile(page: Page, path: string, base64: string): Promise<string> {
  const clean = path.replace(/^\/+|\/+$/g, '');
  const parts = clean.split('/');
  for (let i = 1; i < parts.length; i++) await putDeviceDirectory(page, parts.slice(0, i).join('/'));
  const key = `/EXTERNAL_STORAGE/${clean}`;
  await putDeviceEntry(page, key, base64);
  return key;
}

/**
 * Presses the device's back button as Capacitor's App plugin does on Android: its "backButton" event, which the
 * app lifecycle port hears, then the document's "backbutton" event.
 */
export async function pressDeviceBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Notify = (event: string, data: object) => Promise<void>;
    const cap = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners: Notify } } } }).Capacitor;
    await cap.Plugins.App.notifyListeners('backButton', { canGoBack: false });
    document.dispatchEvent(new Event('backbutton'));
  });
}

/**
 * Asks Ionic, before the app starts, to handle the hardware back button itself, as it does by default on a
 * device (the browser build has it off). An app that answers the button in one place keeps it off.
 */
export async function askIonicBackButton(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { Ionic?: { config?: Record<string, unknown> } };
    w.Ionic = { ...w.Ionic, config: { ...w.Ionic?.config, hardwareBackButton: true } };
  });
}

/** Counts the page's history moves (push, replace, back, go) from before the app starts. */
export async function countHistoryMoves(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { historyMoves: number };
    w.historyMoves = 0;
    for (const name of ['pushState', 'replaceState', 'back', 'go'] as const) {
      const original = history[name] as (...args: unknown[]) => void;
      (history as unknown as Record<string, unknown>)[name] = function (this: History, ...args: unknown[]) {
        w.historyMoves++;
        return original.apply(this, args);
      };
    }
  });
}

/** The history moves counted so far (`countHistoryMoves`). */
export function historyMoves(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { historyMoves: number }).historyMoves);
}

/** Real touch input through the browser's input pipeline (touchstart, touchmove, touchend). */
export async function touchStroke(cdp: CDPSession, points: readonly [number, number][]): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first![0], y: first![1] }] });
  for (const [x, y] of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
