/**
 * Figures of the embedded back end (printed, never asserted):
 *  1. the pending-list query over 100,000 works of 50 users (in the store, and over HTTP);
 *  2. commit-to-delivery latency with 200 live subscribers;
 *  3. commits per second;
 *  4. the cost of a refused oversized commit, and a flood of unknown sign-ins, on a second client's latency.
 * Run: npm run bench:server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createAccounts } from '../server/src/auth/accounts.js';
import { openDatabase } from '../server/src/db/database.js';
import { checkQuery, createDocumentStore, type Write } from '../server/src/db/documents.js';
import { newMap, Ts, type DocData } from '../server/src/db/values.js';

const WORKS = Number(process.env['BENCH_WORKS'] ?? 100_000);
const USERS = 50;
const SUBSCRIBERS = 200;
const TYPES = ['revision_acometida', 'suspension', 'cambio_medidor'];
const DAY = 86_400;
const T0 = 1_767_225_600; // first planned day

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const fmt = (xs: number[]) =>
  `p50 ${pct(xs, 50).toFixed(2)} ms   p95 ${pct(xs, 95).toFixed(2)} ms   p99 ${pct(xs, 99).toFixed(2)} ms   (n=${xs.length})`;

function work(n: number, uid: string): DocData {
  // n % USERS picks the user; k spreads each user's works over statuses, types and days.
  const k = Math.floor(n / USERS);
  const d = newMap();
  Object.assign(d, {
    document_code: `W${String(n).padStart(19, '0')}`,
    user: uid,
    status: k % 10 < 4 ? 'initial' : k % 10 < 9 ? 'finish' : 'discard',
    id: TYPES[k % TYPES.length]!,
    name: 'Revisión de Acometida',
    extern_record_number: 200_000 + n,
    sequence: k % 7,
    work_date_for: new Ts(T0 + ((k * 7) % 200) * DAY, 0),
    assign_date: new Ts(T0 - DAY + ((k * 7) % 200) * DAY, 0),
    customer_name: `Cliente ${n}`,
    customer_address: `Calle ${n % 120} # ${n % 90}-${n % 50}, Bogotá`,
    company_name: 'Energía Andina S.A. E.S.P.',
    company_nit: '900.451.223-1',
    description: 'Revisión de la acometida por reclamo de consumo elevado.',
    objetive: 'Verificar el estado de la acometida y del medidor.',
    cause: 'Reclamo del cliente por facturación.',
    knowledge_text: 'Declaro que la información consignada en esta acta es verídica.',
    receivers_phone: '310 555 0100',
    form_data: [
      newMapOf({ key: 'medidor', label: 'Número de medidor', controlType: 'textbox', required: true, order: 1 }),
      newMapOf({ key: 'lectura', label: 'Lectura', controlType: 'number', required: true, order: 2 }),
    ],
    sketch: [newMapOf({ label: 'Tecnico', path: null }), newMapOf({ label: 'Cliente', path: null })],
    front_previous_data: ['Ruta'],
    work_previous_data: [newMapOf({ name: 'Ruta', description: `R-${n % 40}`, is_printable: false })],
  });
  return d;
}

function newMapOf(o: Record<string, unknown>): DocData {
  return Object.assign(newMap(), o) as DocData;
}

function pendingQuery(uid: string, startDay: number, extra: { field: string; value: unknown }) {
  return checkQuery({
    collection: 'Work',
    where: [
      { field: 'status', op: '==', value: 'initial' },
      { field: 'user', op: '==', value: uid },
      { field: 'work_date_for', op: '>=', value: new Ts(T0 + startDay * DAY, 0) },
      { field: 'work_date_for', op: '<=', value: new Ts(T0 + (startDay + 30) * DAY, 0) },
      { field: extra.field, op: '==', value: extra.value as string },
    ],
    orderBy: [
      { field: 'work_date_for', direction: 'asc' },
      { field: 'sequence', direction: 'asc' },
    ],
    limit: 2000,
  });
}

async function spawnServer(dataDir: string): Promise<{ base: string; stop: () => Promise<void> }> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as { port: number }).port;
      probe.close(() => resolve(p));
    });
  });
  const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VANTARO_DATA_DIR: dataDir,
      VANTARO_SERVER_PORT: String(port),
      VANTARO_SERVER_HOST: '127.0.0.1',
      // 200 subscribers and the HTTP clients all come from this one address.
      VANTARO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => String(d).includes('listening on') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** One request on a connection of its own, from a chosen loopback address; gives status and time. */
function timed(
  base: string,
  path: string,
  opts: { body?: string; token?: string; from?: string; method?: string } = {},
): Promise<{ status: number; ms: number }> {
  const url = new URL(path, base);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The second client's read, sign-in and image download, again and again while `during` runs. */
async function victimWhile(
  base: string,
  victim: { token: string; path: string; email: string; password: string; image: string },
  during: () => Promise<unknown>,
): Promise<{ read: number[]; signIn: number[]; download: number[]; signInStatus: Map<number, number> }> {
  const out = { read: [] as number[], signIn: [] as number[], download: [] as number[], signInStatus: new Map() };
  let running = true;
  const loop = (async () => {
    while (running) {
      out.read.push(
        (await timed(base, '/api/db/get', { token: victim.token, body: JSON.stringify({ path: victim.path }) })).ms,
      );
      const s = await timed(base, '/api/auth/signin', {
        body: JSON.stringify({ email: victim.email, password: victim.password }),
      });
      out.signIn.push(s.ms);
      out.signInStatus.set(s.status, (out.signInStatus.get(s.status) ?? 0) + 1);
      out.download.push((await timed(base, victim.image)).ms);
    }
  })();
  await during();
  running = false;
  await loop;
  return out;
}

async function hostileLoad(base: string, token: string, uid: string, workPath: string): Promise<void> {
  // The second client: a bench user with an image of his work.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(200_000)]);
  const code = workPath.split('/')[1]!;
  const up = await fetch(`${base}/api/storage/upload`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      path: `canvas/${code}/Tecnico`,
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
    }),
  });
  const image = new URL(((await up.json()) as { url: string }).url).pathname;
  // Signing in with an account made by the server itself, so that its hash has the stored cost (N = 2^17).
  const account = { email: 'segundo@vantaro.test', password: 'clave-segundo' };
  const signedUp = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!signedUp.ok) throw new Error(`sign-up refused: ${await signedUp.text()}`);
  const victim = { token, path: workPath, ...account, image };
  const summary = (label: string, xs: number[], idle: number[]) =>
    console.log(
      `  ${label.padEnd(34)} ${fmt(xs)}   (idle p95 ${pct(idle, 95).toFixed(2)} ms, ×${(pct(xs, 95) / pct(idle, 95)).toFixed(1)})`,
    );

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const idle = await victimWhile(base, victim, () => sleep(3000));

  // A commit of 9 documents with 110,000 top-level fields each (about 15 MB of JSON), refused.
  const fields: string[] = [];
  for (let i = 0; i < 110_000; i++) fields.push(`"f${i}":${i}`);
  const doc = `{${fields.join(',')}}`;
  const huge = `{"writes":[${Array.from({ length: 9 }, (_, k) => `{"op":"set","path":"User/${uid}/logs/h${k}","data":${doc}}`).join(',')}]}`;
  const small = JSON.stringify({ writes: [{ op: 'set', path: `User/${uid}/logs/s`, data: { message: 'x' } }] });
  const refusedMs: number[] = [];
  const smallMs: number[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await timed(base, '/api/db/commit', { token, body: huge });
    if (r.status !== 413) throw new Error(`oversized commit answered ${r.status}`);
    refusedMs.push(r.ms);
    smallMs.push((await timed(base, '/api/db/commit', { token, body: small })).ms);
  }
  const t = performance.now();
  JSON.parse(huge);
  const parseMs = performance.now() - t;
  console.log(
    `\nhostile load (default limits but 1000 connections per address; the second client reads, signs in at N = 2^17 and downloads 200 kB):`,
  );
  console.log(
    `  refused commit of 9 × 110,000 fields (${(huge.length / 1e6).toFixed(1)} MB): ${fmt(refusedMs)}\n` +
      `    beside an accepted one-document commit ${fmt(smallMs)} (×${(pct(refusedMs, 50) / pct(smallMs, 50)).toFixed(1)} at p50)\n` +
      `    and beside parsing that body alone in this process: ${parseMs.toFixed(0)} ms`,
  );
  const during = await victimWhile(base, victim, async () => {
    const end = performance.now() + 3000;
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        while (performance.now() < end) await timed(base, '/api/db/commit', { token, body: huge, from: '127.0.0.2' });
      }),
    );
  });
  console.log('  second client while 3 attackers send refused oversized commits:');
  summary('read', during.read, idle.read);
  summary('download', during.download, idle.download);

  const unknown = () =>
    JSON.stringify({ email: `x${randomBytes(6).toString('hex')}@nadie.test`, password: 'adivinanza' });
  for (const [label, from] of [
    ['one client', () => '127.0.0.3'],
    ['ever new clients', (w: number, i: number) => `127.0.${w}.${(i % 20) + 10}`],
  ] as const) {
    const answers = new Map<number, number>();
    const flood = await victimWhile(base, victim, async () => {
      const end = performance.now() + 4000;
      for (let w = 1; performance.now() < end; w++) {
        const res = await Promise.all(
          Array.from({ length: 200 }, (_, i) => timed(base, '/api/auth/signin', { body: unknown(), from: from(w, i) })),
        );
        for (const r of res) answers.set(r.status, (answers.get(r.status) ?? 0) + 1);
      }
    });
    console.log(
      `  second client during a flood of unknown sign-ins from ${label}, 200 at a time (answers ${JSON.stringify(Object.fromEntries(answers))}):`,
    );
    summary('read', flood.read, idle.read);
    summary('sign-in', flood.signIn, idle.signIn);
    summary('download', flood.download, idle.download);
    console.log(`    second client's sign-ins answered ${JSON.stringify(Object.fromEntries(flood.signInStatus))}`);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-'));
  try {
    // ---- Load 100,000 works of 50 users.
    const uids = Array.from({ length: USERS }, (_, i) => `user${String(i).padStart(2, '0')}xxxxxxxxxxxxxxxxxxxx`);
    {
      const db = openDatabase(dataDir, { synchronous: 'NORMAL' });
      const store = createDocumentStore(db);
      const t = performance.now();
      for (let start = 0; start < WORKS; start += 500) {
        const writes: Write[] = [];
        for (let n = start; n < start + 500; n++)
          writes.push({
            kind: 'create',
            path: `Work/W${String(n).padStart(19, '0')}`,
            data: work(n, uids[n % USERS]!),
          });
        store.commit(writes);
      }
      console.log(`loaded ${WORKS} works of ${USERS} users in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      db.close();
    }

    // The bench's own connection: store-level timings, accounts, and reading back what to change.
    const db = openDatabase(dataDir);
    const store = createDocumentStore(db);

    // ---- 1. The pending-list query.
    const storeTimes: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < 400; i++) {
      const uid = uids[i % USERS]!;
      const extra =
        i % 2
          ? { field: 'id', value: TYPES[i % 3]! }
          : { field: 'extern_record_number', value: 200_000 + ((i * 7919) % WORKS) };
      const q = pendingQuery(uid, (i * 13) % 170, extra);
      const t = performance.now();
      const rows = store.query(q);
      storeTimes.push(performance.now() - t);
      sizes.push(rows.length);
    }
    console.log(
      `\npending-list query in the store (status + user + 30-day work_date_for range + id or extern_record_number, ordered, limit 2000):`,
    );
    console.log(`  ${fmt(storeTimes)}; results of ${Math.min(...sizes)}..${Math.max(...sizes)} works`);

    // Over HTTP, as the app asks, signed in as one of the users.
    const accounts = createAccounts(db, { scrypt: { log2N: 10, r: 8, p: 1 } });
    const sessions: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const a = await accounts.createAccount(`bench${i}@vantaro.test`, 'clave-bench');
      // Give the bench users the uids the works were loaded with.
      db.prepare('UPDATE users SET uid = ? WHERE uid = ?').run(uids[i]!, a.uid);
      sessions.push((await accounts.signIn(`bench${i}@vantaro.test`, 'clave-bench')).token);
    }
    // The server in a process of its own, as it runs for real (the clients below would otherwise share its thread).
    const { base, stop } = await spawnServer(dataDir);
    const wireQuery = (uid: string, startDay: number) => ({
      collection: 'Work',
      where: [
        { field: 'status', op: '==', value: 'initial' },
        { field: 'user', op: '==', value: uid },
        { field: 'work_date_for', op: '>=', value: { $ts: [T0 + startDay * DAY, 0] } },
        { field: 'work_date_for', op: '<=', value: { $ts: [T0 + (startDay + 30) * DAY, 0] } },
        { field: 'id', op: '==', value: TYPES[startDay % 3] },
      ],
      orderBy: [
        { field: 'work_date_for', direction: 'asc' },
        { field: 'sequence', direction: 'asc' },
      ],
      limit: 2000,
    });
    const httpTimes: number[] = [];
    for (let i = 0; i < 300; i++) {
      const u = i % USERS;
      const t = performance.now();
      const res = await fetch(`${base}/api/db/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${sessions[u]}` },
        body: JSON.stringify({ query: wireQuery(uids[u]!, (i * 11) % 170) }),
      });
      await res.json();
      httpTimes.push(performance.now() - t);
    }
    console.log(`the same over HTTP (request, rules, JSON both ways):\n  ${fmt(httpTimes)}`);

    // ---- 2. Commit-to-delivery with 200 live subscribers (4 per user, each on its pending list).
    const sockets: WebSocket[] = [];
    const pendingDelivery = new Map<string, { t0: number; waiting: Set<number> }>();
    const deliveries: number[] = [];
    const subsOfUser = new Map<number, number[]>();
    await Promise.all(
      Array.from({ length: SUBSCRIBERS }, async (_, s) => {
        const u = s % USERS;
        subsOfUser.set(u, [...(subsOfUser.get(u) ?? []), s]);
        const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
        sockets[s] = ws;
        await new Promise((r) => ws.once('open', r));
        let initial = true;
        await new Promise<void>((resolve) => {
          ws.on('message', (data) => {
            type Doc = { data: { annotation?: string } };
            const msg = JSON.parse(String(data)) as { op: string; docs?: Doc[]; add?: [number, Doc][] };
            if (msg.op !== 'snap' && msg.op !== 'delta') return;
            if (initial) {
              initial = false;
              resolve();
              return;
            }
            // After the first result, changes come as deltas (the documents inserted).
            for (const d of msg.docs ?? (msg.add ?? []).map(([, doc]) => doc)) {
              const p = d.data.annotation ? pendingDelivery.get(d.data.annotation) : undefined;
              if (p && p.waiting.delete(s)) deliveries.push(performance.now() - p.t0);
            }
          });
          ws.send(JSON.stringify({ op: 'auth', token: sessions[u] }));
          ws.send(JSON.stringify({ op: 'sub', id: 'pending', query: wireQuery(uids[u]!, 0) }));
        });
      }),
    );
    console.log(`\n${SUBSCRIBERS} live subscribers on the pending lists of ${USERS} users`);
    // Works of each user in the watched window: initial, day 0..30, type TYPES[0].
    const watched = store.query(
      checkQuery({
        collection: 'Work',
        where: [
          { field: 'status', op: '==', value: 'initial' },
          { field: 'work_date_for', op: '<=', value: new Ts(T0 + 30 * DAY, 0) },
          { field: 'id', op: '==', value: TYPES[0]! },
        ],
        limit: 10_000,
      }),
    );
    const byUser = new Map<string, string[]>();
    for (const d of watched) {
      const uid = JSON.parse(d.raw!).user as string;
      byUser.set(uid, [...(byUser.get(uid) ?? []), d.path]);
    }
    const writer = sessions;
    let lost = 0;
    const commitRtt: number[] = [];
    for (let i = 0; i < 300; i++) {
      const u = i % USERS;
      const paths = byUser.get(uids[u]!) ?? [];
      const path = paths[i % paths.length]!;
      const mark = `m${i}`;
      const waiting = new Set(subsOfUser.get(u));
      const started = performance.now();
      const done = new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (waiting.size === 0 || performance.now() - started > 5000) {
            lost += waiting.size;
            clearInterval(timer);
            resolve();
          }
        }, 1);
      });
      const t0 = performance.now();
      pendingDelivery.set(mark, { t0, waiting });
      const res = await fetch(`${base}/api/db/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${writer[u]}` },
        body: JSON.stringify({ writes: [{ op: 'update', path, data: { annotation: mark } }] }),
      });
      if (!res.ok) throw new Error(`commit refused: ${await res.text()}`);
      commitRtt.push(performance.now() - t0);
      await done;
    }
    console.log(
      `commit-to-delivery (HTTP commit sent → new result received by each of the 4 subscribers of that user):\n  ${fmt(deliveries)}${lost ? `; ${lost} deliveries missing after 5 s` : ''}`,
    );
    console.log(`  (the HTTP commit alone, answered after its fsync: ${fmt(commitRtt)})`);
    for (const ws of sockets) ws.close();

    // ---- 3. Commits per second.
    const codes = byUser.get(uids[0]!)!;
    const rate = async (label: string, concurrency: number, body: (i: number) => unknown) => {
      let n = 0;
      const end = performance.now() + 3000;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (performance.now() < end) {
            const i = n++;
            await fetch(`${base}/api/db/commit`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${sessions[0]}` },
              body: JSON.stringify(body(i)),
            });
          }
        }),
      );
      console.log(`  ${label}: ${(n / 3).toFixed(0)} commits/s`);
    };
    console.log('\ncommits per second over HTTP (synchronous=FULL, every commit synced):');
    await rate('one client, one-field update of a work', 1, (i) => ({
      writes: [{ op: 'update', path: codes[i % codes.length], data: { annotation: `n${i}` } }],
    }));
    await rate('8 clients, one-field update of a work', 8, (i) => ({
      writes: [{ op: 'update', path: codes[i % codes.length], data: { annotation: `n${i}` } }],
    }));
    await rate('8 clients, batch of 10 log entries', 8, (i) => ({
      writes: Array.from({ length: 10 }, (_, k) => ({
        op: 'set',
        path: `User/${uids[0]}/logs/b${i}-${k}`,
        data: { time: { $st: 1 }, message: 'x', step: '1' },
      })),
    }));
    // ---- 4. What an attacker's load costs everyone else.
    await hostileLoad(base, sessions[1]!, uids[1]!, byUser.get(uids[1]!)![0]!);
    await stop();
    db.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
