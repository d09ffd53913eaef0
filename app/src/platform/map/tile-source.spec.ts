/*
 * Exercises the choice between a kept tile, a fetched one and none at all, for single loads and
 * for fetching ahead. The source under test gets an in-memory store, a fake fetch and a fake
 * clock, so a test controls age, connection and storage failures without real waiting or requests.
 * Each fetch attempt is logged in `asked`, which shows when the network was left alone. All of
 * this state is rebuilt before each test.
 */
import type { StoredTile, TileStore, TileStoreUsage } from './tile-store';
import { TileSource, type TileImage } from './tile-source';

/** A tile store in memory; `broken` makes every call fail, as IndexedDB missing does. */
class MemoryTileStore implements TileStore {
  /**
   * Keyed by the full tile address, because `TileSource` hands the store the filled-in URL as key.
   */
  readonly tiles = new Map<string, StoredTile>();
  broken = false;
  async get(key: string): Promise<StoredTile | undefined> {
    if (this.broken) throw new Error('sin almacén');
    return this.tiles.get(key);
  }
  async fetchedAt(key: string): Promise<number | undefined> {
    if (this.broken) throw new Error('sin almacén');
    return this.tiles.get(key)?.fetchedAt;
  }
  async info(key: string): Promise<{ fetchedAt: number; bytes: number } | undefined> {
    if (this.broken) throw new Error('sin almacén');
    const t = this.tiles.get(key);
    return t && { fetchedAt: t.fetchedAt, bytes: t.data.byteLength };
  }
  async touch(): Promise<void> {
    if (this.broken) throw new Error('sin almacén');
  }
  /**
   * There is no bound here, so nothing is ever put out; evictions are tested against the IndexedDB
   * store.
   */
  readonly evictions = 0;
  async put(tile: StoredTile): Promise<void> {
    if (this.broken) throw new Error('sin almacén');
    this.tiles.set(tile.key, tile);
  }
  async usage(): Promise<TileStoreUsage> {
    if (this.broken) throw new Error('sin almacén');
    return { count: this.tiles.size, bytes: 0 };
  }
}

const DAY = 24 * 3600_000;
const image = (text: string): TileImage => ({ type: 'image/png', data: new TextEncoder().encode(text).buffer });
const text = (tile: TileImage | null) => (tile ? new TextDecoder().decode(tile.data) : null);
const T = { z: 16, x: 1, y: 2 };
const URL_T = 'https://tiles.test/16/1/2.png';

describe('TileSource', () => {
  let store: MemoryTileStore;
  // The source reads `now` and `network` through closures, so a test can change them after the
  // source is built.
  let now: number;
  let asked: string[];
  let network: 'up' | 'down';
  let source: TileSource;

  beforeEach(() => {
    store = new MemoryTileStore();
    now = 100 * DAY;
    asked = [];
    network = 'up';
    source = new TileSource(
      { url: 'https://tiles.test/{z}/{x}/{y}.png', maxAgeMs: 7 * DAY },
      store,
      async (url) => {
        // Logged before the failure, so an attempt made offline counts as a request too.
        asked.push(url);
        if (network === 'down') throw new Error('sin red');
        return image(`red ${url}`);
      },
      () => now,
    );
  });

  // Puts a copy straight into the store, bypassing the source. Its text differs from what the fake
  // network returns, so the drawn text tells where a tile came from.
  const keep = (ageMs: number) => store.tiles.set(URL_T, { key: URL_T, ...image('guardada'), fetchedAt: now - ageMs });

  it.each([
    { what: 'kept and fresh: drawn from the device', kept: 1 * DAY, network: 'up', drawn: 'guardada', asks: 0 },
    { what: 'kept but old, online: fetched again', kept: 8 * DAY, network: 'up', drawn: `red ${URL_T}`, asks: 1 },
    { what: 'kept but old, offline: the old copy', kept: 8 * DAY, network: 'down', drawn: 'guardada', asks: 1 },
    { what: 'not kept, online: fetched', kept: null, network: 'up', drawn: `red ${URL_T}`, asks: 1 },
    { what: 'not kept, offline: nothing to draw', kept: null, network: 'down', drawn: null, asks: 1 },
  ] as const)('$what', async (row) => {
    // With a limit of 7 days, a copy aged 1 day is fresh and one aged 8 days is not; the old one
    // is still drawn when the fetch fails.
    if (row.kept !== null) keep(row.kept);
    network = row.network;
    expect(text(await source.load(T))).toBe(row.drawn);
    expect(asked).toHaveLength(row.asks);
  });

  it('keeps what it fetched, stamped with the time of the fetch', async () => {
    await source.load(T);
    expect(store.tiles.get(URL_T)?.fetchedAt).toBe(now);
  });

  it('draws a fetched tile even when the device cannot keep it', async () => {
    store.broken = true;
    // A failed write is only logged as a warning by the source, which then returns the image
    // anyway; the mock keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(text(await source.load(T))).toBe(`red ${URL_T}`);
  });

  it('asks once for a tile wanted by the map and the fetch-ahead at the same time', async () => {
    // Both calls find nothing kept and end up sharing one pending request, which the fetch-ahead
    // still counts as fetched.
    const [a, b] = await Promise.all([source.load(T), source.prefetch([T])]);
    expect(text(a)).toBe(`red ${URL_T}`);
    expect(b).toEqual({ fetched: 1, kept: 0, failed: 0, bytes: `red ${URL_T}`.length });
    expect(asked).toEqual([URL_T]);
  });

  it('fetches ahead only what is not kept fresh, and counts the failures', async () => {
    keep(DAY);
    const others = [
      { z: 16, x: 2, y: 2 },
      { z: 16, x: 3, y: 2 },
    ];
    // The text is plain ASCII, so its length equals its size in bytes: 33 for each of these tiles.
    const size = (t: { z: number; x: number; y: number }) => `red https://tiles.test/${t.z}/${t.x}/${t.y}.png`.length;
    // "guardada" takes 8 bytes, so the first run reports 8 + 33 + 33 = 74.
    const keptBytes = store.tiles.get(URL_T)!.data.byteLength;
    expect(await source.prefetch([T, ...others])).toEqual({
      fetched: 2,
      kept: 1,
      failed: 0,
      bytes: keptBytes + size(others[0]!) + size(others[1]!),
    });
    // The first run stored the other two tiles with the current time, so they are fresh now and
    // need no network; only 16/9/9 is tried and fails.
    network = 'down';
    // The bytes count what the device holds of the tiles asked for: not the one that failed.
    expect(await source.prefetch([{ z: 16, x: 9, y: 9 }, ...others])).toEqual({
      fetched: 0,
      kept: 2,
      failed: 1,
      bytes: size(others[0]!) + size(others[1]!),
    });
  });

  it('fetches nothing ahead when the device cannot keep tiles', async () => {
    store.broken = true;
    // `prefetch` awaits the store's usage before starting its workers, so the rejection comes
    // before any request.
    await expect(source.prefetch([T])).rejects.toThrow();
    expect(asked).toEqual([]);
  });
});
