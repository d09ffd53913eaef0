import type { Page } from '@playwright/test';
import { addListWork, changeWork, ListScreen, localDay, openSignedIn, slideOpen, ts } from '../helpers/lists';
import { backoffice, expect, test } from '../helpers/stack';
import { addWorks } from '../helpers/add-works-client';
import { TileServer } from '../helpers/tile-server';

// The base map against a tile server of the tests' own on loopback (the e2e build points the app's tiles at
// "/e2e-tiles", which the dev server proxies to it). That build keeps at most 100000 bytes of tiles and
// fetches ahead one column and two rows of tiles on each side of a site (the budget: map-budget.spec.ts).

const ZOOMS = [15, 16, 17];
// The e2e build's bounds: the whole cache, and what the fetch-ahead may take of it.
const CACHE_BOUND = 100_000;
const BUDGET = 75_000;
const RUN = Date.now() % 1_000_000;
// A work type of the demo data: writing one of our own into "List/form" would race other specs' writes.
const TYPE = { id: 'revision_acometida', name: 'Revisión de Acometida' };
let serial = 0;

const tiles = new TileServer(Number(process.env['VANTARO_E2E_TILE_PORT']));

test.beforeAll(() => tiles.start());
test.afterAll(() => tiles.stop());

/** A crew member of one test, so that only his works reach the list (and its fetch-ahead). */
async function newCrewMember(): Promise<{ email: string; password: string }> {
  const account = {
    email: `mapa-${RUN}-${++serial}-${Math.floor(Math.random() * 1e6)}@vantaro.test`,
    password: 'clave-mapa-1',
  };
  await backoffice(['create-user', account.email, account.password, '--name', 'Mapa']);
  return account;
}

/** A pending work of today at `site`; resolves with its external number. */
async function pendingWorkAt(email: string, site: { lat: number; lng: number }): Promise<number> {
  const ext = RUN * 100 + ++serial;
  await addListWork({
    user: email,
    id: TYPE.id,
    name: TYPE.name,
    extern_record_number: ext,
    work_date_for: ts(localDay(0, 8)),
    customer_name: `Cliente ${ext}`,
    geolocation: { latitude: site.lat, longitude: site.lng },
  });
  return ext;
}

/** The tile addresses kept by the app in this browser context, with their sizes. */
function keptTiles(page: Page): Promise<{ key: string; bytes: number }[]> {
  return page.evaluate(
    () =>
      new Promise<{ key: string; bytes: number }[]>((resolve, reject) => {
        const open = indexedDB.open('vantaroTiles');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('uses')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('uses', 'readonly').objectStore('uses').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as { key: string; bytes: number }[]).map(({ key, bytes }) => ({ key, bytes })));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The standard web map tile of a point, written out here on its own to check the app's. */
function tileAt(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.asinh(Math.tan(rad)) / Math.PI) / 2) * n),
  };
}

/** "z/x/y" of the tiles one column and two rows around the site's tile at zooms 15 to 17. */
function around(site: { lat: number; lng: number }): string[] {
  return ZOOMS.flatMap((z) => {
    const { x, y } = tileAt(site.lat, site.lng, z);
    return [-2, -1, 0, 1, 2].flatMap((dy) => [-1, 0, 1].map((dx) => `${z}/${x + dx}/${y + dy}`));
  });
}

const keyOfUrl = (url: string) => url.replace(/^.*\/e2e-tiles\//, '');

/** Searches the pending list for one external number and opens its map. */
async function openMapOf(page: Page, ext: number): Promise<void> {
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((f) => f.typeExternId(String(ext)));
  await expect(list.rows).toHaveCount(1);
  await slideOpen(list);
  await list.rows.first().getByRole('button', { name: 'Mapa' }).click();
  await expect(page.locator('app-map .leaflet-marker-icon')).toHaveCount(1);
}

/** The drawn tiles of the map on screen, as "z/x/y" of those whose image is decoded. */
function drawnTiles(page: Page): Promise<string[]> {
  return page
    .locator('app-map img.leaflet-tile-loaded')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((i) => i.complete && i.naturalWidth > 0 && !i.classList.contains('vantaro-tile-missing'))
        .map((i) => i.dataset['tile'] ?? ''),
    );
}

const notice = (page: Page) => page.locator('app-map .map-page__notice');

test.describe('base map and its tiles on the device', () => {
  test('a pending work: its tiles are fetched ahead after a search, drawn on its map, and still drawn offline', async ({
    page,
  }) => {
    const account = await newCrewMember();
    const site = { lat: 4.6 + Math.random() / 100, lng: -74.08 - Math.random() / 100 };
    const ext = await pendingWorkAt(account.email, site);
    const wanted = around(site);
    const { x, y } = tileAt(site.lat, site.lng, 16);
    const centre = `16/${x}/${y}`;

    await openSignedIn(page, account);
    const list = new ListScreen(page, 'app-tab-to-do');
    await list.search((f) => f.typeExternId(String(ext)));
    await expect(list.rows).toHaveCount(1);
    // Fetched ahead without opening the map: every tile around the site at zooms 15 to 17.
    await expect.poll(async () => (await keptTiles(page)).map((t) => keyOfUrl(t.key)).sort()).toEqual(wanted.sort());

    await openMapOf(page, ext);
    await expect.poll(() => drawnTiles(page)).toContain(centre);
    await expect(page.locator('app-map .leaflet-control-attribution')).toContainText('Teselas de prueba');
    await expect(notice(page)).toHaveCount(0);

    // The tile server goes away; the reloaded app draws the same map from the device.
    await tiles.stop();
    try {
      const keptBefore = (await keptTiles(page)).map((t) => keyOfUrl(t.key));
      await page.goto('/home/tab1'); // the app loaded anew, on the list
      await expect(page.locator('app-tab-to-do')).toBeVisible();
      const asked = tiles.requests.length;
      await openMapOf(page, ext);
      await expect.poll(() => drawnTiles(page)).toContain(centre);
      // The screen of a phone at zoom 16 holds two columns and four rows of tiles at least.
      await expect.poll(async () => (await drawnTiles(page)).length).toBeGreaterThanOrEqual(8);
      const drawn = await drawnTiles(page);
      expect(drawn.every((k) => keptBefore.includes(k))).toBe(true);
      await expect(notice(page)).toHaveCount(0);
      expect(tiles.requests.length).toBe(asked);

      // A place never visited: neither kept nor reachable, and the map says so.
      await page.locator('app-map ion-back-button').click();
      await expect(page.locator('app-tab-to-do')).toBeVisible();
      await page.evaluate(() => {
        history.pushState(
          {
            navigationId: 99,
            type: 'mark',
            mapData: [{ InfoWinHtlmContent: '<p>Lejos</p>', position: { lat: -33.45, lng: -70.66 }, center: true }],
          },
          '',
          '/map',
        );
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      });
      await expect(notice(page)).toHaveText(
        'Sin conexión: esta zona del mapa no está guardada en el dispositivo. Se verá cuando vuelva a tener internet.',
      );
      expect(await drawnTiles(page)).toEqual([]);
      await expect(page.locator('app-map img.vantaro-tile-missing').first()).toBeVisible();
    } finally {
      await tiles.start();
    }
  });

  test('60 pending sites over several deliveries: the soonest within the budget, kept through other maps, drawn offline', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const account = await newCrewMember();
    // Sites far apart, planned today at minutes in another order than their numbers.
    const sites = Array.from({ length: 60 }, (_v, i) => ({
      lat: 3 + i * 0.05 + Math.random() / 1000,
      lng: -75 + i * 0.05,
    }));
    const minute = (i: number) => (i * 37) % 60;
    const exts = sites.map(() => RUN * 100 + ++serial);
    const codes = await addWorks(
      sites.map((site, i) => ({
        user: account.email,
        id: TYPE.id,
        name: TYPE.name,
        company_name: 'Energía Demo S.A.',
        sequence: 1,
        extern_record_number: exts[i],
        work_date_for: ts(localDay(0, 6, minute(i))),
        customer_name: `Cliente ${exts[i]}`,
        geolocation: { latitude: site.lat, longitude: site.lng },
      })),
    );
    const soonest = sites.map((_s, i) => i).sort((a, b) => minute(a) - minute(b));
    const tilesOf = soonest.map((i) => new Set(around(sites[i]!)));
    const asked = tiles.requests.length;
    /** How many of the soonest sites had tiles asked for; fails unless they are the first ones in planned order. */
    const sitesAsked = () => {
      const wanted = new Set(tiles.requests.slice(asked));
      const hit = tilesOf.map((set) => [...set].some((k) => wanted.has(k)));
      const k = hit.indexOf(false);
      expect(hit.slice(k).some(Boolean)).toBe(false);
      return k < 0 ? hit.length : k;
    };
    const keptBytes = async () => (await keptTiles(page)).reduce((n, t) => n + t.bytes, 0);

    await openSignedIn(page, account);
    const list = new ListScreen(page, 'app-tab-to-do');
    await list.search((f) => f.chooseType(TYPE.name));
    await expect(list.rows.first()).toBeVisible();
    await expect.poll(async () => (await keptTiles(page)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(45);
    // The first site done, then as many as the budget holds: the kept tiles stop changing.
    let before = -1;
    await expect
      .poll(
        async () => {
          const now = (await keptTiles(page)).length;
          const settled = now === before;
          before = now;
          return settled;
        },
        { intervals: [1000] },
      )
      .toBe(true);
    const budgetSites = sitesAsked();
    expect(budgetSites).toBeGreaterThanOrEqual(2);
    expect(budgetSites).toBeLessThan(sites.length);
    const kept = new Set((await keptTiles(page)).map((t) => keyOfUrl(t.key)));
    for (const set of tilesOf.slice(0, budgetSites)) for (const k of set) expect(kept.has(k)).toBe(true);
    expect(await keptBytes()).toBeLessThanOrEqual(BUDGET);

    // More deliveries (another search, an office change inside the result): nothing beyond the budget.
    await changeWork(codes[soonest[5]!]!, { customer_name: 'Cliente cambiado' });
    await list.search((f) => f.pickDay('Fecha', localDay(0)));
    await expect(list.rows.first()).toBeVisible();
    await expect(list.row('Cliente cambiado')).toHaveCount(1);
    expect(sitesAsked()).toBe(budgetSites);

    // The maps of later works fill the cache: its bound puts tiles out, and the next deliveries (each map is
    // opened from a search) fetch the budget's sites again.
    const budgetTiles = new Set(tilesOf.slice(0, budgetSites).flatMap((set) => [...set]));
    const refetched = () => {
      const seen = new Map<string, number>();
      for (const k of tiles.requests.slice(asked)) if (budgetTiles.has(k)) seen.set(k, (seen.get(k) ?? 0) + 1);
      return [...seen.values()].filter((n) => n > 1).length;
    };
    for (const i of [...soonest].reverse().slice(0, 12)) {
      await openMapOf(page, exts[i]!);
      await expect.poll(async () => (await drawnTiles(page)).length).toBeGreaterThanOrEqual(8);
      expect(await keptBytes()).toBeLessThanOrEqual(CACHE_BOUND);
      await page.locator('app-map ion-back-button').click();
      await expect(page.locator('app-tab-to-do')).toBeVisible();
      if (refetched() > 0) break;
    }
    // The last map's own tiles may still reach the server after it is left: count from when they have stopped.
    let seen = -1;
    await expect
      .poll(
        () => {
          const settled = tiles.requests.length === seen;
          seen = tiles.requests.length;
          return settled;
        },
        { intervals: [500] },
      )
      .toBe(true);
    const afterMaps = tiles.requests.length;
    await list.search((f) => f.pickDay('Fecha', localDay(0)));
    await expect(list.rows.first()).toBeVisible();
    await expect
      .poll(
        async () => {
          const now = new Set((await keptTiles(page)).map((t) => keyOfUrl(t.key)));
          return [...budgetTiles].every((k) => now.has(k));
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(refetched()).toBeGreaterThan(0);
    expect(await keptBytes()).toBeLessThanOrEqual(CACHE_BOUND);
    // What a delivery fetches is the budget's sites only.
    expect(tiles.requests.slice(afterMaps).every((k) => budgetTiles.has(k))).toBe(true);

    // No tile server: the map of the soonest work is drawn from the device.
    await tiles.stop();
    try {
      const first = sites[soonest[0]!]!;
      const { x, y } = tileAt(first.lat, first.lng, 16);
      await page.goto('/home/tab1');
      await expect(page.locator('app-tab-to-do')).toBeVisible();
      await openMapOf(page, exts[soonest[0]!]!);
      await expect.poll(() => drawnTiles(page)).toContain(`16/${x}/${y}`);
      await expect(notice(page)).toHaveCount(0);
      expect(await keptBytes()).toBeLessThanOrEqual(CACHE_BOUND);
      await page.screenshot({ path: test.info().outputPath('soonest-offline.png') });
    } finally {
      await tiles.start();
    }
  });
});
