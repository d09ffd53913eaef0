import type { BrowserContext, Page } from '@playwright/test';
import { TECNICO, backoffice, expect, getDocument, openMenu, signIn, stack, test } from '../helpers/stack';

// Position tracking and "Coordenadas" in Chromium against the real stack. Fixes come from Chromium's
// geolocation emulation; the recorded positions are read from the app's own IndexedDB store.

interface Stored {
  id: number;
  time: number;
  latitude: number;
  longitude: number;
  uid: string;
}

const QUITO = { latitude: -0.1807, longitude: -78.4678 };
const MOVES = [
  { latitude: -0.1815, longitude: -78.4801 },
  { latitude: -0.1902, longitude: -78.4899 },
];

/** The positions stored by the app in this browser context. */
function storedPositions(page: Page): Promise<Stored[]> {
  return page.evaluate(
    () =>
      new Promise<Stored[]>((resolve, reject) => {
        const open = indexedDB.open('vantaroPositions');
        // Not there yet: leave it for the app to create rather than making an empty one.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('positions')) {
            db.close();
            resolve([]);
            return;
          }
          const get = db.transaction('positions', 'readonly').objectStore('positions').getAll();
          get.onsuccess = () => {
            db.close();
            resolve(get.result as Stored[]);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** The local day (YYYYMMDD) of each fix, as the page's clock sees it. */
function daysOf(page: Page, times: number[]): Promise<string[]> {
  return page.evaluate(
    (ts) =>
      ts.map((t) => {
        const d = new Date(t);
        return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
      }),
    times,
  );
}

async function tracked(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(QUITO);
}

async function tapCoordenadas(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Coordenadas' }).click();
}

/** A crew member of his own for this test, so that no other spec shares his positions. */
async function newCrewMember(flag: boolean): Promise<{ email: string; password: string }> {
  const account = {
    email: `geo-${Date.now()}-${Math.floor(Math.random() * 1e6)}@vantaro.test`,
    password: 'clave-geo-1',
  };
  await backoffice([
    'create-user',
    account.email,
    account.password,
    '--name',
    'Geo',
    ...(flag ? ['--set-coordinates'] : []),
  ]);
  return account;
}

test.describe('location tracking', () => {
  test('records the demo crew member as he moves and publishes one point per fix in his day documents', async ({
    page,
    context,
  }) => {
    await tracked(context);
    // One position is recorded per interval (300 s): the page's clock is moved on instead of waiting.
    await page.clock.install();
    const uid = await signIn(page, TECNICO);

    await expect.poll(async () => (await storedPositions(page)).length).toBe(1);
    for (const [i, move] of MOVES.entries()) {
      await context.setGeolocation(move);
      // Moving within the interval records nothing yet; its end records the newest position.
      await expect.poll(async () => (await storedPositions(page)).length).toBe(i + 1);
      await page.clock.fastForward(300_000);
      await expect.poll(async () => (await storedPositions(page)).length).toBe(i + 2);
    }
    const recorded = await storedPositions(page);
    expect(recorded.map(({ latitude, longitude }) => ({ latitude, longitude }))).toEqual([QUITO, ...MOVES]);
    expect(new Set(recorded.map((p) => p.uid))).toEqual(new Set([uid]));

    // They survive a reload of the app (which records the current position again on start).
    await page.reload();
    await expect.poll(async () => (await storedPositions(page)).slice(0, recorded.length)).toEqual(recorded);
    const positions = await storedPositions(page);

    // Hold the commit until the loading indicator has been seen, so that it cannot flash by unnoticed.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/db/commit', async (route) => {
      await held;
      await route.continue();
    });
    await tapCoordenadas(page);
    await expect(page.locator('ion-loading')).toBeVisible();
    release();
    await expect(page.locator('ion-toast')).toContainText('Coordenadas publicadas');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const days = await daysOf(
      page,
      positions.map((p) => p.time),
    );
    for (const day of new Set(days)) {
      const doc = await getDocument<Record<string, { latitude: number; longitude: number }>>(
        `User/${uid}/coordinates/${day}`,
      );
      const expected = positions.filter((_p, i) => days[i] === day);
      for (const p of expected) {
        expect(doc?.[new Date(p.time).toISOString()]).toEqual({ latitude: p.latitude, longitude: p.longitude });
      }
    }
    // Moved to the cloud: the device keeps nothing of what it published.
    const published = new Set(positions.map((p) => p.id));
    expect((await storedPositions(page)).filter((p) => published.has(p.id))).toEqual([]);
  });

  test('offline, "Coordenadas" refuses to publish and keeps the positions', async ({ page, context }) => {
    await tracked(context);
    const account = await newCrewMember(true);
    const uid = await signIn(page, account);
    // the list is on screen (its code loaded) before the network goes
    await expect(page.locator('app-tab-to-do')).toBeVisible();
    await expect.poll(async () => (await storedPositions(page)).length).toBeGreaterThan(0);
    const before = await storedPositions(page);

    await context.setOffline(true);
    await tapCoordenadas(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Advertencia!');
    await expect(alert).toContainText('No se pueden publicar las coordenadas verifique que tenga internet');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toHaveCount(0);

    const after = await storedPositions(page);
    expect(after.slice(0, before.length)).toEqual(before);
    await context.setOffline(false);
    for (const day of new Set(
      await daysOf(
        page,
        before.map((p) => p.time),
      ),
    )) {
      expect(await getDocument(`User/${uid}/coordinates/${day}`)).toBeNull();
    }
  });

  test('a crew member without set_coordinates records nothing, until the back office turns it on', async ({
    page,
    context,
  }) => {
    await tracked(context);
    const account = await newCrewMember(false);
    const uid = await signIn(page, account);

    // Signed in and moving, but his profile does not ask for tracking.
    await context.setGeolocation(MOVES[0]);
    await tapCoordenadas(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('No hay coordenadas para publicar');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    expect(await storedPositions(page)).toEqual([]);

    // The profile watch sees the change and starts tracking in the same session.
    await backoffice(['set-coordinates', account.email, 'on']);
    await expect.poll(async () => (await storedPositions(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const [first] = await storedPositions(page);
    expect(first).toMatchObject({ uid, ...MOVES[0] });
  });
  test('with location refused, "Aceptar" of the GPS warning covers the app with a notice', async ({
    page,
    context,
  }) => {
    // Playwright can only grant; refusing goes through the browser protocol, for this context.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(stack.appUrl).origin,
      browserContextId: targetInfo.browserContextId,
    });
    await signIn(page, TECNICO);

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Advertencia!');
    await expect(alert).toContainText('Debe tener activo el GPS para iniciar la aplicacion');
    // Only its button closes it.
    await page.mouse.click(20, 20);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'Aceptar' }).click();

    const notice = page.getByRole('alertdialog', { name: 'La aplicación se ha cerrado' });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Vantaro necesita la ubicación del dispositivo para funcionar.');
    await expect(notice).toContainText('ponga «Ubicación» en «Permitir»');
    await expect(page.getByRole('button', { name: 'Volver a abrir' })).toBeInViewport();
  });
});
