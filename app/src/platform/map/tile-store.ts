/** A map tile kept on the device. */
export interface StoredTile {
  /** The tile's address: a tile of another source is another tile. */
  readonly key: string;
  readonly type: string;
  readonly data: ArrayBuffer;
  /** When it was fetched (ms since the epoch). */
  readonly fetchedAt: number;
}

/** What the cache holds. */
export interface TileStoreUsage {
  readonly count: number;
  readonly bytes: number;
}

/** The device's bounded store of map tiles; the least recently used go first when it is full. */
export interface TileStore {
  /** The tile, marked as used now; undefined when it is not kept. */
  get(key: string): Promise<StoredTile | undefined>;
  /** When the tile was fetched, without marking it used; undefined when it is not kept. */
  fetchedAt(key: string): Promise<number | undefined>;
  /** When the tile was fetched and its size, without reading it or marking it used; undefined when not kept. */
  info(key: string): Promise<{ fetchedAt: number; bytes: number } | undefined>;
  /** Marks kept tiles used now, in the order given (the last one the most recently used). */
  touch(keys: readonly string[]): Promise<void>;
  /** How many tiles the bound has put out since the store was made. */
  readonly evictions: number;
  /** Keeps the tile (replacing an older copy), then removes the least recently used ones above the bound. */
  put(tile: StoredTile): Promise<void>;
  usage(): Promise<TileStoreUsage>;
}

const TILES = 'tiles';
/** Small records beside the tiles: size and last use, so that the bound is kept without reading images. */
const USES = 'uses';

interface UseRecord {
  key: string;
  bytes: number;
  usedAt: number;
  /** Absent in records written before it was kept here. */
  fetchedAt?: number;
}

/**
 * Tiles in IndexedDB, bounded by `maxBytes` of image data. Tiles are kept as bytes (not blobs), which every
 * web view stores alike.
 */
export class IndexedDbTileStore implements TileStore {
  private db: Promise<IDBDatabase> | null = null;
  /** Total bytes kept, read once from the use records when the database is opened. */
  private total: number | null = null;
  /** Writes one after another, so that the total and the evictions agree. */
  private writes: Promise<unknown> = Promise.resolve();
  private lastUse = 0;
  evictions = 0;

  constructor(
    readonly maxBytes: number,
    private readonly dbName = 'vantaroTiles',
    private readonly now: () => number = () => Date.now(),
  ) {}

  async get(key: string): Promise<StoredTile | undefined> {
    const db = await this.open();
    return new Promise<StoredTile | undefined>((resolve, reject) => {
      const tx = db.transaction([TILES, USES], 'readwrite');
      const request = tx.objectStore(TILES).get(key);
      request.onsuccess = () => {
        if (!request.result) return;
        const uses = tx.objectStore(USES);
        const use = uses.get(key);
        use.onsuccess = () => {
          if (use.result) uses.put({ ...(use.result as UseRecord), usedAt: this.stamp() });
        };
      };
      tx.oncomplete = () => resolve(request.result as StoredTile | undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('Transacción de teselas abortada'));
    });
  }

  async fetchedAt(key: string): Promise<number | undefined> {
    const db = await this.open();
    return new Promise<number | undefined>((resolve, reject) => {
      const request = db.transaction(TILES, 'readonly').objectStore(TILES).get(key);
      request.onsuccess = () => resolve((request.result as StoredTile | undefined)?.fetchedAt);
      request.onerror = () => reject(request.error);
    });
  }

  async info(key: string): Promise<{ fetchedAt: number; bytes: number } | undefined> {
    const db = await this.open();
    const use = await new Promise<UseRecord | undefined>((resolve, reject) => {
      const request = db.transaction(USES, 'readonly').objectStore(USES).get(key);
      request.onsuccess = () => resolve(request.result as UseRecord | undefined);
      request.onerror = () => reject(request.error);
    });
    if (!use) return undefined;
    const fetchedAt = use.fetchedAt ?? (await this.fetchedAt(key));
    return fetchedAt === undefined ? undefined : { fetchedAt, bytes: use.bytes };
  }

  touch(keys: readonly string[]): Promise<void> {
    const write = this.writes.then(async () => {
      const db = await this.open();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(USES, 'readwrite');
        const uses = tx.objectStore(USES);
        for (const key of keys) {
          const stamp = this.stamp();
          const use = uses.get(key);
          use.onsuccess = () => {
            if (use.result) uses.put({ ...(use.result as UseRecord), usedAt: stamp });
          };
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('Transacción de teselas abortada'));
      });
    });
    this.writes = write.catch(() => undefined);
    return write;
  }

  put(tile: StoredTile): Promise<void> {
    const write = this.writes.then(() => this.write(tile));
    this.writes = write.catch(() => undefined);
    return write;
  }

  async usage(): Promise<TileStoreUsage> {
    await this.writes;
    const db = await this.open();
    return new Promise<TileStoreUsage>((resolve, reject) => {
      const request = db.transaction(USES, 'readonly').objectStore(USES).getAll();
      request.onsuccess = () => {
        const uses = request.result as UseRecord[];
        resolve({ count: uses.length, bytes: uses.reduce((sum, u) => sum + u.bytes, 0) });
      };
      request.onerror = () => reject(request.error);
    });
  }

  /** Closes the connection (tests delete the database afterwards). */
  async close(): Promise<void> {
    const db = await this.db?.catch(() => null);
    db?.close();
    this.db = null;
    this.total = null;
  }

  private async write(tile: StoredTile): Promise<void> {
    const bytes = tile.data.byteLength;
    if (bytes > this.maxBytes) return; // could never be kept within the bound
    const db = await this.open();
    let total = this.total ?? 0;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction([TILES, USES], 'readwrite');
      const tiles = tx.objectStore(TILES);
      const uses = tx.objectStore(USES);
      const before = uses.get(tile.key);
      before.onsuccess = () => {
        total -= (before.result as UseRecord | undefined)?.bytes ?? 0;
        tiles.put({ key: tile.key, type: tile.type, data: tile.data, fetchedAt: tile.fetchedAt });
        uses.put({ key: tile.key, bytes, usedAt: this.stamp(), fetchedAt: tile.fetchedAt } satisfies UseRecord);
        total += bytes;
        if (total <= this.maxBytes) return;
        // Oldest use first; the tile just written has the newest use and is reached last.
        const cursor = uses.index('usedAt').openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c || total <= this.maxBytes) return;
          const use = c.value as UseRecord;
          if (use.key !== tile.key) {
            tiles.delete(use.key);
            c.delete();
            total -= use.bytes;
            this.evictions++;
          }
          c.continue();
        };
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('Transacción de teselas abortada'));
    });
    this.total = total;
  }

  /** A use time that never repeats, so that two uses in the same millisecond keep their order. */
  private stamp(): number {
    this.lastUse = Math.max(this.now(), this.lastUse + 1);
    return this.lastUse;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openTileDb(this.dbName)
      .then(async (db) => {
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        const { total, lastUse } = await readTotals(db);
        this.total = total;
        this.lastUse = Math.max(this.lastUse, lastUse);
        return db;
      })
      .catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    return this.db;
  }
}

function openTileDb(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(TILES)) db.createObjectStore(TILES, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(USES)) {
        db.createObjectStore(USES, { keyPath: 'key' }).createIndex('usedAt', 'usedAt');
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function readTotals(db: IDBDatabase): Promise<{ total: number; lastUse: number }> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(USES, 'readonly').objectStore(USES).getAll();
    request.onsuccess = () => {
      const uses = request.result as UseRecord[];
      resolve({
        total: uses.reduce((sum, u) => sum + u.bytes, 0),
        lastUse: uses.reduce((max, u) => Math.max(max, u.usedAt), 0),
      });
    };
    request.onerror = () => reject(request.error);
  });
}
