import type { Page } from '@playwright/test';
import { TECNICO, expect, openMenu, test } from '../helpers/stack';
import { ListScreen, openSignedIn, slideOpen } from '../helpers/lists';
import { addDetailWork, openFromList } from '../helpers/detail';
import { askIonicBackButton, countHistoryMoves, historyMoves, pressDeviceBack } from '../helpers/device';

const RUN = Date.now() % 100_000;
let serial = 0;
const externId = () => 920_000_000 + RUN * 100 + ++serial;

/** A 1x1 PNG: enough for a photograph row and its full-screen view. */
const DOT = {
  name: 'punto.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
};

/** Whether the side menu is open and done moving (a menu on its way does not take the press, as in Ionic). */
function menuOpen(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen());
}

// Every case runs as on a phone: Capacitor's App plugin fires both of its events on each press, and Ionic is
// asked to handle the button too, as it would by default on a device. Each press must have one effect.
test.describe("the device's back button, one effect per press", () => {
  test.beforeEach(async ({ page }) => {
    await askIonicBackButton(page);
    await countHistoryMoves(page);
  });

  test('on the first screen of the stack it does nothing', async ({ page }) => {
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    await expect(list.root).toBeVisible();
    const url = page.url();
    const moves = await historyMoves(page);
    await pressDeviceBack(page);
    // The screen still answers a tap: the press has been dealt with by then.
    const filter = await list.openFilter();
    await filter.cancel();
    expect(page.url()).toBe(url);
    expect(await historyMoves(page)).toBe(moves);
  });

  test('an open overlay closes, without its result, and the screen behind stays', async ({ page }) => {
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    await expect(list.root).toBeVisible();
    const url = page.url();
    const moves = await historyMoves(page);
    const filter = await list.openFilter();
    await filter.typeExternId('123');
    await pressDeviceBack(page);
    await expect(filter.root).toBeHidden();
    // Nothing was searched: no indicator, the list as it was.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(page.url()).toBe(url);
    expect(await historyMoves(page)).toBe(moves);
  });

  test('the open side menu closes, and the screen stays', async ({ page }) => {
    await openSignedIn(page, TECNICO);
    await expect(page.locator('app-tab-to-do')).toBeVisible();
    const url = page.url();
    await openMenu(page);
    await expect.poll(() => menuOpen(page)).toBe(true);
    const moves = await historyMoves(page);
    await pressDeviceBack(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    expect(await menuOpen(page)).toBe(false);
    await openMenu(page);
    expect(page.url()).toBe(url);
    expect(await historyMoves(page)).toBe(moves);
  });

  test('the full-screen photograph over the detail closes, and the detail stays', async ({ page }) => {
    const ext = externId();
    await addDetailWork({ id: 'revision_acometida', name: 'Revisión', extern_record_number: ext });
    await openSignedIn(page, TECNICO);
    // Opened from the list, so that the detail has a screen to go back to.
    const detail = await openFromList(page, ext);
    await detail.showTab('Fotos');
    const photos = page.locator('app-work-pictures');
    const chooser = page.waitForEvent('filechooser');
    await photos.getByRole('button', { name: 'Tomar foto' }).click();
    await (await chooser).setFiles(DOT);
    await detail.expectToast('Trabajo almacenado con exito');
    const thumb = photos.getByRole('button', { name: 'Ver foto 1' });
    const viewer = page.locator('.pswp');

    const url = page.url();
    const moves = await historyMoves(page);
    await thumb.click();
    await expect(viewer.locator('img.pswp__img')).toBeVisible();
    await pressDeviceBack(page);
    await expect(viewer).toHaveCount(0);
    // Open it once more and close it by its button: the detail is still the screen shown.
    await thumb.click();
    await expect(viewer.locator('img.pswp__img')).toBeVisible();
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(detail.root).toBeVisible();
    expect(page.url()).toBe(url);
    expect(await historyMoves(page)).toBe(moves);
  });

  test('the detail goes back to the list once', async ({ page }) => {
    const ext = externId();
    await addDetailWork({ id: 'revision_acometida', name: 'Revisión', extern_record_number: ext });
    await openSignedIn(page, TECNICO);
    await openFromList(page, ext);
    const moves = await historyMoves(page);
    await pressDeviceBack(page);
    await expect(page).toHaveURL(/\/home\/tab1$/);
    await expect(page.locator('app-work-form-detail')).toHaveCount(0);
    // The list answers a tap, and the press moved the history once.
    const filter = await new ListScreen(page, 'app-tab-to-do').openFilter();
    await filter.cancel();
    expect(await historyMoves(page)).toBe(moves + 1);
  });

  test('a screen without its own handler goes back one step, and no further', async ({ page }) => {
    const ext = externId();
    await addDetailWork({
      id: 'revision_acometida',
      name: 'Revisión',
      extern_record_number: ext,
      geolocation: { latitude: 4.65, longitude: -74.05 },
    });
    await openSignedIn(page, TECNICO);
    const list = new ListScreen(page, 'app-tab-to-do');
    await list.search((f) => f.typeExternId(String(ext)));
    await slideOpen(list);
    await list.rows.first().getByText('Mapa').click();
    await expect(page.locator('app-map ion-title')).toHaveText('Ubicación');
    const moves = await historyMoves(page);
    await pressDeviceBack(page);
    await expect(page).toHaveURL(/\/home\/tab1$/);
    await expect(page.locator('app-map')).toHaveCount(0);
    const filter = await list.openFilter();
    await filter.cancel();
    expect(await historyMoves(page)).toBe(moves + 1);
  });
});
