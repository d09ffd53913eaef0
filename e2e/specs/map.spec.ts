/*
 * Checks the map screen for a signed-in technician in three cases: no navigation state, a type
 * that draws nothing, and entries that become markers. The first test opens the address directly.
 * The others sign in, wait for the list, and then push a history entry carrying their state, so
 * the running app moves to the map without a reload.
 */
import { expect, TECNICO, test } from '../helpers/stack';
import { openSignedIn } from '../helpers/lists';
import type { Page } from '@playwright/test';

// A phone with its location on: the technician's profile tracks positions.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 4.65, longitude: -74.05 } });

/** Opens the map screen with `state` in the navigation, as the router restores it from history. */
async function openMapWith(page: Page, state: unknown): Promise<void> {
  // pushState alone fires no popstate, so the event is dispatched by hand for the app to notice
  // the new address. navigationId comes after the spread and therefore wins over one in the given
  // state.
  await page.evaluate((s) => {
    history.pushState({ ...(s as object), navigationId: 99 }, '', '/map');
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, state);
  await expect(page).toHaveURL(/\/map$/);
}

const entry = (lat: number, lng: number, text: string, center = false) => ({
  InfoWinHtlmContent: `<p style="margin-top:0"><b>Trabajo: </b><br>${text}</p>`,
  position: { lat, lng },
  center,
});

test.describe('map', () => {
  test('without navigation state: the header and an empty map area, no failure', async ({ page }) => {
    const errors: string[] = [];
    // Listening starts before the app opens, so errors thrown while it loads are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await openSignedIn(page, TECNICO, '/map');
    const map = page.locator('app-map');
    await expect(map.locator('ion-title')).toHaveText('Ubicación');
    await expect(map.locator('ion-back-button')).toBeVisible();
    const area = map.locator('#map');
    await expect(area).toBeVisible();
    const box = await area.boundingBox();
    expect(box!.height).toBeGreaterThan(600);
    // The area keeps its height although no Leaflet map was created in it.
    await expect(map.locator('.leaflet-container')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('"heap" draws nothing', async ({ page }) => {
    await openSignedIn(page, TECNICO);
    await expect(page.locator('app-tab-to-do')).toBeVisible();
    await openMapWith(page, { type: 'heap', mapData: [entry(4.6, -74.1, 'A', true)] });
    await expect(page.locator('app-map ion-title')).toHaveText('Ubicación');
    await expect(page.locator('app-map .leaflet-marker-icon')).toHaveCount(0);
  });

  test('one marker per entry; a tap opens its window of 200 px with 5 px spacing', async ({ page }) => {
    await openSignedIn(page, TECNICO);
    await expect(page.locator('app-tab-to-do')).toBeVisible();
    await openMapWith(page, { type: 'other', mapData: [entry(4.6, -74.1, 'Uno'), entry(4.601, -74.101, 'Dos', true)] });
    const markers = page.locator('app-map .leaflet-marker-icon');
    await expect(markers).toHaveCount(2);
    await markers.nth(1).click();
    const window = page.locator('app-map .leaflet-popup .vantaro-info-window');
    await expect(window).toHaveText('Trabajo: Dos');
    const style = await window.evaluate((el) => [getComputedStyle(el).width, getComputedStyle(el).padding]);
    expect(style).toEqual(['200px', '5px']);
    // The camera sits on the centred entry at zoom 16: its marker is in the middle of the map.
    const area = (await page.locator('app-map #map').boundingBox())!;
    // Only the horizontal middles are compared: an area at 0 of width 400 has its middle at 200,
    // and a pin at 188 of width 25 has 200.5, which is within the 3 px allowed.
    const pin = (await markers.nth(1).boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - (area.x + area.width / 2))).toBeLessThan(3);
  });
});
