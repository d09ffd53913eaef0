/*
 * Runs the detail screen against a back end that fails in several ways, by replacing the answers
 * to the page's API requests and its live socket. In the looped tests a work is created and opened
 * while the network still answers, then one of the `OUTAGES` functions cuts it, and the screen is
 * loaded anew. That order matters, because what the device can show later is what it took in
 * before the cut. The last test goes the other way: it starts with the outage and lifts it.
 */
import type { Page } from '@playwright/test';
import { openSignedIn } from '../helpers/lists';
import { DetailScreen, addDetailWork, openFromList } from '../helpers/detail';
import { TECNICO, expect, test } from '../helpers/stack';

// A saved work reopens without the back end, however it is out of reach, while the app's own files still
// load: the detail route and the route the app takes back after the camera.

const RUN = Date.now() % 100_000;
let serial = 0;
/**
 * Each run gets a block of 100 numbers: with RUN 12345 the first work is 940_000_000 + 1_234_500 +
 * 1 = 941_234_501, the next ends in 02.
 */
const externId = () => 940_000_000 + RUN * 100 + ++serial;

/** The three ways a weak or broken network meets the app. */
const OUTAGES: Record<string, (page: Page) => Promise<void>> = {
  refused: async (page) => {
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // `page.route` does not catch WebSockets, so the live connection needs its own rule. A routed
    // socket reaches the server only if the handler calls `connectToServer`.
    await page.routeWebSocket('**/api/live', (ws) => ws.close());
  },
  'answered 502 by a gateway': async (page) => {
    // Unlike the refused case the request itself succeeds here: the app receives a status and an
    // HTML body where it would expect its API's answer.
    await page.route('**/api/**', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
      }),
    );
    await page.routeWebSocket('**/api/live', (ws) => ws.close({ code: 1011, reason: 'Bad Gateway' }));
  },
  'never answered': async (page) => {
    // Requests are held for ever; the socket opens and hears nothing.
    await page.route('**/api/**', () => undefined);
    await page.routeWebSocket('**/api/live', () => undefined);
  },
};

/**
 * Returns both names of the work: `code` addresses the document and the route, `ext` is the number
 * the list and the screen title show.
 */
async function newWork(): Promise<{ code: string; ext: number }> {
  const ext = externId();
  const code = await addDetailWork({
    id: `sin_red_${RUN}`,
    name: 'Revisión sin red',
    extern_record_number: ext,
    customer_name: 'Cliente Sin Red',
    form_data: [{ key: 'medidor', label: 'Número de medidor', controlType: 'textbox', order: 1 }],
    sketch: [],
  });
  return { code, ext };
}

/** Uncaught errors of the page, to be none. */
function uncaught(page: Page): Error[] {
  // The listener goes on filling this same array after the return, so the caller compares it at
  // the end. Errors raised before the call are not in it.
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

for (const [outage, cut] of Object.entries(OUTAGES)) {
  test.describe(`with the back end ${outage}`, () => {
    test('a saved work reopens from the device on the detail route and after the camera', async ({ page }) => {
      const { code, ext } = await newWork();
      await openSignedIn(page, TECNICO);
      const detail = await openFromList(page, ext);
      await detail.showTab('Datos');
      await detail.party('technical_person_name').fill('Técnico Sin Red');
      await detail.field('medidor').locator('input').fill('MED-OFF');
      // Saving must come before the cut: the two values typed above are the ones the offline
      // screen has to bring back.
      await detail.choose('Guardar');
      await detail.expectToast('Trabajo almacenado con exito');

      await cut(page);
      const errors = uncaught(page);
      // A full page load drops everything the app held in memory, while the page's route rules
      // stay in force. What shows now cannot come from the earlier screen.
      await page.goto(`/work-form-detail/${code}/fields`);
      await expect(detail.title).toHaveText(`Formulario: ${ext}`);
      await expect(detail.root.locator('.detail-notice--offline')).toHaveText(
        'Sin conexión con el servidor: se muestra el trabajo guardado en este dispositivo.',
      );
      await expect(detail.party('technical_person_name')).toHaveValue('Técnico Sin Red');
      await expect(detail.field('medidor').locator('input')).toHaveValue('MED-OFF');
      await page.screenshot({ path: test.info().outputPath('sin-red.png') });

      await page.goto(`/work-form-detail/${code}/picture`);
      await expect(detail.title).toHaveText(`Formulario: ${ext}`);
      await expect(page.locator('app-work-pictures').getByText('Evidencia fotografica', { exact: true })).toBeVisible();
      await expect(page.locator('app-work-pictures').getByRole('button', { name: 'Tomar foto' })).toBeEnabled();
      await detail.showTab('Datos');
      await expect(detail.party('technical_person_name')).toHaveValue('Técnico Sin Red');
      expect(errors).toEqual([]);
    });

    test('a work never saved opens from the cached cloud copy, one never seen says so plainly', async ({ page }) => {
      // Both works exist in the cloud, but only `seen` is opened before the cut. That is the whole
      // difference between the two outcomes below.
      const seen = await newWork();
      const unseen = await newWork();
      await openSignedIn(page, TECNICO, `/work-form-detail/${seen.code}/previous_data`);
      const detail = new DetailScreen(page);
      // Waiting for the customer's name makes sure the cloud copy has arrived before the network
      // goes.
      await expect(detail.root.getByText('Cliente Sin Red')).toBeVisible();

      await cut(page);
      const errors = uncaught(page);
      await page.reload();
      await expect(detail.title).toHaveText(`Formulario: ${seen.ext}`);
      await expect(detail.root.getByText('Cliente Sin Red')).toBeVisible();

      await page.goto(`/work-form-detail/${unseen.code}/picture`);
      const message = detail.root.locator('.detail-unavailable');
      await expect(message).toContainText('no se puede abrir sin conexión');
      // No loading placeholder may remain beside the message, which matters most when requests are
      // never answered.
      await expect(detail.root.locator('ion-skeleton-text')).toHaveCount(0);
      await expect(message.getByRole('button', { name: 'Reintentar' })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('no-guardado.png') });
      expect(errors).toEqual([]);
    });
  });
}

test('a work the device cannot show opens once the back end answers again', async ({ page }) => {
  const { code, ext } = await newWork();
  // Both handlers read this flag at the moment of each request or connection, so flipping it ends
  // the outage without registering new routes.
  let down = true;
  await page.route('**/api/**', (route) => (down ? route.abort('connectionrefused') : route.continue()));
  await page.routeWebSocket('**/api/live', (ws) => (down ? ws.close() : ws.connectToServer()));
  await openSignedIn(page, TECNICO, `/work-form-detail/${code}/previous_data`);
  const detail = new DetailScreen(page);
  await expect(detail.root.locator('.detail-unavailable')).toBeVisible();
  // Must come before the click, or the retry's own requests would be refused as well.
  down = false;
  await detail.root.getByRole('button', { name: 'Reintentar' }).click();
  await expect(detail.title).toHaveText(`Formulario: ${ext}`);
  await expect(detail.root.getByText('Cliente Sin Red')).toBeVisible();
});
