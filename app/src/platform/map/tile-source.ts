import { tileUrl, type TileCoord } from './tile-math';
import type { TileStore } from './tile-store';

/** The image of one tile. */
export interface TileImage {
  readonly type: string;
  readonly data: ArrayBuffer;
}

/** Fetches one tile address; fails when it is unreachable or not an image. */
export type TileFetch = (url: string) => Promise<TileImage>;

/** Where tiles come from and how long a kept one is good for. */
export interface TileSourceSettings {
  /** Address template with {z}, {x}, {y} (and optionally {s}). */
  readonly url: string;
  readonly subdomains?: string;
  /** A kept tile younger than this is drawn without asking the network. */
  readonly maxAgeMs: number;
}

/** What one fetch-ahead did. */
export interface PrefetchResult {
  readonly fetched: number;
  /** Already kept and fresh. */
  readonly kept: number;
  readonly failed: number;
  /** Bytes of the tiles asked for that the device now holds (kept and fetched). */
  readonly bytes?: number;
}

/**
 * The map's tiles: from the device's cache while fresh, otherwise from the network (and then kept), and a
 * kept copy, however old, when the network fails. Null means neither kept nor reachable.
 */
export class TileSource {
  private readonly inFlight = new Map<string, Promise<TileImage>>();

  constructor(
    readonly settings: TileSourceSettings,
    private readonly store: TileStore,
    private readonly fetchTile: TileFetch,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The image of a tile to draw, or null when it is neither kept nor reachable. */
  async load(tile: TileCoord): Promise<TileImage | null> {
    const url = this.urlOf(tile);
    const kept = await this.store.get(url).catch(() => undefined);
    if (kept && this.fresh(kept.fetchedAt)) return kept;
    try {
      return await this.fetchAndKeep(url);
    } catch {
      return kept ?? null;
    }
  }

  /**
   * Fetches and keeps the tiles not kept fresh yet, `concurrency` at a time. Nothing is fetched when the
   * cache cannot be used: tiles that cannot be kept are of no use ahead of time.
   */
  async prefetch(tiles: readonly TileCoord[], concurrency = 2): Promise<PrefetchResult> {
    await this.store.usage();
    let fetched = 0;
    let kept = 0;
    let failed = 0;
    let bytes = 0;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < tiles.length) {
        const url = this.urlOf(tiles[next++]!);
        const info = await this.store.info(url).catch(() => undefined);
        if (info !== undefined && this.fresh(info.fetchedAt)) {
          kept++;
          bytes += info.bytes;
          continue;
        }
        try {
          // Read after the await: another worker adds to the count meanwhile.
          const image = await this.fetchAndKeep(url);
          bytes += image.data.byteLength;
          fetched++;
        } catch {
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
    return { fetched, kept, failed, bytes };
  }

  /** Marks the kept tiles used, in the order given: the bound puts the last ones out last. */
  touch(tiles: readonly TileCoord[]): Promise<void> {
    return this.store.touch(tiles.map((t) => this.urlOf(t)));
  }

  /** How many tiles the cache's bound has put out so far. */
  get evictions(): number {
    return this.store.evictions;
  }

  private urlOf(tile: TileCoord): string {
    return tileUrl(this.settings.url, tile, this.settings.subdomains);
  }

  private fresh(fetchedAt: number): boolean {
    return this.now() - fetchedAt < this.settings.maxAgeMs;
  }

  /** One request per address at a time, shared by the map and the fetch-ahead. */
  private fetchAndKeep(url: string): Promise<TileImage> {
    let request = this.inFlight.get(url);
    if (!request) {
      request = this.fetchTile(url)
        .then(async (image) => {
          await this.store
            .put({ key: url, type: image.type, data: image.data, fetchedAt: this.now() })
            .catch((error: unknown) => console.warn('No se pudo guardar la tesela del mapa', error));
          return image;
        })
        .finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, request);
    }
    return request;
  }
}

/** A tile from the browser's `fetch`: no cookies, only images. */
export const webTileFetch: TileFetch = async (url) => {
  const response = await fetch(url, { credentials: 'omit' });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !type.startsWith('image/')) throw new Error(`Tesela no disponible (${response.status})`);
  return { type, data: await response.arrayBuffer() };
};
