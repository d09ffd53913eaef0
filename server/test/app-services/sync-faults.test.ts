/*
 * Puts two kinds of fault into synchronisation runs: a server closed after a set number of
 * uploads, and an answer thrown away once the server has produced it. The setup fills the cloud
 * and the device with matching works and returns one shared object, also kept in a module variable
 * so that cleanup reaches whichever server is current. Hooks given to the setup fire the fault
 * from inside a run; a restart then reuses the same data directory and port. Each test finishes
 * the data runs before it relies on the photo runs, and the closing checks compare stored bytes
 * with the ones the device started from.
 */
import { described } from '../support/requests.js';
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { Cloud } from '../../../app/src/cloud/cloud.port.js';
import { createLocalCloud, type LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../../../app/src/cloud/local/local-live.js';
import type { LocalPictures, WorkForm } from '../../../app/src/models/work-form.js';
import type { DataResult, PicturesResult, WorkRunResult } from '../../../app/src/services/work-sync.js';
import { Ts } from '../../src/db/values.js';
import type { Services } from '../../src/http/context.js';
import { MemoryPersistence, startServer, tempDir, type TestServer } from '../support/server.js';
import { device, jpegBytes, pngDataUrl, RecordingIndicator, type Device } from '../support/sync-device.js';
import { waitFor } from '../support/wait.js';

// The runs of the sync screen when the back end goes away in the middle of them, or an answer is lost:
// after the next runs every work and every photograph has arrived exactly once.

const WORKS = 6;
const SIGNATURES = ['Técnico', 'Cliente', 'Testigo'];
const PHOTOS = 3;

/**
 * Everything one test needs, including the original bytes to compare against. The server field is
 * replaced by a restart, while the data directory, port, cloud client and device stay the same for
 * the whole test.
 */
interface Stack {
  server: TestServer;
  dataDir: string;
  port: number;
  root: string;
  cloud: LocalCloud;
  uid: string;
  dev: Device;
  works: { code: string; extern: number; signatures: string[]; photos: Buffer[] }[];
}

let stack: Stack | undefined;

// The device and the cloud client close first, then the server, and the directories are deleted
// only after the services report themselves released. A test that failed before its setup finished
// leaves the variable undefined, and there is nothing to do here.
afterEach(async () => {
  if (!stack) return;
  stack.dev.close();
  stack.cloud.close();
  // Client sockets may still be open to the restarted back end, which would hold its close: cut them.
  const closing = stack.server.app.close();
  stack.server.app.server.closeAllConnections();
  await closing;
  await stack.server.app.services.released();
  rmSync(stack.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  rmSync(stack.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  stack = undefined;
});

const services = (s: TestServer): Services => (s.app as unknown as { services: Services }).services;

/**
 * A back end with `WORKS` works of a crew member, each held ready on his device with its signatures and
 * photographs. `drop` decides, per request, whether its answer is lost after the back end has acted on it.
 */
async function setUp(
  name: string,
  hooks: { drop?: (path: string, body: string) => boolean; onUpload?: (path: string) => void } = {},
): Promise<Stack> {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  const port = Number(new URL(server.baseUrl).port);
  const root = tempDir('vantaro-device-');
  const cloud = createLocalCloud({
    baseUrl: server.baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: new MemoryPersistence(),
    // The real request completes before the hook is asked, so a dropped answer belongs to work the
    // server has already done. The body is read to its end before throwing, and the error is a
    // TypeError because that is what fetch itself rejects with on a network failure.
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      const { path, body } = described(input, init);
      if (hooks.drop?.(path, body)) {
        await res.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      return res;
    },
  });
  const uid = (await cloud.auth.signUp(`${name}@vantaro.test`, 'clave-de-corte-1')).uid;
  const dev = device(cloud as Cloud, root, {
    pictures: {
      providerName: 'Vantaro',
      // The hook runs only after the upload has resolved, so a count kept in it covers stored
      // objects and not attempts. Closing the server from the hook therefore leaves the counted
      // upload intact and hits the requests that come after it.
      saveImageBase64: async (path, dataUrl) => {
        const url = await cloud.storage.uploadDataUrl(path, dataUrl);
        hooks.onUpload?.(path);
        return url;
      },
      saveImageBytes: async (path, bytes, contentType) => {
        const url = await cloud.storage.uploadBytes(path, bytes, contentType);
        hooks.onUpload?.(path);
        return url;
      },
    },
  });
  await waitFor(() => dev.data.signedInUid === uid, 'the sign-in');

  const works: Stack['works'] = [];
  for (let w = 0; w < WORKS; w++) {
    // The external number feeds the image arguments so that they do not repeat between works: work
    // 0 has 9100 and uses 91000 to 91002, work 1 has 9101 and uses 91010 to 91012. The byte
    // comparisons further down need that to tell one work's images from another's.
    const code = `F${name}${w}`;
    const extern = 9100 + w;
    services(server).store.commit([
      {
        kind: 'set',
        path: `Work/${code}`,
        data: {
          document_code: code,
          status: 'initial',
          user: uid,
          extern_record_number: extern,
          assign_date: new Ts(1_760_000_000, 0),
          work_date_for: new Ts(1_760_086_400, 0),
          sketch: SIGNATURES.map((label) => ({ label, path: null })),
        },
      },
    ]);
    const signatures = SIGNATURES.map((_, i) => pngDataUrl(extern * 10 + i));
    // The device's version of the same work: equal code, number and dates, but with signature
    // images where the cloud has null paths. The minute of the local record date is the work's
    // index, from 10:00 to 10:05 UTC, so the six saves carry different device times.
    const workForm: WorkForm = {
      document_code: code,
      status: 'initial',
      user: uid,
      extern_record_number: extern,
      assign_date: { seconds: 1_760_000_000, nanoseconds: 0 },
      work_date_for: { seconds: 1_760_086_400, nanoseconds: 0 },
      local_record_date: new Date(Date.UTC(2026, 11, 21, 10, w)).toISOString(),
      work_execution_date: '2026-12-21T08:00:00.000-05:00',
      data: { lectura: w },
      sketch: SIGNATURES.map((label, i) => ({ label, path: signatures[i]! })),
    };
    await dev.store.set(`LocalWork/ToDo/${code}`, { ready: true, workForm });
    const photos = Array.from({ length: PHOTOS }, (_, i) => jpegBytes(extern * 10 + i, 2048));
    const pictures = photos.map((bytes, i) => ({
      remote_url: null,
      local_url: dev.files.write(`Vantaro/${extern}`, `foto_${i}.jpg`, bytes),
      save: false,
    }));
    await dev.store.set(`pictures/${code}`, { pictures, ready: true, extern_record_number: extern });
    works.push({ code, extern, signatures, photos });
  }
  stack = { server, dataDir, port, root, cloud, uid, dev, works };
  return stack;
}

/**
 * The same port keeps the device's base URL and the addresses already written into documents
 * valid, and the same data directory brings back what was stored before the stop. Assigning into
 * the passed object matters too: it is the one the cleanup holds, so the new server is the one
 * closed at the end.
 */
async function restart(s: Stack): Promise<void> {
  s.server = await startServer({ dataDir: s.dataDir, port: s.port });
}

async function served(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Data runs until no local work is left (at most `max`), with every run's lines. */
async function dataRunsUntilDone(s: Stack, max = 3): Promise<WorkRunResult<DataResult>[][]> {
  // The device is asked before each run, so nothing is run when no local work is left and the
  // result is then empty. Reaching the limit does not throw; the caller's later check for an empty
  // device is what fails.
  const runs: WorkRunResult<DataResult>[][] = [];
  while (runs.length < max && (await s.dev.sync.getLocalWorks()).length > 0) {
    runs.push(await s.dev.sync.sync_work_data(new RecordingIndicator()));
  }
  return runs;
}

async function pictureRunsUntilDone(s: Stack, max = 3): Promise<WorkRunResult<PicturesResult>[][]> {
  const runs: WorkRunResult<PicturesResult>[][] = [];
  while (runs.length < max && (await s.dev.sync.getLocalPictures()).length > 0) {
    runs.push(await s.dev.sync.syncPictures(new RecordingIndicator()));
  }
  return runs;
}

/** Every work "finish" with its own signatures as addresses, sent once, never declined. */
async function expectWorksArrivedOnce(s: Stack, runs: WorkRunResult<DataResult>[][]): Promise<void> {
  expect(await s.dev.sync.getLocalWorks()).toEqual([]);
  // The lines of all runs are flattened before comparing, so a work reported as sent in two runs
  // would appear twice in the sorted list and break the equality. A work that was never reported
  // as sent would be absent from it.
  const sent = runs.flat().filter((l) => l.result.kind === 'sent');
  expect(sent.map((l) => l.documentCode).sort()).toEqual(s.works.map((w) => w.code).sort());
  expect(runs.flat().filter((l) => l.result.kind === 'declined')).toEqual([]);
  for (const w of s.works) {
    const doc = (await s.cloud.docs.getDoc<WorkForm>(`Work/${w.code}`)).data!;
    expect(doc.status).toBe('finish');
    for (const [i, entry] of doc.sketch!.entries()) {
      expect(entry.path).toMatch(/^http/);
      // Position matters here: entry i of the cloud sketch must serve exactly the bytes of
      // signature i, taken from the base64 part after the comma of its data URL.
      expect((await served(entry.path!)).equals(Buffer.from(w.signatures[i]!.split(',')[1]!, 'base64'))).toBe(true);
    }
  }
  // The run lines show only what the device was told, so the user's log in the store is searched
  // as well for entries of the declining step.
  const declines = services(s.server)
    .store.list(`User/${s.uid}/logs`)
    .map((d) => JSON.parse(d.raw!) as { modul: string })
    .filter((e) => e.modul === 'work-form.service__saveTodoWorkBatch');
  expect(declines).toEqual([]);
}

/** Every photograph listed exactly once, in its own numbered object, and the device cleared. */
async function expectPhotosArrivedOnce(s: Stack): Promise<void> {
  expect(await s.dev.sync.getLocalPictures()).toEqual([]);
  const objects = services(s.server).objects.list();
  for (const w of s.works) {
    const pictures = (await s.cloud.docs.getDoc<WorkForm>(`Work/${w.code}`)).data!.pictures!;
    expect(pictures).toHaveLength(PHOTOS);
    expect(new Set(pictures.map((p) => p.image_path)).size).toBe(PHOTOS);
    // Each address is fetched and mapped to the index of the original photo with equal bytes, or
    // -1 if none matches. Sorting drops the order, so [2, 0, 1] passes, while a duplicate such as
    // [0, 0, 2] does not.
    const which = await Promise.all(
      pictures.map(async (p) => {
        const bytes = await served(p.image_path);
        return w.photos.findIndex((photo) => photo.equals(bytes));
      }),
    );
    expect([...which].sort()).toEqual([0, 1, 2]);
    // The object store is checked apart from the list, because an upload repeated under a new
    // number would leave an extra object, such as number 3, that no document mentions.
    const paths = objects.filter((o) => o.path.startsWith(`minutes/${w.code}/`)).map((o) => o.path);
    expect(paths.sort()).toEqual([0, 1, 2].map((i) => `minutes/${w.code}/${i}`));
    expect(s.dev.files.exists(`Vantaro/${w.extern}`)).toBe(false);
  }
}

describe('the back end stopped and restarted', () => {
  it('in the middle of a data run: the next run sends the rest, each work once', async () => {
    let uploads = 0;
    let stopped: Promise<void> | undefined;
    const s = await setUp('datos', {
      onUpload: () => {
        // Half-way through the signatures of the run.
        if (++uploads === 8) stopped = s.server.app.close();
      },
    });

    const first = await s.dev.sync.sync_work_data(new RecordingIndicator());
    await stopped;
    const failed = first.filter((l) => l.result.kind === 'failed');
    expect(failed.length).toBeGreaterThan(0);
    // A failed work must still have its record on the device, since that record is all the next
    // run has to send from.
    for (const line of failed) expect(await s.dev.store.get(`LocalWork/ToDo/${line.documentCode}`)).not.toBeNull();
    expect(s.dev.toasts.every((t) => /^Trabajo 91\d\d\. Err\[5\]$/.test(t))).toBe(true);

    await restart(s);
    // The interrupted run is put in front of the later ones, so the works it managed to send are
    // counted together with the rest.
    const runs = [first, ...(await dataRunsUntilDone(s))];
    await expectWorksArrivedOnce(s, runs);
    await pictureRunsUntilDone(s);
    await expectPhotosArrivedOnce(s);
  });

  it('in the middle of a photo run: the next run uploads the rest, each photo listed once', async () => {
    let photoUploads = 0;
    let stopped: Promise<void> | undefined;
    const s = await setUp('fotos', {
      onUpload: (path) => {
        // Signature uploads pass through the same hook, so only paths under minutes/ are counted.
        // The stop comes at photo 7 of 18.
        if (path.startsWith('minutes/') && ++photoUploads === 7) stopped = s.server.app.close();
      },
    });
    await expectWorksArrivedOnce(s, await dataRunsUntilDone(s));

    const first = await s.dev.sync.syncPictures(new RecordingIndicator());
    await stopped;
    // A work caught by the stop may fail as a whole or send only part of its photos, depending on
    // where it was at that moment, so either outcome is accepted.
    expect(first.some((l) => l.result.kind === 'failed' || l.result.sent < l.result.total)).toBe(true);
    const left = await s.dev.sync.getLocalPictures();
    expect(left.length).toBeGreaterThan(0);

    await restart(s);
    await pictureRunsUntilDone(s);
    await expectPhotosArrivedOnce(s);
  });
});

describe('answers lost after the back end acted', () => {
  it('neither declines a work it already took nor lists or numbers a photo twice', async () => {
    // Each counter limits its own kind of loss, so the faults run out and later runs can succeed.
    // They are also asserted afterwards, which proves that the losses really took place.
    const lost = { commitsOfWorks: 0, uploads: 0, pictureLists: 0 };
    const s = await setUp('respuestas', {
      drop: (path, body) => {
        if (path === '/api/db/commit' && body.includes('"status":"finish"') && lost.commitsOfWorks < 2) {
          lost.commitsOfWorks++;
          return true;
        }
        if (path === '/api/storage/upload' && body.includes('"path":"minutes/') && lost.uploads < 3) {
          lost.uploads++;
          return true;
        }
        if (path === '/api/db/commit' && body.includes('"pictures"') && lost.pictureLists < 2) {
          lost.pictureLists++;
          return true;
        }
        return false;
      },
    });

    const runs = await dataRunsUntilDone(s);
    expect(lost.commitsOfWorks).toBe(2);
    // Two lost commit answers give two failed works in the first run, although the server holds
    // both as finished. The later run has to report them as sent and not as declined.
    expect(runs[0]!.filter((l) => l.result.kind === 'failed')).toHaveLength(2);
    await expectWorksArrivedOnce(s, runs);

    const pictureRuns = await pictureRunsUntilDone(s);
    expect(lost).toEqual({ commitsOfWorks: 2, uploads: 3, pictureLists: 2 });
    expect(pictureRuns.length).toBeGreaterThan(1);
    await expectPhotosArrivedOnce(s);
    const left = await Promise.all(s.works.map((w) => s.dev.store.get<LocalPictures>(`pictures/${w.code}`)));
    expect(left.every((r) => r === null)).toBe(true);
  });
});
