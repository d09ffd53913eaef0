import type { Page } from '@playwright/test';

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

/** Creates a directory entry in the device file system, as the app's photo tab would. */
export function putDeviceDirectory(page: Page, path: string): Promise<void> {
  const clean = path.replace(/^\/+|\/+$/g, '');
  const key = `/EXTERNAL_STORAGE/${clean}`;
  const folder = key.slice(0, key.lastIndexOf('/'));
  return page.evaluate(
    ([k, parent]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('FileStorage', 'readwrite');
          const now = Date.now();
          tx.objectStore('FileStorage').put({
            path: k,
            folder: parent,
            type: 'directory',
            size: 0,
            ctime: now,
            mtime: now,
          });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, folder] as const,
  );
}
