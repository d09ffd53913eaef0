/*
 * Runs the office desk and the crew's phone app in separate browser contexts over one back end,
 * and checks that what one side does shows up on the other. Works and problems are seeded through
 * the desk's own form, `addCrewWork`, `backoffice` writes or direct commits to the server. Results
 * are read from the screens, from the stored `Work` documents and from the downloaded PDF and CSV.
 * Several tests open a list before the event it should show, so a row that appears or leaves
 * without a reload proves the live update. Names, ids and numbers carry `RUN`, which lets a test
 * pick its own rows out of lists it shares with other data.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, Download, Page } from '@playwright/test';
import { touchStroke } from '../helpers/device';
import { parse } from 'csv-parse/sync';
import { getDocument as openPdf } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PNG } from 'pngjs';
import { openFromList } from '../helpers/detail';
import { ListScreen, localDay, localParts, openSignedIn } from '../helpers/lists';
import {
  AUXILIAR,
  OFICINA,
  TECNICO,
  addWork,
  backoffice,
  expect,
  getDocument,
  openMenu,
  openSession,
  stack,
  test,
} from '../helpers/stack';

// The office's desk against the real stack: an admin plans a work, the crew captures and transmits it on the
// phone, and the desk shows the record; an admin voids a work; a crew member is kept out of the desk.

const RUN = Date.now() % 100_000;
/**
 * `RUN` stays below 100,000 and the tests' number bases (880, 881 and 882 million) lie a million
 * apart, so their external numbers cannot meet within a run. With `RUN` at 42 the first test uses
 * 880000042.
 */
const TYPE_ID = `oficina_${RUN}`;
/**
 * The three fields cover three cases: `medidor` gets an answer, `lectura` is left blank by the
 * crew, and `version` is hidden. The first test relies on this mix when it checks the desk's
 * answers, the PDF order and the CSV columns, so a change here must be followed there.
 */
const TYPE = {
  name: `Visita de oficina ${RUN}`,
  knowledge_text: 'Declaro que estuve presente durante la visita.',
  // Stored out of order: the desk shows the answers by `order`, as the crew's screen does.
  form_data: [
    { key: 'medidor', label: 'Número de medidor', controlType: 'textbox', order: 2, required: true, value: null },
    { key: 'lectura', label: 'Lectura actual', controlType: 'number', order: 1, required: false, value: null },
    { key: 'version', label: 'Versión', controlType: 'hidden', order: 3, value: 'V-7' },
  ],
  sketch: [{ label: 'Cliente', path: null }],
};

/**
 * An ES module has no `require` of its own; this one serves to find where `pdfjs-dist` is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * pdf.js appends font file names straight to this value, so the trailing slash is needed for the
 * path to resolve.
 */
const standardFontDataUrl = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

/**
 * The parts of a stored `Work` document that the tests read back. It is a compile-time shape:
 * `getDocument` results are cast to it, so a wrong field name shows up as a failed expectation and
 * not as a type error.
 */
interface CloudWork {
  status: string;
  user: string;
  id: string;
  name: string;
  customer_name: string;
  extern_record_number: number;
  /**
   * `geolocation` holds the site planned by the office; `record_geolocation` is the separate place
   * for a recorded position. The desk shows the two on different lines and with different pins.
   */
  geolocation?: { latitude: number; longitude: number };
  record_geolocation?: { latitude: number; longitude: number };
  technical_person_name?: string;
  form_data: { key: string; value?: unknown }[];
  /**
   * `path` is null while the slot is unsigned, as in `TYPE.sketch`; after the transmission the
   * desk's signature image is compared with it.
   */
  sketch: { label: string; path: string | null }[];
  /**
   * Absent until photos reach the cloud, which is why the poll on its length falls back to 0.
   */
  pictures?: { image_path: string }[];
}

/**
 * Opens the desk in a context of its own, so its session and storage stay apart from the crew's
 * `page` and both can be signed in at once. Locale and time zone are fixed because the tests
 * compare Spanish texts and local hours. The caller closes the context when done.
 */
async function deskPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: stack.deskUrl,
    viewport: { width: 1366, height: 900 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    acceptDownloads: true,
  });
  return context.newPage();
}

/** A work of the office's type for the crew member, planned `inSeconds` from now; its code. */
function addCrewWork(ext: number, customer: string, address: string, inSeconds: number): Promise<string> {
  // Seeds the work directly, without the desk's form. The form and sketch come from `TYPE`, so the
  // crew sees the same fields as in a work planned on the desk. The date is in whole seconds: 7200
  // means two hours from now.
  return addWork({
    user: TECNICO.email,
    id: TYPE_ID,
    name: TYPE.name,
    sequence: 1,
    extern_record_number: ext,
    customer_name: customer,
    customer_address: address,
    work_date_for: { seconds: Math.floor(Date.now() / 1000) + inSeconds, nanoseconds: 0 },
    form_data: TYPE.form_data,
    sketch: TYPE.sketch,
  });
}

/**
 * Returns right after the click without waiting for the outcome, because it serves accepted and
 * refused accounts alike. Callers wait for the "Trabajos" link or for the alert; going to another
 * address before that could cut the sign-in short.
 */
async function signInToDesk(desk: Page, account: { email: string; password: string }): Promise<void> {
  await desk.goto('/ingresar');
  await desk.getByLabel('Correo').fill(account.email);
  await desk.getByLabel('Contraseña').fill(account.password);
  await desk.getByRole('button', { name: 'Ingresar' }).click();
}

/**
 * `path()` waits until the download has finished. Playwright deletes the file when its context
 * closes, so the bytes must be read before `desk.context().close()`.
 */
async function downloaded(download: Download): Promise<Buffer> {
  return readFileSync((await download.path())!);
}

/**
 * Extracts the text page by page for `toContain` checks. Pieces of a page are joined with nothing
 * between them, so a phrase the PDF stores in several runs is still found whole; pages are split
 * by a line break, so a phrase cannot match across two of them.
 */
async function pdfText(bytes: Buffer): Promise<string> {
  // pdf.js expects a plain `Uint8Array` and not Node's `Buffer`, hence the copy.
  const doc = await openPdf({ data: new Uint8Array(bytes), standardFontDataUrl }).promise;
  const pages: string[] = [];
  // pdf.js counts pages from 1, so the loop includes `numPages`.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Marked-content items carry no `str`; they count as empty text instead of putting "undefined"
    // into the result.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  return pages.join('\n');
}

/**
 * Builds a small valid PNG in memory, so the upload needs no fixture file and the browser can
 * really decode the picture later on.
 */
function photo(): Buffer {
  const png = new PNG({ width: 80, height: 60 });
  // Each pixel takes four bytes: red, green, blue, alpha. Green grows by 3 per column and restarts
  // on each row: pixel 81 is column 1 and gets 3, while the last column gets 79 × 3 = 237, still
  // within a byte.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 200;
    png.data[i + 1] = ((i / 4) % 80) * 3;
    png.data[i + 2] = 60;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * Ionic can keep a dismissed alert in the page with the `overlay-hidden` class. Skipping those and
 * taking the last match gives the alert on top.
 */
const alertOf = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

test.describe('the office desk', () => {
  test.beforeAll(async () => {
    // A type of this file's own, merged in one commit, so that the other specs' types stay as they are.
    await backoffice(['set', 'List/form', '-', '--merge'], { [TYPE_ID]: TYPE });
  });

  // Follows one work through its whole life with both sides open. The phone's list is searched
  // before the work exists and the desk stays on the work's page while the crew transmits, so each
  // side has to update itself.
  test('a work planned on the desk reaches the crew, and comes back finished with its record', async ({
    page,
    browser,
    request,
  }) => {
    // Covers planning, capture, two transmissions and two exports in one test, which needs more
    // than the usual time limit.
    test.setTimeout(240_000);
    const ext = 880_000_000 + RUN;

    // The crew member's pending list, searching for the number before the work exists.
    await openSignedIn(page, TECNICO);
    const pending = new ListScreen(page, 'app-tab-to-do');
    // The search for a number that has no work yet must come back empty; otherwise the single row
    // expected later would prove nothing.
    await pending.search((filter) => filter.typeExternId(String(ext)));
    await expect(pending.empty).toBeVisible();

    // The office plans it on the desk: type, crew member, customer, date, and the site by a click on the map.
    const desk = await deskPage(browser);
    await signInToDesk(desk, OFICINA);
    // Seeing this link means the sign-in went through. `exact` is needed because role names
    // otherwise match by substring and ignore case.
    await expect(desk.getByRole('link', { name: 'Trabajos', exact: true })).toBeVisible();
    await desk.getByRole('link', { name: 'Nuevo trabajo' }).first().click();
    await desk.getByLabel('Tipo de trabajo').selectOption({ label: TYPE.name });
    await desk.getByLabel('Técnico').selectOption({ label: 'Carlos Ramírez Ortiz (tecnico@vantaro.test)' });
    await desk.getByLabel('Cliente').fill('Rosa Oficina');
    await desk.getByLabel('Dirección').fill('Calle 26 # 59-51, Bogotá');
    await desk.getByLabel('ID Externo').fill(String(ext));
    const map = desk.locator('desk-map .map-surface');
    await map.click({ position: { x: 200, y: 150 } });
    // Waits for the click on the map to fill the field before typing over it. Without the wait,
    // the click's coordinates could land after the typed ones and replace them.
    await expect(desk.getByLabel('Latitud')).not.toHaveValue('');
    // Typed coordinates win over the click.
    await desk.getByLabel('Latitud').fill('4.6486');
    await desk.getByLabel('Longitud').fill('-74.0987');
    await desk.getByRole('button', { name: 'Crear trabajo' }).click();
    // The desk moves to the new work's page once it is created, and the 20-character id that ends
    // the address is the document's code. The match at the very end is what lets the next line
    // take the last segment.
    await expect(desk).toHaveURL(/\/trabajos\/[A-Za-z0-9]{20}$/);
    const code = desk.url().split('/').at(-1)!;
    await expect(desk.getByTestId('work-status')).toHaveText('Pendiente');

    // Reads the stored document and not the desk's view of it. `toMatchObject` lets extra fields
    // pass but compares arrays by length and position, so `form_data` must be stored in the type's
    // own order, unsorted.
    const created = (await getDocument<CloudWork>(`Work/${code}`))!;
    expect(created).toMatchObject({
      status: 'initial',
      id: TYPE_ID,
      name: TYPE.name,
      customer_name: 'Rosa Oficina',
      extern_record_number: ext,
      geolocation: { latitude: 4.6486, longitude: -74.0987 },
      form_data: TYPE.form_data,
      sketch: TYPE.sketch,
    });
    // The form was filled with the crew member's name and e-mail, yet the work must be stored
    // under his user id.
    expect(created.user).toBe((await openSession(TECNICO)).user.uid);

    // The crew's live list shows it without a new search.
    await expect(pending.rows).toHaveCount(1);
    await expect(pending.rows.first()).toContainText('Rosa Oficina');

    // The crew captures, signs, photographs, enables and transmits.
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await detail.party('technical_person_name').fill('Carlos Campo');
    await detail.party('customer_witness_name').fill('Rosa Oficina');
    await detail.field('medidor').locator('input').fill('MED-OF-1');
    await detail.assignExecutionDate();
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');

    await detail.showTab('Firmas');
    // Touch input is sent through a DevTools session, which Playwright offers for Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    await page.locator('app-work-sign swiper-slide').first().locator('ion-item.sign-open').click();
    await alertOf(page).locator('button.alert-button', { hasText: 'Aceptar' }).click();
    // An alert still on its way out would lie over the signing surface and take the strokes meant
    // for it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const surface = page.locator('ion-modal app-canvas-draw canvas');
    await expect(surface).toBeVisible();
    // The stroke uses page coordinates, so the canvas has to be visible and measured first.
    const box = (await surface.boundingBox())!;
    // Fourteen points run to the right 12 pixels apart while the height cycles through 0, 8 and
    // 16. Point 4, for example, lies at x + 30 + 48 and y + 90 + 8.
    await touchStroke(
      cdp,
      Array.from({ length: 14 }, (_, i): [number, number] => [box.x + 30 + i * 12, box.y + 90 + (i % 3) * 8]),
    );
    await page.locator('ion-modal app-canvas-draw ion-footer ion-button', { hasText: 'Definir' }).click();
    await detail.expectToast('Trabajo almacenado con exito');

    await detail.showTab('Fotos');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-work-pictures').getByRole('button', { name: 'Elegir foto' }).click();
    await (await chooser).setFiles({ name: 'medidor.png', mimeType: 'image/png', buffer: photo() });
    await expect(page.locator('app-work-pictures .work-pictures-list ion-item')).toHaveCount(1);

    // The steps build on each other: the work is saved and signed, then enabled for transmission,
    // then its data and signatures are sent, and its pictures last.
    await detail.choose('Habilitar Transmision');
    await detail.expectToast('Trabajo habilitado para transmisión');
    await detail.root.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home\/tab1$/);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Sincronizar' }).click();
    await page.getByRole('button', { name: 'Sincronizar Datos y Firmas' }).click();
    await expect(page.locator('.sync__outcome', { hasText: `Trabajo ${ext}` })).toContainText(
      'Datos y firmas enviados',
      {
        timeout: 30_000,
      },
    );
    await page.getByRole('button', { name: 'Sincronizar Imagenes' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });
    // Asks the cloud itself until the photo is listed. A missing document or a missing `pictures`
    // counts as 0, so the poll goes on instead of throwing.
    await expect
      .poll(async () => (await getDocument<CloudWork>(`Work/${code}`))?.pictures?.length ?? 0, { timeout: 30_000 })
      .toBe(1);
    // Read after the poll, so the signature and picture paths that the desk's images are compared
    // with are already in the document.
    const cloud = (await getDocument<CloudWork>(`Work/${code}`))!;

    // The desk, still open on the work, shows it finished with what the crew captured.
    await expect(desk.getByTestId('work-status')).toHaveText('Finalizado');
    const parties = desk.getByTestId('parties');
    await expect(parties).toContainText('Representante Compañia');
    await expect(parties).toContainText('Carlos Campo');
    await expect(parties).toContainText('Representante Cliente');
    await expect(parties).toContainText('Rosa Oficina');
    const answers = desk.getByTestId('answers').locator('tr');
    // An array of patterns fixes the number of rows as well as their order: `lectura` (order 1)
    // comes first and shows a dash for no answer, `medidor` (order 2) follows, and the hidden
    // `version` must have no row.
    await expect(answers).toHaveText([/Lectura actual\s*—/, /Número de medidor\s*MED-OF-1/]);
    await expect(desk.getByTestId('execution-date')).not.toBeEmpty();
    // Six decimals are shown, so the typed 4.6486 becomes 4.648600. The recorded position is a
    // different point, which means a mix-up of the two would fail here.
    await expect(desk.getByTestId('positions')).toContainText('Sitio planeado: 4.648600, -74.098700');
    await expect(desk.getByTestId('positions')).toContainText('Posición registrada: 4.711000, -74.072100');
    await expect(desk.locator('desk-map .pin-site')).toHaveCount(1);
    await expect(desk.locator('desk-map .pin-record')).toHaveCount(1);
    const signature = desk.getByTestId('signatures').locator('img');
    await expect(signature).toHaveAttribute('src', cloud.sketch[0]!.path!);
    // `naturalWidth` is 0 until an image has loaded and stays 0 if loading fails, so this proves
    // the file is served and decodable, beyond the address being right.
    await expect.poll(() => signature.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const photoThumb = desk.getByTestId('photos').locator('img');
    await expect(photoThumb).toHaveAttribute('src', cloud.pictures![0]!.image_path);
    await photoThumb.click();
    const viewer = desk.getByRole('dialog', { name: 'Foto' });
    await expect(viewer.locator('img')).toHaveAttribute('src', cloud.pictures![0]!.image_path);
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await expect(viewer).toBeHidden();

    // The receipt is the printer's paper: 576 dots wide, with the signature's raster in it.
    const receipt = desk.locator('img.receipt');
    await expect(receipt).toBeVisible();
    // Runs inside the desk's page: the image is decoded, drawn on a canvas at its natural size and
    // measured dot by dot, since the receipt exists there as a picture without text to query.
    const paper = await receipt.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The signature prints centred, 100 dots wide, at the end of the job: count dark dots in its band.
      const band = ctx.getImageData(238, 0, 100, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < band.length; i += 4) if (band[i]! < 128) dark++;
      return { width: img.naturalWidth, height: img.naturalHeight, dark };
    });
    expect(paper.width).toBe(576);
    expect(paper.height).toBeGreaterThan(600);
    expect(paper.dark).toBeGreaterThan(50);

    // The record as a PDF, read back by an independent parser.
    const [pdfDownload] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: 'Descargar PDF' }).click(),
    ]);
    expect(pdfDownload.suggestedFilename()).toBe(`acta-${ext}.pdf`);
    const text = await pdfText(await downloaded(pdfDownload));
    for (const expected of [
      `Acta de ${TYPE.name}`,
      `Código: ${code}`,
      `ID Externo: ${ext}`,
      'Cliente: Rosa Oficina',
      'Representante Compañia: Carlos Campo',
      'Número de medidor: MED-OF-1',
      'Posición registrada: 4.711000, -74.072100',
      'Firmas',
      'Foto 1',
      'Acta impresa',
    ])
      expect(text).toContain(expected);
    expect(text.indexOf('Lectura actual')).toBeLessThan(text.indexOf('Número de medidor'));

    // The works table finds it by its number; its CSV parses back with one column per answer key.
    await desk.getByRole('link', { name: 'Trabajos', exact: true }).click();
    await desk.getByLabel('ID Externo').fill(String(ext));
    await desk.getByLabel('ID Externo').press('Enter');
    await expect(desk.locator('table.works tbody tr')).toHaveCount(1);
    await expect(desk.locator(`table.works tbody tr[data-code="${code}"]`)).toContainText('Finalizado');
    const [csvDownload] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    // `columns: true` turns the header line into the keys of each row. `bom: true` drops a leading
    // byte order mark, which would otherwise stick to the first header and hide the "Código" key.
    const rows = parse(await downloaded(csvDownload), { columns: true, bom: true }) as Record<string, string>[];
    expect(rows).toHaveLength(1);
    // CSV values come back as strings. Unlike the page, the file gives the type's id and not its
    // name, an empty cell and not a dash for the blank answer, and the latitude without padding
    // zeros.
    expect(rows[0]).toMatchObject({
      Código: code,
      'ID Externo': String(ext),
      Estado: 'Finalizado',
      Tipo: TYPE_ID,
      Técnico: 'Carlos Ramírez Ortiz',
      Cliente: 'Rosa Oficina',
      medidor: 'MED-OF-1',
      lectura: '',
      'Latitud registrada': '4.711',
    });
    // Hidden fields get no column, just as they get no row among the desk's answers.
    expect(Object.keys(rows[0]!)).not.toContain('version');
    await request.dispose();
    await desk.context().close();
  });

  // Seeds a pending work, then edits and voids it on the desk while the phone's search for its
  // number stays open, so both changes have to arrive on the list by themselves.
  test('a work edited on the desk changes on the crew member’s list, and voided leaves it', async ({
    page,
    browser,
  }) => {
    const ext = 881_000_000 + RUN;
    const code = await addCrewWork(ext, 'Cliente Anulado', 'Carrera 7 # 1-1', 7200);
    await openSignedIn(page, TECNICO);
    const pending = new ListScreen(page, 'app-tab-to-do');
    await pending.search((filter) => filter.typeExternId(String(ext)));
    await expect(pending.rows).toHaveCount(1);

    const desk = await deskPage(browser);
    await signInToDesk(desk, OFICINA);
    await expect(desk.getByRole('link', { name: 'Trabajos', exact: true })).toBeVisible();
    await desk.goto(`/trabajos/${code}`);
    await expect(desk.getByTestId('work-status')).toHaveText('Pendiente');
    // An office edit while pending reaches the crew's row live.
    await expect(desk.getByLabel('Cliente')).toHaveValue('Cliente Anulado');
    await desk.getByLabel('Cliente').fill('Cliente Corregido');
    await desk.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(desk.getByRole('status')).toHaveText('Cambios guardados.');
    await expect(pending.rows.first()).toContainText('Cliente Corregido');
    expect((await getDocument<CloudWork>(`Work/${code}`))?.customer_name).toBe('Cliente Corregido');
    await desk.getByRole('button', { name: 'Anular trabajo' }).click();
    // Voiding takes a second, confirming click; the status changes after this one.
    await desk.getByRole('button', { name: 'Sí, anular' }).click();
    await expect(desk.getByTestId('work-status')).toHaveText('Anulado');

    await expect(pending.rows).toHaveCount(0);
    await expect(pending.empty).toBeVisible();
    // Voiding keeps the document and sets its status to `discard`, which the desk shows as
    // "Anulado".
    expect((await getDocument<CloudWork>(`Work/${code}`))?.status).toBe('discard');
    await desk.context().close();
  });

  // The order of events is the point here: the crew enables the work, the office voids it, and
  // then the crew transmits. The cloud has to refuse the late data without losing it, so the
  // captured answers and the photo turn up on the desk's problems page.
  test('a work voided on the desk while the crew holds it comes back declined, with its photo, on Problemas', async ({
    page,
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    const ext = 882_000_000 + RUN;
    const code = await addCrewWork(ext, 'Cliente Retenido', 'Avenida 68 # 10-20', 3600);

    // The crew member opens it, captures, photographs and enables it: the work is held on his phone.
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await detail.showTab('Datos');
    await detail.party('technical_person_name').fill('Carlos Retenido');
    await detail.party('customer_witness_name').fill('Testigo Retenido');
    await detail.field('medidor').locator('input').fill('MED-RET-9');
    await detail.assignExecutionDate();
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    await detail.showTab('Fotos');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('app-work-pictures').getByRole('button', { name: 'Elegir foto' }).click();
    await (await chooser).setFiles({ name: 'retenido.png', mimeType: 'image/png', buffer: photo() });
    await expect(page.locator('app-work-pictures .work-pictures-list ion-item')).toHaveCount(1);
    await detail.choose('Habilitar Transmision');
    await detail.expectToast('Trabajo habilitado para transmisión');
    await detail.root.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home\/tab1$/);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Sincronizar' }).click();

    // Meanwhile the office voids it on the desk.
    const desk = await deskPage(browser);
    await signInToDesk(desk, OFICINA);
    await expect(desk.getByRole('link', { name: 'Trabajos', exact: true })).toBeVisible();
    await desk.goto(`/trabajos/${code}`);
    // Capturing and enabling happen on the phone; as nothing has been transmitted, the desk still
    // sees a pending work and can void it.
    await expect(desk.getByTestId('work-status')).toHaveText('Pendiente');
    await desk.getByRole('button', { name: 'Anular trabajo' }).click();
    await desk.getByRole('button', { name: 'Sí, anular' }).click();
    await expect(desk.getByTestId('work-status')).toHaveText('Anulado');
    // The desk follows the problems live from before the crew transmits.
    await desk.getByRole('link', { name: 'Problemas' }).click();
    await expect(desk.getByRole('heading', { name: 'Trabajos rechazados' })).toBeVisible();
    const declined = desk.getByTestId('declined').filter({ hasText: code });
    // Fixes the starting point at zero, so the single entry found later must come from the
    // transmission below.
    await expect(declined).toHaveCount(0);

    // The crew transmits: the cloud declines it, and its photo goes to the office.
    await page.getByRole('button', { name: 'Sincronizar Datos y Firmas' }).click();
    await expect(page.locator(`.sync__outcome[data-code="${code}"]`)).toContainText(
      'Rechazado por el servidor: el trabajo ya no está pendiente',
      { timeout: 30_000 },
    );
    // The data pass has to finish before the pictures are started; the loading overlay would cover
    // the next button.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Sincronizar Imagenes' }).click();
    await expect(page.locator(`.sync__outcome[data-code="${code}"]`)).toContainText(
      'Fotos enviadas a la oficina: 1 de 1',
      { timeout: 60_000 },
    );
    // The refused transmission must not bring the voided work back to life or mark it finished.
    expect((await getDocument<CloudWork>(`Work/${code}`))?.status).toBe('discard');

    // The desk shows it, once, with what the crew captured and its photo.
    await expect(declined).toHaveCount(1);
    await expect(declined).toContainText(`ID Externo ${ext}`);
    await expect(declined).toContainText('Carlos Ramírez Ortiz');
    await expect(declined).toContainText('El trabajo ya no estaba pendiente');
    // The captured answers sit inside a collapsible block, which has to be opened before they are
    // checked.
    await declined.locator('summary').click();
    await expect(declined).toContainText('Carlos Retenido');
    await expect(declined).toContainText('Testigo Retenido');
    await expect(declined).toContainText('MED-RET-9');
    const thumb = declined.getByTestId('declined-photos').locator('img');
    await expect(thumb).toHaveCount(1);
    const address = (await thumb.getAttribute('src'))!;
    // The `request` fixture shares no cookies with the desk's page, so this checks the picture's
    // address on its own, outside the desk's session.
    const served = await request.get(address);
    expect(served.status()).toBe(200);
    expect((await served.body()).length).toBeGreaterThan(0);
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await thumb.click();
    const viewer = desk.getByRole('dialog', { name: 'Foto' });
    await expect(viewer.locator('img')).toHaveAttribute('src', address);
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    await expect(viewer).toBeHidden();
    await desk.context().close();
  });

  // Writes the crew member's logs and positions straight into the back end, without a phone, and
  // checks how the desk turns them into declined works, failures and a numbered route. The user is
  // new in each run, so his rows can be counted exactly.
  test('the problems of a crew member’s transmissions, and his day on the map', async ({ browser }) => {
    const email = `cuadrilla${RUN}@vantaro.test`;
    // The command's output ends with the new user's id, so the last word of it is taken.
    const uid = (await backoffice(['create-user', email, 'clave-cuadrilla', '--name', `Diego ${RUN}`])).stdout
      .trim()
      .split(/\s+/)
      .at(-1)!;
    const at = (hours: number) => localDay(0, hours).getTime();
    const ts = (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0 });
    // This record is stored as JSON text in the `raw` field of the second log entry. The witness
    // and the `MED-R` answer are written nowhere else, so the desk can show them just by parsing
    // that text.
    const declinedRecord = {
      document_code: `rechazado${RUN}`,
      extern_record_number: 990_000 + RUN,
      customer_name: 'Cliente Rechazado',
      witness_name: 'Testigo Rechazo',
      form_data: [{ key: 'medidor', label: 'Número de medidor', controlType: 'textbox', value: 'MED-R' }],
    };
    // An ordinary failure: its external number appears in the message text alone, in brackets, and
    // the desk is expected to show it as "ID Externo".
    await backoffice(['set', `User/${uid}/logs/a`, '-'], {
      time: ts(at(8)),
      modul: 'work-form-sync.page__syncDataByWork',
      step: '4',
      message_type: 'ERROR',
      message: `Error sincronizando trabajo interno[${990_001 + RUN}] Code[5]`,
      raw: 'Error: unavailable',
    });
    await backoffice(['set', `User/${uid}/logs/b`, '-'], {
      time: ts(at(9)),
      modul: 'work-form.service__saveTodoWorkBatch',
      step: '1',
      message_type: 'ERROR',
      message: `Documento No se encuentra en estado inicial[Work/${declinedRecord.document_code}]`,
      raw: JSON.stringify(declinedRecord),
    });
    // The day's document id is built from local date parts. `padStart` keeps months and days at
    // two digits, so a 3 becomes 03 and the id has eight digits. Noon keeps well away from either
    // end of the day.
    const { year, month, day } = localParts(new Date(at(12)));
    const dayId = `${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`;
    // Fields in no particular order: the desk puts them in time order.
    await backoffice(['set', `User/${uid}/coordinates/${dayId}`, '-'], {
      [new Date(at(11)).toISOString()]: { latitude: 4.62, longitude: -74.07 },
      [new Date(at(9)).toISOString()]: { latitude: 4.6, longitude: -74.09 },
      [new Date(at(10)).toISOString()]: { latitude: 4.61, longitude: -74.08 },
    });

    const desk = await deskPage(browser);
    await signInToDesk(desk, OFICINA);
    await desk.getByRole('link', { name: 'Problemas' }).click();
    const declined = desk.getByTestId('declined').filter({ hasText: declinedRecord.document_code });
    await expect(declined).toContainText(`ID Externo ${declinedRecord.extern_record_number}`);
    await expect(declined).toContainText(`Diego ${RUN}`);
    await expect(declined).toContainText('El trabajo ya no estaba pendiente');
    await declined.locator('summary').click();
    await expect(declined).toContainText('Testigo Rechazo');
    await expect(declined).toContainText('MED-R');
    const failures = desk
      .getByTestId('failures')
      .locator('tbody tr')
      .filter({ hasText: `Diego ${RUN}` });
    // Both entries are listed as failures, newest first: the one of 09:00 comes before the one of
    // 08:00, although it was written second.
    await expect(failures).toHaveCount(2);
    await expect(failures.nth(0)).toContainText(declinedRecord.document_code);
    await expect(failures.nth(1)).toContainText(`ID Externo ${990_001 + RUN}`);
    await expect(failures.nth(1)).toContainText('work-form-sync.page__syncDataByWork');

    await desk.getByRole('link', { name: 'Cuadrillas' }).click();
    await desk.getByLabel('Técnico').selectOption({ label: `Diego ${RUN}` });
    const positions = desk.getByTestId('positions').locator('li');
    // The fields were stored as 11, 9 and 10 o'clock, so this order shows the sorting by time.
    // Positions here have five decimals: 4.6 becomes 4.60000.
    await expect(positions).toHaveText([
      /^09:00:00.*4\.60000, -74\.09000$/,
      /^10:00:00.*4\.61000/,
      /^11:00:00.*4\.62000/,
    ]);
    await expect(desk.locator('desk-map .pin-step')).toHaveText(['1', '2', '3']);
    await desk.context().close();
  });

  // Checks paging against a list that other data may share and that grows meanwhile. The expected
  // order is computed here from the same rule as the desk's, and the final comparison covers the
  // full list.
  test('Problemas shows older declined works page by page with "Ver más", each once, new ones live on top', async ({
    browser,
  }) => {
    const email = `rechazos${RUN}@vantaro.test`;
    await backoffice(['create-user', email, 'clave-rechazos', '--name', `Elena ${RUN}`]);
    const session = await openSession({ email, password: 'clave-rechazos' });
    const uid = session.user.uid;
    // The crew member files declines as the phone does, through the back end under his own rules.
    const file = async (declines: { i: number; at: number }[]) => {
      const writes = declines.map(({ i, at }) => {
        // The number is padded to three digits so that ids sort as text in the same order as by
        // number; unpadded, "10" would come before "2". This holds up to 999, the number used for
        // the late decline.
        const code = `viejo${RUN}x${String(i).padStart(3, '0')}`;
        return {
          op: 'set',
          path: `Declined/${uid}_${code}`,
          data: {
            user: uid,
            document_code: code,
            reason: 'missing',
            declined_at: { $ts: [at, 0] },
            work: { document_code: code, extern_record_number: 700_000 + i, customer_name: `Cliente ${i}` },
          },
        };
      });
      const res = await fetch(`${stack.serverUrl}/api/db/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
        body: JSON.stringify({ writes }),
      });
      // The response body is passed as the assertion's message, so a refused commit shows the
      // server's reason.
      expect(res.status, await res.text()).toBe(200);
    };
    // 230 declines of 2001, older than any other, newest first by number; two to an instant, so that the
    // window's and the pages' ends fall on ties.
    const count = 230;
    const base = Date.UTC(2001, 0, 1) / 1000;
    // Numbers 0 and 1 share the latest instant, since floor(229 / 2) and floor(228 / 2) are both
    // 114; 2 and 3 share the one a minute earlier, and 228 and 229 fall on `base` itself.
    const old = Array.from({ length: count }, (_, i) => ({ i, at: base + 60 * Math.floor((count - 1 - i) / 2) }));
    await file(old);
    // As the records are ordered: newest first, ties by their ids (here by number), the greater first.
    const inOrder = [...old].sort((a, b) => b.at - a.at || b.i - a.i).map((d) => String(700_000 + d.i));

    const desk = await deskPage(browser);
    await signInToDesk(desk, OFICINA);
    await desk.getByRole('link', { name: 'Problemas' }).click();
    const mine = desk.getByTestId('declined').filter({ hasText: `Elena ${RUN}` });
    const more = desk.getByRole('button', { name: 'Ver más' });
    await expect(mine.first()).toBeVisible();
    await expect(more).toBeVisible();
    await expect(desk.getByTestId('declined-shown')).toHaveText(/Se muestran los \d+ rechazos más recientes\./);
    // The first window also holds other users' newer declines, so how many of Elena's fit in is
    // measured and not assumed. It must be fewer than 230, or there would be nothing left to page
    // through.
    const windowed = await mine.count();
    expect(windowed).toBeLessThan(count);
    await expect(mine.filter({ hasText: `ID Externo ${inOrder.at(-1)}` })).toHaveCount(0);

    await more.click();
    // One click adds up to 50 works: 100 shown become 150, while 200 would become 230, the end of
    // the list.
    await expect(mine).toHaveCount(Math.min(count, windowed + 50));
    // A new decline arrives once older pages are shown: on top, live, and nothing shown before is lost.
    await file([{ i: 999, at: Math.floor(Date.now() / 1000) + 86_400 }]);
    await expect(desk.getByTestId('declined').first()).toContainText('ID Externo 700999');
    await expect(mine).toHaveCount(Math.min(count, windowed + 50) + 1);
    const end = desk.getByText('No hay rechazos más antiguos.');
    // `isVisible` answers at once, so the loop ends when the button is gone. The limit of ten
    // clicks, room for 500 works, keeps a button that stays from looping forever.
    for (let guard = 0; guard < 10 && (await more.isVisible()); guard++) {
      const before = await mine.count();
      await more.click();
      // The page is read: more works shown, or (a full last page) the end.
      await expect.poll(async () => (await mine.count()) > before || (await end.isVisible())).toBe(true);
    }
    await expect(end).toBeVisible();
    await expect(more).toBeHidden();
    const numbers = (await mine.locator('h3').allTextContents()).map((t) => /ID Externo (\d+)/.exec(t)?.[1]);
    // Comparing the full list in order catches a work skipped, repeated or misplaced at a page's
    // edge, ties included.
    expect(numbers).toEqual(['700999', ...inOrder]);
    await desk.context().close();
  });

  // Tests the refusal at two levels: the desk's pages turn the crew member away, and the back end
  // rejects the same kind of readings when they are sent directly with his token.
  test('a crew member is refused by the desk, and by the back end for other crews’ records', async ({ browser }) => {
    const desk = await deskPage(browser);
    await signInToDesk(desk, TECNICO);
    await expect(desk.getByRole('alert')).toHaveText(
      'Esta cuenta no tiene acceso a la oficina. Ingrese con una cuenta de administrador.',
    );
    await expect(desk.getByRole('link', { name: 'Trabajos', exact: true })).toHaveCount(0);
    // Going to an inner page by its address must lead back to the sign-in page as well, not just
    // hide the links.
    await desk.goto('/trabajos');
    await expect(desk).toHaveURL(/\/ingresar$/);
    await expect(desk.getByRole('alert')).toBeVisible();

    // The desk's own readings, made with the crew member's session, straight to the back end.
    const { token } = await openSession(TECNICO);
    const other = await openSession(AUXILIAR);
    // Takes the first work that belongs to the other crew member. The test needs him to have at
    // least one; with none, `otherWork!.path` below would throw.
    const [otherWork] = (
      JSON.parse((await backoffice(['list', 'Work'])).stdout) as { path: string; data: CloudWork }[]
    ).filter((w) => w.data.user === other.user.uid);
    const call = (path: string, body: unknown) =>
      fetch(`${stack.serverUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    // The awaits run one after another, so each status keeps the place of its request. The first
    // query asks for pending works of all crews, without limiting itself to the caller's own.
    const refusals = [
      await call('/api/db/query', {
        query: { collection: 'Work', where: [{ field: 'status', op: '==', value: 'initial' }] },
      }),
      await call('/api/db/get', { path: otherWork!.path }),
      await call('/api/db/query', { query: { collection: 'User' } }),
      await call('/api/db/query', { query: { collection: `User/${other.user.uid}/logs` } }),
      await call('/api/db/get', { path: 'List/user' }),
    ];
    // The token belongs to a valid session, so the expected answer is 403, permission denied, and
    // not 401. Comparing the whole array shows which reading got through if one does.
    expect(refusals.map((r) => r.status)).toEqual([403, 403, 403, 403, 403]);
    await desk.context().close();
  });
});
