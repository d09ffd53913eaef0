/*
 * Follows what is entered on a work's detail screen from the phone's local store to the cloud
 * document. Each test adds its own work, opens it from the list and then reads the store or the
 * back end directly, besides what the screen shows. Unsaved input lives under a draft key made of
 * user and work; "Guardar" moves it into the work's local record, and the last test goes on to
 * enable transmission and synchronise in two steps, data before images.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { openSignedIn } from '../helpers/lists';
import { DetailScreen, addDetailWork, localStoreValue, openFromList } from '../helpers/detail';
import { localStoreKeys } from '../helpers/device';
import { TECNICO, expect, getDocument, openMenu, test } from '../helpers/stack';

// Nothing typed or photographed is lost on the phone: drafts across a reload, photos that share a file
// name, numbers written with a decimal comma, all the way to the cloud.

const RUN = Date.now() % 100_000;
let serial = 0;
/**
 * With RUN at 12345 the first number is 931,234,501. Two digits are left for the serial, so a
 * worker has 99 numbers before it reaches the range of the next RUN value. The numbers of
 * back-button.spec.ts stay below 930,000,000 and do not meet these.
 */
const externId = () => 930_000_000 + RUN * 100 + ++serial;

const LECTURA = 'Lectura actual (kWh)';

/** A small form of its own: a required number, and a text field. */
function formData(): Record<string, unknown>[] {
  // The keys return as property names in the saved `data`, and each value is also expected on the
  // `form_data` entry with the same key.
  return [
    { key: 'lectura', label: LECTURA, controlType: 'number', order: 1, required: true },
    { key: 'medidor', label: 'Número de medidor', controlType: 'textbox', order: 2 },
  ];
}

/**
 * `ext` is the number shown on screen and used to find the work in the list; `code` names its
 * draft, its local record and its cloud document.
 */
async function newWork(): Promise<{ code: string; ext: number }> {
  const ext = externId();
  const code = await addDetailWork({
    id: `borradores_${RUN}`,
    name: 'Revisión con borrador',
    extern_record_number: ext,
    form_data: formData(),
    sketch: [],
  });
  return { code, ext };
}

/** A picture of one colour with a little pattern, as a phone's gallery holds one. */
function picture(rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: 48, height: 36 });
  // Four bytes per pixel: red, green, blue, alpha. Green grows by 4 per pixel and wraps at 256, so
  // from 40 it runs 44, 48 up to 252 and then 0. The same colour gives the same bytes each time,
  // which the test with the repeated picture relies on.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = (rgb[1] + i) % 256;
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

async function pick(page: Page, buffer: Buffer, name = 'image.jpg'): Promise<void> {
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-work-pictures').getByRole('button', { name: 'Elegir foto' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

const photoRows = (page: Page) => page.locator('app-work-pictures .work-pictures-list ion-item');
const numberInput = (detail: DetailScreen) => detail.field('lectura').locator('input');

/**
 * The parts of a local work record that the tests read. The cloud document is read through the
 * type of `workForm` as well.
 */
interface Stored {
  ready: boolean;
  workForm: Record<string, unknown> & {
    data?: Record<string, unknown>;
    form_data?: { key: string; value?: unknown }[];
  };
}

test.describe('what the crew types and photographs stays on the phone', () => {
  test('a reload behind the camera brings every typed value back as a draft; "Guardar" stores exactly those', async ({
    page,
  }) => {
    const { code, ext } = await newWork();
    const uid = await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);

    await detail.showTab('Datos');
    await detail.party('technical_person_name').fill('Carlos Borrador');
    await detail.party('witness_id').fill('79.555.123');
    await numberInput(detail).fill('4611,5');
    await detail.field('medidor').locator('input').fill('MED-77');
    await detail.assignExecutionDate();
    const dateText = detail.root.locator('.execution-date .date-text');
    // `innerText` reads once without retrying, so this check first waits for a finished date such
    // as "Mar 05 2024 7:30".
    await expect(dateText).toHaveText(/^[A-Z][a-z]{2} \d{2} \d{4} \d{1,2}:\d{2}$/);
    const chosenDate = await dateText.innerText();
    await detail.choose('Crear Nota');
    const note = page.locator('ion-modal app-annotation');
    await note.locator('textarea').fill('Perro bravo en el predio');
    await note.getByRole('button', { name: 'Aceptar' }).click();
    await expect(note).toHaveCount(0);

    // A photo, as the camera would deliver it; the tab writes its own record only.
    await detail.showTab('Fotos');
    await pick(page, picture([200, 40, 40]));
    await detail.expectToast('Trabajo almacenado con exito');
    // The draft key is polled before the reload, so that the page is not torn down while the draft
    // is still to be written. The null on the next line shows that storing the photo did not save
    // the form along with it.
    await expect.poll(() => localStoreKeys(page)).toContain(`draft/${uid}/${code}`);
    expect(await localStoreValue(page, `LocalWork/ToDo/${code}`)).toBeNull();

    // The system stops the app; it starts again on the same address.
    await page.reload();
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    const notice = detail.root.locator('.detail-notice--draft');
    await expect(notice).toContainText('Borrador recuperado');
    await page.screenshot({ path: test.info().outputPath('borrador-recuperado.png') });
    await detail.showTab('Fotos');
    await expect(photoRows(page)).toHaveCount(1);
    await detail.showTab('Datos');
    await expect(detail.party('technical_person_name')).toHaveValue('Carlos Borrador');
    await expect(detail.party('witness_id')).toHaveValue('79.555.123');
    await expect(numberInput(detail)).toHaveValue('4611,5');
    await expect(detail.field('medidor').locator('input')).toHaveValue('MED-77');
    await expect(dateText).toHaveText(chosenDate);
    await detail.choose('Crear Nota');
    await expect(note.locator('textarea')).toHaveValue('Perro bravo en el predio');
    // Closes the note with its recovered text untouched; the same text is expected in the saved
    // record further down.
    await note.getByRole('button', { name: 'Aceptar' }).click();
    await expect(note).toHaveCount(0);

    // "4.611,5" is no number a meter shows: refused at the field, nothing stored for it.
    await numberInput(detail).fill('4.611,5');
    await expect(detail.field('lectura').locator('.number-error')).toContainText('Escriba solo un número');
    await numberInput(detail).fill('4611,5');
    await expect(detail.field('lectura').locator('.number-error')).toHaveCount(0);

    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(notice).toHaveCount(0);
    const saved = (await localStoreValue<Stored>(page, `LocalWork/ToDo/${code}`))!;
    // Saving alone does not release the work for transmission; that is a separate choice in the
    // menu, used in the last test.
    expect(saved.ready).toBe(false);
    expect(saved.workForm['technical_person_name']).toBe('Carlos Borrador');
    expect(saved.workForm['witness_id']).toBe('79.555.123');
    expect(saved.workForm['annotation']).toBe('Perro bravo en el predio');
    expect(String(saved.workForm['work_execution_date'])).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    // The text "4611,5" is stored as the number 4611.5, while the text field stays a string.
    // `toEqual` also rules out further keys with a value.
    expect(saved.workForm.data).toEqual({ lectura: 4611.5, medidor: 'MED-77' });
    expect(saved.workForm.form_data?.find((f) => f.key === 'lectura')?.value).toBe(4611.5);
    // Polled, since the draft may be removed a moment after the toast. A draft left behind would
    // be offered again on the next reload.
    await expect.poll(() => localStoreKeys(page)).not.toContain(`draft/${uid}/${code}`);

    // Saved: a reload shows the saved record, no draft.
    await page.reload();
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    await detail.showTab('Datos');
    await expect(detail.party('technical_person_name')).toHaveValue('Carlos Borrador');
    await expect(detail.root.locator('.detail-notice--draft')).toHaveCount(0);
  });

  test('"Descartar borrador" goes back to the saved record', async ({ page }) => {
    const { code, ext } = await newWork();
    const uid = await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    // Saved first and then typed over, so that the record and the draft hold different names and
    // the checks can tell which one is shown.
    await detail.party('technical_person_name').fill('Guardado');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    await detail.party('technical_person_name').fill('Solo borrador');
    await numberInput(detail).fill('12');
    await expect.poll(() => localStoreKeys(page)).toContain(`draft/${uid}/${code}`);

    await page.reload();
    await detail.showTab('Datos');
    await expect(detail.party('technical_person_name')).toHaveValue('Solo borrador');
    await detail.root.getByRole('button', { name: 'Descartar borrador' }).click();
    await expect(detail.root.locator('.detail-notice--draft')).toHaveCount(0);
    await expect(detail.party('technical_person_name')).toHaveValue('Guardado');
    // The reading was typed only after the save, so it belongs to the draft and goes with it.
    await expect(numberInput(detail)).toHaveValue('');
    await expect.poll(() => localStoreKeys(page)).not.toContain(`draft/${uid}/${code}`);
  });

  test('two different photos both named "image.jpg" and "4611,5" reach the cloud as two photos and 4611.5', async ({
    page,
  }) => {
    // The waits for the two synchronisation steps may take 30 and 60 seconds, together more than
    // the 60 seconds a test has by default.
    test.setTimeout(150_000);
    const { code, ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);

    await detail.showTab('Fotos');
    // Both pictures arrive as "image.jpg" but differ in their bytes, so two rows mean that a photo
    // is not recognised by its file name.
    await pick(page, picture([200, 40, 40]));
    await detail.expectToast('Trabajo almacenado con exito');
    await pick(page, picture([40, 40, 200]));
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(photoRows(page)).toHaveCount(2);
    // The first picture again, under another name: still one photo.
    await pick(page, picture([200, 40, 40]), 'otra.jpg');
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(photoRows(page)).toHaveCount(2);

    await detail.showTab('Datos');
    await numberInput(detail).fill('4611,5');
    await detail.assignExecutionDate();
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    await detail.choose('Habilitar Transmision');
    await detail.expectToast('Trabajo habilitado para transmisión');

    await detail.root.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home\/tab1$/);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Sincronizar' }).click();
    await page.getByRole('button', { name: 'Sincronizar Datos y Firmas' }).click();
    // The outcome is picked by this work's number, as the list may hold other works too.
    await expect(page.locator('.sync__outcome', { hasText: `Trabajo ${ext}` })).toContainText(
      'Datos y firmas enviados',
      {
        timeout: 30_000,
      },
    );
    await page.getByRole('button', { name: 'Sincronizar Imagenes' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });

    // A missing document or picture list counts as 0, so reading too early leads to another try
    // instead of an error.
    await expect
      .poll(async () => (await getDocument<{ pictures?: unknown[] }>(`Work/${code}`))?.pictures?.length ?? 0)
      .toBe(2);
    const cloud = (await getDocument<Stored['workForm']>(`Work/${code}`))!;
    expect(cloud['status']).toBe('finish');
    expect(cloud.data?.['lectura']).toBe(4611.5);
    expect(cloud.form_data?.find((f) => f.key === 'lectura')?.value).toBe(4611.5);
    const addresses = (cloud['pictures'] as { image_path: string }[]).map((p) => p.image_path);
    // Two distinct addresses show that the second "image.jpg" did not take the place of the first
    // in the cloud.
    expect(new Set(addresses).size).toBe(2);
  });
});
