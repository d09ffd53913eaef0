/*
 * Drives the transmission screen in a browser and checks both ends of a transfer: the cloud
 * documents and stored objects on one side, the device's records and photo files on the other.
 * Signing in comes first, because the uid it returns decides whose works capturedWork creates in
 * the cloud and mirrors on the device. Data goes before photos: the photo button is absent until a
 * data run has ended. Results are then read back and matched by work code, external number and
 * photo index, so the works of one run must not share numbers.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  TECNICO,
  addWork,
  backoffice,
  expect,
  getDocument,
  openSession,
  setDocument,
  signIn,
  stack,
  test,
} from '../helpers/stack';
import { deviceEntry, getLocalRecord, localRecords, putDeviceFile, putLocalRecord } from '../helpers/device';
import { ListScreen } from '../helpers/lists';
import { jpegOf } from '../../server/test/support/images';

// The synchronisation screen against the real stack: local records and photo files are put in place as the
// capture screens leave them, then the crew member transmits.

const RUN = Date.now() % 100_000;
let serial = 0;
/**
 * With RUN at 12345 the first number is 880_000_000 + 1_234_500 + 1 = 881_234_501. The factor 100
 * leaves room for 99 works before the numbers run into those of the next RUN value, and RUN itself
 * repeats every 100 seconds.
 */
const externId = () => 880_000_000 + RUN * 100 + ++serial;

/** A 2x2 PNG, as the signature pad exports one. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWOUs4n6zwAETAxQAAAZLAG38+jcegAAAABJRU5ErkJggg==';

/** A JPEG unique to `seed` (a 1 × 1 image with its bytes in a comment). */
function jpeg(seed: number): Buffer {
  const body = Buffer.alloc(600);
  // Seed 1 starts 31, 38, 45 and seed 2 starts 62, 69, 76. Consecutive seeds therefore give
  // different bytes, which lets a byte comparison notice photos stored in the wrong order. Seeds
  // 256 apart give the same body.
  for (let i = 0; i < body.length; i++) body[i] = (seed * 31 + i * 7) % 256;
  return jpegOf(body);
}

/**
 * What a test needs to find a work again: `extern` names its device folder and appears in its
 * outcome text, and the position of a buffer in `photos` is the index its upload is checked
 * against.
 */
interface CapturedWork {
  code: string;
  extern: number;
  photos: Buffer[];
}

/**
 * Types just the fields read by name. Anything else comes through the index signature as unknown
 * and has to be read with brackets.
 */
interface Cloudwork {
  status: string;
  sketch?: { label: string; path: string | null }[];
  pictures?: { image_path: string }[];
  [field: string]: unknown;
}

/**
 * A work of the technician in the cloud and on the device: its local record (signed, `ready` as given) and
 * its photographs in "Vantaro/<extern>".
 */
async function capturedWork(
  page: Page,
  uid: string,
  { ready, photos }: { ready: boolean; photos: number },
): Promise<CapturedWork> {
  const extern = externId();
  // The sketch paths start as null in the cloud, and there is no `data` yet, so finding either one
  // filled after a run shows that it came from the device copy.
  const code = await addWork({
    user: uid,
    name: `Revisión Sync ${RUN}`,
    extern_record_number: extern,
    customer_name: `Cliente Sync ${extern}`,
    company_name: 'Energía Demo S.A.',
    sequence: 1,
    work_date_for: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
    sketch: [
      { label: 'Técnico', path: null },
      { label: 'Cliente', path: null },
    ],
  });
  // The device copy starts from the stored document instead of the literal above, so it also
  // carries whatever was stored beyond those fields.
  const cloud = (await getDocument<Record<string, unknown>>(`Work/${code}`))!;
  // The spread stands first so that the captured values win: the two null sketch paths give way to
  // the PNG data URLs. The reading is the last three digits of the external number, for example
  // 501 for 881234501, which ties the data to its work.
  const workForm = {
    ...cloud,
    document_code: code,
    local_record_date: new Date().toISOString(),
    work_execution_date: new Date().toISOString(),
    data: { lectura: extern % 1000 },
    sketch: [
      { label: 'Técnico', path: PNG },
      { label: 'Cliente', path: PNG },
    ],
  };
  await putLocalRecord(page, `LocalWork/ToDo/${code}`, { ready, workForm });
  const bytes = Array.from({ length: photos }, (_, i) => jpeg(extern + i));
  const pictures = [];
  // Files are written one after another and pushed in the same order, so `pictures[i]` refers to
  // `bytes[i]`. The photo checks rely on that pairing.
  for (const [i, b] of bytes.entries()) {
    const local_url = await putDeviceFile(page, `Vantaro/${extern}/foto_${i}.jpg`, b.toString('base64'));
    pictures.push({ remote_url: null, local_url, save: false });
  }
  // A work without photos gets no pictures record at all, rather than one with an empty list.
  if (photos > 0) {
    await putLocalRecord(page, `pictures/${code}`, { pictures, ready, extern_record_number: extern });
  }
  return { code, extern, photos: bytes };
}

/**
 * Asserts the 200 itself, so callers can go straight to comparing the content type and the raw
 * bytes.
 */
async function served(request: APIRequestContext, url: string): Promise<{ type?: string; bytes: Buffer }> {
  const res = await request.get(url);
  expect(res.status()).toBe(200);
  return { type: res.headers()['content-type'], bytes: await res.body() };
}

/**
 * The address of the object at `path`: the object store keeps an object's address when its path is
 * uploaded again, so uploading the same bytes there tells which address a path has.
 */
async function addressOf(request: APIRequestContext, path: string, bytes: Buffer): Promise<string> {
  // This is a real upload, so `bytes` must be what the path already holds; other bytes would
  // replace the photo under test.
  const { token } = await openSession(TECNICO);
  const res = await request.post(`${stack.serverUrl}/api/storage/upload`, {
    headers: { authorization: `Bearer ${token}` },
    data: { path, dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}` },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

async function cloudWork(code: string): Promise<Cloudwork> {
  return (await getDocument<Cloudwork>(`Work/${code}`))!;
}

/**
 * These are locators, resolved at each use, so they can be built before a button exists and also
 * serve to assert its absence.
 */
const dataButton = (page: Page) => page.getByRole('button', { name: 'Sincronizar Datos y Firmas' });
const photoButton = (page: Page) => page.getByRole('button', { name: 'Sincronizar Imagenes' });
const emergencyButton = (page: Page) => page.getByRole('button', { name: 'Sincronizar datos emergencia' });
const outcome = (page: Page, code: string) => page.locator(`.sync__outcome[data-code="${code}"]`);

/** Presses a run's button and waits until its indicator has closed. */
async function run(page: Page, button: ReturnType<typeof dataButton>, message: string): Promise<void> {
  // The message has to be seen before waiting for the indicator to go. Waiting for a count of zero
  // alone could succeed before the indicator had even opened.
  await button.click();
  await expect(page.locator('ion-loading')).toContainText(message);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
}

/** Opens the sync screen signed in as the technician, once start-up is done. */
async function openSyncScreen(page: Page): Promise<string> {
  const uid = await signIn(page, TECNICO, '/work-form-sync');
  await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
  await expect(page.locator('app-work-form-sync ion-title')).toHaveText('Sincronizar');
  return uid;
}

test('sends the ready works with signatures, then their photos; leaves the rest; declines a discarded one', async ({
  page,
  request,
}) => {
  const uid = await openSyncScreen(page);
  await expect(page.getByText('Asegúrese de tener acceso a Internet')).toBeVisible();
  await expect(photoButton(page)).toHaveCount(0);
  // The photo counts differ, 2 and 3, so photos assigned to the wrong work would show up in the
  // length check as well as in the bytes.
  const a = await capturedWork(page, uid, { ready: true, photos: 2 });
  const b = await capturedWork(page, uid, { ready: true, photos: 3 });
  const idle = await capturedWork(page, uid, { ready: false, photos: 1 });
  // Its device copy is made before the cloud status changes, so at the time of the run the device
  // still says ready while the cloud says discard.
  const gone = await capturedWork(page, uid, { ready: true, photos: 1 });
  // Meanwhile the back office discards that one.
  await setDocument(`Work/${gone.code}`, { ...(await getDocument(`Work/${gone.code}`)), status: 'discard' });

  await run(page, dataButton(page), 'Sincronización trabajos');

  for (const w of [a, b]) {
    const doc = await cloudWork(w.code);
    expect(doc.status).toBe('finish');
    expect(doc['data']).toEqual({ lectura: w.extern % 1000 });
    // The data URL must have been replaced by an object address, and the object there must hold
    // exactly the decoded PNG.
    for (const entry of doc.sketch!) {
      expect(entry.path).toMatch(/^https?:\/\/.+\/api\/objects\//);
      const image = await served(request, entry.path!);
      expect(image.type).toBe('image/png');
      expect(image.bytes.equals(Buffer.from(PNG.split(',')[1]!, 'base64'))).toBe(true);
    }
    // A work that was accepted leaves the device; its pictures record stays until the photo run.
    expect(await getLocalRecord(page, `LocalWork/ToDo/${w.code}`)).toBeNull();
    await expect(outcome(page, w.code)).toContainText(`Trabajo ${w.extern}`);
    await expect(outcome(page, w.code)).toContainText('Datos y firmas enviados');
  }
  // The work that was not enabled must be untouched on both ends, and the screen must say why it
  // was passed over.
  expect((await cloudWork(idle.code)).status).toBe('initial');
  expect(await getLocalRecord(page, `LocalWork/ToDo/${idle.code}`)).toMatchObject({ ready: false });
  await expect(outcome(page, idle.code)).toContainText('No está habilitado para transmitir');

  // The declined work: said so, its record filed for the office and in the log entry, its photo to follow.
  await expect(outcome(page, gone.code)).toContainText('Rechazado por el servidor: el trabajo ya no está pendiente');
  await expect(outcome(page, gone.code)).toContainText('Su foto se envía a la oficina');
  expect((await cloudWork(gone.code)).status).toBe('discard');
  expect(await getLocalRecord(page, `LocalWork/ToDo/${gone.code}`)).toBeNull();
  const logs = JSON.parse((await backoffice(['list', `User/${uid}/logs`])).stdout) as {
    data: { modul: string; message: string; raw: string; step: string };
  }[];
  // The message contains the document path, so the search picks this work's entry even when the
  // user has other log entries.
  const decline = logs.find((l) => l.data.message === `Documento No se encuentra en estado inicial[Work/${gone.code}]`);
  expect(decline?.data).toMatchObject({ modul: 'work-form.service__saveTodoWorkBatch', step: '1' });
  // `raw` is JSON inside JSON and needs a second parse. It holds the captured reading, which the
  // declined work's cloud document did not take.
  expect(JSON.parse(decline!.data.raw)).toMatchObject({
    document_code: gone.code,
    data: { lectura: gone.extern % 1000 },
  });
  // The pictures record survives the refusal, still ready and now marked with the reason, so the
  // photo run below can send it to the office.
  expect(await getLocalRecord(page, `pictures/${gone.code}`)).toMatchObject({
    ready: true,
    declined: { reason: 'not-initial' },
  });

  await expect(photoButton(page)).toBeEnabled();
  await run(page, photoButton(page), 'Sincronización de Fotos');

  for (const w of [a, b]) {
    // Order matters here: entry `i` in the cloud must serve the bytes of the photo captured as
    // number `i`.
    const pictures = (await cloudWork(w.code)).pictures!;
    expect(pictures).toHaveLength(w.photos.length);
    for (const [i, p] of pictures.entries()) {
      const image = await served(request, p.image_path);
      expect(image.type).toBe('image/jpeg');
      expect(image.bytes.equals(w.photos[i]!)).toBe(true);
      const address = await addressOf(request, `minutes/${w.code}/${i}`, w.photos[i]!);
      // Only the path part is compared, so the host and query of the two addresses may differ. For
      // photo 0 the object path is `minutes/<code>/0`.
      expect(new URL(address).pathname).toBe(new URL(p.image_path).pathname);
    }
    expect(await getLocalRecord(page, `pictures/${w.code}`)).toBeNull();
    // The folder has to go along with its files, so both are looked up.
    expect(await deviceEntry(page, `Vantaro/${w.extern}`)).toBeNull();
    expect(await deviceEntry(page, `Vantaro/${w.extern}/foto_0.jpg`)).toBeNull();
    await expect(outcome(page, w.code)).toContainText(`Fotos enviadas: ${w.photos.length} de ${w.photos.length}`);
  }
  expect(await getLocalRecord(page, `pictures/${idle.code}`)).toMatchObject({ ready: false });
  expect(await deviceEntry(page, `Vantaro/${idle.extern}/foto_0.jpg`)).not.toBeNull();
  // The declined work's photo went to its own place, which the back office lists; the work's stays empty.
  expect((await cloudWork(gone.code)).pictures ?? []).toEqual([]);
  const declined = JSON.parse((await backoffice(['declined'])).stdout) as {
    document_code: string;
    reason: string;
    pictures: string[];
    work: { data: unknown };
  }[];
  // Found by code, because the listing may hold refusals of other works.
  const filed = declined.find((d) => d.document_code === gone.code);
  expect(filed).toMatchObject({ reason: 'not-initial', work: { data: { lectura: gone.extern % 1000 } } });
  expect(filed!.pictures).toHaveLength(1);
  expect((await served(request, filed!.pictures[0]!)).bytes.equals(gone.photos[0]!)).toBe(true);
  expect(await getLocalRecord(page, `pictures/${gone.code}`)).toBeNull();
  expect(await deviceEntry(page, `Vantaro/${gone.extern}/foto_0.jpg`)).toBeNull();
  await expect(outcome(page, gone.code)).toContainText('Fotos enviadas a la oficina: 1 de 1');
  await page.screenshot({ path: test.info().outputPath('sync-after-runs.png'), fullPage: true });

  // The works are now among the synchronised ones.
  await page.goto('/home/tab2');
  const finished = new ListScreen(page, 'app-tab-finish');
  await finished.search((f) => f.typeExternId(String(a.extern)));
  await expect(finished.rows).toHaveCount(1);
  await expect(finished.rows.first()).toContainText(`ID Externo: ${a.extern}`);
});

test('a work the office edited after the crew enabled it is sent: capture from the crew, address and date from the office', async ({
  page,
}) => {
  const uid = await openSyncScreen(page);
  const w = await capturedWork(page, uid, { ready: true, photos: 0 });
  const before = (await getDocument<Record<string, unknown>>(`Work/${w.code}`))!;
  const planned = before['work_date_for'] as { seconds: number; nanoseconds: number };
  // A day is 86_400 seconds, and the value stays in the seconds and nanoseconds form the document
  // uses.
  const moved = { seconds: planned.seconds + 86_400, nanoseconds: 0 };
  // The back office changes the address and moves the planned date by a day; the device still holds the old ones.
  await setDocument(`Work/${w.code}`, { ...before, customer_address: 'Calle 99 # 1-23', work_date_for: moved });

  await run(page, dataButton(page), 'Sincronización trabajos');

  await expect(outcome(page, w.code)).toContainText('Datos y firmas enviados');
  const doc = await cloudWork(w.code);
  // The reading exists just on the device and the new address just in the cloud, so this passes
  // only when the two sides are merged. Sending the device copy whole would bring the old date
  // back.
  expect(doc).toMatchObject({
    status: 'finish',
    user: uid,
    data: { lectura: w.extern % 1000 },
    customer_address: 'Calle 99 # 1-23',
    work_date_for: moved,
  });
  // A null path becomes an empty string, which fails the pattern instead of throwing.
  expect(doc.sketch!.every((s) => /\/api\/objects\//.test(s.path ?? ''))).toBe(true);
  expect(doc['work_execution_date']).toBeTruthy();
  expect(await getLocalRecord(page, `LocalWork/ToDo/${w.code}`)).toBeNull();
});

test('without network both buttons are disabled, and they come back with it', async ({ page, context }) => {
  await openSyncScreen(page);
  await expect(dataButton(page)).toBeEnabled();
  // Nothing to send: the run ends at once and the photo card shows.
  await run(page, dataButton(page), 'Sincronización trabajos');
  await expect(photoButton(page)).toBeVisible();

  // The photo button had to be brought up by a run beforehand, since it could not be checked
  // offline if it were not on the screen.
  await context.setOffline(true);
  await expect(dataButton(page)).toBeDisabled();
  await expect(photoButton(page)).toBeDisabled();
  await context.setOffline(false);
  await expect(dataButton(page)).toBeEnabled();
  await expect(photoButton(page)).toBeEnabled();
});

test('the emergency button shows at the sixth press, and its copy changes nothing on the device', async ({ page }) => {
  const uid = await openSyncScreen(page);
  // Not enabled for transmission, so the ordinary runs below leave it in place and the emergency
  // copy has something to take.
  const held = await capturedWork(page, uid, { ready: false, photos: 1 });
  await putLocalRecord(page, 'state_recovery', held.code);

  // Each press is a complete run. After five the button must still be missing, and the sixth
  // brings it up.
  for (let press = 1; press <= 5; press++) await run(page, dataButton(page), 'Sincronización trabajos');
  await expect(emergencyButton(page)).toHaveCount(0);
  await run(page, dataButton(page), 'Sincronización trabajos');
  await expect(emergencyButton(page)).toBeVisible();

  // Taken after the ordinary runs, so a later difference could come only from the emergency run.
  const before = await localRecords(page);
  await run(page, emergencyButton(page), 'Sincronización trabajos de EMERGENCIA');

  const trace = async (id: string) => getDocument<Record<string, unknown>>(`User/${uid}/TraceLocalStorage/${id}`);
  // Polled, so the check does not depend on the copy being complete when the indicator closes.
  await expect.poll(() => trace(`LocalWork-ToDo-${held.code}`)).not.toBeNull();
  const copy = (await trace(`LocalWork-ToDo-${held.code}`)) as { ready: boolean; workForm: Cloudwork };
  expect(copy.ready).toBe(false);
  // Signatures are stored as objects for the copy too, while the comparison below requires the
  // device to keep its own data URLs.
  for (const entry of copy.workForm.sketch!) expect(entry.path).toMatch(/^https?:\/\/.+\/api\/objects\//);
  await expect.poll(() => trace(`pictures-${held.code}`)).toMatchObject({ extern_record_number: held.extern });
  // The device value is a bare string, and a document needs fields, so it arrives wrapped under
  // `data`.
  await expect.poll(() => trace('state_recovery')).toEqual({ data: held.code });

  expect(await localRecords(page)).toEqual(before);
  expect((await cloudWork(held.code)).status).toBe('initial');

  // A new visit starts over: no emergency button.
  await page.reload();
  // Waits for the reloaded screen first; on a page still loading the emergency button would be
  // missing in any case.
  await expect(dataButton(page)).toBeVisible();
  await expect(emergencyButton(page)).toHaveCount(0);
});
