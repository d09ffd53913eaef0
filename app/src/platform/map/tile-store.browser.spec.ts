/*
 * Checks that the tile store returns what it was given and stays within its byte bound by evicting
 * the least recently used tiles. Every store opened in a test shares that test's database and its
 * manual clock, so reopening can be tested as well. With this bound three tiles fit (300 bytes)
 * and a fourth (400) forces one out.
 */
import { IndexedDbTileStore, type StoredTile } from './tile-store';

// Real IndexedDB in Chromium, each test on a database of its own; tiles of 100 bytes, a bound of 350.
describe('IndexedDbTileStore in the browser', () => {
  let name: string;
  let clock: number;
  let stores: IndexedDbTileStore[];

  const open = (maxBytes = 350) => {
    const store = new IndexedDbTileStore(maxBytes, name, () => clock);
    stores.push(store);
    return store;
  };
  const tile = (key: string, bytes = 100, fill = 1): StoredTile => ({
    key,
    type: 'image/png',
    data: new Uint8Array(bytes).fill(fill).buffer,
    fetchedAt: clock,
  });
  // Uses `fetchedAt` because it does not mark a tile as used; reading with `get` would change the
  // eviction order being tested. The result follows the fixed list, not the order of use.
  const keys = async (store: IndexedDbTileStore) => {
    const kept: string[] = [];
    for (const k of ['a', 'b', 'c', 'd', 'e', 'big']) if ((await store.fetchedAt(k)) !== undefined) kept.push(k);
    return kept;
  };

  beforeEach(() => {
    name = `tiles-test-${crypto.randomUUID()}`;
    clock = 1000;
    stores = [];
  });

  afterEach(async () => {
    // An open connection would block the deletion, so the stores are closed first; a blocked
    // request also resolves, so the hook cannot hang on it.
    for (const s of stores) await s.close();
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    });
  });

  it('gives back a kept tile whole', async () => {
    const store = open();
    await store.put(tile('a', 100, 7));
    const got = await store.get('a');
    expect(got?.type).toBe('image/png');
    expect(new Uint8Array(got!.data)).toEqual(new Uint8Array(100).fill(7));
    expect(await store.get('missing')).toBeUndefined();
  });

  it('puts the least recently used out first when over its bound; a read counts as a use', async () => {
    const store = open();
    for (const k of ['a', 'b', 'c']) {
      clock++;
      await store.put(tile(k));
    }
    clock++;
    await store.get('a'); // "b" is now the least recently used
    clock++;
    // The total reaches 400, so "b" goes, and eviction stops at 300.
    await store.put(tile('d'));
    expect(await keys(store)).toEqual(['a', 'c', 'd']);
    expect(await store.usage()).toEqual({ count: 3, bytes: 300 });
  });

  it('orders uses by a touch without reading tiles, counts what the bound puts out, and tells sizes', async () => {
    const store = open();
    // The clock stands still here: the store gives each use a stamp at least one above the last,
    // so a, b and c get 1000, 1001 and 1002.
    for (const k of ['a', 'b', 'c']) await store.put(tile(k, 100));
    // Touched in this order: "c" is now the least recently used, then "a".
    await store.touch(['c', 'missing', 'a', 'b']);
    await store.put(tile('d', 100));
    expect(await keys(store)).toEqual(['a', 'b', 'd']);
    expect(store.evictions).toBe(1);
    await store.put(tile('e', 100));
    expect(await keys(store)).toEqual(['b', 'd', 'e']);
    expect(store.evictions).toBe(2);
    expect(await store.info('e')).toEqual({ fetchedAt: clock, bytes: 100 });
    // Eviction deletes the use record together with the tile, so no size is left behind.
    expect(await store.info('a')).toBeUndefined();
  });

  it('counts a replaced tile once, and never keeps a tile larger than the bound', async () => {
    const store = open();
    await store.put(tile('a'));
    // The old size is subtracted before the new one is added: 100 - 100 + 150 = 150.
    await store.put(tile('a', 150));
    // Refused before anything is written, so "a" is not evicted to make room for it.
    await store.put(tile('big', 400));
    expect(await store.usage()).toEqual({ count: 1, bytes: 150 });
    expect(await keys(store)).toEqual(['a']);
  });

  it('holds its bound across many writes at once and after being opened again', async () => {
    const store = open();
    // The puts are queued in call order, so t29 is written last and survives.
    await Promise.all(Array.from({ length: 30 }, (_v, i) => store.put(tile(`t${i}`))));
    expect((await store.usage()).bytes).toBeLessThanOrEqual(350);
    expect(await store.fetchedAt('t29')).toBeDefined();
    await store.close();
    const again = open();
    // The new store reads the total of 300 back from the use records; starting from zero, it would
    // keep a fourth tile.
    await again.put(tile('e'));
    const usage = await again.usage();
    expect(usage.bytes).toBeLessThanOrEqual(350);
    expect(usage.count).toBe(3);
  });
});
