import type { Page } from '@playwright/test';
import { addListWork, ListScreen, localDay, openSignedIn, ts } from '../helpers/lists';
import { backoffice, expect, test } from '../helpers/stack';
import { TileServer } from '../helpers/tile-server';

// The base map against a tile server of the tests' own on loopback (the e2e build points the app's tiles at
// "/e2e-tiles", which the dev server proxies to it). That build keeps at most 40000 bytes of tiles and
// fetches ahead one column and two rows of tiles on each side of a site.

const CACHE_BOUND = 40_000;
const ZOOMS = [15, 16, 17];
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

async function slideOpen(list: ListScreen): Promise<void> {
  await expect(list.rows.first()).not.toHaveClass(/item-sliding-closing/);
  const box = await list.rows.first().locator('ion-item').boundingBox();
  if (!box) throw new Error('row not laid out');
  const y = box.y + box.height / 2;
  await list.page.mouse.move(box.x + box.width - 20, y);
  await list.page.mouse.down();
  for (let x = box.x + box.width - 20; x > box.x + 40; x -= 30) await list.page.mouse.move(x, y);
  await list.page.mouse.up();
  await expect(list.rows.first().locator('ion-item-option').first()).toBeVisible();
}

/** Searches the pending list for one external number and opens its map. */
async function openMapOf(page: Page, ext: number): Promise<void> {
  const list = new ListScreen(page, 'app-tab-to-do');
  await list.search((f) => f.typeExternId(String(ext)));
  await expect(list.rows).toHaveCount(1);
  await slideOpen(list);
  await list.rows.first().locator('ion-item-option', { hasText: 'Mapa' }).click();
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

  test('the cache stays under its bound when many sites are fetched ahead, the newest kept', async ({ page }) => {
    const account = await newCrewMember();
    const sites = Array.from({ length: 6 }, (_v, i) => ({ lat: 4.5 + i * 0.05, lng: -74.2 + i * 0.05 }));
    for (const site of sites) await pendingWorkAt(account.email, site);
    const asked = tiles.requests.length;

    await openSignedIn(page, account);
    const list = new ListScreen(page, 'app-tab-to-do');
    await list.search((f) => f.pickDay('Fecha', localDay(0)));
    await expect(list.rows).toHaveCount(sites.length);

    // Every site's tiles are fetched once: far more than the bound holds.
    const all = new Set(sites.flatMap(around));
    await expect
      .poll(() => new Set(tiles.requests.slice(asked).filter((k) => all.has(k))).size, { timeout: 30_000 })
      .toBe(all.size);
    await expect
      .poll(async () => {
        const kept = await keptTiles(page);
        return kept.length > 0 && kept.every((t) => all.has(keyOfUrl(t.key)));
      })
      .toBe(true);
    const kept = await keptTiles(page);
    const bytes = kept.reduce((sum, t) => sum + t.bytes, 0);
    expect(bytes).toBeLessThanOrEqual(CACHE_BOUND);
    expect(bytes).toBeGreaterThan(CACHE_BOUND / 2);
    expect(kept.length).toBeLessThan(all.size);
    // Least recently used out first: the tile fetched last is still there.
    const last = tiles.requests
      .slice(asked)
      .filter((k) => all.has(k))
      .at(-1);
    expect(kept.map((t) => keyOfUrl(t.key))).toContain(last);
  });
});
