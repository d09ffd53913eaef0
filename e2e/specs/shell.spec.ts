/*
 * Checks the frame around the app's screens: which route opens with or without a session, how the
 * menu navigates, and what a start does to the device's folder. The navigation tests compare the
 * URL with the screen in the outlet, since either could change without the other. The tests about
 * lasting behaviour plant a mark first, a flag on the window or a subfolder, and look for it again
 * at the end.
 */
import { deviceEntry, putDeviceDirectory } from '../helpers/device';
import { expect, openMenu, signIn, signInThroughUi, signOutThroughMenu, TECNICO, test } from '../helpers/stack';

test.describe('signed out', () => {
  for (const path of [
    '/',
    '/home/tab1',
    '/home/tab2',
    '/work-form-sync',
    '/user-profile',
    '/map',
    '/work-form-detail/abc/fields',
  ]) {
    // One test per path, including the root and a detail route whose code belongs to no work
    // created here: without a session they share one destination.
    test(`opening ${path} lands on /login`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});

test.describe('signed in', () => {
  test('opens on the pending list with the menu of a signed-in user', async ({ page }) => {
    await signIn(page, TECNICO, '/');
    await expect(page).toHaveURL(/\/home\/tab1$/);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-title')).toHaveText('Menu');
    await expect(menu.locator('ion-list-header')).toHaveText('Opciones - v 2.2.3');
    const entries = menu.locator('ion-menu-toggle ion-item');
    // Given an array, `toHaveText` checks number and order too, which the `nth` lookups below rely
    // on.
    await expect(entries).toHaveText(['Trabajos', 'Sincronizar', 'Perfil']);
    await expect(entries.nth(0).locator('ion-icon')).toHaveAttribute('name', 'build');
    await expect(entries.nth(1).locator('ion-icon')).toHaveAttribute('name', 'sync');
    await expect(entries.nth(2).locator('ion-icon')).toHaveAttribute('name', 'person-circle');
  });

  for (const [title, url, screen] of [
    ['Sincronizar', '/work-form-sync', 'app-work-form-sync'],
    ['Perfil', '/user-profile', 'app-user-profile'],
    ['Trabajos', '/home/tab1', 'app-home'],
  ] as const) {
    test(`"${title}" closes the menu and opens ${url} as the new root`, async ({ page }) => {
      // The start is a screen other than the target, so reaching the URL proves that the menu
      // entry navigated.
      await signIn(page, TECNICO, title === 'Trabajos' ? '/work-form-sync' : '/home/tab1');
      await openMenu(page);
      await page.locator('ion-menu ion-item', { hasText: title }).click();
      await expect(page).toHaveURL(new RegExp(`${url}$`));
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      // A new root keeps no earlier screen in the outlet's stack.
      const pages = page.locator('#main-content > .ion-page');
      await expect(pages).toHaveCount(1);
      // `tagName` is upper case for HTML elements: `app-home` reads as `APP-HOME`.
      await expect(pages.first()).toHaveJSProperty('tagName', screen.toUpperCase());
    });
  }

  test('the guard follows the authentication state for as long as the app runs', async ({ page }) => {
    await signIn(page, TECNICO, '/home/tab1');
    await expect(page).toHaveURL(/\/home\/tab1$/);

    await signOutThroughMenu(page);
    await expect(page).toHaveURL(/\/login$/);

    // Signed in again, moved on and signed out again, all without a reload: the same watch still acts.
    await page.evaluate(() => ((window as unknown as { vantaroNoReload: boolean }).vantaroNoReload = true));
    await signInThroughUi(page, TECNICO, { reload: false });
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Sincronizar' }).click();
    await expect(page).toHaveURL(/\/work-form-sync$/);
    await signOutThroughMenu(page);
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => (window as unknown as { vantaroNoReload?: boolean }).vantaroNoReload)).toBe(true);
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the menu stays open beside the content', async ({ page }) => {
    await signIn(page, TECNICO, '/work-form-sync');
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-menu-toggle ion-item')).toHaveText(['Trabajos', 'Sincronizar', 'Perfil']);
    await expect(page.locator('ion-split-pane')).toHaveClass(/split-pane-visible/);
    const menuBox = (await menu.boundingBox())!;
    const contentBox = (await page.locator('app-work-form-sync').boundingBox())!;
    // The menu's right edge may pass the content's left edge by one pixel at most, which allows
    // for fractional layout: a menu ending at 270 accepts content from 269 on.
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(contentBox.x + 1);
  });
});

test('the application folder "Vantaro" exists after the first start and a second start leaves it as it is', async ({
  page,
}) => {
  await page.goto('/login');
  // The started mark has to be awaited, or the folder could be looked up before the app has
  // created it.
  await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
  const first = await deviceEntry(page, 'Vantaro');
  expect(first).toMatchObject({ type: 'directory' });
  // A subfolder is added between the starts, so a start that deleted and recreated the folder
  // would be noticed by its loss.
  await putDeviceDirectory(page, 'Vantaro/4501');

  await page.reload();
  await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
  expect(await deviceEntry(page, 'Vantaro')).toEqual(first);
  expect(await deviceEntry(page, 'Vantaro/4501')).toMatchObject({ type: 'directory' });
});
