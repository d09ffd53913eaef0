/*
 * Checks what happens when a crew member prints a ready work: the confirmation, the device dialog,
 * the text on the virtual paper and the printed flag in the local store. Each test builds a work
 * on the back end, then overwrites its local record with a ready version that includes a drawn
 * signature, and reloads the detail screen. Helpers switch the virtual printer's settings in its
 * panel and answer the alerts. The printer's link and job count carry over from one step to the
 * next, so the steps of a test can't be reordered.
 */
import type { Page } from '@playwright/test';
import { openSignedIn } from '../helpers/lists';
import { addDetailWork, type DetailScreen, localStoreValue, openFromList, putLocalStoreValue } from '../helpers/detail';
import { TECNICO, expect, getDocument, test } from '../helpers/stack';

// Printing the record of a ready work on the virtual printer of the browser build.

const RUN = Date.now() % 100_000;
let serial = 0;
/**
 * With RUN 54321 the third id is 910,000,000 + 5,432,100 + 3 = 915,432,103. The paper later shows
 * this number behind "VR-".
 */
const externId = () => 910_000_000 + RUN * 100 + ++serial;

const tabOf = (page: Page) => page.getByRole('button', { name: 'Impresora virtual' });
const panelOf = (page: Page) => page.getByRole('dialog', { name: 'Impresora virtual' });
/**
 * Skips alerts already marked hidden and takes the last one left, so a dialog that is still
 * closing isn't mistaken for the new one. The locator is evaluated at each use and follows
 * whatever alert is on screen then.
 */
const alertOf = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

/**
 * Selects the radio option first when one is given, then presses the button. It returns once the
 * page holds no alert, so the next alertOf can't match the one just answered.
 */
async function answer(page: Page, button: string, radio?: string): Promise<void> {
  const alert = alertOf(page);
  if (radio) await alert.locator('button.alert-radio-button', { hasText: radio }).click();
  await alert.locator('button.alert-button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Opens the panel, does `change` there and closes it again. */
async function onPanel(page: Page, change: (panel: ReturnType<typeof panelOf>) => Promise<void>): Promise<void> {
  await tabOf(page).click();
  const panel = panelOf(page);
  await expect(panel).toBeVisible();
  await change(panel);
  await panel.getByRole('button', { name: 'Cerrar' }).click();
  await expect(panel).toBeHidden();
}

/** A signature as the drawing surface exports it: dark strokes on a transparent ground. */
function signaturePng(page: Page): Promise<string> {
  // The function runs inside the browser, where the canvas exists, and can't use variables from
  // this module. Just the resulting data URL comes back. The ground is never painted, so it stays
  // transparent.
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 150;
    const ctx = canvas.getContext('2d')!;
    ctx.lineWidth = 8;
    ctx.strokeStyle = '#111';
    ctx.beginPath();
    ctx.moveTo(20, 120);
    ctx.bezierCurveTo(80, 10, 160, 140, 280, 30);
    ctx.stroke();
    return canvas.toDataURL('image/png');
  });
}

/**
 * A pending work with previous data, parties and one signature, opened on its detail screen with a local
 * record that is ready. The record is written once the app has opened its store, then the screen reloads.
 */
async function openReadyWork(page: Page): Promise<{ code: string; ext: number; detail: DetailScreen }> {
  const ext = externId();
  const code = await addDetailWork({
    id: 'revision_acometida',
    name: 'Revisión de acometida',
    extern_record_number: ext,
    company_nit: 'NIT 900.123.456-7',
    customer_name: 'Ana Pérez',
    customer_address: 'Calle 10 # 4-21',
    knowledge_text: 'Declaro que conozco el contenido del acta.',
    form_previous_data: [{ name: 'Medidor', description: 'M-778', is_printable: true }],
    form_data: [
      { key: 'obs', label: 'Observaciones', controlType: 'textarea', value: 'Cable suelto\nPoste inclinado', order: 1 },
    ],
  });
  await openSignedIn(page, TECNICO);
  const detail = await openFromList(page, ext);
  // Listing the databases doesn't create one, whereas opening it by name would. The poll can thus
  // wait for the app's own store without interfering with how the app sets it up.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === '__vantaroDb')))
    .toBe(true);
  const work = await getDocument<Record<string, unknown>>(`Work/${code}`);
  // The server's work is spread first, so the fields after it win. Of the two signature slots one
  // has an image and the other a null path, which lets the test check that the empty slot isn't
  // printed.
  await putLocalStoreValue(page, `LocalWork/ToDo/${code}`, {
    ready: true,
    workForm: {
      ...work,
      document_code: code,
      technical_person_name: 'Pedro Gómez',
      work_execution_date: new Date().toISOString(),
      local_record_date: new Date().toISOString(),
      sketch: [
        { label: 'Firma Cliente', path: await signaturePng(page) },
        { label: 'Firma Testigo', path: null },
      ],
    },
  });
  // The detail screen was opened before the ready record existed, so it has to load again to start
  // from it.
  await page.reload();
  await expect(detail.root).toBeVisible();
  return { code, ext, detail };
}

async function printFromOptions(detail: DetailScreen): Promise<void> {
  await detail.choose('Imprimir');
}

test.describe('printed record', () => {
  test('first print confirms and marks the work printed, then prints the record; later prints go straight through', async ({
    page,
  }) => {
    const { code, ext, detail } = await openReadyWork(page);
    // Reading the options leaves their sheet open, hence the closeSheet call after each such
    // check.
    expect(await detail.options()).toContain('Imprimir');
    await detail.closeSheet();

    // the printer turns out to be unreachable: the flag is stored anyway
    await onPanel(page, (panel) => panel.getByLabel('Bluetooth encendido').uncheck());
    await printFromOptions(detail);
    // This locator isn't tied to the confirmation itself. Its checks must all run before the alert
    // is answered, because afterwards it would resolve to the Bluetooth warning.
    const confirm = alertOf(page);
    await expect(confirm.locator('.alert-title')).toHaveText('Confirmar Impresión');
    await expect(confirm.locator('.alert-message')).toContainText(
      'Después de imprimir el trabajo no puede hacer modificaciones al Acta.',
    );
    await expect(confirm.locator('button.alert-button')).toHaveText(['Cancel', 'Imprimir']);
    await answer(page, 'Imprimir');
    await expect(alertOf(page).locator('.alert-message')).toHaveText('Encienda el Bluetooth del disposivo');
    await answer(page, 'Aceptar');
    // The flag is already true although nothing has reached the paper, so confirming is enough to
    // set it and the outcome of the print doesn't matter.
    const stored = await localStoreValue<{ workForm: { printed?: boolean } }>(page, `LocalWork/ToDo/${code}`);
    expect(stored?.workForm.printed).toBe(true);

    // once printed, neither transmission option is offered
    const options = await detail.options();
    expect(options).toContain('Imprimir');
    expect(options).not.toContain('Habilitar Transmision');
    expect(options).not.toContain('Des-habilitar Transmision');
    await detail.closeSheet();

    // with the radio on: no confirmation any more, the device dialog, then the record on paper
    await onPanel(page, (panel) => panel.getByLabel('Bluetooth encendido').check());
    await printFromOptions(detail);
    const devices = alertOf(page);
    await expect(devices.locator('.alert-title')).toHaveText('Dispositivos Disponibles');
    // An array demands exactly these entries in this order, so a further device in the dialog
    // would fail the check.
    await expect(devices.locator('button.alert-radio-button')).toHaveText([
      'Impresora Vantaro P1',
      'Impresora Bodega P2',
    ]);
    await answer(page, 'Conectar', 'Impresora Vantaro P1');
    await expect(page.locator('ion-toast')).toContainText('Impresión exitosa');

    await tabOf(page).click();
    const panel = panelOf(page);
    // Waiting for the job number also guards the next read: allTextContents doesn't retry and
    // could otherwise return an empty list.
    await expect(panel.getByTestId('vp-job-info')).toContainText('Trabajo 1 ·');
    const lines = panel.getByRole('list', { name: 'Texto impreso' }).getByRole('listitem');
    // Trailing padding is cut so that whole lines can be compared. Since text is an array, each
    // toContain below needs a line equal to the given string, not one that merely includes it.
    const text = (await lines.allTextContents()).map((l) => l.trimEnd());
    for (const title of ['Energía Demo S.A.', 'NIT 900.123.456-7', 'Reporte Revisión de acometida']) {
      expect(text).toContain(title);
    }
    expect(text).toContain(`Número de acta VR-${ext}`);
    expect(text).toContain('Cliente Ana Pérez');
    expect(text).toContain('Medidor M-778');
    expect(text).toContain('Representante Compañia Pedro Gómez');
    // The stored value contains a line break. Its first part shares a line with the label, and
    // "Poste inclinado" gets a line of its own.
    expect(text).toContain('Observaciones Cable suelto');
    expect(text).toContain('Poste inclinado');
    // A missing heading gives -1, which the check for values above 0 rejects. Comparing with a
    // sorted copy then proves the headings come in this order. The numeric comparator is needed
    // because the default sort compares as text and would put 10 before 9.
    const sections = ['Informacion Previa', 'Partes', 'Datos Recolectados', 'Firmas'].map((t) => text.indexOf(t));
    expect(sections.every((i) => i > 0)).toBe(true);
    expect([...sections].sort((a, b) => a - b)).toEqual(sections);
    // the signature's caption stands right above its image; the empty slot is left out
    const caption = text.indexOf('Firma Cliente');
    // sections[3] is the position of "Firmas", so the caption must belong to that section.
    expect(caption).toBeGreaterThan(sections[3]!);
    expect(text[caption + 1]).toBe('[imagen 96 × 100]');
    expect(text).not.toContain('Firma Testigo');
    await expect(panel.getByLabel('Papel impreso')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('receipt.png'), fullPage: true });
    await panel.getByRole('button', { name: 'Cerrar' }).click();

    // the link stays: the next print needs neither confirmation nor dialog
    await printFromOptions(detail);
    // The first print's toast may still be in the page, so the last one is taken. Both carry the
    // same text, which is why the job number 2 is checked afterwards as proof of a second print.
    await expect(page.locator('ion-toast').last()).toContainText('Impresión exitosa');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await onPanel(page, async (p) => {
      await expect(p.getByTestId('vp-job-info')).toContainText('Trabajo 2 ·');
    });
  });

  test('a failed write says so and leaves the work printed', async ({ page }) => {
    const { code, detail } = await openReadyWork(page);
    // The failure is armed before printing starts, so it strikes after the connection succeeds and
    // the warning concerns the write.
    await onPanel(page, (panel) => panel.getByLabel('Fallar la próxima impresión').check());
    await printFromOptions(detail);
    // A first print asks twice, for confirmation and then for the device, and the answers have to
    // follow that order.
    await answer(page, 'Imprimir');
    await answer(page, 'Conectar', 'Impresora Vantaro P1');
    const warning = alertOf(page);
    await expect(warning.locator('.alert-title')).toHaveText('Advertencia!');
    await expect(warning.locator('.alert-message')).toHaveText('No se pudo realizar la impresion');
    await answer(page, 'Aceptar');
    const stored = await localStoreValue<{ workForm: { printed?: boolean } }>(page, `LocalWork/ToDo/${code}`);
    expect(stored?.workForm.printed).toBe(true);
  });
});
