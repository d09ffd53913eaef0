/**
 * Figures of the synchronisation (printed, never asserted): the data run and the photo run of the sync
 * screen for WORKS ready works with 3 signatures and 4 photographs of about 700 kB each, against the back
 * end on loopback (its own process), beside its limit: the same bytes sent raw to a bare server that keeps
 * them with the same durable steps (bare-upload-peer.ts), with the same number of parallel requests (one chain
 * per work, its uploads one after the other). Also printed: the same uploads sent to the back end directly
 * through the app's storage port, without the screen's runs. ROUNDS rounds, each with works and photographs of
 * its own (both stores keep equal bytes once), the runs and their limit taking turns at going first.
 * Photographs are shaped as a camera writes them: nearly all entropy-coded scan data, which the back end's
 * check walks through. Before a round the device receives its to-do list once, as the crew's list shows it: a
 * phone holds the works it was sent.
 * Run: npm run bench:sync
 * BENCH_SYNC_PROFILE=<dir>: a CPU profile of the device (this process) during the two runs of the screen, for
 * DevTools.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Session } from 'node:inspector/promises';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { freePort, startServer } from '../scripts/lib/stack.mjs';
import { MemoryCacheStores } from '../app/src/cloud/local/cache-store.js';
import { createLocalCloud } from '../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../app/src/cloud/local/local-live.js';
import type { WorkForm } from '../app/src/models/work-form.js';
import { openBackoffice } from '../server/src/cli/backoffice.js';
import { Ts, newMap, type DocData } from '../server/src/db/values.js';
import { jpegOf } from '../server/test/support/images.js';
import { device, pngDataUrl, RecordingIndicator } from '../server/test/support/sync-device.js';

const WORKS = Number(process.env['BENCH_WORKS'] ?? 50);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
/**
 * Works of each kind sent first and not measured, as many as a round: neither measurement pays for a cold back end,
 * for the first 50 parallel connections to each server or for the device's heap growing to a round's photographs.
 */
const WARM_UP = WORKS;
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

/** The frame and tables of a small JPEG up to the end of its scan header. */
const JPEG_HEAD = (() => {
  const jpeg = jpegOf();
  const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  return jpeg.subarray(0, sos + 2 + jpeg.readUInt16BE(sos + 2));
})();

/** A JPEG of about `bytes` whose scan data are noise (every 0xFF stuffed with 0x00), as a camera's photograph. */
function photoJpeg(bytes: number): Buffer {
  const noise = randomBytes(bytes - JPEG_HEAD.length - 2);
  const data = Buffer.alloc(noise.length * 2);
  let o = 0;
  for (let i = 0; i < noise.length; i++) {
    data[o++] = noise[i]!;
    if (noise[i] === 0xff) data[o++] = 0;
  }
  return Buffer.concat([JPEG_HEAD, data.subarray(0, noise.length), Buffer.from([0xff, 0xd9])]);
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
  // Works of every round (and of the warm-up), created by the back office before the back end starts.
  const bo = openBackoffice(dataDir);
  const uid = await bo.createUser(EMAIL, PASSWORD);
  const rounds = Array.from({ length: ROUNDS + 1 }, (_, r) => {
    const count = r === 0 ? WARM_UP : WORKS;
    const codes = (which: string) =>
      Array.from({ length: count }, (_, w) => `B${r}${which}${String(w).padStart(4, '0')}`);
    return { sync: codes('s'), direct: codes('d') };
  });
  const externOf = new Map<string, number>();
  const writes: { kind: 'set'; path: string; data: DocData }[] = [];
  for (const code of rounds.flatMap((r) => [...r.sync, ...r.direct])) {
    externOf.set(code, 50_000 + externOf.size);
    writes.push({ kind: 'set', path: `Work/${code}`, data: cloudWork(code, externOf.get(code)!, uid) });
  }
  bo.store.commit(writes);
  bo.close();

  const port = await freePort();
  // 50 chains and the sockets of one device, all from this one address.
  const server = await startServer({
    port,
    dataDir,
    env: {
      VANTARO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      // Every round's photographs, twice (the runs and the port directly), under one account.
      VANTARO_ACCOUNT_OBJECT_BYTES: String(4 * (ROUNDS + 1) * WORKS * PHOTOS * PHOTO_BYTES),
    },
  });
  const bareDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-bare-'));
  const bare = await startBare(bareDir);
  const cloud = createLocalCloud({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: null,
    // The device keeps what it was sent and what it writes, as the app does in its IndexedDB cache.
    cache: new MemoryCacheStores().open,
    requestTimeoutMs: 10 * 60_000,
  });
  try {
    await cloud.auth.signIn(EMAIL, PASSWORD);
    const dev = device(cloud, root);
    while (dev.data.signedInUid !== uid) await new Promise((r) => setTimeout(r, 10));

    /**
     * The device for one round: its sync works ready, signed, with their photographs in its folder; the
     * photographs of its direct works as data URLs.
     */
    const prepare = async (round: { sync: string[]; direct: string[] }) => {
      const photoUrls = new Map<string, string[]>();
      const files: string[] = [];
      for (const code of [...round.sync, ...round.direct]) {
        const extern = externOf.get(code)!;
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
          data: { lectura: extern },
          sketch: SIGNATURES.map((label, i) => ({ label, path: signatures[i]! })),
        };
        const bytes = Array.from({ length: PHOTOS }, () => photoJpeg(PHOTO_BYTES));
        if (round.sync.includes(code)) {
          await dev.store.set(`LocalWork/ToDo/${code}`, { ready: true, workForm });
          const pictures = bytes.map((b, i) => {
            const local_url = dev.files.write(`Vantaro/${extern}`, `foto_${i}.jpg`, b);
            files.push(dev.files.at(local_url));
            return { remote_url: null, local_url, save: false };
          });
          await dev.store.set(`pictures/${code}`, { pictures, ready: true, extern_record_number: extern });
        } else {
          photoUrls.set(
            code,
            bytes.map((b) => `data:image/jpeg;base64,${b.toString('base64')}`),
          );
        }
      }
      // The device holds its works as its to-do list received them, as a crew's phone does before it sends them.
      const held = await cloud.docs.getQuery({
        collection: 'Work',
        where: [
          { field: 'status', op: '==', value: 'initial' },
          { field: 'user', op: '==', value: uid },
        ],
      });
      if (!round.sync.every((code) => held.docs.some((d) => d.id === code))) throw new Error('works not delivered');
      // On disk before anything is measured: the write-back of the device's files would slow the back ends' syncs.
      for (const file of files) {
        const fd = openSync(file, 'r');
        fsyncSync(fd);
        closeSync(fd);
      }
      return photoUrls;
    };

    /** The screen's two runs over the works made ready. */
    const screen = async (round: { sync: string[] }): Promise<{ data: number; pictures: number }> => {
      let t = performance.now();
      const dataLines = await dev.sync.sync_work_data(new RecordingIndicator());
      const data = performance.now() - t;
      t = performance.now();
      const pictureLines = await dev.sync.syncPictures(new RecordingIndicator());
      const pictures = performance.now() - t;
      const sent = dataLines.filter((l) => l.result.kind === 'sent').length;
      const photosSent = pictureLines.reduce((n, l) => n + l.result.sent, 0);
      if (sent !== round.sync.length || photosSent !== round.sync.length * PHOTOS) {
        throw new Error(`the runs did not send everything: ${sent} works, ${photosSent} photos`);
      }
      return { data, pictures };
    };

    const rawOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    /** Per work its signatures and its record, then its photos, through the app's storage port. */
    const direct = async (list: string[], photoUrls: Map<string, string[]>) => {
      // Photographs as the photo run hands them over: their bytes, read from the file.
      const photoBytes = new Map(list.map((code) => [code, photoUrls.get(code)!.map((u) => new Uint8Array(rawOf(u)))]));
      let start = performance.now();
      await Promise.all(
        list.map(async (code) => {
          const sketch = [];
          for (const [i, label] of SIGNATURES.entries()) {
            sketch.push({ label, path: await cloud.storage.uploadDataUrl(`canvas/${code}/${label}`, signatures[i]!) });
          }
          await cloud.docs.updateDoc(`Work/${code}`, {
            sketch,
            data: { lectura: externOf.get(code)! },
            status: 'finish',
          });
        }),
      );
      const data = performance.now() - start;
      start = performance.now();
      await Promise.all(
        list.map(async (code) => {
          for (const [i, bytes] of photoBytes.get(code)!.entries())
            await cloud.storage.uploadBytes(`minutes/${code}/${i}`, bytes, 'image/jpeg');
        }),
      );
      return { data, pictures: performance.now() - start };
    };

    /** The limit: the same per work, its bytes raw to the bare server. */
    const rawSignatures = signatures.map(rawOf);
    const send = async (path: string, body: Buffer | string) => {
      const res = await fetch(`${bare.url}${path}`, { method: 'POST', body });
      if (!res.ok) throw new Error(`bare server: ${res.status}`);
      return (await res.json()) as { url?: string };
    };
    const raw = async (list: string[], photoUrls: Map<string, string[]>) => {
      const rawPhotos = new Map(list.map((code) => [code, photoUrls.get(code)!.map(rawOf)]));
      let start = performance.now();
      await Promise.all(
        list.map(async (code) => {
          const sketch = [];
          for (const [i, label] of SIGNATURES.entries()) {
            const path = encodeURIComponent(`canvas/${code}/${label}`);
            sketch.push({ label, path: (await send(`/upload?path=${path}`, rawSignatures[i]!)).url });
          }
          await send(
            '/commit',
            JSON.stringify({
              path: `Work/${code}`,
              data: { sketch, data: { lectura: externOf.get(code)! }, status: 'finish' },
            }),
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

    // Warm-up: each kind once, not measured, so that no measurement pays for a cold back end.
    {
      const [warm] = rounds.splice(0, 1);
      const urls = await prepare(warm!);
      await screen(warm!);
      await direct(warm!.direct, urls);
      await raw(warm!.direct, urls);
    }

    const profileDir = process.env['BENCH_SYNC_PROFILE'];
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const row = (name: string, runMs: number, limitMs: number, directMs: number) =>
      `  ${name.padEnd(20)} ${s(runMs).padStart(8)}   limit (raw, bare server) ${s(limitMs).padStart(8)}   ratio ${(runMs / limitMs).toFixed(2)}x   (the port directly: ${s(directMs)})`;
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const photoTotal = WORKS * PHOTOS * PHOTO_BYTES;
    console.log(
      `synchronisation of ${WORKS} works, ${SIGNATURES.length} signatures and ${PHOTOS} photos each ` +
        `(${mb(photoTotal)} MB of photographs), back end on loopback, ${WORKS} parallel chains, ${ROUNDS} rounds`,
    );
    const ratios: number[] = [];
    for (const [r, round] of rounds.entries()) {
      const urls = await prepare(round);
      const profiler = profileDir ? new Session() : undefined;
      const measured = async () => {
        if (profiler) {
          profiler.connect();
          await profiler.post('Profiler.enable');
          await profiler.post('Profiler.start');
        }
        const out = await screen(round);
        if (profiler) {
          const { profile } = await profiler.post('Profiler.stop');
          writeFileSync(join(profileDir!, `sync-device-${r + 1}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
          profiler.disconnect();
        }
        return out;
      };
      // The runs and their limit take turns at going first.
      let run: { data: number; pictures: number };
      let limit: { data: number; pictures: number };
      if (r % 2 === 0) {
        run = await measured();
        limit = await raw(round.direct, urls);
      } else {
        limit = await raw(round.direct, urls);
        run = await measured();
      }
      const port = await direct(round.direct, urls);
      const load = loadavg()[0]!.toFixed(1);
      console.log(`round ${r + 1} (${r % 2 === 0 ? 'the runs first' : 'the limit first'}, load average ${load}):`);
      console.log(row('data and signatures', run.data, limit.data, port.data));
      console.log(row('photographs', run.pictures, limit.pictures, port.pictures));
      const total = run.data + run.pictures;
      const limitTotal = limit.data + limit.pictures;
      console.log(row('both runs', total, limitTotal, port.data + port.pictures));
      console.log(
        `  throughput of the photo run: ${(photoTotal / 1024 / 1024 / (run.pictures / 1000)).toFixed(1)} MB/s`,
      );
      ratios.push(total / limitTotal);
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(
      `both runs over their limit: ${ratios.map((x) => `${x.toFixed(2)}x`).join(', ')}; median ${median.toFixed(2)}x; ` +
        `aim ratio <= ${RATIO_AIM.toFixed(2)}x: ${median <= RATIO_AIM ? 'within' : 'above'}`,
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
