/*
 * Drives a single work through its whole life in one test, where every stage builds on the one
 * before: saved data, then a signature and a photo, then enabling, printing and transmission.
 * `code` ties together the cloud document and the records in the device's store, while `ext` finds
 * the work on the screens. The results are checked in three places: what the screen says, what the
 * device's store holds, and what the cloud document contains. The helpers at the top deal with the
 * app's alerts and make the picture that is uploaded.
 */
import type { Page } from '@playwright/test';
import { touchStroke } from '../helpers/device';
import { PNG } from 'pngjs';
import { openSignedIn, ListScreen } from '../helpers/lists';
import { addDetailWork, DetailScreen, localStoreValue, openFromList } from '../helpers/detail';
import { TECNICO, expect, getDocument, openMenu, test } from '../helpers/stack';

// The road of one work, all through the screens as a crew member goes it: open it from the list, capture,
// sign, photograph, enable, print, transmit data and photos, and find it again read-only.

const RUN = Date.now() % 100_000;

/**
 * Holds just the fields this test looks at, and also types the `workForm` inside the local record.
 * The `unknown` ones are compared by shape, so they need no type of their own.
 */
interface CloudWork {
  status: string;
  geolocation?: unknown;
  record_geolocation?: unknown;
  work_date_for?: unknown;
  local_record_date?: unknown;
  work_execution_date?: unknown;
  technical_person_name?: string;
  data?: Record<string, unknown>;
  sketch?: { label: string; path: string | null }[];
  pictures?: { image_path: string }[];
  printed?: boolean;
}

/**
 * The last alert in the document that is not hidden. As a locator it is looked up again at each
 * use, so it follows from one alert to the next.
 */
const alertOf = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

/**
 * Picks the radio option first, if one is given, because the button closes the alert. It then
 * waits until no alert is left, so that a following step cannot hit the one being dismissed.
 */
async function answer(page: Page, button: string, radio?: string): Promise<void> {
  const alert = alertOf(page);
  if (radio) await alert.locator('button.alert-radio-button', { hasText: radio }).click();
  await alert.locator('button.alert-button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** A small real picture, as a phone's gallery holds one. */
function photo(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) {
    // Each pixel takes four bytes, so `i / 4` is its index and the remainder by 64 its column. Red
    // rises from 0 in column 0 to 252 in column 63, a gradient from left to right.
    png.data[i] = ((i / 4) % 64) * 4;
    png.data[i + 1] = 120;
    png.data[i + 2] = 200;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

test('one work from the list to the cloud and back, read-only', async ({ page, request }) => {
  // The waits for transmission below may alone take 30 and 60 seconds, more than Playwright's
  // default limit for a whole test.
  test.setTimeout(180_000);
  const ext = 770_000_000 + RUN;
  const code = await addDetailWork({
    id: `ruta_${RUN}`,
    name: 'Revisión de Ruta',
    extern_record_number: ext,
    customer_name: 'Marta Ruta',
    geolocation: { latitude: 4.6097, longitude: -74.0817 },
    knowledge_text: 'Declaro que el trabajo se realizó en mi presencia.',
    form_data: [{ key: 'medidor', label: 'Número de medidor', controlType: 'textbox', order: 1, required: true }],
    sketch: [{ label: 'Cliente', path: null }],
  });
  await openSignedIn(page, TECNICO);
  const detail = await openFromList(page, ext);
  await expect(detail.title).toHaveText(`Formulario: ${ext}`);

  // Datos: the parties, the form and the execution date, then "Guardar".
  await detail.showTab('Datos');
  await detail.party('technical_person_name').fill('Carlos Ruta');
  await detail.field('medidor').locator('input').fill('MED-RUTA');
  // The cloud check near the end expects `work_execution_date` to hold a timestamp, so this step
  // cannot be dropped.
  await detail.assignExecutionDate();
  await detail.choose('Guardar');
  await detail.expectToast('Trabajo almacenado con exito');

  // Firmas: the customer signs with a finger.
  await detail.showTab('Firmas');
  // `touchStroke` sends its touches through this DevTools session, which Playwright offers only
  // for Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  await page.locator('app-work-sign swiper-slide').first().locator('ion-item.sign-open').click();
  await alertOf(page).locator('button.alert-button', { hasText: 'Aceptar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-modal app-canvas-draw ion-title')).toHaveText('Cliente');
  const surface = page.locator('ion-modal app-canvas-draw canvas');
  await expect(surface).toBeVisible();
  const box = (await surface.boundingBox())!;
  // Fourteen points from 30 to 186 pixels right of the canvas edge, with the height cycling
  // through 90, 98 and 106, so the stroke is a zigzag and not a single tap.
  const points = Array.from({ length: 14 }, (_, i): [number, number] => [
    box.x + 30 + i * 12,
    box.y + 90 + (i % 3) * 8,
  ]);
  await touchStroke(cdp, points);
  await page.locator('ion-modal app-canvas-draw ion-footer ion-button', { hasText: 'Definir' }).click();
  await detail.expectToast('Trabajo almacenado con exito');

  // Fotos: one picture from the library.
  await detail.showTab('Fotos');
  // The wait is started before the click and awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-work-pictures').getByRole('button', { name: 'Elegir foto' }).click();
  await (await chooser).setFiles({ name: 'acometida.png', mimeType: 'image/png', buffer: photo() });
  await expect(page.locator('app-work-pictures .work-pictures-list ion-item')).toHaveCount(1);

  // Enable, then print on the virtual printer.
  await detail.choose('Habilitar Transmision');
  await detail.expectToast('Trabajo habilitado para transmisión');
  await detail.choose('Imprimir');
  await answer(page, 'Imprimir');
  await expect(alertOf(page).locator('.alert-title')).toHaveText('Dispositivos Disponibles');
  // Chooses the printer by its radio button, then connects.
  await answer(page, 'Conectar', 'Impresora Vantaro P1');
  await expect(page.locator('ion-toast').last()).toContainText('Impresión exitosa');
  // The printed mark is checked in the device's record first, before transmission; the cloud
  // document is checked for it afterwards.
  expect(
    (await localStoreValue<{ ready: boolean; workForm: CloudWork }>(page, `LocalWork/ToDo/${code}`))?.workForm.printed,
  ).toBe(true);

  // Back to the list (a ready work leaves without a question), then transmit: data and signatures, photos.
  await detail.root.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home\/tab1$/);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Sincronizar' }).click();
  await expect(page.locator('app-work-form-sync ion-title')).toHaveText('Sincronizar');
  await page.getByRole('button', { name: 'Sincronizar Datos y Firmas' }).click();
  await expect(page.locator('.sync__outcome', { hasText: `Trabajo ${ext}` })).toContainText('Datos y firmas enviados', {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Sincronizar Imagenes' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });

  // Read once, after both transmissions, so the checks below look at data, signature and photo in
  // the same state of the document.
  const cloud = (await getDocument<CloudWork>(`Work/${code}`))!;
  expect(cloud.status).toBe('finish');
  expect(cloud.printed).toBe(true);
  expect(cloud.technical_person_name).toBe('Carlos Ruta');
  expect(cloud.data).toMatchObject({ medidor: 'MED-RUTA' });
  // Values keep their kinds on the way through the device: points stay points, dates timestamps.
  expect(cloud.geolocation).toEqual({ latitude: 4.6097, longitude: -74.0817 });
  expect(cloud.record_geolocation).toEqual({ latitude: 4.711, longitude: -74.0721 });
  // The moment differs on each run, so only the kind is fixed: exactly two numeric fields. A date
  // that had turned into a string would fail.
  for (const field of ['work_date_for', 'local_record_date', 'work_execution_date'] as const)
    expect(cloud[field]).toEqual({ seconds: expect.any(Number), nanoseconds: expect.any(Number) });
  // The cloud must hold an address under `/api/objects/` here, not the image data itself.
  const signature = cloud.sketch![0]!.path!;
  expect(signature).toMatch(/\/api\/objects\//);
  expect((await request.get(signature)).headers()['content-type']).toBe('image/png');
  expect(cloud.pictures).toHaveLength(1);
  // The file chosen above was a PNG, yet the stored photo is served as JPEG, so the picture is
  // converted on its way. The signature stays a PNG.
  expect((await request.get(cloud.pictures![0]!.image_path)).headers()['content-type']).toBe('image/jpeg');
  // Once transmitted, neither the work's record nor its pictures remain under these keys on the
  // device.
  expect(await localStoreValue(page, `LocalWork/ToDo/${code}`)).toBeNull();
  expect(await localStoreValue(page, `pictures/${code}`)).toBeNull();

  // "Sincronizado" lists it; it opens read-only with its signature and photo.
  await page.goto('/home/tab2');
  const done = new ListScreen(page, 'app-tab-finish');
  await done.search((filter) => filter.typeExternId(String(ext)));
  await expect(done.rows).toHaveCount(1);
  await done.rows.first().getByRole('button', { name: 'Abrir' }).click();
  const closed = new DetailScreen(page);
  await expect(closed.title).toHaveText(`Formulario: ${ext}`);
  await closed.optionsButton.click();
  // With "Cancelar" as the sole entry, the sheet offers no way to save, enable or print a finished
  // work.
  expect((await closed.sheet.locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(['Cancelar']);
  await closed.closeSheet();
  await closed.showTab('Firmas');
  // The image source equals the cloud address, so the closed work shows the uploaded signature.
  await expect(page.locator('app-work-sign img').first()).toHaveAttribute('src', signature);
  await closed.showTab('Fotos');
  await expect(page.locator('app-work-pictures img').first()).toHaveAttribute('src', cloud.pictures![0]!.image_path);
});
