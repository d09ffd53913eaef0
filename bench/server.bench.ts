/**
 * Figures of the embedded back end (printed, never asserted), each beside its limit measured in the same run
 * on the same data, and their ratio:
 *  1. the pending-list query over 100,000 works of 50 users, in the store against raw better-sqlite3 with the
 *     best index for it, and over HTTP against a bare HTTP server running that raw query;
 *  2. bytes written to the WAL by a one-field commit, against a raw one-row update;
 *  3. commit-to-delivery latency with 1000 live subscribers, against a bare HTTP commit + WebSocket push, in
 *     interleaved rounds;
 *  4. commits per second, against a bare HTTP commit with the same durability (bare-peer.ts), with and without
 *     group commit, in interleaved rounds.
 *  5. the cost of a refused oversized commit, and a flood of unknown sign-ins, on a second client's latency.
 * Run: npm run bench:server
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createAccounts } from '../server/src/auth/accounts.js';
import { createCommitKeys } from '../server/src/db/commit-keys.js';
import { openDatabase } from '../server/src/db/database.js';
import { checkQuery, createDocumentStore, type Write } from '../server/src/db/documents.js';
import { encodeValue, newMap, Ts, type DocData } from '../server/src/db/values.js';
import { pngOf } from '../server/test/support/images.js';
import { freePort } from '../server/test/support/free-port.js';
import { spawnScript, spawnServer } from '../server/test/support/process-server.js';

/**
 * Loading runs in whole batches of 500, so a value set here should be a multiple of 500: 1,200
 * would load 1,500 works. Works go round the users in turn, so the default gives each of the 50
 * users 2,000.
 */
const WORKS = Number(process.env['BENCH_WORKS'] ?? 100_000);
const USERS = 50;
/**
 * Subscribers are dealt out to users by `s % USERS`, 20 each at the default. The connection limits
 * handed to the spawned server are derived from this number, so raising it here raises them too.
 */
const SUBSCRIBERS = Number(process.env['BENCH_SUBSCRIBERS'] ?? 1000);
const TYPES = ['revision_acometida', 'suspension', 'cambio_medidor'];
const DAY = 86_400;
const T0 = 1_767_225_600; // first planned day

/**
 * Sorts a copy, so callers keep their samples in measured order. The index is rounded down and
 * held to the last element: p50 of 5 values is floor(2.5) = 2, the middle one, while p50 of 4
 * values is index 2, the upper of the two middle ones. The list must not be empty, since the
 * result would be undefined and formatting it would throw.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const fmt = (xs: number[]) =>
  `p50 ${pct(xs, 50).toFixed(2)} ms   p95 ${pct(xs, 95).toFixed(2)} ms   p99 ${pct(xs, 99).toFixed(2)} ms   (n=${xs.length})`;

/** Lines of the closing table: figure, limit, ratio and the aim it is held to. */
const summary: string[] = [];
/**
 * The ratio is ours divided by the limit, so its reading depends on the unit: for times and bytes
 * a smaller ratio is better, for commits per second a larger one. The aim is just text beside the
 * number and is not checked. Each line is printed at once and also kept for the table that closes
 * the run.
 */
function compare(label: string, ours: number, limit: number, unit: string, aim: string): void {
  const line = `${label.padEnd(58)} ${ours.toFixed(2).padStart(9)} ${unit.padEnd(9)} limit ${limit.toFixed(2).padStart(9)}   ratio ${(ours / limit).toFixed(2).padStart(5)}   ${aim}`;
  summary.push(line);
  console.log(`  → ${line}`);
}

/**
 * Pure function of its arguments, so both stores can be loaded with the same data and a run can be
 * repeated. For n = 1234 the user index is 34 and k is 24, which gives status 'finish' (24 % 10 =
 * 4), type TYPES[0], sequence 3 and planned day 168. Since 7 and 200 share no factor, k passes
 * through all 200 days before a day repeats.
 */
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

/**
 * Object.assign returns its target, so what comes back is the map that newMap made with the fields
 * copied in, not the literal passed by the caller.
 */
function newMapOf(o: Record<string, unknown>): DocData {
  return Object.assign(newMap(), o) as DocData;
}

/**
 * Both bounds are inclusive and planned days fall exactly on multiples of DAY, so a window covers
 * 31 distinct days: startDay 0 takes days 0 to 30. The caller picks the last equality, either the
 * type or the record number, and each choice has an index of its own in the raw table. wireQuery
 * in main is the same query in its HTTP form and has to be kept in step with this one.
 */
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

// BENCH_SERVER_PROFILE=<dir>: CPU profiles of the spawned processes, for DevTools.
const PROFILE = process.env['BENCH_SERVER_PROFILE'];
/**
 * Passed to both spawned processes, the back end and the bare peer, so a profiled run slows the
 * two sides by the same means.
 */
const nodeArgs = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];

/** The back end as it runs for real, in a process of its own (the shared test helper). */
function startServer(dataDir: string) {
  // By the time this is called the data directory already holds the works and the bench accounts,
  // so the process starts on a filled database.
  return spawnServer(
    dataDir,
    {
      // The subscribers and the HTTP clients all come from this one address.
      VANTARO_MAX_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 1000),
      VANTARO_MAX_CONNECTIONS: String(SUBSCRIBERS + 2000),
      // The batch rounds write log entries into one account: on a quiet host they pass the default 200 000.
      VANTARO_ACCOUNT_DOCS: '2000000',
    },
    { nodeArgs },
  );
}

/**
 * The port is picked before the spawn because two parties need it: the helper that starts the
 * script and the script itself, which gets it through its environment. `file` is the raw database
 * that main has loaded beforehand.
 */
async function startBare(file: string) {
  const port = await freePort();
  return spawnScript(fileURLToPath(new URL('.', import.meta.url)), 'bare-peer.ts', port, {
    env: { BARE_DB: file, BARE_PORT: String(port) },
    nodeArgs,
  });
}

/** The raw peer's table: the query's fields as columns, the whole work as JSON, the best index for the query. */
const RAW_SCHEMA = `
CREATE TABLE works (path TEXT PRIMARY KEY, status TEXT, user TEXT, type TEXT, extern INTEGER, wdf INTEGER, seq INTEGER, data TEXT);
CREATE INDEX works_type ON works (status, user, type, wdf, seq, path);
CREATE INDEX works_extern ON works (status, user, extern, wdf, seq, path);
CREATE TABLE logs (path TEXT PRIMARY KEY, data TEXT);
`;

/** Bytes the WAL grows by per commit, over `n` commits with no checkpoint in between. */
function walBytesPerCommit(db: Database.Database, n: number, commit: (i: number) => void): number {
  // With automatic checkpoints on, the WAL could be restarted in the middle of the loop and
  // written over from its beginning; the file would then stop growing and the difference would
  // come out too small. `commit` has to be synchronous, because the file size is read as soon as
  // the loop ends.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('wal_checkpoint(TRUNCATE)');
  commit(-1); // the first write after a reset restarts the WAL
  // Taken after the commit numbered -1, so the WAL's own header and that first commit are left out
  // and the difference covers exactly the n commits of the loop.
  const before = statSync(`${db.name}-wal`).size;
  for (let i = 0; i < n; i++) commit(i);
  const after = statSync(`${db.name}-wal`).size;
  // Puts back SQLite's usual threshold, since the same connection goes on being used and its WAL
  // would otherwise grow without bound.
  db.pragma('wal_autocheckpoint = 1000');
  return (after - before) / n;
}

/** One request on a connection of its own, from a chosen loopback address; gives status and time. */
function timed(
  base: string,
  path: string,
  opts: { body?: string; token?: string; from?: string; method?: string } = {},
): Promise<{ status: number; ms: number }> {
  // Only the path part of the URL is sent on; a query string in `path` would be dropped. The clock
  // starts before the connection is opened, so the time includes connecting.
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
        // The body is thrown away, but it has to be drained: without a consumer the response never
        // reaches 'end' and the promise would stay pending.
        res.resume();
        // Resolves on whatever status arrives, because refusals are among the things measured
        // here; callers that need a certain status check it themselves.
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
  // The function starts at once and runs up to its first await, so its first pass is under way
  // before `during` is called. That gives each list at least one sample, however short the load
  // is. The three requests go one after another, so a slow sign-in also spaces out the reads and
  // downloads.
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
  // The flag is looked at between passes only, so the pass in progress is finished and awaited.
  // Its last requests may therefore run after the load has ended.
  running = false;
  await loop;
  return out;
}

/**
 * Takes one idle baseline first and sets each later figure against it: first a burst of refused
 * oversized commits, then two floods of sign-ins, from one address and from many. It needs a
 * running server, a valid session and a work path that belongs to that session's user.
 */
async function hostileLoad(base: string, token: string, uid: string, workPath: string): Promise<void> {
  // The second client: a bench user with an image of his work.
  const png = pngOf(randomBytes(200_000));
  // The work path has the form `Work/W000…`, and the upload path wants just the second part.
  const code = workPath.split('/')[1]!;
  const up = await fetch(`${base}/api/storage/upload`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      path: `canvas/${code}/Tecnico`,
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
    }),
  });
  // The path alone is kept, because `timed` resolves it against the base again for each download.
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
  // Hides the module's `summary` inside this function: these lines are printed at once and do not
  // enter the closing table. The factor at the end compares p95 with p95, so 30 ms under load
  // beside 10 ms idle reads ×3.0.
  const summary = (label: string, xs: number[], idle: number[]) =>
    console.log(
      `  ${label.padEnd(34)} ${fmt(xs)}   (idle p95 ${pct(idle, 95).toFixed(2)} ms, ×${(pct(xs, 95) / pct(idle, 95)).toFixed(1)})`,
    );

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Three seconds with no other load. It must run before the loads below, as all their factors are
  // taken against it.
  const idle = await victimWhile(base, victim, () => sleep(3000));

  // A commit of 9 documents with 110,000 top-level fields each (about 15 MB of JSON), refused.
  const fields: string[] = [];
  for (let i = 0; i < 110_000; i++) fields.push(`"f${i}":${i}`);
  const doc = `{${fields.join(',')}}`;
  // The document's text is built once and repeated under nine paths, h0 to h8, so the body is
  // ready before a clock starts and is the same string for each request.
  const huge = `{"writes":[${Array.from({ length: 9 }, (_, k) => `{"op":"set","path":"User/${uid}/logs/h${k}","data":${doc}}`).join(',')}]}`;
  const small = JSON.stringify({ writes: [{ op: 'set', path: `User/${uid}/logs/s`, data: { message: 'x' } }] });
  const refusedMs: number[] = [];
  const smallMs: number[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await timed(base, '/api/db/commit', { token, body: huge });
    // The figure is meant to be the price of a refusal, so another status stops the run rather
    // than mixing a different kind of answer into the samples.
    if (r.status !== 413) throw new Error(`oversized commit answered ${r.status}`);
    refusedMs.push(r.ms);
    // Sent right after each refused commit, so both lists are taken under the same machine load.
    // It writes the same path each time and so adds at most one document.
    smallMs.push((await timed(base, '/api/db/commit', { token, body: small })).ms);
  }
  // A yardstick for the refusal: parsing the body is work that needs no server at all, so the two
  // times together show how much of the refusal could be parsing alone.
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

  // Six random bytes make a new address for each request, so the flood does not ask for the same
  // account again and again.
  const unknown = () =>
    JSON.stringify({ email: `x${randomBytes(6).toString('hex')}@nadie.test`, password: 'adivinanza' });
  for (const [label, from] of [
    ['one client', () => '127.0.0.3'],
    ['ever new clients', (w: number, i: number) => `127.0.${w}.${(i % 20) + 10}`],
  ] as const) {
    const answers = new Map<number, number>();
    const flood = await victimWhile(base, victim, async () => {
      const end = performance.now() + 4000;
      // A wave starts when all 200 answers of the one before are in, and the time is checked
      // between waves, so the flood can last somewhat longer than four seconds.
      for (let w = 1; performance.now() < end; w++) {
        const res = await Promise.all(
          Array.from({ length: 200 }, (_, i) => timed(base, '/api/auth/signin', { body: unknown(), from: from(w, i) })),
        );
        // Counted by status, so the printed line shows how the flood was answered and not just
        // what it cost the second client.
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

/**
 * The order of the sections matters. The data is loaded and the query and WAL figures are taken
 * inside this process; then accounts are added and both servers are spawned on the same files.
 * Sections 3 to 5 go over HTTP and reuse the sessions, the watched works and the helpers set up
 * before them. The hostile load comes last, so its traffic does not disturb the other figures.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaro-bench-'));
  const rawFile = join(dataDir, 'raw.sqlite');
  try {
    // ---- Load 100,000 works of 50 users, into the store and into the raw peer's table.
    const uids = Array.from({ length: USERS }, (_, i) => `user${String(i).padStart(2, '0')}xxxxxxxxxxxxxxxxxxxx`);
    {
      // Relaxed syncing speeds up the load. It belongs to this connection, which is closed once
      // loading is done; the measurements use connections opened afresh.
      const db = openDatabase(dataDir, { synchronous: 'NORMAL' });
      const store = createDocumentStore(db);
      const raw = new Database(rawFile);
      // WAL mode is stored in the database file, so the later connections to it, the bare peer's
      // included, find it set. The synchronous setting is not stored and has to be given for each
      // connection.
      raw.pragma('journal_mode = WAL');
      raw.exec(RAW_SCHEMA);
      const rawInsert = raw.prepare('INSERT INTO works VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      // One transaction for each batch, as the store gets one commit for each batch; a transaction
      // for every row would make the load far slower.
      const rawLoad = raw.transaction((rows: unknown[][]) => rows.forEach((r) => rawInsert.run(...r)));
      const t = performance.now();
      for (let start = 0; start < WORKS; start += 500) {
        const writes: Write[] = [];
        const rows: unknown[][] = [];
        for (let n = start; n < start + 500; n++) {
          const path = `Work/W${String(n).padStart(19, '0')}`;
          const data = work(n, uids[n % USERS]!);
          writes.push({ kind: 'create', path, data });
          const day = data['work_date_for'] as Ts;
          // The insert is positional, so this order must follow the columns of RAW_SCHEMA: path,
          // status, user, type, extern, wdf, seq, data. The type column is filled from the field
          // `id`.
          rows.push([
            path,
            data['status'],
            data['user'],
            data['id'],
            data['extern_record_number'],
            day.seconds,
            data['sequence'],
            JSON.stringify(encodeValue(data)),
          ]);
        }
        store.commit(writes);
        rawLoad(rows);
      }
      console.log(`loaded ${WORKS} works of ${USERS} users in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      raw.close();
      db.close();
    }

    // The bench's own connections: store-level timings, accounts, and reading back what to change.
    const db = openDatabase(dataDir);
    const store = createDocumentStore(db);
    const raw = new Database(rawFile);
    raw.pragma('synchronous = FULL');
    // Keyed by the name of the extra field, so the loop below picks the statement with
    // `rawQuery[extra.field]`. In both, the equality columns come first in the matching index and
    // wdf, seq and path follow in the order asked for, so SQLite can read the rows already sorted.
    const rawQuery = {
      id: raw.prepare(
        'SELECT path, data FROM works WHERE status = ? AND user = ? AND type = ? AND wdf >= ? AND wdf <= ? ORDER BY wdf, seq, path LIMIT ?',
      ),
      extern_record_number: raw.prepare(
        'SELECT path, data FROM works WHERE status = ? AND user = ? AND extern = ? AND wdf >= ? AND wdf <= ? ORDER BY wdf, seq, path LIMIT ?',
      ),
    };

    // ---- 1. The pending-list query, in turns with the raw query of the same works.
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    const sizes: number[] = [];
    // The first 50 turns warm up both sides. Adding 50 keeps the numbers used as indexes at zero
    // or above, which matters because `%` in JavaScript keeps the sign of its left side: -1 % 50
    // is -1. Odd turns ask by type, even ones by record number. At i = -48 that is user 2 with
    // record 215838, a work of user 38, so an empty result is an ordinary case.
    for (let i = -50; i < 400; i++) {
      const uid = uids[(i + 50) % USERS]!;
      const extra =
        i % 2
          ? { field: 'id' as const, value: TYPES[(i + 50) % 3]! }
          : { field: 'extern_record_number' as const, value: 200_000 + (((i + 50) * 7919) % WORKS) };
      // At most 169, so the window's last day is at most 199, the last day that `work` hands out.
      const startDay = ((i + 50) * 13) % 170;
      const q = pendingQuery(uid, startDay, extra);
      let t = performance.now();
      const rows = store.query(q);
      const ours = performance.now() - t;
      t = performance.now();
      const rawRows = rawQuery[extra.field].all(
        'initial',
        uid,
        extra.value,
        T0 + startDay * DAY,
        T0 + (startDay + 30) * DAY,
        2000,
      );
      const theirs = performance.now() - t;
      // A cheap check that both sides answered the same question; it compares the number of rows,
      // not their content. It stands before the warm-up test, so the warm-up turns are checked as
      // well.
      if (rawRows.length !== rows.length)
        throw new Error(`raw query found ${rawRows.length}, the store ${rows.length}`);
      if (i < 0) continue; // warm-up
      storeTimes.push(ours);
      rawTimes.push(theirs);
      sizes.push(rows.length);
    }
    console.log(
      `\npending-list query (status + user + 30-day work_date_for range + id or extern_record_number, ordered, limit 2000):`,
    );
    console.log(
      `  in the store:            ${fmt(storeTimes)}; results of ${Math.min(...sizes)}..${Math.max(...sizes)} works`,
    );
    console.log(`  raw SQLite, best index:  ${fmt(rawTimes)}`);
    compare('query p50, store vs raw better-sqlite3', pct(storeTimes, 50), pct(rawTimes, 50), 'ms', 'aim ≤ 2');

    // ---- 2. What a one-field commit writes.
    const someWorks = store
      .query(checkQuery({ collection: 'Work', where: [{ field: 'user', op: '==', value: uids[1]! }], limit: 500 }))
      .map((d) => d.path);
    // Index i + 1 sends the uncounted commit to the first work and the 200 counted ones to the
    // works after it, a different one each time while the list holds more than 200. The loaded
    // works have no annotation, so each commit really changes its document, and no field used by
    // the queries is touched.
    const ourWal = walBytesPerCommit(db, 200, (i) =>
      store.commit([
        {
          kind: 'update',
          path: someWorks[(i + 1) % someWorks.length]!,
          data: Object.assign(newMap(), { annotation: `w${i}` }),
        },
      ]),
    );
    // SQLite rewrites the row with its whole JSON text even though one field changes, which makes
    // this the fair floor for a one-field commit. Neither index holds `data`, so no index page is
    // written.
    const rawUpdate = raw.prepare("UPDATE works SET data = json_set(data, '$.annotation', ?) WHERE path = ?");
    const rawWal = walBytesPerCommit(raw, 200, (i) => rawUpdate.run(`w${i}`, someWorks[(i + 1) % someWorks.length]!));
    console.log(
      `\nWAL bytes of a one-field commit: store ${ourWal.toFixed(0)} B, raw one-row update ${rawWal.toFixed(0)} B`,
    );
    compare('WAL kB per one-field commit, store vs raw update', ourWal / 1024, rawWal / 1024, 'kB', '');
    // The same commit under an idempotency key, as the device's write queue sends every commit.
    const keys = createCommitKeys(db, 5000);
    // Each commit brings a key of its own: i = -1 gives `clave-del-banco-0`, filled up with x to
    // 24 characters. The values start with k where the round before wrote w, so the same works
    // change again instead of being given what they already hold.
    const keyedWal = walBytesPerCommit(db, 200, (i) =>
      keys.run(uids[1]!, `clave-del-banco-${i + 1}`.padEnd(24, 'x'), 'd', () =>
        store.commit([
          {
            kind: 'update',
            path: someWorks[(i + 1) % someWorks.length]!,
            data: Object.assign(newMap(), { annotation: `k${i}` }),
          },
        ]),
      ),
    );
    console.log(`  the same under an idempotency key: ${keyedWal.toFixed(0)} B`);
    compare('WAL kB per keyed one-field commit, store vs raw update', keyedWal / 1024, rawWal / 1024, 'kB', '');

    // Over HTTP, as the app asks, signed in as one of the users.
    const accounts = createAccounts(db, { scrypt: { log2N: 10, r: 8, p: 1 } });
    const sessions: string[] = [];
    // Position i ties the user index, the uid and the session together; later code relies on
    // `sessions[u]` being the session of `uids[u]`. Signing in comes after the uid is replaced, so
    // the session is made for the uid that owns the works.
    for (let i = 0; i < USERS; i++) {
      const a = await accounts.createAccount(`bench${i}@vantaro.test`, 'clave-bench');
      // Give the bench users the uids the works were loaded with.
      db.prepare('UPDATE users SET uid = ? WHERE uid = ?').run(uids[i]!, a.uid);
      sessions.push((await accounts.signIn(`bench${i}@vantaro.test`, 'clave-bench')).token);
    }
    // The raw file is left to the bare peer from here on. `db` stays open, because the watched
    // works are still read through `store` further down.
    raw.close();
    // The servers in processes of their own, as they run for real (the clients below would otherwise share their thread).
    const server = await startServer(dataDir);
    const { base } = server;
    const bare = await startBare(rawFile);
    // A timestamp travels as `$ts` with seconds and a second part, 0 here. The type follows from
    // the start day, and the request to the bare peer repeats that rule, so both are asked for the
    // same works. Start day 0 gives TYPES[0], the list that the live subscribers watch.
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
    // Throws on any answer outside 2xx, so a refused request ends the run and cannot pass as a
    // quick success in the figures.
    const post = async (url: string, body: unknown, token?: string): Promise<Response> => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${url} refused: ${await res.text()}`);
      return res;
    };
    const httpTimes: number[] = [];
    const bareTimes: number[] = [];
    // Thirty warm-up turns, then 300 that count. Parsing the answer is inside both timed spans, so
    // each figure runs until the result is usable by the client.
    for (let i = -30; i < 300; i++) {
      const u = (i + 30) % USERS;
      const startDay = ((i + 30) * 11) % 170;
      let t = performance.now();
      await (await post(`${base}/api/db/query`, { query: wireQuery(uids[u]!, startDay) }, sessions[u])).json();
      const ours = performance.now() - t;
      t = performance.now();
      await (
        await post(`${bare.base}/query`, {
          status: 'initial',
          user: uids[u],
          type: TYPES[startDay % 3],
          from: T0 + startDay * DAY,
          to: T0 + (startDay + 30) * DAY,
          limit: 2000,
        })
      ).json();
      const theirs = performance.now() - t;
      if (i < 0) continue;
      httpTimes.push(ours);
      bareTimes.push(theirs);
    }
    console.log(`\nthe same over HTTP (request, rules, JSON both ways):`);
    console.log(`  the back end:            ${fmt(httpTimes)}`);
    console.log(`  bare HTTP + raw query:   ${fmt(bareTimes)}`);
    compare('HTTP query p50, back end vs bare HTTP + raw query', pct(httpTimes, 50), pct(bareTimes, 50), 'ms', '');

    // ---- 3. Commit-to-delivery with the live subscribers (SUBSCRIBERS / USERS per user, each on its pending list).
    const subsOfUser = new Map<number, number[]>();
    // Lists the socket numbers of each user: with 1000 subscribers user 3 has 3, 53, 103 and so on
    // up to 953. These are the sockets a commit to one of that user's works has to reach.
    for (let s = 0; s < SUBSCRIBERS; s++) subsOfUser.set(s % USERS, [...(subsOfUser.get(s % USERS) ?? []), s]);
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
    // Commits for delivery must hit works inside the watched window, or no subscriber would be
    // told and the wait would run into its time limit. Each user has at least one: k = 0 gives
    // status 'initial', TYPES[0] and day 0. A lower bound on the day is not needed in the query,
    // as no work is planned before day 0.
    const byUser = new Map<string, string[]>();
    for (const d of watched) {
      const uid = JSON.parse(d.raw!).user as string;
      byUser.set(uid, [...(byUser.get(uid) ?? []), d.path]);
    }

    /**
     * Opens the subscribers of one side; `run()` then commits 300 one-field updates and times each delivery to the
     * sockets of its user.
     */
    const deliverySide = async (
      open: (s: number, u: number, onDoc: (annotation: string | undefined) => void) => Promise<WebSocket>,
      commit: (u: number, path: string, mark: string) => Promise<void>,
    ) => {
      // Joins the two halves of a measurement: `run` files the start time and the sockets still
      // awaited under the commit's mark, and the socket handlers look the mark up when a document
      // arrives.
      const pendingDelivery = new Map<string, { t0: number; waiting: Set<number> }>();
      let deliveries: number[] = [];
      const sockets = await Promise.all(
        Array.from({ length: SUBSCRIBERS }, (_, s) =>
          open(s, s % USERS, (annotation) => {
            // A message may carry documents with old marks or none, and these find no entry.
            // `delete` returns true just the first time for a socket, so a document sent to it
            // again adds no second sample.
            const p = annotation ? pendingDelivery.get(annotation) : undefined;
            if (p && p.waiting.delete(s)) deliveries.push(performance.now() - p.t0);
          }),
        ),
      );
      const run = async () => {
        // A new array rather than an emptied one, since the earlier run has handed its own array
        // to the caller. Clearing the map makes late messages of an earlier round count for
        // nothing.
        deliveries = [];
        pendingDelivery.clear();
        const commitRtt: number[] = [];
        let lost = 0;
        for (let i = 0; i < 300; i++) {
          const u = i % USERS;
          const paths = byUser.get(uids[u]!) ?? [];
          const path = paths[i % paths.length]!;
          // The random part keeps marks apart between rounds, where i starts again from 0, and
          // makes each commit a real change of the field.
          const mark = `m${i}-${Math.random()}`;
          const waiting = new Set(subsOfUser.get(u));
          const started = performance.now();
          const done = new Promise<void>((resolve) => {
            // The poll just decides when to go on; the samples are taken in the message handlers,
            // so its 1 ms step does not blur them. Sockets still waiting after 5 seconds are
            // counted as lost and leave no sample, which is why the number lost is printed beside
            // the percentiles.
            const timer = setInterval(() => {
              if (waiting.size === 0 || performance.now() - started > 5000) {
                lost += waiting.size;
                clearInterval(timer);
                resolve();
              }
            }, 1);
          });
          const t0 = performance.now();
          // Filed before the commit is sent, because a push can arrive ahead of the HTTP answer
          // and would otherwise find no entry.
          pendingDelivery.set(mark, { t0, waiting });
          await commit(u, path, mark);
          commitRtt.push(performance.now() - t0);
          // The next commit waits until this one has reached its sockets or timed out, so the
          // figure is the latency of single commits and not of a queue.
          await done;
        }
        return { deliveries, commitRtt, lost };
      };
      return { run, close: () => sockets.forEach((ws) => ws.close()) };
    };

    const oursSide = await deliverySide(
      async (_s, u, onDoc) => {
        const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
        await new Promise((r) => ws.once('open', r));
        let initial = true;
        // Settles on the first result, which holds the list as it stood at subscribing and is not
        // passed on as a delivery. `deliverySide` awaits this for all sockets, so no commit is
        // timed before each subscriber is listening. The handler is attached before the two
        // messages are sent, so that first result cannot be missed.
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
            // A whole result, or (live protocols that send changes) the documents that entered or changed.
            for (const d of msg.docs ?? (msg.add ?? []).map(([, doc]) => doc)) onDoc(d.data.annotation);
          });
          ws.send(JSON.stringify({ op: 'auth', token: sessions[u] }));
          ws.send(JSON.stringify({ op: 'sub', id: 'pending', query: wireQuery(uids[u]!, 0) }));
        });
        return ws;
      },
      async (u, path, mark) => {
        await post(
          `${base}/api/db/commit`,
          { writes: [{ op: 'update', path, data: { annotation: mark } }] },
          sessions[u],
        );
      },
    );
    const theirsSide = await deliverySide(
      async (_s, u, onDoc) => {
        const ws = new WebSocket(`${bare.base.replace('http', 'ws')}/`);
        await new Promise((r) => ws.once('open', r));
        // The bare peer's handshake is shorter: the client sends its uid as plain text and waits
        // for 'ready'. Whatever comes after that is taken as a push with one document.
        await new Promise<void>((resolve) => {
          ws.on('message', (data) => {
            const msg = JSON.parse(String(data)) as { op: string; doc?: { data: { annotation?: string } } };
            if (msg.op === 'ready') resolve();
            else onDoc(msg.doc?.data.annotation);
          });
          ws.send(uids[u]!);
        });
        return ws;
      },
      async (_u, path, mark) => {
        await post(`${bare.base}/commit`, { path, annotation: mark });
      },
    );
    // Interleaved rounds, the side that goes first alternating: the load moves between rounds more than between
    // neighbours. Every delivery of every round counts in the figure; each round's own ratio is printed too.
    const DELIVERY_ROUNDS = Math.max(3, Number(process.env['BENCH_DELIVERY_ROUNDS'] ?? 3));
    // One round of each side first, not counted: neither is measured paying for its first commits' compiling or
    // for collecting what opening 1000 subscriptions left behind.
    await oursSide.run();
    await theirsSide.run();
    type DeliveryRun = Awaited<ReturnType<typeof oursSide.run>>;
    const oursRuns: DeliveryRun[] = [];
    const theirsRuns: DeliveryRun[] = [];
    console.log(
      `\n${SUBSCRIBERS} live subscribers on the pending lists of ${USERS} users; commit-to-delivery (HTTP commit sent → new result received by each of the ${SUBSCRIBERS / USERS} subscribers of that user), ${DELIVERY_ROUNDS} interleaved rounds of 300 commits:`,
    );
    for (let round = 0; round < DELIVERY_ROUNDS; round++) {
      if (round % 2 === 0) {
        oursRuns.push(await oursSide.run());
        theirsRuns.push(await theirsSide.run());
      } else {
        theirsRuns.push(await theirsSide.run());
        oursRuns.push(await oursSide.run());
      }
      // Both lists have an entry for this round by now, whichever side went first, so the same
      // index pairs neighbours.
      const o = pct(oursRuns[round]!.deliveries, 99);
      const t = pct(theirsRuns[round]!.deliveries, 99);
      // The p50 beside it: on a loaded host the p99 of both sides is mostly the host's.
      const o50 = pct(oursRuns[round]!.deliveries, 50);
      const t50 = pct(theirsRuns[round]!.deliveries, 50);
      console.log(
        `  round ${round + 1} (${round % 2 === 0 ? 'the back end' : 'the bare peer'} first): p99 ${o.toFixed(2)} ms; bare ${t.toFixed(2)} ms → ${(o / t).toFixed(2)}x; p50 ${o50.toFixed(2)} ms; bare ${t50.toFixed(2)} ms → ${(o50 / t50).toFixed(2)}x   (load ${loadavg()[0]!.toFixed(1)})`,
      );
    }
    oursSide.close();
    theirsSide.close();
    // Pools the samples of all rounds before a percentile is taken, rather than averaging the
    // rounds' percentiles. At the defaults that is 3 × 300 commits × 20 sockets = 18,000
    // deliveries a side when none is lost.
    const all = (runs: DeliveryRun[], key: 'deliveries' | 'commitRtt') => runs.flatMap((r) => r[key]);
    const lostOf = (runs: DeliveryRun[]) => runs.reduce((n, r) => n + r.lost, 0);
    const ours = {
      deliveries: all(oursRuns, 'deliveries'),
      commitRtt: all(oursRuns, 'commitRtt'),
      lost: lostOf(oursRuns),
    };
    const theirs = {
      deliveries: all(theirsRuns, 'deliveries'),
      commitRtt: all(theirsRuns, 'commitRtt'),
      lost: lostOf(theirsRuns),
    };
    console.log(
      `  the back end:            ${fmt(ours.deliveries)}${ours.lost ? `; ${ours.lost} missing after 5 s` : ''}`,
    );
    console.log(`    (its HTTP commit alone: ${fmt(ours.commitRtt)})`);
    console.log(
      `  bare commit + WS push:   ${fmt(theirs.deliveries)}${theirs.lost ? `; ${theirs.lost} missing after 5 s` : ''}`,
    );
    console.log(`    (its HTTP commit alone: ${fmt(theirs.commitRtt)})`);
    compare(
      `commit-to-delivery p99 at ${SUBSCRIBERS} subscribers`,
      pct(ours.deliveries, 99),
      pct(theirs.deliveries, 99),
      'ms',
      'aim ≤ 1.5',
    );

    // ---- 4. Commits per second, in interleaved rounds with the bare peer, with and without group commit.
    const codes = byUser.get(uids[0]!)!;
    const ROUND_MS = 1500;
    // Interleaved rounds: on a shared machine the load moves between rounds more than between neighbours.
    const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
    // Runs `concurrency` loops that each wait for an answer before sending again, so that many
    // commits are in flight at most. Those begun before the end are still awaited and counted,
    // while the divisor stays the fixed round time: 1,200 commits in a 1,500 ms round are 800 a
    // second.
    const rate = async (concurrency: number, send: (i: number) => Promise<unknown>): Promise<number> => {
      let n = 0;
      const end = performance.now() + ROUND_MS;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (performance.now() < end) await send(n++);
        }),
      );
      return n / (ROUND_MS / 1000);
    };
    // Never reset, and shared by both sides, so each batch gets new paths and adds rows instead of
    // replacing them. This steady growth is what the raised document limit in startServer makes
    // room for.
    let logBatch = 0;
    const logRows = () => {
      const i = logBatch++;
      return Array.from({ length: 10 }, (_, k) => ({
        path: `User/${uids[0]}/logs/b${i}-${k}`,
        data: { time: { $st: 1 }, message: 'x', step: '1' },
      }));
    };
    // One counter for all the update cases, so successive commits move on to the next work with a
    // value not written before. In the bodies below the path is worked out before the increment,
    // so path and value use the same number: 5 writes n5 to `codes[5 % codes.length]`.
    let annotation = 0;
    // `ours` and `bare` build a new body for each request, `path` is the bare peer's route for the
    // case, and `limit` names the comparison that the aim belongs to.
    const cases: {
      label: string;
      concurrency: number;
      ours: (i: number) => unknown;
      bare: (i: number) => unknown;
      path: string;
      limit: 'bare' | 'group';
      aim: string;
    }[] = [
      {
        label: 'one client, one-field update of a work',
        concurrency: 1,
        ours: () => ({
          writes: [{ op: 'update', path: codes[annotation % codes.length], data: { annotation: `n${annotation++}` } }],
        }),
        bare: () => ({ path: codes[annotation % codes.length], annotation: `n${annotation++}` }),
        path: 'commit',
        limit: 'bare',
        aim: 'aim ≥ 0.85 of the bare commit',
      },
      {
        label: '8 clients, one-field update of a work',
        concurrency: 8,
        ours: () => ({
          writes: [{ op: 'update', path: codes[annotation % codes.length], data: { annotation: `n${annotation++}` } }],
        }),
        bare: () => ({ path: codes[annotation % codes.length], annotation: `n${annotation++}` }),
        path: 'commit',
        limit: 'group',
        aim: 'aim ≥ 0.7 of bare with group commit',
      },
      {
        label: '8 clients, batch of 10 log entries',
        concurrency: 8,
        ours: () => ({ writes: logRows().map((r) => ({ op: 'set', ...r })) }),
        bare: () => ({ rows: logRows() }),
        path: 'batch',
        limit: 'group',
        aim: 'aim ≥ 0.7 of bare with group commit',
      },
    ];
    console.log(
      `\ncommits per second over HTTP (synchronous=FULL, every commit durable before its answer), ${ROUNDS} interleaved rounds of ${ROUND_MS / 1000} s:`,
    );
    for (const c of cases) {
      const oursRates: number[] = [];
      const bareRates: number[] = [];
      const groupRates: number[] = [];
      const loads: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Functions rather than started promises: nothing runs until it is called below, one side
        // at a time. In round 0 the order is ours, bare, group; in round 1 it is bare, group,
        // ours.
        const runs = [
          async () =>
            oursRates.push(await rate(c.concurrency, () => post(`${base}/api/db/commit`, c.ours(0), sessions[0]))),
          async () => bareRates.push(await rate(c.concurrency, () => post(`${bare.base}/${c.path}`, c.bare(0)))),
          async () => groupRates.push(await rate(c.concurrency, () => post(`${bare.base}/group/${c.path}`, c.bare(0)))),
        ];
        // The order turns each round, so that no side always runs after the same neighbour.
        for (let k = 0; k < runs.length; k++) await runs[(k + round) % runs.length]!();
        loads.push(loadavg()[0]!);
      }
      const med = (xs: number[]) => pct(xs, 50);
      const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      console.log(
        `  ${c.label}: ${med(oursRates).toFixed(0)} commits/s (${list(oursRates)}); bare HTTP commit ${med(bareRates).toFixed(0)}/s (${list(bareRates)}); bare with group commit ${med(groupRates).toFixed(0)}/s (${list(groupRates)})`,
      );
      // Each round beside its neighbours: what the load did between rounds leaves these alone.
      const paired = (limit: number[]) => oursRates.map((x, i) => (x / limit[i]!).toFixed(2)).join(', ');
      console.log(
        `    ratio in each round: vs bare ${paired(bareRates)}; vs bare group commit ${paired(groupRates)}   (load after each round ${loads.map((l) => l.toFixed(1)).join(', ')})`,
      );
      // Both comparisons go into the closing table, but the aim is shown just on the one the case
      // is held to.
      compare(`commits/s, ${c.label}, vs bare`, med(oursRates), med(bareRates), '/s', c.limit === 'bare' ? c.aim : '');
      compare(
        `commits/s, ${c.label}, vs bare group commit`,
        med(oursRates),
        med(groupRates),
        '/s',
        c.limit === 'group' ? c.aim : '',
      );
    }
    // ---- 5. What an attacker's load costs everyone else.
    await hostileLoad(base, sessions[1]!, uids[1]!, byUser.get(uids[1]!)![0]!);
    // Both processes are stopped before the directory is removed, so neither still has its
    // database open when the files go.
    await server.stop();
    await bare.stop();
    db.close();
    console.log(`\nsummary (figure, limit measured in this run, ratio):\n${summary.map((l) => `  ${l}`).join('\n')}`);
  } finally {
    // Runs after a thrown error too, so a run that stops halfway does not leave its databases in
    // the temporary directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error from one of the checks ends the process with a failing
// exit code.
await main();
