/*
 * Drives the work detail page as one technician and checks what the user sees together with what
 * the device stores. Each test adds its own work through newWork, signs in, finds that work in the
 * list by its external number, then fills fields, saves and tries to enable transmission. Saving
 * comes before enabling in the tests that do both, and the toast or alert is awaited after each so
 * that later reads see a finished step. The work code returned by newWork is also part of the
 * local store keys that two tests read or write.
 */
import { openSignedIn } from '../helpers/lists';
import { addDetailWork, localStoreValue, openFromList, putLocalStoreValue } from '../helpers/detail';
import { TECNICO, expect, test } from '../helpers/stack';

// The detail page tells what it needs and shows what it stored: required marks, the first missing field
// after a refused enable, the stored photographic-record answer, and a screen left usable after "Guardar".

const RUN = Date.now() % 100_000;
let serial = 0;
/**
 * With RUN 12345 the first id is 950_000_000 + 1_234_500 + 1 = 951_234_501. The factor 100 leaves
 * 99 ids before the numbers run into those of the next RUN value.
 */
const externId = () => 950_000_000 + RUN * 100 + ++serial;

/**
 * Required and optional fields are mixed on purpose. The eight textareas take orders 4 to 11 and
 * push "sello", at order 20, far enough down that reaching it needs a scroll; fewer of them could
 * leave it in view from the start.
 */
function formData(): Record<string, unknown>[] {
  return [
    { key: 'observacion', label: 'Observación', controlType: 'textbox', order: 1 },
    { key: 'medidor', label: 'Número de medidor', controlType: 'textbox', order: 2, required: true },
    { key: 'lectura', label: 'Lectura actual (kWh)', controlType: 'number', order: 3, required: true },
    ...Array.from({ length: 8 }, (_, i) => ({
      key: `nota_${i}`,
      label: `Nota ${i + 1}`,
      controlType: 'textarea',
      order: 4 + i,
    })),
    { key: 'sello', label: 'Sello de la tapa', controlType: 'textbox', order: 20, required: true },
  ];
}

async function newWork(): Promise<{ code: string; ext: number }> {
  const ext = externId();
  const code = await addDetailWork({
    id: `marcas_${RUN}`,
    name: 'Revisión con marcas',
    extern_record_number: ext,
    form_data: formData(),
    sketch: [],
  });
  return { code, ext };
}

test.describe('the detail page says what it needs', () => {
  test('required fields carry a mark; a refused enable brings the first missing one into view', async ({ page }) => {
    const { ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    for (const key of ['medidor', 'lectura', 'sello'])
      await expect(detail.field(key).locator('.required-mark')).toBeVisible();
    // Checked after the three visible marks, so the form is known to be rendered and a count of
    // zero means the optional field has none.
    await expect(detail.field('observacion').locator('.required-mark')).toHaveCount(0);
    // The mark stands beside the label, whose text stays as the form gives it.
    await expect(
      detail.field('medidor').getByRole('textbox', { name: 'Número de medidor', exact: true }),
    ).toBeVisible();

    // Saving succeeds with all the required fields still empty; they hold back the enable, not the
    // save.
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');

    // No execution date yet: that is the first thing missing.
    await detail.showTab('Info');
    // Started from "Info" so that the checked "Datos" tab below can be put down to the refusal
    // itself.
    await detail.choose('Habilitar Transmision');
    await detail.expectAlert('Error', 'Primero complete los campos obligatorios');
    await expect(detail.tab('Datos')).toHaveClass(/segment-button-checked/);
    await expect(detail.root.locator('.execution-date')).toHaveClass(/field-missing/);
    await expect(detail.root.locator('.execution-date')).toBeInViewport();
    // The refusal flags this field too, although the execution date is the one brought into view.
    await expect(detail.field('medidor')).toHaveClass(/field-missing/);
    await expect(detail.field('medidor').getByText('Campo obligatorio')).toBeVisible();

    await detail.assignExecutionDate();
    await detail.field('medidor').locator('input').fill('MED-9');
    // The flag goes once the field is filled, before another save or enable.
    await expect(detail.field('medidor')).not.toHaveClass(/field-missing/);
    // Typed with a decimal comma. "lectura" precedes "sello" in the form, so the next refusal
    // reaches "sello" as the first gap only if this value counts as filled.
    await detail.field('lectura').locator('input').fill('12,5');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');

    // The first one still empty lies far down the form: it is scrolled to.
    await detail.root.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
    // Without this precondition the later in-viewport check could pass with no scrolling at all.
    await expect(detail.field('sello')).not.toBeInViewport();
    await detail.choose('Habilitar Transmision');
    await detail.expectAlert('Error', 'Primero complete los campos obligatorios');
    await expect(detail.field('sello')).toBeInViewport();
    await expect(detail.field('sello')).toHaveClass(/field-missing/);
    await page.screenshot({ path: test.info().outputPath('primer-faltante.png') });
  });

  test('after an enable with "Si" and no photos the locked tab shows the stored "No"', async ({ page }) => {
    const { code, ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await detail.field('medidor').locator('input').fill('MED-1');
    await detail.field('lectura').locator('input').fill('7');
    await detail.field('sello').locator('input').fill('S-1');
    await detail.assignExecutionDate();
    // A locator is looked up again at each use, so the same constant also reads the radio group
    // after the tab is locked.
    const choice = detail.root.locator('.pictures-record ion-radio-group');
    await choice.locator('ion-radio', { hasText: 'Si' }).click();
    // The answer is a boolean property of the component, which is why it is compared as a JS
    // property and not as text.
    await expect(choice).toHaveJSProperty('value', true);
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');

    await detail.choose('Habilitar Transmision');
    await detail.expectToast('Trabajo habilitado para transmisión');
    const stored = await localStoreValue<{ ready: boolean; workForm: Record<string, unknown> }>(
      page,
      `LocalWork/ToDo/${code}`,
    );
    expect(stored?.ready).toBe(true);
    // "Si" was saved as true, but no photo was taken, so the enable stores false. The next check
    // makes sure the screen follows the stored value instead of keeping the user's choice.
    expect(stored?.workForm['has_pictures_record']).toBe(false);
    await expect(choice).toHaveJSProperty('value', false);
  });

  test('a refused enable leaves the photos record as ready as the work', async ({ page }) => {
    const { code, ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await detail.field('medidor').locator('input').fill('MED-1');
    await detail.field('lectura').locator('input').fill('7');
    await detail.field('sello').locator('input').fill('S-1');
    await detail.assignExecutionDate();
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    // Starts not ready, like the saved work, so a true value at the end could come only from the
    // refused enable.
    const pictures = {
      pictures: [{ remote_url: null, local_url: '/EXTERNAL_STORAGE/Vantaro/x/a.jpg', save: false }],
      ready: false,
      extern_record_number: ext,
    };
    // Written straight into the store, which gives the work a photo record without using a camera.
    await putLocalStoreValue(page, `pictures/${code}`, pictures);

    // The device refuses the write of the work's record (full storage): both records stay not ready.
    await page.evaluate(() => {
      // The original put is kept and called for other keys, so a write of the pictures record
      // would still succeed. That is what gives the last check its meaning: a ready flag set there
      // before the failure would show. A plain function is used because the call needs the object
      // store as its "this".
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (typeof key === 'string' && key.startsWith('LocalWork/ToDo/'))
          throw new DOMException('lleno', 'QuotaExceededError');
        return put.call(this, value, key);
      };
    });
    await detail.choose('Habilitar Transmision');
    await detail.expectAlert('Error', 'Problema con el almacenamiento local');
    expect((await localStoreValue<{ ready: boolean }>(page, `LocalWork/ToDo/${code}`))?.ready).toBe(false);
    // The pictures key was never blocked, so false here means that the record was left alone or
    // put back.
    expect((await localStoreValue<{ ready: boolean }>(page, `pictures/${code}`))?.ready).toBe(false);
  });

  test('"Guardar" from the options sheet leaves the main content reachable', async ({ page }) => {
    const { ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await detail.field('medidor').locator('input').fill('MED-2');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // An open overlay can mark the page behind it as hidden from assistive technology; this looks
    // for such a mark left on an ancestor of the detail page.
    await expect(page.locator('[aria-hidden="true"]:has(app-work-form-detail)')).toHaveCount(0);
    // Role queries skip elements under aria-hidden, so finding the textbox this way confirms that
    // the content is reachable again.
    await expect(detail.field('medidor').getByRole('textbox', { name: 'Número de medidor' })).toBeVisible();
  });
});
