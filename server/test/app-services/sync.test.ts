/*
 * Drives the device's synchronisation service and checks what each run leaves in the cloud
 * documents, the object store, the user's log and the device. One server, one signed-in user and
 * one device root directory are shared by all tests, while each test builds its own device and its
 * own uniquely coded works. A fixture helper writes a work on both sides and returns the keys and
 * original bytes to compare with later. Data runs send the form and signatures, photo runs follow
 * and depend on the work being finished, and the emergency copy only duplicates what the device
 * holds. Because the log and the stores accumulate over the tests, lookups go by a work's code or
 * number, or by a message that belongs to one test.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../../../app/src/cloud/cloud.port.js';
import type { LocalPictures, LocalWork, WorkForm } from '../../../app/src/models/work-form.js';
import { Ts, type DocData } from '../../src/db/values.js';
import type { Services } from '../../src/http/context.js';
import { startServer, tempDir, type TestServer } from '../support/server.js';
import { device, jpegBytes, pngDataUrl, RecordingIndicator, type Device } from '../support/sync-device.js';
import { waitFor } from '../support/wait.js';

// The synchronisation runs of the sync screen against the real back end on loopback.

let server: TestServer;
let services: Services;
let cloud: Cloud;
let uid: string;
let root: string;
/**
 * Both counters run on through the whole file and are not reset between tests, which keeps codes
 * and external numbers apart on the shared server.
 */
let seq = 0;
let extern = 7000;

/**
 * The time in base 36 followed by a counter in base 36. Two calls in the same millisecond still
 * differ by the counter, which goes from 0 to 9 and then a, b and so on.
 */
const code = (): string => `s${Date.now().toString(36)}${(seq++).toString(36)}`;

/**
 * Writes straight into the server's store, past the HTTP interface and the signed-in client, and
 * then notifies the hub of the change. Tests use it to bring a document into a state the device
 * did not cause.
 */
function put(path: string, doc: DocData): void {
  services.store.commit([{ kind: 'set', path, data: doc }]);
  services.hub.notify();
}

async function cloudDoc(path: string): Promise<WorkForm | undefined> {
  return (await cloud.docs.getDoc<WorkForm>(path)).data;
}

/**
 * Returns the entries of all tests so far, as they share one user. A search by message alone is
 * only exact when the message holds the work's number or code.
 */
function logsOf(): Record<string, unknown>[] {
  return services.store.list(`User/${uid}/logs`).map((d) => JSON.parse(d.raw!) as Record<string, unknown>);
}

async function bytesAt(url: string): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

const pngBytes = (dataUrl: string): Buffer => Buffer.from(dataUrl.split(',')[1]!, 'base64');

/**
 * What a test needs to find a work again and to recognise its content. The signatures hold only
 * the images that were taken, so their count may be below the three sketch entries, and the photos
 * keep the order of the device record.
 */
interface Fixture {
  code: string;
  extern: number;
  key: string;
  picturesKey: string;
  signatures: string[];
  photos: Buffer[];
}

/** A work in the cloud ("initial" unless said), and its local records as the capture screens leave them. */
async function work(
  dev: Device,
  options: { ready?: boolean; photos?: number; signatures?: number; status?: string; legacy?: boolean } = {},
): Promise<Fixture> {
  const c = code();
  // The counter is raised before use, so the first work gets 7001. Its signatures then use the
  // arguments 70010 and 70011 and its photos start at 700100, which keeps the image arguments of
  // neighbouring works apart.
  const n = ++extern;
  const { ready = true, photos = 0, signatures = 2 } = options;
  put(`Work/${c}`, {
    document_code: c,
    status: options.status ?? 'initial',
    user: uid,
    name: 'Revisión de acometida',
    extern_record_number: n,
    assign_date: new Ts(1_760_000_000, 0),
    work_date_for: new Ts(1_760_086_400, 0),
    customer_name: 'Ana Pérez',
    sketch: [
      { label: 'Técnico', path: null },
      { label: 'Cliente', path: null },
      { label: 'Testigo', path: null },
    ],
  });
  // Only as many images are made as there are signatures asked for. With the default of 2, the
  // third label, Testigo, finds no image below and keeps a null path, which stands for a signature
  // that was not taken.
  const images = Array.from({ length: signatures }, (_, i) => pngDataUrl(n * 10 + i));
  const record: WorkForm = {
    document_code: c,
    status: 'initial',
    user: uid,
    name: 'Revisión de acometida',
    extern_record_number: n,
    assign_date: { seconds: 1_760_000_000, nanoseconds: 0 },
    work_date_for: { seconds: 1_760_086_400, nanoseconds: 0 },
    customer_name: 'Ana Pérez',
    local_record_date: new Date(Date.UTC(2026, 11, 20, 15, 0, n % 60)).toISOString(),
    work_execution_date: '2026-12-20T09:15:00.000-05:00',
    data: { lectura: 1532 },
    sketch: ['Técnico', 'Cliente', 'Testigo'].map((label, i) => ({ label, path: images[i] ?? null })),
  };
  const key = `LocalWork/ToDo/${c}`;
  // The legacy shape holds the same record under "form" instead of "workForm". The service has to
  // accept both.
  await dev.store.set(key, options.legacy ? { ready, form: record } : { ready, workForm: record });
  const photoBytes = Array.from({ length: photos }, (_, i) => jpegBytes(n * 100 + i));
  const picturesKey = `pictures/${c}`;
  // Without photos no pictures record is written at all, which is a different case from a record
  // with an empty list. The returned pictures key then points at nothing.
  if (photos > 0) {
    const pictures = photoBytes.map((b, i) => ({
      remote_url: null,
      local_url: dev.files.write(`Vantaro/${n}`, `foto_${i}.jpg`, b),
      save: false,
    }));
    await dev.store.set(picturesKey, { pictures, ready, extern_record_number: n } satisfies LocalPictures);
  }
  return { code: c, extern: n, key, picturesKey, signatures: images, photos: photoBytes };
}

/** The photographs listed in the cloud record, as their bytes. */
async function listedPhotos(c: string): Promise<Buffer[]> {
  // A document without a pictures field counts as an empty list. The bytes come back in list
  // order, whichever request finishes first, so callers can check the order of the photos.
  const pictures = (await cloudDoc(`Work/${c}`))?.pictures ?? [];
  return Promise.all(pictures.map(async (p) => (await bytesAt(p.image_path)).bytes));
}

/**
 * A declined work is filed under the user's id and the work's code joined by an underscore.
 * Undefined means that nothing was filed.
 */
function declinedDoc(c: string): Record<string, unknown> | undefined {
  const raw = services.store.get(`Declined/${uid}_${c}`).raw;
  return raw === undefined ? undefined : (JSON.parse(raw) as Record<string, unknown>);
}

function objectPaths(c: string): string[] {
  // Sorted as text, which agrees with the numeric order only while the numbers have one digit; the
  // works here stay below ten photos.
  return services.objects
    .list()
    .map((o) => o.path)
    .filter((p) => p.startsWith(`minutes/${c}/`))
    .sort();
}

beforeAll(async () => {
  server = await startServer();
  services = (server.app as unknown as { services: Services }).services;
  cloud = server.cloud();
  uid = (await cloud.auth.signUp('sync@vantaro.test', 'clave-de-sync-1')).uid;
  root = tempDir('vantaro-device-');
});

afterAll(async () => {
  // The optional call and the check on the root cover a start that failed, where either of them
  // may still be unset.
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * The sign-in reaches the device's data service some time after the device is built, so the tests
 * wait for the user id before they start a run. A different cloud can be passed in to make chosen
 * calls fail.
 */
async function signedInDevice(c: Cloud = cloud): Promise<Device> {
  const dev = device(c, root);
  await waitFor(() => dev.data.signedInUid === uid, 'the sign-in');
  return dev;
}

describe('data and signatures', () => {
  it('sends the ready works with their signatures as addresses, and leaves the rest alone', async () => {
    const dev = await signedInDevice();
    // Three cases in one run: a current record with two of three signatures, a legacy record with
    // all three, and a record that is not ready. The photos on the first and the last show that a
    // data run leaves pictures records alone.
    const a = await work(dev, { photos: 1 });
    const b = await work(dev, { legacy: true, signatures: 3 });
    const idle = await work(dev, { ready: false, photos: 1 });
    const indicator = new RecordingIndicator();

    const lines = await dev.sync.sync_work_data(indicator);

    for (const w of [a, b]) {
      const doc = (await cloudDoc(`Work/${w.code}`))!;
      expect(doc.status).toBe('finish');
      expect(doc.data).toEqual({ lectura: 1532 });
      // The entry that was not signed keeps its null path in the cloud. It is filtered out before
      // counting, so the first work has 2 entries left and the second 3.
      const taken = doc.sketch!.filter((s) => s.path !== null);
      expect(taken).toHaveLength(w.signatures.length);
      for (const [i, entry] of taken.entries()) {
        expect(entry.path).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/objects\//);
        const served = await bytesAt(entry.path!);
        expect(served.type).toBe('image/png');
        expect(served.bytes.equals(pngBytes(w.signatures[i]!))).toBe(true);
      }
      // A sent work is removed from the device, and that is what stops the next run from sending
      // it again.
      expect(await dev.store.get(w.key)).toBeNull();
    }
    expect(services.objects.list().some((o) => o.path === `canvas/${a.code}/Técnico`)).toBe(true);
    expect((await cloudDoc(`Work/${idle.code}`))!.status).toBe('initial');
    expect(await dev.store.get<LocalWork>(idle.key)).toMatchObject({ ready: false });
    expect(await dev.store.get<LocalPictures>(a.picturesKey)).toMatchObject({ ready: true });
    expect(indicator.messages).toEqual(
      expect.arrayContaining([`Sincronizó trabajo ${a.extern}`, `Sincronizó trabajo ${b.extern}`]),
    );
    // A record that is not ready still gets a line of its own, though nothing is sent for it. The
    // order of the lines is left open.
    expect(lines).toEqual(
      expect.arrayContaining([
        { documentCode: a.code, extern: a.extern, result: { kind: 'sent', signatures: 2, signaturesTaken: 2 } },
        { documentCode: b.code, extern: b.extern, result: { kind: 'sent', signatures: 3, signaturesTaken: 3 } },
        { documentCode: idle.code, extern: idle.extern, result: { kind: 'not-ready' } },
      ]),
    );
    expect(dev.toasts).toEqual([]);

    // A second run finds nothing more to send for them.
    const again = await dev.sync.sync_work_data(new RecordingIndicator());
    // The idle work is reported again as not ready, so the second run does not return an empty
    // list; only lines of another kind would mean that something was sent twice.
    expect(again.filter((l) => l.result.kind !== 'not-ready')).toEqual([]);
    dev.close();
  });

  it('logs a signature that cannot be uploaded and sends the work with its image inside', async () => {
    const dev = await signedInDevice();
    const w = await work(dev);
    const stored = (await dev.store.get<LocalWork>(w.key))!;
    // Replaces the second signature, labelled Cliente, with an image the storage refuses as an
    // invalid argument. The first one stays good, so the run has to deal with one success and one
    // failure in the same work.
    stored.workForm.sketch![1]!.path = 'data:image/png;base64,bm8gZXMgdW4gcG5n';
    await dev.store.set(w.key, stored);

    const [line] = await dev.sync.sync_work_data(new RecordingIndicator());

    // One signature uploaded out of two taken. The refused upload does not fail the work: its
    // image travels inside the document, so the signature is not lost.
    expect(line!.result).toEqual({ kind: 'sent', signatures: 1, signaturesTaken: 2 });
    const doc = (await cloudDoc(`Work/${w.code}`))!;
    expect(doc.status).toBe('finish');
    expect(doc.sketch![0]!.path).toMatch(/^http/);
    expect(doc.sketch![1]!.path).toBe('data:image/png;base64,bm8gZXMgdW4gcG5n');
    // The test does not assume that the entry is stored by the time the run returns, so it polls
    // the log until the entry appears.
    const entry = await waitFor(
      () =>
        logsOf().find(
          (e) => e['message'] === `Error subiendo una firma al storage id_external[${w.extern}] sketch_label[Cliente]`,
        ),
      'the log entry',
    );
    expect(entry).toMatchObject({ modul: 'work-form-sync.page__uploadWorkSigns', step: '1.2', message_type: 'ERROR' });
    expect(JSON.parse(entry['raw'] as string)).toMatchObject({ name: 'CloudError', code: 'invalid-argument' });
    dev.close();
  });

  it('keeps a work that cannot be written, says so, and logs the step it reached', async () => {
    const dev = await signedInDevice();
    const w = await work(dev);
    const stored = (await dev.store.get<LocalWork>(w.key))!;
    // A missing date makes the write of the document fail after the signatures step. The work must
    // then stay ready on the device and initial in the cloud, and the logged error must name the
    // missing field.
    delete stored.workForm.work_date_for;
    await dev.store.set(w.key, stored);

    const [line] = await dev.sync.sync_work_data(new RecordingIndicator());

    expect(line!.result).toEqual({ kind: 'failed', code: 5, step: '4' });
    expect(dev.toasts).toEqual([`Trabajo ${w.extern}. Err[5]`]);
    expect(await dev.store.get<LocalWork>(w.key)).toMatchObject({ ready: true });
    expect((await cloudDoc(`Work/${w.code}`))!.status).toBe('initial');
    const entry = await waitFor(
      () => logsOf().find((e) => e['message'] === `Error sincronizando trabajo interno[${w.extern}] Code[5]`),
      'the log entry',
    );
    expect(entry).toMatchObject({ modul: 'work-form-sync.page__syncDataByWork', step: '4' });
    expect(entry['raw']).toMatch(/work_date_for/);
    dev.close();
  });

  it('fails a ready record that holds no work at step "1"', async () => {
    const dev = await signedInDevice();
    const c = code();
    // Ready, but with neither "workForm" nor "form", so there is no number to report and the log
    // message reads [undefined]. The signatures step logs its own failure, and the run then gives
    // up at step 1 without touching the record.
    await dev.store.set(`LocalWork/ToDo/${c}`, { ready: true });
    const [line] = await dev.sync.sync_work_data(new RecordingIndicator());
    expect(line!.result).toEqual({ kind: 'failed', code: 5, step: '1' });
    expect(await dev.store.get(`LocalWork/ToDo/${c}`)).toEqual({ ready: true });
    await waitFor(
      () =>
        logsOf().some(
          (e) =>
            e['modul'] === 'work-form-sync.page__uploadWorkSigns' &&
            e['message'] === 'Error subiendo firmas al storage id_external[undefined]' &&
            e['step'] === '0',
        ),
      'the log entry of the signatures',
    );
    dev.close();
  });
});

describe('a work the cloud declines', () => {
  // Each row gives the reason, the status to set in the cloud, the start of the log message, and
  // the form the first signature has in the logged record. An undefined status means that the
  // document is deleted instead of changed.
  it.each([
    // Signatures of a work that is gone cannot be stored: the entry then holds their images.
    ['not-initial', 'discard', 'Documento No se encuentra en estado inicial', /^http/],
    ['missing', undefined, 'Documento No existe', /^data:image\/png;base64,/],
  ] as const)(
    'is %s: filed for the office with its photos, then removed from the device, the crew told',
    async (reason, status, message, signature) => {
      const dev = await signedInDevice();
      const w = await work(dev, { photos: 2 });
      if (status) {
        const doc = JSON.parse(services.store.get(`Work/${w.code}`).raw!) as DocData;
        put(`Work/${w.code}`, { ...doc, status });
      } else {
        services.store.commit([{ kind: 'delete', path: `Work/${w.code}` }]);
      }
      // Read before the run, because the record is gone from the device afterwards and its sketch
      // labels are still needed for the comparison.
      const sent = (await dev.store.get<LocalWork>(w.key))!.workForm;
      const indicator = new RecordingIndicator();

      const [line] = await dev.sync.sync_work_data(indicator);

      // The two photos are still on the device at this point; the line only reports how many were
      // kept for the photo run that follows.
      expect(line!.result).toEqual({ kind: 'declined', reason, picturesKept: 2 });
      // The declined record and the log entry are in the cloud by the time the run ends, holding the record as sent.
      const filed = declinedDoc(w.code)!;
      expect(filed).toMatchObject({ user: uid, document_code: w.code, reason });
      expect(filed['work']).toMatchObject({ document_code: w.code, status: 'finish', data: { lectura: 1532 } });
      const entry = logsOf().find((e) => e['message'] === `${message}[Work/${w.code}]`);
      expect(entry).toBeDefined();
      const held = JSON.parse(entry!['raw'] as string) as WorkForm;
      expect(held).toMatchObject({ document_code: w.code, status: 'finish', data: { lectura: 1532 } });
      expect(held.sketch!.map((s) => s.label)).toEqual(sent.sketch!.map((s) => s.label));
      expect(held.sketch![0]!.path).toMatch(signature);
      expect(await dev.store.get(w.key)).toBeNull();
      // One message only, although the data was declined and photos are still waiting: both facts
      // are told in the same text.
      expect(dev.toasts).toHaveLength(1);
      expect(dev.toasts[0]).toMatch(new RegExp(`^Trabajo ${w.extern} no fue aceptado: el trabajo ya no`));
      expect(dev.toasts[0]).toMatch(/Quedó guardado para la oficina\. Sus fotos se envían a la oficina/);
      expect(indicator.messages).not.toContain(`Sincronizó trabajo ${w.extern}`);

      // The photo run sends them to the declined work's place, never to the work's own.
      const [photoLine] = await dev.sync.syncPictures(new RecordingIndicator());
      expect(photoLine).toMatchObject({ documentCode: w.code, result: { kind: 'pictures', sent: 2, total: 2 } });
      expect(objectPaths(w.code)).toEqual([]);
      const listed = (declinedDoc(w.code)!['pictures'] as { image_path: string }[]).map((p) => p.image_path);
      expect(listed).toHaveLength(2);
      const bytes = await Promise.all(listed.map(async (a) => (await bytesAt(a)).bytes));
      // The bytes are matched back to the original photos, and [0, 1] shows that the declined
      // record lists them in the order in which the device held them.
      expect(bytes.map((b) => w.photos.findIndex((p) => p.equals(b)))).toEqual([0, 1]);
      expect(
        services.objects
          .list()
          .filter((o) => o.path.startsWith(`declined/${uid}_${w.code}/`))
          .map((o) => o.path)
          .sort(),
      ).toEqual([0, 1].map((i) => `declined/${uid}_${w.code}/${i}`));
      expect(await dev.store.get(w.picturesKey)).toBeNull();
      expect(dev.files.exists(`Vantaro/${w.extern}`)).toBe(false);
      dev.close();
    },
  );

  it('stays on the device while its log entry cannot be stored', async () => {
    let refuseLogs = true;
    // Derives the documents service from the real one, so every call behaves as usual except
    // adding to a collection that ends in /logs. The flag is read at each call, so the same device
    // can be switched from failing to working between two runs.
    const flaky: Cloud = {
      ...cloud,
      docs: Object.assign(Object.create(cloud.docs) as Cloud['docs'], {
        addDoc: (collection: string, data: Record<string, unknown>) =>
          refuseLogs && collection.endsWith('/logs')
            ? Promise.reject(new Error('sin conexión'))
            : cloud.docs.addDoc(collection, data),
      }),
    };
    const dev = await signedInDevice(flaky);
    const w = await work(dev);
    const doc = JSON.parse(services.store.get(`Work/${w.code}`).raw!) as DocData;
    put(`Work/${w.code}`, { ...doc, status: 'discard' });

    const [first] = await dev.sync.sync_work_data(new RecordingIndicator());
    // A decline that could not be logged counts as a failure and not as a decline. Had the record
    // been removed here, the device would have lost a work with no log entry to show for it.
    expect(first!.result).toEqual({ kind: 'failed', code: 5, step: '4' });
    expect(dev.toasts).toEqual([`Trabajo ${w.extern}. Err[5]`]);
    expect(await dev.store.get<LocalWork>(w.key)).toMatchObject({ ready: true });

    refuseLogs = false;
    const [second] = await dev.sync.sync_work_data(new RecordingIndicator());
    expect(second!.result).toMatchObject({ kind: 'declined', reason: 'not-initial' });
    expect(await dev.store.get(w.key)).toBeNull();
    // Two runs tried to decline this work, but only the second one could store its entry, so
    // exactly one is expected.
    expect(
      logsOf().filter((e) => e['message'] === `Documento No se encuentra en estado inicial[Work/${w.code}]`),
    ).toHaveLength(1);
    dev.close();
  });
});

describe('photographs', () => {
  it('numbers them after those already listed, lists them in order, and clears the device', async () => {
    const dev = await signedInDevice();
    const w = await work(dev, { photos: 2 });
    await dev.sync.sync_work_data(new RecordingIndicator());
    // These three addresses have no objects behind them on this server. New photos still get the
    // numbers 3 and 4, so the numbering follows the length of the list in the document and not the
    // objects that are stored.
    const before = [0, 1, 2].map((i) => ({ image_path: `http://elsewhere/${i}` }));
    await cloud.docs.updateDoc(`Work/${w.code}`, { pictures: before });
    const indicator = new RecordingIndicator();

    const [line] = await dev.sync.syncPictures(indicator);

    expect(line!.result).toEqual({ kind: 'pictures', sent: 2, total: 2 });
    expect(objectPaths(w.code)).toEqual([`minutes/${w.code}/3`, `minutes/${w.code}/4`]);
    const pictures = (await cloudDoc(`Work/${w.code}`))!.pictures!;
    // The earlier entries must stay in front and unchanged, with the new ones added behind them.
    // From position 3 on, entry i must serve the bytes of local photo i.
    expect(pictures.slice(0, 3)).toEqual(before);
    for (const [i, p] of pictures.slice(3).entries()) {
      const served = await bytesAt(p.image_path);
      expect(served.type).toBe('image/jpeg');
      expect(served.bytes.equals(w.photos[i]!)).toBe(true);
    }
    expect(await dev.store.get(w.picturesKey)).toBeNull();
    expect(dev.files.exists(`Vantaro/${w.extern}`)).toBe(false);
    expect(indicator.messages).toEqual([`Sincronizó trabajo ${w.extern}`]);
    dev.close();
  });

  it('keeps a photo that cannot be read and numbers it after the others on the next run', async () => {
    const dev = await signedInDevice();
    const w = await work(dev, { photos: 3 });
    await dev.sync.sync_work_data(new RecordingIndicator());
    const record = (await dev.store.get<LocalPictures>(w.picturesKey))!;
    const second = record.pictures[1]!;
    const hidden = dev.files.at(second.local_url) + '.aparte';
    const { renameSync } = await import('node:fs');
    // Moving the file away makes the read of the middle photo fail while its entry stays in the
    // record. The same file is moved back later to let the next run succeed.
    renameSync(dev.files.at(second.local_url), hidden);

    const [first] = await dev.sync.syncPictures(new RecordingIndicator());

    expect(first!.result).toEqual({ kind: 'pictures', sent: 2, total: 3 });
    expect(dev.toasts).toEqual([`Trabajo ${w.extern}. Err[3]`]);
    // The unreadable photo uses up no number: photos 0 and 2 take 0 and 1, which leaves no gap in
    // the list.
    expect(objectPaths(w.code)).toEqual([`minutes/${w.code}/0`, `minutes/${w.code}/1`]);
    const left = (await dev.store.get<LocalPictures>(w.picturesKey))!;
    expect(left).toMatchObject({ ready: true, extern_record_number: w.extern });
    // The record shrinks to the one photo that failed. Keeping the sent ones would make the next
    // run handle them again.
    expect(left.pictures).toEqual([second]);
    await waitFor(
      () =>
        logsOf().some(
          (e) =>
            e['modul'] === 'work-form-sync.page__syncPicturesByWork' &&
            e['message'] === `Trabajo ${w.extern}. Imagen no cargada desde almacenamiento local. Err[3]` &&
            e['raw'] === '_' &&
            e['step'] === '0',
        ),
      'the log entry',
    );

    renameSync(hidden, dev.files.at(second.local_url));
    const [next] = await dev.sync.syncPictures(new RecordingIndicator());
    expect(next!.result).toEqual({ kind: 'pictures', sent: 1, total: 1 });
    expect(objectPaths(w.code)).toEqual([0, 1, 2].map((i) => `minutes/${w.code}/${i}`));
    const listed = await listedPhotos(w.code);
    // The late photo gets number 2, behind the two already listed, so the cloud order is first,
    // third, second and differs from the order on the device.
    expect(listed.map((b) => w.photos.findIndex((p) => p.equals(b)))).toEqual([0, 2, 1]);
    expect(await dev.store.get(w.picturesKey)).toBeNull();
    dev.close();
  });

  it('keeps the photos of a work whose data did not go yet, and says so', async () => {
    const dev = await signedInDevice();
    // No data run comes first, so the cloud document is still initial. Photos are accepted only
    // for a finished work, and the run must neither upload them nor drop them from the device.
    const w = await work(dev, { photos: 1 });
    const [line] = await dev.sync.syncPictures(new RecordingIndicator());
    expect(line!.result).toMatchObject({ kind: 'failed', code: 1, step: '0' });
    expect(dev.toasts).toEqual([`Trabajo ${w.extern}, err[1]`]);
    expect((await dev.store.get<LocalPictures>(w.picturesKey))!.pictures).toHaveLength(1);
    expect(objectPaths(w.code)).toEqual([]);
    await waitFor(
      () =>
        logsOf().some((e) => e['message'] === `Trabajo[${w.extern}]. Trabajo no finalizado u otro error en el proceso`),
      'the log entry',
    );
    dev.close();
  });

  it('lists an entry uploaded by an earlier run under its address, without uploading it again', async () => {
    const dev = await signedInDevice();
    const w = await work(dev, { photos: 3 });
    await dev.sync.sync_work_data(new RecordingIndicator());
    // An earlier run uploaded the first two and was cut off before the list was written; the first of
    // them did reach the list.
    const record = (await dev.store.get<LocalPictures>(w.picturesKey))!;
    const first = await cloud.storage.uploadDataUrl(
      `minutes/${w.code}/0`,
      `data:image/jpeg;base64,${w.photos[0]!.toString('base64')}`,
    );
    const secondUrl = await cloud.storage.uploadDataUrl(
      `minutes/${w.code}/1`,
      `data:image/jpeg;base64,${w.photos[1]!.toString('base64')}`,
    );
    // Two of three entries carry an address, but the cloud list names only the first. The run has
    // three cases to handle: listed already, uploaded but not listed, and not uploaded at all.
    record.pictures[0]!.remote_url = first;
    record.pictures[1]!.remote_url = secondUrl;
    await dev.store.set(w.picturesKey, record);
    await cloud.docs.updateDoc(`Work/${w.code}`, { pictures: [{ image_path: first }] });

    const [line] = await dev.sync.syncPictures(new RecordingIndicator());

    // All three count as sent although only one was uploaded in this run, because the count covers
    // photos that have reached the list.
    expect(line!.result).toEqual({ kind: 'pictures', sent: 3, total: 3 });
    // The signatures go side by side, in no set order; the one photo after them.
    expect(dev.uploads.slice(0, 2).sort()).toEqual([`canvas/${w.code}/Cliente`, `canvas/${w.code}/Técnico`]);
    // The uploads made directly through the cloud client above are not in the device's own record
    // of uploads. After the two signatures of the data run, only photo 2 may appear there.
    expect(dev.uploads.slice(2)).toEqual([`minutes/${w.code}/2`]);
    const pictures = (await cloudDoc(`Work/${w.code}`))!.pictures!;
    expect(pictures.slice(0, 2).map((p) => p.image_path)).toEqual([first, secondUrl]);
    expect((await listedPhotos(w.code)).map((b) => w.photos.findIndex((p) => p.equals(b)))).toEqual([0, 1, 2]);
    dev.close();
  });

  it('deletes a ready record without photos and leaves a record that is not ready', async () => {
    const dev = await signedInDevice();
    const c = code();
    await dev.store.set(`pictures/${c}`, { pictures: [], ready: true, extern_record_number: 1 });
    const idle = await work(dev, { photos: 1, ready: false });
    const lines = await dev.sync.syncPictures(new RecordingIndicator());
    // The exact comparison also shows that a photo run gives no line for a record that is not
    // ready, where a data run reports it as such.
    expect(lines).toEqual([{ documentCode: c, extern: 1, result: { kind: 'pictures', sent: 0, total: 0 } }]);
    expect(await dev.store.get(`pictures/${c}`)).toBeNull();
    expect(await dev.store.get<LocalPictures>(idle.picturesKey)).toMatchObject({ ready: false });
    dev.close();
  });

  it('keeps the whole record when the list cannot be written, and the next run numbers the same way', async () => {
    const dev = await signedInDevice();
    const w = await work(dev, { photos: 2 });
    await dev.sync.sync_work_data(new RecordingIndicator());
    let refuse = true;
    // A second device over the same root and the same store, so it sees the records and files of
    // the first. Only the call that writes the picture list is replaced, and it rejects while the
    // flag is set; the rest is inherited from the first device's data service.
    const refusing = device(cloud, root, {
      data: Object.assign(Object.create(dev.data) as Device['data'], {
        savePictureArray: (...args: Parameters<Device['data']['savePictureArray']>) =>
          refuse ? Promise.reject('Error en la actualización del trabajo') : dev.data.savePictureArray(...args),
      }),
      store: dev.store,
    });

    const [failed] = await refusing.sync.syncPictures(new RecordingIndicator());
    // Sent is 0 because no photo reached the list, whatever was uploaded before the failure. Both
    // entries therefore stay in the record for another try.
    expect(failed!.result).toEqual({ kind: 'failed', code: 2, step: '0', sent: 0, total: 2 });
    expect(refusing.toasts).toEqual([`Trabajo ${w.extern}, Err[]: 2]`]);
    expect((await dev.store.get<LocalPictures>(w.picturesKey))!.pictures).toHaveLength(2);
    expect((await cloudDoc(`Work/${w.code}`))!.pictures ?? []).toEqual([]);

    refuse = false;
    const [done] = await refusing.sync.syncPictures(new RecordingIndicator());
    expect(done!.result).toEqual({ kind: 'pictures', sent: 2, total: 2 });
    // The list in the cloud was still empty, so the second run starts again from 0. Numbers 2 and
    // 3 here would mean that the first attempt had left objects behind that nothing lists.
    expect(objectPaths(w.code)).toEqual([`minutes/${w.code}/0`, `minutes/${w.code}/1`]);
    expect((await listedPhotos(w.code)).map((b) => w.photos.findIndex((p) => p.equals(b)))).toEqual([0, 1]);
    refusing.close();
    dev.close();
  });
});

describe('emergency copy', () => {
  it('copies every key to the trace documents, signatures as addresses, and changes nothing else', async () => {
    const dev = await signedInDevice();
    const w = await work(dev, { photos: 1 });
    const legacy = await work(dev, { legacy: true, signatures: 1 });
    await dev.store.set('state_recovery', w.code);
    await dev.store.set('vacio', null);
    // A deep copy, so that a change made inside a stored record would show up too, and not only
    // added or removed keys.
    const before = structuredClone([...dev.store.entries]);

    // The call resolves to an object holding a second promise for the writes. Both have to be
    // awaited before the trace documents are read.
    const { writes } = await dev.sync.sync_emergency_data();
    await writes;

    expect([...dev.store.entries]).toEqual(before);
    expect((await cloudDoc(`Work/${w.code}`))!.status).toBe('initial');
    const trace = async (id: string) => (await cloud.docs.getDoc(`User/${uid}/TraceLocalStorage/${id}`)).data;
    expect(await trace('state_recovery')).toEqual({ data: w.code });
    expect(await trace('vacio')).toEqual({ data: null });
    const copy = (await trace(`LocalWork-ToDo-${w.code}`)) as unknown as LocalWork;
    expect(copy.ready).toBe(true);
    expect(copy.workForm.sketch![0]!.path).toMatch(/^http/);
    expect(copy.workForm.sketch![2]!.path).toBeNull();
    expect((await bytesAt(copy.workForm.sketch![0]!.path!)).bytes.equals(pngBytes(w.signatures[0]!))).toBe(true);
    // Emergency signatures go under their own prefix, apart from the canvas/ objects that a normal
    // data run writes for the same work.
    expect(services.objects.list().some((o) => o.path === `canvas_emergency/${w.code}/Cliente`)).toBe(true);
    const legacyCopy = (await trace(`LocalWork-ToDo-${legacy.code}`)) as unknown as LocalWork;
    // The copy brings a legacy record into the current shape: its content moves to "workForm" and
    // "form" becomes null. The device itself keeps the old shape, as the comparison with the
    // earlier state shows.
    expect(legacyCopy.form).toBeNull();
    expect(legacyCopy.workForm.document_code).toBe(legacy.code);
    expect(await trace(`pictures-${w.code}`)).toMatchObject({ ready: true, extern_record_number: w.extern });

    // A second run replaces the first copies; the normal transmission still runs afterwards.
    await dev.store.set('state_recovery', legacy.code);
    await (
      await dev.sync.sync_emergency_data()
    ).writes;
    expect(await trace('state_recovery')).toEqual({ data: legacy.code });
    const lines = await dev.sync.sync_work_data(new RecordingIndicator());
    // The copy must not use up the work: its record is still ready on the device, and an ordinary
    // run can send it and finish it in the cloud.
    expect(lines.find((l) => l.documentCode === w.code)!.result.kind).toBe('sent');
    expect((await cloudDoc(`Work/${w.code}`))!.status).toBe('finish');
    dev.close();
  });
});

describe('the synchronisation update seen again', () => {
  it('counts its own earlier write as done, and declines a "finish" record of another save', async () => {
    const dev = await signedInDevice();
    const w = await work(dev);
    const record = (await dev.store.get<{ workForm: WorkForm }>(w.key))!.workForm;
    // The test calls the saving method directly, so it has to set the status itself; in a normal
    // run the record is already "finish" when it arrives in the cloud.
    record.status = 'finish';
    await expect(dev.data.saveTodoWorkBatch(record)).resolves.toBe('updated');
    const firstWrite = (await cloudDoc(`Work/${w.code}`))!.record_date;

    // Its answer was lost; the device sends the same save again.
    await expect(dev.data.saveTodoWorkBatch(structuredClone(record))).resolves.toBe('updated');
    // An unchanged record date shows that the repeated save wrote nothing, even though it was
    // answered with "updated" like the first one.
    expect((await cloudDoc(`Work/${w.code}`))!.record_date).toEqual(firstWrite);

    // Another save of the same work (another device time) finds it finished: declined and logged.
    const other = { ...structuredClone(record), local_record_date: new Date(Date.UTC(2026, 11, 22)).toISOString() };
    await expect(dev.data.saveTodoWorkBatch(other)).resolves.toBe('not-initial');
    const declines = logsOf().filter(
      (e) => e['message'] === `Documento No se encuentra en estado inicial[Work/${w.code}]`,
    );
    // One entry for three calls: the two accepted saves leave no decline in the log, and the
    // logged record is the one with the other device time.
    expect(declines).toHaveLength(1);
    expect(JSON.parse(declines[0]!['raw'] as string)).toMatchObject({ local_record_date: other.local_record_date });
    dev.close();
  });
});

describe('the device folder of a work', () => {
  it('is deleted only when the record names it by a whole number', async () => {
    const dev = await signedInDevice();
    const w = await work(dev, { photos: 1 });
    await dev.sync.sync_work_data(new RecordingIndicator());
    const record = (await dev.store.get<LocalPictures>(w.picturesKey))!;
    dev.files.write('Vantaro', 'otra.jpg', jpegBytes(1));
    // As a path segment, ".." after Vantaro/ would lead out of the work's folder to its parent.
    // The extra file in the Vantaro folder is there to show whether anything outside the work's
    // own folder gets deleted.
    await dev.store.set(w.picturesKey, { ...record, extern_record_number: '..' as unknown as number });

    const [line] = await dev.sync.syncPictures(new RecordingIndicator());

    // The bad number stops only the deletion of the folder. The photo is still sent and its record
    // removed, while the folder stays behind and the log says that it could not be deleted.
    expect(line!.result).toEqual({ kind: 'pictures', sent: 1, total: 1 });
    expect(await dev.store.get(w.picturesKey)).toBeNull();
    expect(dev.files.exists('Vantaro/otra.jpg')).toBe(true);
    expect(dev.files.exists(`Vantaro/${w.extern}`)).toBe(true);
    await waitFor(
      () =>
        logsOf().some((e) => e['message'] === 'Error al intentar borrar la carpeta de imagenes en directorio externo'),
      'the log entry',
    );
    dev.close();
  });
});
