/**
 * A second user's latency while one account attacks the back end (printed, never asserted), each beside the
 * same user's figures with nobody attacking, measured in the same run on the same server, and their ratio:
 *  1. new query shapes over a large collection group (each needs an index, built in slices);
 *  2. wrong passwords for the user's address from many client addresses (each answered after a wait);
 *  3. reset mails asked for the user's address and others from many client addresses;
 * and how alike the answers are for known and unknown addresses: reset mail and sign-up, known beside unknown.
 * Run: npm run bench:attacks   (BENCH_LOGS sets the size of the indexed group, 60 000 by default)
 */
import { rmSync } from 'node:fs';
import { openBackoffice } from '../server/src/cli/backoffice.js';
import { openDatabase } from '../server/src/db/database.js';
import { createDocumentStore, type Write } from '../server/src/db/documents.js';
import { decodeDoc } from '../server/src/db/values.js';
import { call, spawnServer } from '../server/test/support/process-server.js';
import { tempDir } from '../server/test/support/server.js';

const LOGS = Number(process.env['BENCH_LOGS'] ?? 60_000);

/**
 * Sorts a copy, so the samples keep their order, and picks a real sample without interpolating.
 * With 12 samples p50 is index 6, the seventh smallest, and p95 is index 11, the largest. An empty
 * list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const summary: string[] = [];
/**
 * A ratio above 1 means the first list was slower, and `n` counts that list alone. The second
 * column is labelled idle even in section 4, where it holds the times for unknown or new
 * addresses. An empty list prints NaN and does not stop the run.
 */
function compare(label: string, attacked: number[], idle: number[]): void {
  for (const p of [50, 95]) {
    const a = pct(attacked, p);
    const i = pct(idle, p);
    const line = `${`${label} p${p}`.padEnd(60)} ${a.toFixed(2).padStart(8)} ms   idle ${i.toFixed(2).padStart(8)} ms   ratio ${(a / i).toFixed(2).padStart(6)}   (n=${attacked.length})`;
    summary.push(line);
    console.log(`  → ${line}`);
  }
}

const dataDir = tempDir('vantaro-bench-attacks-');
try {
  console.log(`seeding ${LOGS} logs of the attacker…`);
  // Cheap hashes for the seeded accounts: what a sign-in measures is the wait, not this hash.
  const office = openBackoffice(dataDir, { scrypt: { log2N: 14, r: 8, p: 1 } });
  const attacker = await office.createUser('atacante@vantaro.test', 'clave-atacante');
  const victim = await office.createUser('segundo@vantaro.test', 'clave-segundo');
  // The accounts are finished and this handle closed before the same directory is opened again for
  // seeding; the server in turn starts after that second handle is closed.
  office.close();
  {
    const db = openDatabase(dataDir, { synchronous: 'NORMAL' });
    const store = createDocumentStore(db);
    // Commits in batches of 500, the last one cut short by `Math.min`: 1,200 logs would go in as
    // 500, 500 and 200.
    for (let at = 0; at < LOGS; at += 500) {
      const writes: Write[] = [];
      for (let i = at; i < Math.min(LOGS, at + 500); i++) {
        const fields: Record<string, unknown> = { pad: 'x'.repeat(300) };
        // Spreads the values 0 to 9 evenly: log 7 has f0 = 7 and f5 = 2. A query for one value of
        // one field therefore matches about a tenth of the logs. The 32 queries below use f0 to
        // f31, so more shapes than 40 would need more fields here.
        for (let f = 0; f < 40; f++) fields[`f${f}`] = (i + f) % 10;
        writes.push({ kind: 'set', path: `User/${attacker}/logs/l${i}`, data: decodeDoc(fields, false) });
      }
      store.commit(writes);
    }
    // The single small document that the second user reads over and over; its cost does not grow
    // with `LOGS`.
    store.commit([{ kind: 'set', path: `User/${victim}/logs/mine`, data: decodeDoc({ a: 1 }, false) }]);
    db.close();
  }
  const server = await spawnServer(dataDir);
  const base = server.base;
  const signIn = (email: string, password: string, from = '127.0.0.1') =>
    call(base, 'POST', '/api/auth/signin', { body: { email, password }, from });
  const a = (await signIn('atacante@vantaro.test', 'clave-atacante', '127.0.0.2')).json<{ token: string }>().token;
  const v = (await signIn('segundo@vantaro.test', 'clave-segundo')).json<{ token: string }>().token;

  /** The second user's reads, and in parallel his sign-ins when asked, until `during` settles; their times. */
  async function victimWhile(during: Promise<unknown>, withSignIn = false) {
    // Both loops test this flag between requests, so a request under way when `during` settles is
    // still finished and counted.
    let done = false;
    void during.finally(() => (done = true));
    const reads: number[] = [];
    const signIns: number[] = [];
    const refused: number[] = [];
    const reasons = new Map<string, number>();
    // Each loop waits for its answer before asking again, so the second user has at most two
    // requests open at a time.
    await Promise.all([
      (async () => {
        while (!done)
          reads.push(
            (await call(base, 'POST', '/api/db/get', { token: v, body: { path: `User/${victim}/logs/mine` } })).ms,
          );
      })(),
      (async () => {
        while (withSignIn && !done) {
          const r = await signIn('segundo@vantaro.test', 'clave-segundo');
          // Refusals are timed apart, since mixing them in would distort the percentiles of
          // successful sign-ins.
          (r.status === 200 ? signIns : refused).push(r.ms);
          if (r.status !== 200) reasons.set(r.body.toString(), (reasons.get(r.body.toString()) ?? 0) + 1);
        }
      })(),
    ]);
    await during;
    return { reads, signIns, refused, reasons };
  }
  const idleFor = (ms: number, withSignIn = false) => victimWhile(new Promise((r) => setTimeout(r, ms)), withSignIn);

  console.log('idle');
  // Two baselines, because the sign-in loop is itself a load on the server. Sections 1 and 3
  // measure reads alone and use the first; section 2 also signs in and uses the second.
  const idle = await idleFor(3000);
  const idleWithSignIns = await idleFor(3000, true);

  console.log('1. new query shapes over the attacker’s logs');
  const t0 = performance.now();
  // The calls start as the array is built, all 32 at once, each filtering on a different field.
  const shapes = Array.from({ length: 32 }, (_, f) =>
    call(base, 'POST', '/api/db/query', {
      token: a,
      from: '127.0.0.2',
      body: { query: { collection: `User/${attacker}/logs`, where: [{ field: `f${f}`, op: '==', value: 3 }] } },
    }),
  );
  // Sampling lasts until the slowest query is answered, not for a fixed time.
  const shaped = await victimWhile(Promise.all(shapes));
  const answers = await Promise.all(shapes);
  console.log(
    `  32 shapes answered in ${((performance.now() - t0) / 1000).toFixed(1)} s, statuses ${[...new Set(answers.map((r) => r.status))].join(',')}`,
  );
  compare('1. read while 32 new shapes are indexed', shaped.reads, idle.reads);

  console.log('2. wrong passwords for the second user from 40 client addresses');
  let guessing = true;
  // Each guesser sends one request at a time and stops at the flag or after 30 tries, so at most
  // 1,200 wrong passwords are sent, each one different.
  const guessers = Array.from({ length: 40 }, async (_, i) => {
    let n = 0;
    while (guessing && n++ < 30) await signIn('segundo@vantaro.test', `mala-${i}-${n}`, `127.0.3.${i + 1}`);
  });
  const guessed = await victimWhile(new Promise((r) => setTimeout(r, 6000)), true);
  guessing = false;
  // Waits for the requests still open, so that they do not slow the next section's figures.
  await Promise.all(guessers);
  compare('2. read while his address is guessed at', guessed.reads, idleWithSignIns.reads);
  compare('2. his own sign-in (right password) meanwhile', guessed.signIns, idleWithSignIns.signIns);
  // Added by hand because it is a count with the reasons given, not a pair of timings for
  // `compare`.
  summary.push(
    `2. his own sign-ins refused meanwhile: ${guessed.refused.length} of ${guessed.refused.length + guessed.signIns.length} ${JSON.stringify([...guessed.reasons])}`,
  );
  console.log(`  → ${summary.at(-1)}`);

  console.log('3. reset mails from 50 client addresses');
  let asking = true;
  const askers = Array.from({ length: 50 }, async (_, i) => {
    // Odd rounds ask for the second user's address and even ones for an address with no account,
    // ten of each per client at most.
    for (let n = 0; asking && n < 20; n++)
      await call(base, 'POST', '/api/auth/reset-mail', {
        body: { email: n % 2 ? 'segundo@vantaro.test' : `nadie-${i}-${n}@vantaro.test` },
        from: `127.0.4.${i + 1}`,
      });
  });
  const mailed = await victimWhile(new Promise((r) => setTimeout(r, 3000)));
  asking = false;
  await Promise.all(askers);
  compare('3. read while reset mails are asked for', mailed.reads, idle.reads);

  console.log('4. known beside unknown addresses');
  const known: number[] = [];
  const unknown: number[] = [];
  // Known and unknown are asked in turn, so a drift in server speed touches both lists alike. A
  // new client address per round keeps any one address to two requests here.
  for (let i = 0; i < 60; i++) {
    const from = `127.0.5.${i + 1}`;
    known.push(
      (await call(base, 'POST', '/api/auth/reset-mail', { body: { email: 'atacante@vantaro.test' }, from })).ms,
    );
    unknown.push(
      (await call(base, 'POST', '/api/auth/reset-mail', { body: { email: `nadie${i}@vantaro.test` }, from })).ms,
    );
  }
  compare('4. reset mail, known address (beside unknown)', known, unknown);
  const upKnown: number[] = [];
  const upNew: number[] = [];
  for (let i = 0; i < 12; i++) {
    const from = `127.0.6.${i + 1}`;
    const body = (email: string) => ({ body: { email, password: 'clave-prueba' }, from });
    upKnown.push((await call(base, 'POST', '/api/auth/signup', body('segundo@vantaro.test'))).ms);
    // The address changes each round; a repeated one could already be in use and would then belong
    // in the other list.
    upNew.push((await call(base, 'POST', '/api/auth/signup', body(`nuevo${i}@vantaro.test`))).ms);
  }
  compare('4. sign-up, address in use (beside a new one)', upKnown, upNew);

  // Read while the server process is still running, before it is stopped.
  const peak = server.peakRssMb();
  await server.stop();
  console.log(`\nsummary (${LOGS} logs; peak server memory ${peak.toFixed(0)} MiB)`);
  // Repeats the result lines together, since they were printed among the progress messages.
  for (const line of summary) console.log(line);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
