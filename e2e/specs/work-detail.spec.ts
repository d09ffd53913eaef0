/*
 * Drives the screen of a single work order and compares what the technician sees with what the
 * device and the cloud hold. A test creates its order in the cloud, opens it from the list or by
 * its route, edits it through DetailScreen and reads the device record back. That record appears
 * with the first save; its `ready` flag marks the work as enabled for transmission and goes
 * together with a locked form. Cloud status decides the view: a finished work gives a read-only
 * summary, and a discarded one loses its device copy. The last group replaces the browser's
 * position calls, so its saves can draw only on positions recorded on the device.
 */
import type { Page } from '@playwright/test';
import { TECNICO, expect, getDocument, test } from '../helpers/stack';
import { changeWork, openSignedIn } from '../helpers/lists';
import {
  DetailScreen,
  addDetailWork,
  localStoreValue,
  openFromList,
  putLocalStoreValue,
  putPositions,
} from '../helpers/detail';

// External numbers of this run only, so that searches find one work each.
const RUN = Date.now() % 100_000;
let serial = 0;
/**
 * With RUN at 12345 the first number is 901_234_501. The sync specs count up from 880 million, so
 * the two ranges stay apart while each run makes fewer than a hundred works.
 */
const externId = () => 900_000_000 + RUN * 100 + ++serial;

/**
 * Must equal the position the test browser reports, because a save in the first group is expected
 * to record exactly this.
 */
const HERE = { latitude: 4.711, longitude: -74.0721 };
/**
 * A field's value is the key, not the text: 2 stands for "Bueno", and the summary prints both as
 * "2-Bueno".
 */
const OPTIONS = [
  { key: 1, value: 'Malo' },
  { key: 2, value: 'Bueno' },
];

/** A small inspection form: every kind of field the checks need, stored out of order. */
function formData(values: { medidor?: string; sello?: string } = {}): Record<string, unknown>[] {
  // The reading comes first in the array but second by `order`, so the screen has to sort. The
  // connection's value is the text '2' while its option keys are numbers, which the save is
  // expected to turn into 2. A new array is built on every call, so a test may push to it or
  // change its fields.
  return [
    { key: 'lectura', label: 'Lectura actual', controlType: 'number', order: 2 },
    {
      key: 'medidor',
      label: 'Número de medidor',
      controlType: 'textbox',
      order: 1,
      required: true,
      value: values.medidor ?? null,
    },
    { key: 'estado', label: 'Estado del medidor', controlType: 'select', order: 3, options: OPTIONS, value: 2 },
    {
      key: 'conexion',
      label: 'Tipo de conexión',
      controlType: 'gallery',
      order: 4,
      value: '2',
      options: [
        { key: 1, value: 'acometida_aerea_monofasica.png' },
        { key: 2, value: 'acometida_aerea_bifasica.png' },
      ],
    },
    { key: 'fecha_revision', label: 'Fecha de revisión', controlType: 'datetime', order: 5 },
    {
      key: 'sellos',
      label: 'Sellos de seguridad',
      controlType: 'group',
      order: 6,
      group: [
        {
          key: 'sello_tapa',
          label: 'Sello de la tapa',
          controlType: 'textbox',
          order: 1,
          required: true,
          value: values.sello ?? null,
        },
      ],
    },
  ];
}

/**
 * A text description makes a plain item and a list makes a section that opens. Positions matter:
 * "Lecturas" is at index 1 of its parent and "Sub" at index 1 of "Lecturas", which the nested
 * check depends on.
 */
const PREVIOUS = [
  { name: 'Medidor instalado', description: 'MED-73000' },
  {
    name: 'Historial de consumo',
    description: [
      { name: 'Último mes', description: '280 kWh' },
      {
        name: 'Lecturas',
        description: [
          { name: 'Anterior', description: '3890' },
          { name: 'Sub', description: [{ name: 'Detalle', description: 'Fino' }] },
        ],
      },
    ],
  },
  { name: 'Tarifa', description: [{ name: 'Tipo', description: 'Residencial' }] },
];

async function newWork(fields: Record<string, unknown> = {}): Promise<{ code: string; ext: number }> {
  // The status is split off so that the order is created without it and changed afterwards. The
  // remaining fields are spread last and replace the defaults, as when a test passes its own
  // `form_data`.
  const { status, ...rest } = fields;
  const ext = externId();
  const code = await addDetailWork({
    id: 'revision_acometida',
    name: 'Revisión de Acometida',
    extern_record_number: ext,
    customer_name: 'María Fernanda Rodríguez',
    customer_address: 'Calle 72 # 10-34, Bogotá',
    description: 'Revisión por consumo elevado.',
    objetive: '',
    cause: 'Reclamo del cliente.',
    form_data: formData(),
    form_previous_data: PREVIOUS,
    ...rest,
  });
  // New orders are always "initial": the back office moves them on afterwards.
  if (status) await changeWork(code, { status });
  return { code, ext };
}

const localKey = (code: string) => `LocalWork/ToDo/${code}`;

/**
 * Each value is kept twice in the work: in its field inside `form_data`, and by key in `data`,
 * where a group becomes a nested object.
 */
interface StoredWork {
  ready: boolean;
  workForm: Record<string, unknown> & { form_data: { key: string; value?: unknown; group?: { value?: unknown }[] }[] };
}

/**
 * Gives null while the work has no device copy, which tests use to show that nothing has been
 * written yet.
 */
async function stored(page: Page, code: string): Promise<StoredWork | null> {
  return localStoreValue<StoredWork>(page, localKey(code));
}

test.describe('work detail', () => {
  test('opens from the list: header, "Info" with its sections, "Datos" with its parts', async ({ page }) => {
    const { ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    await expect(detail.tab('Info')).toHaveClass(/segment-button-checked/);

    const info = detail.root.locator('app-work-info');
    // Reads the headings once, without retrying. Only the first five are compared, so further
    // headings may follow.
    const headings = await info.locator('.info-item h3').allInnerTexts();
    // "Objetivo:" is blank in this work: no item.
    expect(headings.slice(0, 5)).toEqual(['Trabajo:', 'Descripcion:', 'Cliente:', 'Direccion:', 'Causa del trabajo:']);
    await expect(info.locator('.info-item', { hasText: 'Cliente:' })).toContainText('María Fernanda Rodríguez');
    await expect(info.locator('.info-item', { hasText: 'Medidor instalado' })).toContainText('MED-73000');

    const section = (name: string) => info.locator('.section-row', { hasText: name });
    // Closed sections are not rendered at all, so the check is for absence rather than for hidden
    // content.
    await expect(info.getByText('Último mes')).toHaveCount(0);
    await section('Historial de consumo').click();
    await expect(info.getByText('Último mes')).toBeVisible();
    // Nested at position 1 ("Lecturas"); the shared child position opens "Sub" (also position 1) within it.
    await section('Lecturas').click();
    await expect(info.getByText('Anterior')).toBeVisible();
    await expect(info.getByText('Detalle')).toBeVisible();
    // "Sub" already counts as open at position 1, so this press closes that position. "Lecturas"
    // shares it, and its content disappears as well.
    await section('Sub').click();
    await expect(info.getByText('Anterior')).toHaveCount(0);
    // Another top-level section closes the first.
    await section('Tarifa').click();
    await expect(info.getByText('Residencial')).toBeVisible();
    await expect(info.getByText('Último mes')).toHaveCount(0);
    // A second press on an open section closes it.
    await section('Tarifa').click();
    await expect(info.getByText('Residencial')).toHaveCount(0);

    // Reading the options leaves the sheet open, so it has to be closed before the screen can be
    // used again. "Guardar" is missing here and appears on "Datos".
    expect(await detail.options()).toEqual(['Crear Nota', 'Cancelar']);
    await detail.closeSheet();

    await detail.showTab('Datos');
    const fields = detail.root.locator('app-work-fields');
    await expect(fields.locator('ion-item-divider').first()).toHaveText('Partes');
    await expect(detail.party('technical_person_name')).toBeVisible();
    await expect(fields.getByText('*Fecha del Trabajo:', { exact: true })).toBeVisible();
    await expect(fields.getByText('Registro Fotografico:')).toBeVisible();
    // The dynamic form, sorted by `order`.
    const keys = await fields
      .locator('app-dynamic-field')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(keys).toEqual(['medidor', 'lectura', 'estado', 'conexion', 'fecha_revision', 'sellos']);
    expect(await detail.options()).toEqual(['Guardar', 'Crear Nota', 'Cancelar']);
    await detail.closeSheet();
    for (const tab of ['Firmas', 'Fotos'] as const) {
      await detail.showTab(tab);
      expect(await detail.options()).toEqual(['Crear Nota', 'Cancelar']);
      await detail.closeSheet();
    }
  });

  test('"Guardar" stores the work with its values and position; a reload shows the local copy', async ({ page }) => {
    const { code, ext } = await newWork();
    await openSignedIn(page, TECNICO);
    let detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    // Values are typed into the parties and into the dynamic form, because the save has to gather
    // both into one record.
    await detail.party('technical_person_name').fill('Carlos Ramírez');
    await detail.party('receivers').fill('ana@example.com, luis@example.com');
    await detail.field('medidor').locator('input').fill('MED-1');
    await detail.field('lectura').locator('input').fill('1532');
    // The engine's picker stores the moment it shows when "Asignar" is tapped untouched.
    await detail.field('fecha_revision').locator('ion-button').click();
    const picker = page.locator('ion-modal.field-date-picker ion-datetime');
    // Waits for the picker's ready class, so that the button is not pressed while the component is
    // still setting itself up.
    await expect(picker).toHaveClass(/datetime-ready/);
    await picker.getByRole('button', { name: 'Asignar' }).click();
    // The picked moment is not known in advance, so only the shape is checked, as in "Dic 20 2026
    // 9:05".
    await expect(detail.field('fecha_revision').locator('.date-text')).toHaveText(
      /^[A-Z][a-z]{2} \d{2} \d{4} \d{1,2}:\d{2}$/,
    );

    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    // Read only after the toast, which tells that the save is done. Saving by itself does not
    // enable the work.
    const record = (await stored(page, code))!;
    expect(record.ready).toBe(false);
    const work = record.workForm;
    expect(work['technical_person_name']).toBe('Carlos Ramírez');
    expect(work['receivers']).toBe('ana@example.com, luis@example.com');
    // The typed '1532' is stored as a number and the preset '2' as well. The untouched choice
    // keeps its 2, and the blank seal stays as null inside its group.
    expect(work['data']).toMatchObject({
      medidor: 'MED-1',
      lectura: 1532,
      estado: 2,
      conexion: 2,
      sellos: { sello_tapa: null },
    });
    // Stored in ISO form, unlike the text shown on the screen.
    expect(String((work['data'] as Record<string, unknown>)['fecha_revision'])).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/,
    );
    // Turns the list of fields into a map by key, to check that the form's own values agree with
    // `data`.
    const values = Object.fromEntries(work.form_data.map((f) => [f.key, f.value]));
    expect(values).toMatchObject({ medidor: 'MED-1', lectura: 1532, conexion: 2 });
    expect(work['local_record_date']).toBeTruthy();
    expect(work['record_geolocation']).toEqual(HERE);

    // Reloading drops what the page held in memory, so the values below must come from the device
    // record.
    await page.reload();
    detail = new DetailScreen(page);
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    await detail.showTab('Datos');
    await expect(detail.party('technical_person_name')).toHaveValue('Carlos Ramírez');
    await expect(detail.field('medidor').locator('input')).toHaveValue('MED-1');
    // "Habilitar Transmision" was not offered before the save; it takes a device copy to enable.
    expect(await detail.options()).toEqual(['Guardar', 'Crear Nota', 'Habilitar Transmision', 'Cancelar']);
    await detail.closeSheet();
  });

  test('enable needs the required fields and the execution date; it locks; disabling unlocks', async ({ page }) => {
    // Both required fields are filled, the one inside the group included, so the first refusal can
    // be due only to the missing execution date.
    const { code, ext } = await newWork({ form_data: formData({ medidor: 'MED-7', sello: 'S-1' }) });
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await detail.party('witness_name').fill('Luisa Fernández');
    // The save comes first because the enable option is offered for a stored work.
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');

    // Every required field is filled, the execution date is not.
    await detail.choose('Habilitar Transmision');
    await detail.expectAlert('Error', 'Primero complete los campos obligatorios');
    // A refused attempt must leave the stored flag as it was.
    expect((await stored(page, code))!.ready).toBe(false);

    await detail.assignExecutionDate();
    const dateText = detail.root.locator('.execution-date .date-text');
    await expect(dateText).toHaveText(/^[A-Z][a-z]{2} \d{2} \d{4} \d{1,2}:\d{2}$/);
    // A required field emptied again refuses as well.
    await detail.field('medidor').locator('input').fill('');
    await detail.choose('Habilitar Transmision');
    await detail.expectAlert('Error', 'Primero complete los campos obligatorios');
    // Differs from the original MED-7 and is not saved separately, so finding MED-8 in the record
    // shows that enabling also stores the current edits.
    await detail.field('medidor').locator('input').fill('MED-8');

    await detail.choose('Habilitar Transmision');
    await detail.expectToast('Trabajo habilitado para transmisión');
    const record = (await stored(page, code))!;
    expect(record.ready).toBe(true);
    expect(record.workForm['work_execution_date']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    expect(record.workForm['has_pictures_record']).toBe(false);
    expect((record.workForm['data'] as Record<string, unknown>)['medidor']).toBe('MED-8');

    // Locked: parties, date, choice, form fields, the group's dialog and the gallery.
    await expect(detail.party('witness_name')).toBeDisabled();
    // Ionic marks its own components as disabled with a class on the host element, while the plain
    // inputs can be asked directly.
    await expect(detail.root.locator('.execution-date ion-button')).toHaveClass(/button-disabled/);
    await expect(detail.root.locator('.pictures-record ion-radio').first()).toHaveClass(/radio-disabled/);
    await expect(detail.field('medidor').locator('input')).toBeDisabled();
    // The group still opens while the work is locked, so its content can be read; only the inputs
    // inside are disabled. The dialog must be closed again before the gallery can be reached.
    await detail.field('sellos').locator('ion-item').click();
    const dialog = page.locator('ion-modal app-nested-form');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('app-dynamic-field[data-key="sello_tapa"] input')).toBeDisabled();
    await dialog.getByRole('button', { name: 'Volver' }).click();
    await expect(dialog).toBeHidden();
    await detail.field('conexion').locator('ion-item').click();
    await expect(page.locator('app-field-gallery')).toBeVisible();
    const choices = page.locator('app-field-gallery .gallery-choice');
    // The gallery has two options, so the first and the last cover them all.
    await expect(choices.first()).toHaveClass(/item-disabled/);
    await expect(choices.last()).toHaveClass(/item-disabled/);
    await page.locator('app-field-gallery ion-back-button').click();
    await expect(detail.root).toBeVisible();

    expect(await detail.options()).toEqual(['Imprimir', 'Des-habilitar Transmision', 'Cancelar']);
    // Pressed directly in the sheet that reading the options has just left open.
    await detail.sheet.getByRole('button', { name: 'Des-habilitar Transmision' }).click();
    await detail.expectToast('Trabajo deshabilitado para transmisión');
    expect((await stored(page, code))!.ready).toBe(false);
    await expect(detail.party('witness_name')).toBeEnabled();
    // Unlocking must not reset the form: the name, the changed meter number and the execution date
    // all stay.
    await expect(detail.party('witness_name')).toHaveValue('Luisa Fernández');
    await expect(detail.field('medidor').locator('input')).toBeEnabled();
    await expect(detail.field('medidor').locator('input')).toHaveValue('MED-8');
    await expect(dateText).not.toHaveText('');
  });

  test('the note typed in "Crear Nota" and closed with "Cancelar" is stored at the next save', async ({ page }) => {
    const { code, ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.choose('Crear Nota');
    const note = page.locator('ion-modal app-annotation');
    await expect(note.getByText('NOTA')).toBeVisible();
    const area = note.locator('textarea');
    await expect(area).toHaveAttribute('placeholder', 'Escriba las obsevaciones internas');
    await expect(area).toHaveAttribute('rows', '7');
    await area.fill('Perro bravo en el predio');
    await note.getByRole('button', { name: 'Cancelar' }).click();
    await expect(note).toBeHidden();
    // Closing the dialog writes nothing to the device; until the save the note lives only in the
    // open screen.
    expect(await stored(page, code)).toBeNull();
    // "Guardar" is offered on this tab and not on "Info", where the screen opened.
    await detail.showTab('Datos');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    expect((await stored(page, code))!.workForm['annotation']).toBe('Perro bravo en el predio');
  });

  test('leaving with unsaved edits asks: stay, save, or discard', async ({ page }) => {
    const { code, ext } = await newWork();
    await openSignedIn(page, TECNICO);
    let detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    // One locator serves the whole test, since it is looked up anew each time the question
    // appears.
    const question = page.locator('ion-alert', { hasText: 'Cambios sin guardar' });

    // Nothing typed: no question.
    await detail.root.locator('ion-back-button').click();
    // The list has to be showing before the question is counted; otherwise its absence could
    // simply mean that it had not opened yet.
    await expect(page.locator('app-tab-to-do')).toBeVisible();
    await expect(question).toHaveCount(0);

    detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await detail.party('customer_witness_name').fill('José Luis Martínez');
    await detail.root.locator('ion-back-button').click();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Quedarse' }).click();
    await expect(question).toBeHidden();
    // Staying keeps the typed name on the screen and still writes nothing to the device.
    await expect(detail.party('customer_witness_name')).toHaveValue('José Luis Martínez');
    expect(await stored(page, code)).toBeNull();

    await detail.root.locator('ion-back-button').click();
    await question.getByRole('button', { name: 'Guardar' }).click();
    await detail.expectToast('Trabajo almacenado con exito');
    // Saving from the question also completes the navigation that was held back.
    await expect(page.locator('app-tab-to-do')).toBeVisible();
    expect((await stored(page, code))!.workForm['customer_witness_name']).toBe('José Luis Martínez');

    // Reopened: the local copy. A menu entry asks too; "Descartar" leaves and loses the edit.
    detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await expect(detail.party('customer_witness_name')).toHaveValue('José Luis Martínez');
    await detail.party('customer_witness_name').fill('Otra persona');
    // Opens the menu through the element's own method. The cast is needed because the element's
    // type here does not include `open`.
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu ion-item', { hasText: 'Perfil' }).click();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Descartar' }).click();
    await expect(page).toHaveURL(/\/user-profile$/);
    // The record must still have the name from the earlier save, not "Otra persona".
    expect((await stored(page, code))!.workForm['customer_witness_name']).toBe('José Luis Martínez');
  });

  test('a work discarded in the cloud opens as the cloud has it, and its local copy goes', async ({ page }) => {
    const { code, ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await detail.party('technical_person_name').fill('Copia local');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');

    // Changed after the save, so the device copy and the cloud now disagree, and opening the work
    // has to settle it in the cloud's favour.
    await changeWork(code, { status: 'discard' });
    // The last part of the route picks the tab: `fields` opens "Datos".
    await page.goto(`/work-form-detail/${code}/fields`);
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    await expect(detail.tab('Datos')).toHaveClass(/segment-button-checked/);
    await expect(detail.root.locator('app-work-fields ion-item')).toHaveCount(0);
    // Polled, because the copy may be removed after the title is already showing.
    await expect.poll(() => stored(page, code)).toBeNull();
    expect(await detail.options()).toEqual(['Cancelar']);
  });

  test('a synchronised work shows the read-only summary', async ({ page }) => {
    // The seal is an empty text rather than null, to check that a blank counts as nothing to show.
    const finished = formData({ medidor: 'MED-5', sello: '' });
    // A hidden field with a value does appear in the summary, while the next one, which has no
    // value, must be left out.
    finished.push({ key: 'version', label: 'Versión del formato', controlType: 'hidden', order: 7, value: 'RA-3' });
    finished.push({ key: 'sin_valor', label: 'Sin valor', controlType: 'textbox', order: 8 });
    delete (finished[0] as { value?: unknown }).value;
    // Index 0 is the reading, as the array is still unsorted at this point.
    (finished[0] as { value?: unknown }).value = 1532;
    const works = [
      await newWork({
        status: 'finish',
        form_data: finished,
        technical_person_name: 'Carlos Ramírez',
        receivers_phone: '310 555 0142',
        work_execution_date: '2026-12-20T10:00:00',
      }),
      await newWork({ status: 'finish', form_data: formData(), has_pictures_record: 'true' }),
    ];
    await openSignedIn(page, TECNICO);
    await page.goto(`/work-form-detail/${works[0]!.code}/fields`);
    const detail = new DetailScreen(page);
    const fields = detail.root.locator('app-work-fields');
    await expect(fields.getByText('Datos Recolectados')).toBeVisible();
    // Only parties that were filled get an entry, and the photo record line shows even though this
    // work does not set it.
    const summary = await fields.locator('.summary-item h3').allInnerTexts();
    expect(summary).toEqual(['Representante Compañia:', 'A quienes se Envio SMS:', 'Registro Fotografico:']);
    await expect(fields.locator('.pictures-record p')).toHaveText('No');
    const data = fields.locator('app-work-field-data');
    // Options print as key, hyphen, text. The connection's value is the text '2' and still has to
    // find the option whose key is the number 2.
    await expect(data.locator('[data-key="estado"] p')).toHaveText('2-Bueno');
    await expect(data.locator('[data-key="conexion"] p')).toHaveText('2-acometida_aerea_bifasica.png');
    await expect(data.locator('[data-key="lectura"] p')).toHaveText('1532');
    await expect(data.locator('[data-key="version"] p')).toHaveText('RA-3');
    await expect(data.locator('[data-key="sin_valor"]')).toHaveCount(0);
    // The group holds only a blank text: nothing to show.
    await expect(data.getByText('Sellos de seguridad')).toHaveCount(0);
    // This work has an execution date of 20 December 2026, and the summary is expected not to show
    // it.
    await expect(fields.getByText('Dic 20 2026')).toHaveCount(0);
    expect(await detail.options()).toEqual(['Cancelar']);
    await detail.closeSheet();

    await page.goto(`/work-form-detail/${works[1]!.code}/fields`);
    // Both works read "No", so the title has to show the second number first; otherwise the check
    // could pass on the earlier page.
    await expect(detail.title).toHaveText(`Formulario: ${works[1]!.ext}`);
    // This work holds the text 'true', not a boolean, and is expected to read "No" just the same.
    await expect(fields.locator('.pictures-record p')).toHaveText('No');
  });

  test('a route tab outside the four shows no tab', async ({ page }) => {
    const { code, ext } = await newWork();
    // The work itself must still load under the unknown tab name, with its title but no selected
    // segment and no content. Choosing a tab by hand then works as usual.
    await openSignedIn(page, TECNICO, `/work-form-detail/${code}/otra`);
    const detail = new DetailScreen(page);
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    await expect(detail.root.locator('ion-segment-button.segment-button-checked')).toHaveCount(0);
    await expect(detail.root.locator('app-work-info, app-work-fields')).toHaveCount(0);
    await detail.showTab('Info');
    await expect(detail.root.locator('app-work-info')).toBeVisible();
  });

  test('the older local layout opens and is written in the current one at the next save', async ({ page }) => {
    const { code, ext } = await newWork();
    await openSignedIn(page, TECNICO);
    const cloud = (await getDocument<Record<string, unknown>>(`Work/${code}`))!;
    // The first opening makes the app create its store; the older record is put there before the next.
    await page.goto(`/work-form-detail/${code}/fields`);
    const detail = new DetailScreen(page);
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    // The older layout keeps the work under `form` instead of `workForm`. The witness name is not
    // in the cloud document, so seeing it on the screen proves that the device record was read.
    await putLocalStoreValue(page, localKey(code), { ready: false, form: { ...cloud, witness_name: 'De antes' } });
    await page.reload();
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    await expect(detail.party('witness_name')).toHaveValue('De antes');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    const record = (await localStoreValue<Record<string, unknown>>(page, localKey(code)))!;
    // Exactly two keys may remain, so the old `form` must be gone and not merely joined by the new
    // one.
    expect(Object.keys(record).sort()).toEqual(['ready', 'workForm']);
    expect((record['workForm'] as Record<string, unknown>)['witness_name']).toBe('De antes');
  });
});

test.describe('work detail without a current position', () => {
  // The position request is refused; tracking delivers nothing, so only the positions put here are recorded.
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts at every navigation, so the replacements
    // are still in force after the later `goto`.
    await page.addInitScript(() => {
      // A plain object with the fields of the browser's position error, where code 1 means
      // permission denied. The cast below lets it pass as the real type.
      const denied = {
        code: 1,
        message: 'User denied Geolocation',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      };
      // The refusal arrives a little later, as a browser's answer would, and not during the call
      // itself.
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        setTimeout(() => fail?.(denied as GeolocationPositionError), 10);
      // Returns a watch id and calls nobody back, so no position reaches the app through tracking.
      navigator.geolocation.watchPosition = () => 1;
    });
  });

  test("uses the user's first recorded position, never another user's; with none the save goes on", async ({
    page,
  }) => {
    const first = await newWork();
    const second = await newWork();
    // The uid is known only after signing in, and the positions below have to carry it.
    const uid = await openSignedIn(page, TECNICO);
    await expect(page.locator('app-tab-to-do')).toBeVisible();
    // The oldest entry belongs to someone else, so taking the oldest without looking at the user
    // would give 6.2087. Of the user's own two, the earlier one must win: 4.6, not 4.7.
    await putPositions(page, [
      { time: Date.now() - 3000, latitude: 6.2087, longitude: -75.5671, uid: 'alguien-mas' },
      { time: Date.now() - 2000, latitude: 4.6, longitude: -74.1, uid },
      { time: Date.now() - 1000, latitude: 4.7, longitude: -74.2, uid },
    ]);
    let detail = await openFromList(page, first.ext);
    await detail.showTab('Datos');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    expect((await stored(page, first.code))!.workForm['record_geolocation']).toEqual({
      latitude: 4.6,
      longitude: -74.1,
    });

    // Only another user's position is left on the device.
    await putPositions(page, [{ time: Date.now(), latitude: 6.2, longitude: -75.5, uid: 'alguien-mas' }], {
      clear: true,
    });
    await page.goto('/home/tab1');
    detail = await openFromList(page, second.ext);
    await detail.showTab('Datos');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    const work = (await stored(page, second.code))!.workForm;
    // The save must succeed without a position; the field may be missing or null, and both count
    // as none.
    expect(work['record_geolocation'] ?? null).toBeNull();
  });
});
