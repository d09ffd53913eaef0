/**
 * Figures of the synchronisation (printed, never asserted): the data run and the photo run of the sync
 * screen for WORKS ready works with 3 signatures and 4 photographs of about 700 kB each, against the back
 * end on loopback (its own process), beside its limit: the same bytes sent raw to a bare server that keeps
 * them with the same durable steps (bare-upload-peer.ts), with the same number of parallel requests (one chain
 * per work, its uploads one after the other). Also printed: the same uploads sent to the back end directly
 * through the app's storage port, without the screen's runs.
 * Run: npm run bench:sync
 * BENCH_SYNC_PROFILE=<dir>: a CPU profile of the device (this process) during the two runs of the screen, for
 * DevTools.
 */
import { spawn } from 'node:child_process';
import { Session } from 'node:inspector/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { freePort, startServer } from '../scripts/lib/stack.mjs';
import { createLocalCloud } from '../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../app/src/cloud/local/local-live.js';
import type { WorkForm } from '../app/src/models/work-form.js';
import { openBackoffice } from '../server/src/cli/backoffice.js';
import { Ts, newMap, type DocData } from '../server/src/db/values.js';
import { device, jpegBytes, pngDataUrl, RecordingIndicator } from '../server/test/support/sync-device.js';

const WORKS = Number(process.env['BENCH_WORKS'] ?? 50);
/** Works of each kind sent first and not measured, so that neither measurement pays for a cold back end. */
const WARM_UP = 10;
const PHOTO_BYTES = Number(process.env['BENCH_PHOTO_BYTES'] ?? 700 * 1024);
const SIGNATURES = ['Técnico', 'Cliente', 'Testigo'];
const PHOTOS = 4;
const RATIO_AIM = 1.25;
const EMAIL = 'bench-sync@vantaro.test';
const PASSWORD = 'clave-de-banco-1';

function mapOf(fields: Record<string, unknown>): DocData {
  return Object.assign(newMap(), fields) as DocData;
}

function cloudWork(code: string, extern: number, uid: string): DocData {
  return mapOf({
    document_code: code,
    status: 'initial',
    user: uid,
    name: 'Revisión de Acometida',
    extern_record_number: extern,
    assign_date: new Ts(1_767_225_600, 0),
    work_date_for: new Ts(1_767_312_000, 0),
    customer_name: `Cliente ${extern}`,
    sketch: SIGNATURES.map((label) => mapOf({ label, path: null })),
  });
}

/** A signature about the size the drawing surface exports (a few tens of kB). */
const signatures = SIGNATURES.map((_, i) => pngDataUrl(i, 96));

/** The bare server, in a process of its own. */
async function startBare(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = (await freePort()) as number;
  const child = spawn(process.execPath, ['--import', 'tsx', 'bare-upload-peer.ts'], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    env: { ...process.env, BARE_DIR: dir, BARE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => String(d).includes('listening on') && resolve());
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-sync-'));
  const root = mkdtempSync(join(tmpdir(), 'vantaro-bench-device-'));
  // Works of both measurements, created by the back office before the back end starts.
  const bo = openBackoffice(dataDir);
  const uid = await bo.createUser(EMAIL, PASSWORD);
  const codes = { sync: [] as string[], direct: [] as string[] };
  const writes: { kind: 'set'; path: string; data: DocData }[] = [];
  const each = WORKS + WARM_UP;
  for (let w = 0; w < each * 2; w++) {
    const which = w < each ? 'sync' : 'direct';
    const code = `B${which}${String(w).padStart(4, '0')}`;
    codes[which].push(code);
    writes.push({ kind: 'set', path: `Work/${code}`, data: cloudWork(code, 50_000 + w, uid) });
  }
  bo.store.commit(writes);
  bo.close();

  const port = await freePort();
  // 50 chains and the sockets of one device, all from this one address.
  const server = await startServer({ port, dataDir, env: { VANTARO_MAX_CONNECTIONS_PER_ADDRESS: '1000' } });
  const bareDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-bare-'));
  const bare = await startBare(bareDir);
  const cloud = createLocalCloud({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: null,
    requestTimeoutMs: 10 * 60_000,
  });
  try {
    await cloud.auth.signIn(EMAIL, PASSWORD);
    const dev = device(cloud, root);
    while (dev.data.signedInUid !== uid) await new Promise((r) => setTimeout(r, 10));

    // The device: every work ready, signed, with its photographs in its folder.
    const photoUrls = new Map<string, string[]>();
    const photoTotal = WORKS * PHOTOS * PHOTO_BYTES;
    for (const [w, code] of [...codes.sync, ...codes.direct].entries()) {
      const extern = 50_000 + w;
      const workForm: WorkForm = {
        document_code: code,
        status: 'initial',
        user: uid,
        name: 'Revisión de Acometida',
        extern_record_number: extern,
        assign_date: { seconds: 1_767_225_600, nanoseconds: 0 },
        work_date_for: { seconds: 1_767_312_000, nanoseconds: 0 },
        customer_name: `Cliente ${extern}`,
        local_record_date: new Date().toISOString(),
        work_execution_date: new Date().toISOString(),
        data: { lectura: w },
        sketch: SIGNATURES.map((label, i) => ({ label, path: signatures[i]! })),
      };
      const bytes = Array.from({ length: PHOTOS }, (_, i) => jpegBytes(w * 10 + i, PHOTO_BYTES));
      if (w < each) {
        await dev.store.set(`LocalWork/ToDo/${code}`, { ready: true, workForm });
        const pictures = bytes.map((b, i) => ({
          remote_url: null,
          local_url: dev.files.write(`Vantaro/${extern}`, `foto_${i}.jpg`, b),
          save: false,
        }));
        await dev.store.set(`pictures/${code}`, { pictures, ready: true, extern_record_number: extern });
      } else {
        photoUrls.set(
          code,
          bytes.map((b) => `data:image/jpeg;base64,${b.toString('base64')}`),
        );
      }
    }

    const direct = async (list: string[]): Promise<{ data: number; pictures: number }> => {
      let start = performance.now();
      await Promise.all(
        list.map(async (code, w) => {
          const sketch = [];
          for (const [i, label] of SIGNATURES.entries()) {
            sketch.push({ label, path: await cloud.storage.uploadDataUrl(`canvas/${code}/${label}`, signatures[i]!) });
          }
          await cloud.docs.updateDoc(`Work/${code}`, { sketch, data: { lectura: WORKS + w }, status: 'finish' });
        }),
      );
      const data = performance.now() - start;
      start = performance.now();
      await Promise.all(
        list.map(async (code) => {
          const urls = photoUrls.get(code)!;
          for (const [i, url] of urls.entries()) await cloud.storage.uploadDataUrl(`minutes/${code}/${i}`, url);
        }),
      );
      return { data, pictures: performance.now() - start };
    };

    /** The limit: per work its signatures and its record, then its photos, raw to the bare server. */
    const rawOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    const rawSignatures = signatures.map(rawOf);
    const rawPhotos = new Map([...photoUrls].map(([code, urls]) => [code, urls.map(rawOf)]));
    const send = async (path: string, body: Buffer | string) => {
      const res = await fetch(`${bare.url}${path}`, { method: 'POST', body });
      if (!res.ok) throw new Error(`bare server: ${res.status}`);
      return (await res.json()) as { url?: string };
    };
    const raw = async (list: string[]): Promise<{ data: number; pictures: number }> => {
      let start = performance.now();
      await Promise.all(
        list.map(async (code, w) => {
          const sketch = [];
          for (const [i, label] of SIGNATURES.entries()) {
            const path = encodeURIComponent(`canvas/${code}/${label}`);
            sketch.push({ label, path: (await send(`/upload?path=${path}`, rawSignatures[i]!)).url });
          }
          await send(
            '/commit',
            JSON.stringify({ path: `Work/${code}`, data: { sketch, data: { lectura: WORKS + w }, status: 'finish' } }),
          );
        }),
      );
      const data = performance.now() - start;
      start = performance.now();
      await Promise.all(
        list.map(async (code) => {
          for (const [i, bytes] of rawPhotos.get(code)!.entries())
            await send(`/upload?path=${encodeURIComponent(`minutes/${code}/${i}`)}`, bytes);
        }),
      );
      return { data, pictures: performance.now() - start };
    };

    codes.sync.splice(0, WARM_UP);
    const warmDirect = codes.direct.splice(0, WARM_UP);
    const held = new Map<string, unknown>();
    for (const code of codes.sync) {
      for (const key of [`LocalWork/ToDo/${code}`, `pictures/${code}`]) {
        held.set(key, await dev.store.get(key));
        await dev.store.remove(key);
      }
    }
    await dev.sync.sync_work_data(new RecordingIndicator());
    await dev.sync.syncPictures(new RecordingIndicator());
    for (const [key, value] of held) await dev.store.set(key, value);
    await direct(warmDirect);
    await raw(warmDirect);

    // The two runs of the screen.
    const profileDir = process.env['BENCH_SYNC_PROFILE'];
    const profiler = profileDir ? new Session() : undefined;
    if (profiler) {
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
    }
    let t = performance.now();
    const dataLines = await dev.sync.sync_work_data(new RecordingIndicator());
    const syncData = performance.now() - t;
    t = performance.now();
    const pictureLines = await dev.sync.syncPictures(new RecordingIndicator());
    const syncPictures = performance.now() - t;
    if (profiler) {
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(join(profileDir!, `sync-device-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      profiler.disconnect();
    }
    const sent = dataLines.filter((l) => l.result.kind === 'sent').length;
    const photosSent = pictureLines.reduce((n, l) => n + l.result.sent, 0);
    if (sent !== WORKS || photosSent !== WORKS * PHOTOS) {
      throw new Error(`the runs did not send everything: ${sent} works, ${photosSent} photos`);
    }

    // The same bytes straight to the back end: per work, its signatures and its record, then its photos.
    const { data: directData, pictures: directPictures } = await direct(codes.direct);
    // The same bytes raw to the bare server with the same durable steps: the limit.
    const { data: rawData, pictures: rawPictures } = await raw(codes.direct);

    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const row = (name: string, runMs: number, limitMs: number, directMs: number) =>
      `${name.padEnd(22)} ${s(runMs).padStart(9)}   limit (raw, bare server) ${s(limitMs).padStart(9)}   ratio ${(runMs / limitMs).toFixed(2)}x   (the port to the back end directly: ${s(directMs)})`;
    console.log(
      `synchronisation of ${WORKS} works, ${SIGNATURES.length} signatures and ${PHOTOS} photos each ` +
        `(${mb(photoTotal)} MB of photographs), back end on loopback, ${WORKS} parallel chains`,
    );
    console.log(row('data and signatures', syncData, rawData, directData));
    console.log(row('photographs', syncPictures, rawPictures, directPictures));
    const total = syncData + syncPictures;
    const rawTotal = rawData + rawPictures;
    console.log(row('both runs', total, rawTotal, directData + directPictures));
    console.log(
      `throughput of the photo run: ${(photoTotal / 1024 / 1024 / (syncPictures / 1000)).toFixed(1)} MB/s; ` +
        `aim ratio <= ${RATIO_AIM.toFixed(2)}x: ${total / rawTotal <= RATIO_AIM ? 'within' : 'above'}`,
    );
    dev.close();
  } finally {
    cloud.close();
    await server.stop();
    await bare.stop();
    rmSync(bareDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
