/*
 * Runs the app's cloud client and synchronisation code in one process with a real server, and
 * compares what each run reports with what the server's store then holds. A stack ties together
 * one server, one signed-in device and the switchboard through which the device's requests pass.
 * Tests change the cloud behind the device's back through the server's own services, arm a fault,
 * start a data or photo run, then read the store directly. The data run has to come before the
 * photo run, because it settles whether a work is finished or declined. Stacks are registered as
 * they are built and torn down after each test.
 */
import { described } from '../support/requests.js';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { Cloud, RefusedWrite } from '../../../app/src/cloud/cloud.port.js';
import { createLocalCloud, MemoryCacheStores, type LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../../../app/src/cloud/local/local-live.js';
import type { LocalPictures, LocalWork, WorkForm } from '../../../app/src/models/work-form.js';
import { watchRefusedWrites } from '../../../app/src/services/refused-writes.js';
import { CREW_FIELDS } from '../../../app/src/services/work-form-data.js';
import { WORK_CAPTURE_FIELDS } from '../../src/rules/rules.js';
import { openBackoffice } from '../../src/cli/backoffice.js';
import { declinedWorks } from '../../src/cli/declined.js';
import { Ts, type DocData } from '../../src/db/values.js';
import type { Services } from '../../src/http/context.js';
import { MemoryPersistence, startServer, tempDir, type TestServer } from '../support/server.js';
import { device, jpegBytes, pngDataUrl, RecordingIndicator, type Device } from '../support/sync-device.js';
import { waitFor } from '../support/wait.js';

// A crew member's transmissions against the real back end, with faults injected per request (one named request
// aborted before it reaches the back end) and by stopping and restarting the server: whatever goes wrong, every
// work and every photograph ends in the cloud exactly once with its own bytes, nothing is overwritten, nothing
// stranded, and nothing is reported that did not happen.

/** Requests to fail: `abort` never reaches the back end, `lose` is acted on and its answer lost. */
class Faults {
  /**
   * Rules are tried in the order they were added, and a request uses up at most one. A spent rule
   * stays in the list with left at 0 and is passed over.
   */
  private readonly rules: { match: (path: string, body: string) => boolean; mode: 'abort' | 'lose'; left: number }[] =
    [];
  /** Every request fails before it leaves, as with no network at all. */
  offline = false;

  abort(match: (path: string, body: string) => boolean, times = 1): void {
    this.rules.push({ match, mode: 'abort', left: times });
  }

  lose(match: (path: string, body: string) => boolean, times = 1): void {
    this.rules.push({ match, mode: 'lose', left: times });
  }

  /** How many of the faults asked for have not happened yet. */
  get pending(): number {
    // Checking this for 0 after a run proves the armed request was really made. Otherwise a test
    // could pass without its fault ever happening.
    return this.rules.reduce((n, r) => n + r.left, 0);
  }

  /**
   * An arrow function held in a field, so it keeps its own this when newCloud hands it over as a
   * bare function.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const { path, body } = described(input, init);
    // Checked before the rules, so requests made while offline leave the armed faults uncounted.
    // The TypeError has the shape fetch itself gives on a network failure.
    if (this.offline) throw new TypeError('fetch failed');
    const rule = this.rules.find((r) => r.left > 0 && r.match(path, body));
    if (rule) rule.left--;
    if (rule?.mode === 'abort') throw new TypeError('fetch failed');
    // This is the global fetch, not the field of the same name, so the call does not come back
    // here.
    const res = await fetch(input, init);
    if (rule?.mode === 'lose') {
      // The answer is read to its end before it is thrown away, so the caller sees a network error
      // for a request the server has answered in full.
      await res.arrayBuffer();
      throw new TypeError('fetch failed');
    }
    return res;
  };
}

/** Named requests of the runs. */
const upload = (objectPrefix: string) => (path: string, body: string) =>
  path === '/api/storage/upload' && body.includes(`"path":"${objectPrefix}`);
/**
 * The closing quote makes this an exact match on the document path. The upload matcher leaves it
 * out and matches a prefix, so minutes/X/1 would also match minutes/X/10.
 */
const read = (docPath: string) => (path: string, body: string) =>
  path === '/api/db/get' && body.includes(`"path":"${docPath}"`);

/**
 * What the test put on the device, kept in memory as the expected values. The device's own copies
 * are gone once a run succeeds, so they cannot serve for the comparison.
 */
interface Captured {
  code: string;
  extern: number;
  signatures: string[];
  photos: Buffer[];
}

/**
 * The server, cloud and dev fields are replaced when a test restarts something. Helpers therefore
 * read them from the stack on each use, and a test that makes a new one must store it here so that
 * the teardown closes the current one.
 */
interface Stack {
  server: TestServer;
  dataDir: string;
  port: number;
  root: string;
  faults: Faults;
  stores: MemoryCacheStores;
  persistence: MemoryPersistence;
  cloud: LocalCloud;
  email: string;
  uid: string;
  dev: Device;
}

/**
 * Filled at the end of setUp and emptied by the teardown.
 */
const open: Stack[] = [];
/**
 * Shared by all tests and raised by both setUp and captured, so emails and record numbers do not
 * repeat. Run in written order, the first test gets crew1, a code beginning T1x and record number
 * 5002.
 */
let serial = 0;

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a stack is not torn down a
  // second time after the next test.
  for (const s of open.splice(0)) {
    s.dev.close();
    s.cloud.close();
    // The close is started but not awaited until the remaining connections are cut. A connection
    // still held open could otherwise keep it from finishing.
    const closing = s.server.app.close();
    s.server.app.server.closeAllConnections();
    await closing;
    // The checkpoint thread may still hold the data directory for a moment after the close.
    await services(s).released();
    rmSync(s.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    rmSync(s.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});

/**
 * Looks the services up on the current server, so after restart it gives those of the new one.
 * Between a close and a restart it still reaches the closed server's, which the wait for
 * released() relies on.
 */
const services = (s: Stack): Services => (s.server.app as unknown as { services: Services }).services;

/**
 * Writes straight into the store, past HTTP and the injected faults, in the role of the office or
 * another device. A set carries the whole document, so callers that mean to edit spread the stored
 * one first. The notify call tells the hub about a change that came in by this side door.
 */
function commit(s: Stack, path: string, data: DocData | null): void {
  services(s).store.commit([data === null ? { kind: 'delete', path } : { kind: 'set', path, data }]);
  services(s).hub.notify();
}

/**
 * Gives the document as parsed from its stored JSON, or undefined when there is none. It reads the
 * server's store, so a device cache cannot colour the result.
 */
function stored(s: Stack, path: string): Record<string, unknown> | undefined {
  const raw = services(s).store.get(path).raw;
  return raw === undefined ? undefined : (JSON.parse(raw) as Record<string, unknown>);
}

/**
 * Takes only the parts that exist before a cloud does, so setUp can call it with an unfinished
 * stack. Clouds made from the same stack share its stores and persistence, which is how a test
 * plays an app restart: the new one finds what the old one left.
 */
function newCloud(s: Pick<Stack, 'server' | 'faults' | 'stores' | 'persistence'>): LocalCloud {
  return createLocalCloud({
    baseUrl: s.server.baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: s.persistence,
    fetch: s.faults.fetch,
    // The device keeps a cache and a queue, as the app does: a run must not take its copy for the cloud's.
    cache: s.stores.open,
  });
}

/** A back end and one signed-in device with a device cache. */
async function setUp(): Promise<Stack> {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  const base = {
    server,
    faults: new Faults(),
    stores: new MemoryCacheStores(),
    persistence: new MemoryPersistence(),
  };
  const cloud = newCloud(base);
  const email = `crew${++serial}@vantaro.test`;
  const uid = (await cloud.auth.signUp(email, 'clave-de-prueba-1')).uid;
  const root = tempDir('vantaro-device-');
  const dev = device(cloud as Cloud, root);
  // captured writes the signed-in uid into the work as its owner, so the device must know the user
  // before any test goes on.
  await waitFor(() => dev.data.signedInUid === uid, 'the sign-in');
  const s: Stack = { ...base, dataDir, port: Number(new URL(server.baseUrl).port), root, cloud, email, uid, dev };
  open.push(s);
  return s;
}

async function restart(s: Stack): Promise<void> {
  // The same directory brings the data back, and the same port keeps the device's base URL and the
  // photo addresses already listed valid.
  s.server = await startServer({ dataDir: s.dataDir, port: s.port });
}

/** A work of the crew member in the cloud ("initial"), captured and enabled on his device. */
async function captured(s: Stack, photos: number, options: { signatures?: number; dev?: Device } = {}) {
  const dev = options.dev ?? s.dev;
  // The code uses serial before the next line raises it. Time and a random part are added to it.
  const code = `T${serial}x${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const extern = 5000 + ++serial;
  // Two signatures by default, Técnico and Cliente; asking for 3 adds Testigo as the last, at
  // index 2.
  const labels = ['Técnico', 'Cliente', 'Testigo'].slice(0, options.signatures ?? 2);
  // The cloud's version has the signature labels with empty paths and no captured data. The
  // device's version below has the same labels with the images filled in, and the difference is
  // what a data run must deliver.
  commit(s, `Work/${code}`, {
    document_code: code,
    status: 'initial',
    user: dev.data.signedInUid,
    extern_record_number: extern,
    customer_address: 'Carrera 7 # 10-20',
    assign_date: new Ts(1_760_000_000, 0),
    work_date_for: new Ts(1_760_086_400, 0),
    sketch: labels.map((label) => ({ label, path: null })),
  } as DocData);
  // Seeds are the record number times ten plus the index, so work 5002 uses 50020, 50021 and so
  // on. Works stay distinct as long as none has more than ten images of a kind.
  const signatures = labels.map((_, i) => pngDataUrl(extern * 10 + i));
  const workForm: WorkForm = {
    document_code: code,
    status: 'initial',
    user: dev.data.signedInUid ?? undefined,
    extern_record_number: extern,
    customer_address: 'Carrera 7 # 10-20',
    assign_date: { seconds: 1_760_000_000, nanoseconds: 0 },
    work_date_for: { seconds: 1_760_086_400, nanoseconds: 0 },
    local_record_date: new Date(Date.UTC(2026, 11, 21, 10, serial % 60)).toISOString(),
    work_execution_date: '2026-12-21T08:00:00.000-05:00',
    data: { lectura: extern },
    technical_person_name: 'Luis Gómez',
    sketch: labels.map((label, i) => ({ label, path: signatures[i]! })),
  };
  // Marked ready, as a work the crew member has released for sending.
  await dev.store.set(`LocalWork/ToDo/${code}`, { ready: true, workForm } satisfies LocalWork);
  const bytes = Array.from({ length: photos }, (_, i) => jpegBytes(extern * 10 + i, 1500));
  // With no photos there is no pictures entry at all, rather than an empty one.
  if (photos > 0) {
    const pictures = bytes.map((b, i) => ({
      remote_url: null,
      local_url: dev.files.write(`Vantaro/${extern}`, `foto_${i}.jpg`, b),
      save: false,
    }));
    await dev.store.set(`pictures/${code}`, {
      pictures,
      ready: true,
      extern_record_number: extern,
    } satisfies LocalPictures);
  }
  return { code, extern, signatures, photos: bytes } satisfies Captured;
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * Uses the global fetch, so checking a result neither spends an armed fault nor fails while the
 * device is offline.
 */
async function fetched(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The addresses listed in the cloud hold the work's photographs, each exactly once (by hash); the objects
 * under `prefix` are exactly the listed ones; the device holds none of them any more.
 */
async function expectPhotosOnce(s: Stack, w: Captured, listed: string[], prefix: string): Promise<void> {
  const hashes = await Promise.all(listed.map(async (a) => sha(await fetched(a))));
  // Sorted lists are compared, not sets, so a photograph listed twice in place of another fails:
  // hashes a, b, b do not equal a, b, c.
  expect([...hashes].sort()).toEqual(w.photos.map(sha).sort());
  const objects = services(s)
    .objects.list()
    .filter((o) => o.path.startsWith(prefix));
  expect(objects).toHaveLength(w.photos.length);
  // The last segment of an address is the object's token. With equal counts and each object's
  // token among the listed ones, no stored object is left without a listing.
  const tokens = new Set(listed.map((a) => a.slice(a.lastIndexOf('/') + 1)));
  expect(objects.every((o) => tokens.has(o.token))).toBe(true);
  expect(await s.dev.store.get(`pictures/${w.code}`)).toBeNull();
  expect(s.dev.files.exists(`Vantaro/${w.extern}`)).toBe(false);
}

/**
 * A missing document and one without pictures both give an empty list.
 */
const listedOf = (s: Stack, path: string): string[] =>
  ((stored(s, path)?.['pictures'] ?? []) as { image_path: string }[]).map((p) => p.image_path);

/**
 * Both runs give one line per work handled, which is why tests with a single work take the first
 * element.
 */
const runData = (dev: Device) => dev.sync.sync_work_data(new RecordingIndicator());
const runPhotos = (dev: Device) => dev.sync.syncPictures(new RecordingIndicator());

describe('the photo run trusts the cloud, never a copy', () => {
  it('a dropped read of the work does not number a photo over a listed one, nor reports it sent', async () => {
    const s = await setUp();
    const w = await captured(s, 3);
    await runData(s.dev);
    // The device now holds a copy of the work without pictures (as the detail screen would have read it).
    await s.cloud.docs.getDoc(`Work/${w.code}`);

    // Photos are numbered from 0, so this stops one of the three uploads and leaves two listed.
    s.faults.abort(upload(`minutes/${w.code}/1`));
    const [first] = await runPhotos(s.dev);
    expect(first!.result).toEqual({ kind: 'pictures', sent: 2, total: 3 });
    expect(listedOf(s, `Work/${w.code}`)).toHaveLength(2);

    // The cached copy shows no pictures. A run that fell back on it would start numbering from 0
    // again, over the photographs listed by now, so the run has to fail instead.
    s.faults.abort(read(`Work/${w.code}`));
    const [second] = await runPhotos(s.dev);
    expect(s.faults.pending).toBe(0);
    expect(second!.result).toMatchObject({ kind: 'failed', code: 1 });
    expect(s.dev.toasts.at(-1)).toBe(`Trabajo ${w.extern}, err[1]`);
    expect(listedOf(s, `Work/${w.code}`)).toHaveLength(2);

    const [third] = await runPhotos(s.dev);
    // The total is 1, not 3: photographs sent earlier have left the device's list and only the
    // outstanding one is counted.
    expect(third!.result).toEqual({ kind: 'pictures', sent: 1, total: 1 });
    await expectPhotosOnce(s, w, listedOf(s, `Work/${w.code}`), `minutes/${w.code}/`);
  });

  it('an upload never replaces another photograph already stored under its number', async () => {
    const s = await setUp();
    const w = await captured(s, 2);
    await runData(s.dev);
    // Another device of the crew listed one photo and stored a second that it has not listed yet.
    const theirs = [jpegBytes(1, 900), jpegBytes(2, 900)];
    // The list has one entry but numbers 0 and 1 are both taken. A number derived from the list's
    // length alone would be 1 and would land on the unlisted photograph.
    const stores = services(s).objects;
    const address = (t: string) => `${s.server.baseUrl}/api/objects/${t}`;
    const listed = stores.put(`minutes/${w.code}/0`, 'image/jpeg', theirs[0]!);
    const unlisted = stores.put(`minutes/${w.code}/1`, 'image/jpeg', theirs[1]!);
    commit(s, `Work/${w.code}`, {
      ...(stored(s, `Work/${w.code}`) as DocData),
      pictures: [{ image_path: address(listed.token) }],
    } as DocData);

    const [line] = await runPhotos(s.dev);

    expect(line!.result).toEqual({ kind: 'pictures', sent: 2, total: 2 });
    expect((await fetched(address(unlisted.token))).equals(theirs[1]!)).toBe(true);
    const addresses = listedOf(s, `Work/${w.code}`);
    expect(addresses[0]).toBe(address(listed.token));
    const ours = await Promise.all(addresses.slice(1).map(fetched));
    // Not sorted, so this also checks that the two photographs are listed in the order they were
    // taken.
    expect(ours.map(sha)).toEqual(w.photos.map(sha));
    // Numbers 0 and 1 are the other device's, 2 and 3 are ours. Four paths show that nothing was
    // replaced and nothing stored twice.
    expect(
      services(s)
        .objects.list()
        .filter((o) => o.path.startsWith(`minutes/${w.code}/`))
        .map((o) => o.path)
        .sort(),
    ).toEqual([0, 1, 2, 3].map((i) => `minutes/${w.code}/${i}`));
  });
});

describe('a crew member writes what he owns', () => {
  const DAY = 86_400;
  it('the app writes exactly the capture fields the access rules give him (record_date is the server time)', () => {
    // Compares the app's list with the server's in both directions. A field added on one side only
    // fails here, before it shows up as a refused write or as lost data.
    expect([...CREW_FIELDS].sort()).toEqual([...WORK_CAPTURE_FIELDS].filter((f) => f !== 'record_date').sort());
  });

  it.each([
    ['the address', { customer_address: 'Calle 99 # 1-23' }],
    ['the planned date, a day later', { work_date_for: new Ts(1_760_086_400 + DAY, 0) }],
    [
      'address and date, and a field of its own',
      { customer_address: 'Calle 1', work_date_for: new Ts(1_760_000_000 + 3 * DAY, 0), priority: 'alta' },
    ],
  ])('an office edit of %s after the work was enabled does not block it', async (_what, edit) => {
    const s = await setUp();
    const w = await captured(s, 0);
    commit(s, `Work/${w.code}`, { ...(stored(s, `Work/${w.code}`) as DocData), ...edit } as DocData);
    // The office's version is read back from the store so that both sides of the later comparison
    // have passed through the same JSON form.
    const office = stored(s, `Work/${w.code}`)!;

    const [line] = await runData(s.dev);

    expect(line!.result).toEqual({ kind: 'sent', signatures: 2, signaturesTaken: 2 });
    const doc = stored(s, `Work/${w.code}`)!;
    // The device still holds the old address and date, so a run that sent its whole form would
    // undo the edit here.
    for (const field of Object.keys(edit)) expect(doc[field]).toEqual(office[field]);
    expect(doc).toMatchObject({ status: 'finish', data: { lectura: w.extern }, technical_person_name: 'Luis Gómez' });
    const sketch = doc['sketch'] as { path: string }[];
    // The part after the comma of a data URL is the base64 image. Comparing hashes shows that the
    // sketch paths now lead to the same bytes, in label order.
    expect(await Promise.all(sketch.map(async (e) => sha(await fetched(e.path))))).toEqual(
      w.signatures.map((d) => sha(Buffer.from(d.split(',')[1]!, 'base64'))),
    );
    expect(await s.dev.store.get(`LocalWork/ToDo/${w.code}`)).toBeNull();
  });
});

describe('a declined work', () => {
  it('is filed with every photo for the office, across a failed upload and a restart of the back end', async () => {
    const s = await setUp();
    const w = await captured(s, 3);
    // Any status other than initial would do for the reason not-initial expected below; the
    // device's copy still says initial.
    commit(s, `Work/${w.code}`, { ...(stored(s, `Work/${w.code}`) as DocData), status: 'discard' } as DocData);

    const [data] = await runData(s.dev);
    expect(data!.result).toEqual({ kind: 'declined', reason: 'not-initial', picturesKept: 3 });
    expect(await s.dev.store.get(`LocalWork/ToDo/${w.code}`)).toBeNull();

    s.faults.abort(upload(`declined/${s.uid}_${w.code}/1`));
    const [first] = await runPhotos(s.dev);
    expect(first!.result).toEqual({ kind: 'pictures', sent: 2, total: 3, declined: true });

    await s.server.app.close();
    // The data directory must be let go before restart opens it again.
    await services(s).released();
    // With the back end down the run must report a failure and keep the remaining photograph,
    // which the run after the restart then sends.
    const [away] = await runPhotos(s.dev);
    expect(away!.result).toMatchObject({ kind: 'failed', code: 1 });
    await restart(s);

    const [last] = await runPhotos(s.dev);
    expect(last!.result).toEqual({ kind: 'pictures', sent: 1, total: 1, declined: true });

    // Opened on the same directory as the running server, which is still needed to fetch the
    // photographs. It is closed in the finally block so the teardown can delete the directory even
    // after a failed check.
    const bo = openBackoffice(s.dataDir);
    try {
      const [filed] = declinedWorks(bo).filter((d) => d.document_code === w.code);
      expect(filed).toMatchObject({ user: s.uid, reason: 'not-initial', extern_record_number: w.extern });
      expect(filed!.work).toMatchObject({ data: { lectura: w.extern }, technical_person_name: 'Luis Gómez' });
      await expectPhotosOnce(s, w, filed!.pictures, `declined/${s.uid}_${w.code}/`);
    } finally {
      bo.close();
    }
    // A declined work's photographs belong under declined/ only; the work itself must not list
    // them.
    expect(listedOf(s, `Work/${w.code}`)).toEqual([]);
  });
});

describe('one failed request does not fail the next', () => {
  it('a work whose last signature upload failed is still sent in that run, the signature in its record', async () => {
    const s = await setUp();
    const w = await captured(s, 0, { signatures: 3 });
    s.faults.abort(upload(`canvas/${w.code}/Testigo`));

    const [line] = await runData(s.dev);

    // Three signatures were taken and two uploaded. The third is not lost: its data URL stands in
    // the record where an address would be, as the next check shows.
    expect(line!.result).toEqual({ kind: 'sent', signatures: 2, signaturesTaken: 3 });
    const sketch = stored(s, `Work/${w.code}`)!['sketch'] as { label: string; path: string }[];
    expect(sketch[2]!.path).toBe(w.signatures[2]);
  });

  it('a work whose last photo failed gets the others listed in that run', async () => {
    const s = await setUp();
    const w = await captured(s, 2);
    await runData(s.dev);
    s.faults.abort(upload(`minutes/${w.code}/1`));

    const [line] = await runPhotos(s.dev);

    expect(line!.result).toEqual({ kind: 'pictures', sent: 1, total: 2 });
    expect(listedOf(s, `Work/${w.code}`)).toHaveLength(1);
    // No fault is left, so this run sends the remaining photograph and the full check can follow.
    await runPhotos(s.dev);
    await expectPhotosOnce(s, w, listedOf(s, `Work/${w.code}`), `minutes/${w.code}/`);
  });
});

describe('writes queued on the device', () => {
  it('a profile change made offline goes, and the office switching set_coordinates meanwhile stays', async () => {
    const s = await setUp();
    commit(s, `User/${s.uid}`, { ...(stored(s, `User/${s.uid}`) as DocData), set_coordinates: false } as DocData);
    s.faults.offline = true;
    // Awaited only at the end, so the office's commit below lands before this write reaches the
    // back end. The merge carries phone alone; sending the whole profile would put set_coordinates
    // back to false.
    const saved = s.cloud.docs.setDoc(`User/${s.uid}`, { phone: '3001234567' }, { merge: true });
    commit(s, `User/${s.uid}`, { ...(stored(s, `User/${s.uid}`) as DocData), set_coordinates: true } as DocData);
    s.faults.offline = false;

    await saved;

    expect(stored(s, `User/${s.uid}`)).toMatchObject({ phone: '3001234567', set_coordinates: true });
  });

  it('one the back end refuses is kept, logged once and told until acknowledged, also after a restart', async () => {
    const s = await setUp();
    const w = await captured(s, 0);
    const work = (await s.dev.store.get<LocalWork>(`LocalWork/ToDo/${w.code}`))!.workForm;
    const { reviveStoredValues } = await import('../../../app/src/models/stored-values.js');
    s.faults.offline = true;
    // Discarded offline: the discard waits in the queue; meanwhile the office gives the work to another crew.
    const discarding = s.dev.data.discardWork(reviveStoredValues(work));
    // The change of owner is what makes the back end refuse the discard once it arrives.
    commit(s, `Work/${w.code}`, {
      ...(stored(s, `Work/${w.code}`) as DocData),
      user: 'otra-cuadrilla',
    } as DocData);
    s.faults.offline = false;
    await expect(discarding).rejects.toMatchObject({ code: 'permission-denied' });

    const told: string[] = [];
    const tellAll = (cloud: Cloud) =>
      watchRefusedWrites({
        cloud,
        // The entry is written under the id it is given, so saving the same refusal again rewrites
        // one document instead of adding another.
        saveLogOnce: (id, modul, message, detail) =>
          cloud.docs.setDoc(`User/${s.uid}/logs/${id}`, { modul, message, raw: JSON.stringify(detail) }),
        tell: async (_header, message) => void told.push(message),
      });
    // The app was stopped before it told: the next start finds it on the device.
    s.cloud.close();
    s.dev.close();
    const again = newCloud(s);
    // Stored on the stack so that the teardown closes this cloud and not the one already closed.
    s.cloud = again;
    s.dev = device(again as Cloud, s.root);
    const refused = await firstValueFrom(again.docs.refusedWrites!().pipe(filter((l) => l.length > 0)));
    expect(refused).toHaveLength(1);
    // Still marked as not told, although the refusal came before the restart: only the watcher
    // started below may change that.
    expect(refused[0]).toMatchObject({ code: 'permission-denied', told: false });
    expect(refused[0]!.writes[0]).toMatchObject({
      path: `Work/${w.code}`,
      data: { status: 'discard' },
    });

    const watch = tellAll(again)!;
    // Waits for the told mark to be recorded before unsubscribing, since the later start relies on
    // finding it.
    await firstValueFrom(again.docs.refusedWrites!().pipe(filter((l) => l.length === 1 && l[0]!.told)));
    watch.unsubscribe();
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(
      new RegExp(`^El servidor no aceptó el cambio del trabajo ${w.code} hecho sin conexión .*Nada se perdió`),
    );
    const logs = services(s)
      .store.list(`User/${s.uid}/logs`)
      .map((d) => JSON.parse(d.raw!) as { raw: string });
    // The detail was saved as a JSON string inside the document. Parsing the document once removes
    // the escaping, so the plain quoted text can be searched for.
    const entry = logs.find((l) => l.raw.includes('"status":"discard"'));
    expect(entry).toBeDefined();
    // The queue must be empty before the close, or the next cloud could start with the log entry
    // still waiting.
    await waitFor(() => again.queuedCommits() === 0, 'the log entry to go');

    // Told once: a later start keeps it on the device, no longer as news.
    again.close();
    const third = newCloud(s);
    s.cloud = third;
    const kept = await firstValueFrom(third.docs.refusedWrites!().pipe(filter((l) => l.length > 0)));
    // Matching against an array also fixes its length: the refusal is still there, exactly once.
    expect(kept).toMatchObject([{ told: true }] satisfies Partial<RefusedWrite>[]);
    tellAll(third)!.unsubscribe();
    expect(told).toHaveLength(1);
  });
});

describe('another crew member on the same device', () => {
  it("neither lists nor sends nor touches the previous user's works; they wait for him", async () => {
    const s = await setUp();
    const ana = s.uid;
    const mine = await captured(s, 1);
    await s.cloud.auth.signOut();
    const beto = (await s.cloud.auth.signUp(`beto${serial}@vantaro.test`, 'clave-de-beto-1')).uid;
    // The device must have noticed the change of user, or the runs below would still work for the
    // first one.
    await waitFor(() => s.dev.data.signedInUid === beto, 'the second sign-in');

    expect(await runData(s.dev)).toEqual([]);
    expect(await runPhotos(s.dev)).toEqual([]);
    // Both entries must still be ready, not merely present, so that the owner's next run picks
    // them up.
    expect(await s.dev.store.get(`LocalWork/ToDo/${mine.code}`)).toMatchObject({ ready: true });
    expect(await s.dev.store.get(`pictures/${mine.code}`)).toMatchObject({ ready: true });
    expect(stored(s, `Work/${mine.code}`)).toMatchObject({ status: 'initial' });

    await s.cloud.auth.signOut();
    await s.cloud.auth.signIn(s.email, 'clave-de-prueba-1');
    await waitFor(() => s.dev.data.signedInUid === ana, 'the first user back');
    const [line] = await runData(s.dev);
    // The work goes out as soon as its owner is back, without being captured or enabled again.
    expect(line).toMatchObject({ documentCode: mine.code, result: { kind: 'sent' } });
  });
});
