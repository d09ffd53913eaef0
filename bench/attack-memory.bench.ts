/**
 * Memory and a second user's latency while one account (or nobody) attacks the real server process with its
 * default limits, printed beside the same figures at idle, measured in the same run, and their ratio:
 *  1. 64 sockets of one account that do not read, on its 2 MB document rewritten 33 times: peak RSS;
 *  2. query subscriptions: one account holding all the live results it may, then a one-document commit's
 *     delivery to 150 subscribers of a 10,000-document result (beside one subscriber of a small result);
 *  3. 16 MiB of nested "[" posted three at a time, anonymously and signed in;
 *  4. ten addresses opening every connection they may (live sockets that only ping);
 *  5. one account filling its quota of documents (2 MB each at new paths), then of images (10 MB uploads).
 * During each, a second user reads his work, signs in and downloads his image; his latencies are printed
 * beside his idle ones. Nothing here is asserted. Run: npm run bench:attack-memory
 */
import { randomFillSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { PNG } from 'pngjs';
import WebSocket from 'ws';
import { openBackoffice } from '../server/src/cli/backoffice.js';
import {
  call,
  spawnServer,
  startProbe,
  type ProbeRound,
  type ServerProcess,
} from '../server/test/support/process-server.js';
import { tempDir } from '../server/test/support/server.js';

const MiB = 1024 * 1024;
/**
 * Sorts a copy, so the caller's array keeps its order, and picks the element at floor(p / 100 ×
 * n), capped at the last one. With 20 samples, p50 is index 10, the eleventh smallest. An empty
 * array gives index -1, which reads as undefined and becomes NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
/**
 * Filled by compare() as the sections run and printed again at the end, so the figures can be read
 * together.
 */
const summary: string[] = [];
/**
 * The ratio is ours / peer, so above 1 means more time or memory than the baseline. The word
 * "idle" is fixed in the text even where a caller passes another baseline, as the delivery case in
 * section 2 does.
 */
function compare(label: string, ours: number, peer: number, unit: string): void {
  const line = `${label.padEnd(64)} ${ours.toFixed(1).padStart(9)} ${unit.padEnd(3)} idle ${peer.toFixed(1).padStart(9)}   ratio ${(ours / peer).toFixed(2).padStart(6)}`;
  summary.push(line);
  console.log(`  → ${line}`);
}

function rssMb(server: ServerProcess): number {
  return server.rssMb();
}
/** Starts the peak of resident memory again from now (Linux: clear_refs 5 resets VmHWM). */
function resetPeak(server: ServerProcess): void {
  // Needs Linux's /proc; elsewhere the write throws and the run ends. Each section that reports a
  // peak calls this before its own load, or it would report the highest peak of an earlier
  // section.
  writeFileSync(`/proc/${server.child.pid}/clear_refs`, '5');
}

/**
 * Polls about every 5 ms, so a time measured across this wait is rounded up to the next poll. The
 * condition is tested before the deadline, so one that already holds returns at once.
 */
async function waitUntil(fn: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Resolves only once the server has answered the auth message with "ready", so callers can
 * subscribe immediately. `from` is the local address to connect from, which lets one machine
 * appear as several loopback clients.
 */
async function liveSocket(base: string, token: string, from: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { localAddress: from });
  const seen: { id?: string; op: string; at: number }[] = [];
  ws.on('message', (d: Buffer) => {
    // Only the first 200 bytes are decoded, so frames carrying a 2 MB document cost this process
    // little. The id and op must therefore appear near the start of a frame.
    const head = d.subarray(0, 200).toString();
    const id = /"id":"([^"]+)"/.exec(head)?.[1];
    const op = /"op":"([a-z]+)"/.exec(head)?.[1] ?? '';
    seen.push({ id, op, at: performance.now() });
  });
  // Stays for the life of the socket: the `once` handler below is gone after its first error, and
  // an "error" event with no listener would end the process.
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // Once this event has a listener, ws leaves a refused handshake to it, so without the reject
    // the promise would stay pending. Section 4 relies on the rejection to notice that an address
    // has reached its limit.
    ws.once('unexpected-response', () => reject(new Error('refused')));
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ op: 'auth', token }));
  await waitUntil(() => seen.some((m) => m.op === 'ready'));
  return {
    ws,
    seen,
    async sub(id: string, spec: object) {
      // Remembers how many messages had arrived before sending, so that an older message with the
      // same id is not taken for the answer. The answer may be an error; the caller has to look at
      // its op.
      const from = seen.length;
      ws.send(JSON.stringify({ op: 'sub', id, ...spec }));
      await waitUntil(() => seen.slice(from).some((m) => m.id === id));
      return seen.slice(from).find((m) => m.id === id)!;
    },
    // Pauses the TCP socket under the WebSocket, through a private field of ws, so that unread
    // data backs up towards the server.
    pause: () => (ws as unknown as { _socket: Socket })._socket.pause(),
  };
}

/**
 * Random pixels hardly compress, so the file stays close to its raw size of 200 × 200 × 4 =
 * 160,000 bytes.
 */
const png = (() => {
  const p = new PNG({ width: 200, height: 200 });
  randomFillSync(p.data);
  return PNG.sync.write(p);
})();

/**
 * Accounts and the work are created through the back office, which is closed before the server
 * starts on the same directory. The victim's image is uploaded through the running server, because
 * the probe needs its URL to download.
 */
async function stage() {
  const dataDir = tempDir('vantaro-attack-bench-');
  const office = openBackoffice(dataDir, { scrypt: { log2N: 14, r: 8, p: 1 } });
  const victimUid = await office.createUser('segundo@vantaro.test', 'clave-segundo');
  const attackerUid = await office.createUser('atacante@vantaro.test', 'clave-atacante');
  const code = office.addWork(Object.assign(Object.create(null), { user: victimUid, name: 'Revisión' }));
  office.close();
  const server = await spawnServer(dataDir);
  const signIn = async (email: string, password: string, from: string) =>
    (await call(server.base, 'POST', '/api/auth/signin', { body: { email, password }, from })).json<{ token: string }>()
      .token;
  const token = await signIn('segundo@vantaro.test', 'clave-segundo', '127.0.0.1');
  const upload = await call(server.base, 'POST', '/api/storage/upload', {
    token,
    body: { path: `canvas/${code}/Tecnico`, dataUrl: `data:image/png;base64,${png.toString('base64')}` },
  });
  const victim = {
    email: 'segundo@vantaro.test',
    password: 'clave-segundo',
    token,
    workPath: `Work/${code}`,
    imageUrl: upload.json<{ url: string }>().url,
  };
  const attacker = { uid: attackerUid, token: await signIn('atacante@vantaro.test', 'clave-atacante', '127.0.0.3') };
  return {
    server,
    dataDir,
    victim,
    attacker,
    async close() {
      // The server has to stop before its data directory is removed from under it.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Stage = Awaited<ReturnType<typeof stage>>;

/** The second user's latencies (p50 of reads, downloads and sign-ins) over some rounds, or during `attack`. */
async function probeDuring(s: Stage, attack: () => Promise<void>): Promise<{ rounds: ProbeRound[] }> {
  // Probing starts before the attack, so its rounds overlap the attack from the beginning.
  const probe = startProbe(s.server.base, s.victim);
  await attack();
  // An attack may end before three rounds are done; waiting for them keeps the medians from
  // resting on one or two samples.
  await waitUntil(() => probe.rounds.length >= 3);
  return { rounds: await probe.stop() };
}

/**
 * Each median uses only answers with status 200, so quick refusals cannot make the server look
 * fast. A round counts once in `failed` even if several of its requests failed. With no successful
 * answer at all the median is NaN.
 */
function latencies(rounds: ProbeRound[]) {
  const ok = (k: keyof ProbeRound) => rounds.filter((r) => r[k].status === 200).map((r) => r[k].ms);
  return {
    read: pct(ok('read'), 50),
    download: pct(ok('download'), 50),
    signIn: pct(ok('signIn'), 50),
    failed: rounds.filter((r) => r.read.status !== 200 || r.download.status !== 200 || r.signIn.status !== 200).length,
    n: rounds.length,
  };
}

function report(name: string, idle: ReturnType<typeof latencies>, during: ReturnType<typeof latencies>) {
  compare(`${name}: second user's read p50`, during.read, idle.read, 'ms');
  compare(`${name}: second user's download p50`, during.download, idle.download, 'ms');
  compare(`${name}: second user's sign-in p50`, during.signIn, idle.signIn, 'ms');
  console.log(`    second user's rounds: ${during.n}, failed ${during.failed}`);
}

/**
 * Builds the JSON as text: only the path needs escaping, since the message is 2,000,000 plain "x"
 * characters. The round number makes each rewrite differ from the last.
 */
const bigWrite = (path: string, round: number) =>
  `{"op":"set","path":${JSON.stringify(path)},"data":{"round":${round},"message":"${'x'.repeat(2_000_000)}"}}`;

async function main() {
  const s = await stage();
  const { server, attacker } = s;
  const idleRss = rssMb(server);
  // The "attack" here is a 1.5 s pause, so the baseline goes through the same probe as the loaded
  // runs.
  const idle = latencies((await probeDuring(s, async () => new Promise((r) => setTimeout(r, 1500)))).rounds);
  console.log(
    `idle: RSS ${idleRss.toFixed(0)} MB; second user read ${idle.read.toFixed(1)} ms, download ${idle.download.toFixed(1)} ms, sign-in ${idle.signIn.toFixed(1)} ms`,
  );

  // 1. 64 sockets that do not read, one 2 MB document rewritten 33 times.
  console.log('\n1. 64 sockets that do not read, on a 2 MB document rewritten 33 times');
  const logs = `User/${attacker.uid}/logs`;
  const commit = (body: string) =>
    call(server.base, 'POST', '/api/db/commit', { token: attacker.token, from: '127.0.0.3', rawBody: body });
  // The first version is stored before the peak is reset, so this write is not part of the
  // measured growth.
  await commit(`{"writes":[${bigWrite(`${logs}/big`, 0)}]}`);
  resetPeak(server);
  const before1 = rssMb(server);
  const sockets = await Promise.all(
    Array.from({ length: 64 }, async () => {
      const ws = await liveSocket(server.base, attacker.token, '127.0.0.2');
      await ws.sub('b', { doc: `${logs}/big` });
      // Pausing must follow sub(), which waits for the server's first answer and would time out on
      // a paused socket.
      ws.pause();
      return ws;
    }),
  );
  const during1 = await probeDuring(s, async () => {
    // If every socket queued its own copy of every version, this would come to 64 × 33 × 2 MB,
    // about 4.2 GB; the peak RSS shows how far the server stays from that.
    for (let round = 1; round <= 33; round++) await commit(`{"writes":[${bigWrite(`${logs}/big`, round)}]}`);
  });
  compare('64 non-reading sockets × 33 rewrites of 2 MB: peak RSS', server.peakRssMb(), before1, 'MB');
  report('64 non-reading sockets', idle, latencies(during1.rounds));
  // terminate() drops the connection at once, whereas close() would wait for a closing handshake
  // that a paused socket cannot read.
  for (const w of sockets) w.ws.terminate();

  // 2. Query subscriptions: the account holds what it may, then one-document commits reach 150 subscribers.
  console.log('\n2. query subscriptions');
  // 60 commits of 500 documents give `f` the values 0 to 29,999 once each, so a later query `f <
  // limit` matches exactly `limit` of them.
  for (let c = 0; c < 30_000; c += 500) {
    const writes = Array.from({ length: 500 }, (_, k) => ({
      op: 'set',
      path: `${logs}/t${c + k}`,
      data: { f: c + k },
    }));
    await call(server.base, 'POST', '/api/db/commit', { token: attacker.token, from: '127.0.0.3', body: { writes } });
  }
  resetPeak(server);
  const before2 = rssMb(server);
  const q = await liveSocket(server.base, attacker.token, '127.0.0.4');
  let held = 0;
  for (let k = 0; k < 200; k++) {
    // Every `f` is at least 0, so each of these conditions matches all 30,000 documents, while the
    // changing bound makes each query a different one. The loop ends at the first refusal or after
    // 200.
    const a = await q.sub(`q${k}`, { query: { collection: logs, where: [{ field: 'f', op: '>=', value: -1 - k }] } });
    if (a.op === 'error') break;
    held++;
  }
  compare(`account at its result bound (${held} results of 30,000 docs): RSS`, rssMb(server), before2, 'MB');
  for (let k = 0; k < held; k++) q.ws.send(JSON.stringify({ op: 'unsub', id: `q${k}` }));
  // Delivery of a one-document commit: to one subscriber of a 10-document result, then to 150 of 10,000.
  const delivery = async (subs: number, limit: number) => {
    // At most 50 subscriptions share a socket: 1 subscriber needs one socket, 150 need three.
    const watchers = await Promise.all(
      Array.from({ length: Math.ceil(subs / 50) }, () => liveSocket(server.base, attacker.token, '127.0.0.5')),
    );
    let n = 0;
    for (const w of watchers)
      for (let i = 0; i < 50 && n < subs; i++, n++)
        await w.sub(`d${limit}-${n}`, { query: { collection: logs, where: [{ field: 'f', op: '<', value: limit }] } });
    const times: number[] = [];
    for (let r = 0; r < 20; r++) {
      // Marks where each socket's messages end before the commit, so deltas from earlier rounds
      // are not counted again.
      const marks = watchers.map((w) => w.seen.length);
      const t0 = performance.now();
      // Documents t0 to t9 have `f` below 10, so they belong to both the 10-document and the
      // 10,000-document result. The update leaves `f` alone, so membership does not change and a
      // delta is all that is due.
      await call(server.base, 'POST', '/api/db/commit', {
        token: attacker.token,
        from: '127.0.0.3',
        body: { writes: [{ op: 'update', path: `${logs}/t${r % 10}`, data: { round: r } }] },
      });
      // Waits for as many deltas over all sockets as there are subscriptions. The time therefore
      // covers the commit's round trip and the delivery to the last subscriber.
      await waitUntil(
        () =>
          watchers.reduce((k, w, i) => k + w.seen.slice(marks[i]).filter((m) => m.op === 'delta').length, 0) >= subs,
      );
      times.push(performance.now() - t0);
    }
    for (const w of watchers) w.ws.close();
    return pct(times, 50);
  };
  const small = await delivery(1, 10);
  const large = await delivery(150, 10_000);
  compare('one-document commit to delivery: 150 subs of a 10,000-doc result (p50)', large, small, 'ms');
  q.ws.close();

  // 3. Nested "[", three at a time, anonymous and signed in.
  console.log('\n3. 16 MiB of nested "[", three at a time');
  resetPeak(server);
  const before3 = rssMb(server);
  // 16,777,200 opening brackets and no closing one: just under 16 MiB, with one level of nesting
  // per byte.
  const nested = Buffer.alloc(16 * MiB - 16, '[');
  const during3 = await probeDuring(s, async () => {
    for (let r = 0; r < 5; r++)
      await Promise.all(
        [undefined, undefined, attacker.token].map((token) =>
          // A refused sender may find its connection closed before it has written everything.
          call(server.base, 'POST', '/api/db/commit', { rawBody: nested, token, from: '127.0.0.6' }).catch(
            () => undefined,
          ),
        ),
      );
  });
  compare('nested "[" × 3 × 5 rounds: peak RSS', server.peakRssMb(), before3, 'MB');
  report('nested "["', idle, latencies(during3.rounds));

  // 4. Ten addresses take every connection they may.
  console.log('\n4. ten addresses opening every connection they may');
  const held4: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: 10 }, async (_, a) => {
      // Tries at most 25 × 10 = 250 connections per address and stops after the first batch with a
      // refusal. Connections that did open in that batch are still kept and counted.
      for (let batch = 0; batch < 25; batch++) {
        const opened = await Promise.all(
          Array.from({ length: 10 }, () =>
            liveSocket(server.base, attacker.token, `127.0.1.${a + 1}`).then(
              (w) => w.ws,
              () => undefined,
            ),
          ),
        );
        for (const w of opened) if (w) held4.push(w);
        if (opened.some((w) => !w)) return;
      }
    }),
  );
  console.log(`    connections held by the ten addresses: ${held4.length}`);
  const during4 = await probeDuring(s, async () => new Promise((r) => setTimeout(r, 1500)));
  report('ten addresses at their connection cap', idle, latencies(during4.rounds));
  for (const w of held4) w.terminate();

  // 5. One account stores all it may: documents at new paths, then images.
  console.log('\n5. one account filling its quotas of documents and images');
  resetPeak(server);
  const before5 = rssMb(server);
  let stored = 0;
  const during5 = await probeDuring(s, async () => {
    for (let i = 0; ; i++) {
      // Four documents make a body of about 8 MB, and the paths are new each time, so storage
      // grows instead of being overwritten.
      const writes = Array.from({ length: 4 }, (_, k) => bigWrite(`${logs}/quota${i}-${k}`, i));
      const res = await commit(`{"writes":[${writes.join(',')}]}`);
      // The loop has no bound of its own: the first answer other than 200 ends it, and that commit
      // is not added to `stored`.
      if (res.status !== 200) break;
      stored += 4 * 2;
    }
  });
  console.log(`    documents stored before the quota refused more: about ${stored} MB`);
  compare('filling the document quota: peak RSS', server.peakRssMb(), before5, 'MB');
  report('filling the document quota', idle, latencies(during5.rounds));
  // Gives the attacker a work of his own, whose code forms the upload path below. It is added
  // through the back office while the server is running on the same directory.
  const attackerWork = (() => {
    const office = openBackoffice(s.dataDir, { scrypt: { log2N: 10, r: 8, p: 1 } });
    try {
      return office.addWork(Object.assign(Object.create(null), { user: attacker.uid, name: 'Otra' }));
    } finally {
      office.close();
    }
  })();
  // 1600 × 1500 × 4 = 9,600,000 bytes of random pixels, so the PNG is a little over 9 MiB. It is
  // built once, outside the probed period.
  const photo = (() => {
    const p = new PNG({ width: 1600, height: 1500 });
    randomFillSync(p.data);
    return `data:image/png;base64,${PNG.sync.write(p).toString('base64')}`;
  })();
  let uploaded = 0;
  const during6 = await probeDuring(s, async () => {
    for (let i = 0; ; i++) {
      const res = await call(server.base, 'POST', '/api/storage/upload', {
        token: attacker.token,
        from: '127.0.0.3',
        body: { path: `canvas/${attackerWork}/L${i}`, dataUrl: photo },
      });
      if (res.status !== 200) break;
      uploaded++;
    }
  });
  // 22 is the length of the "data:image/png;base64," prefix; the rest is base64, in which 4
  // characters carry 3 bytes.
  console.log(
    `    images of ${(((photo.length - 22) * 3) / 4 / MiB).toFixed(1)} MiB stored before the quota refused more: ${uploaded}`,
  );
  report('filling the image quota', idle, latencies(during6.rounds));

  console.log('\nSummary');
  for (const line of summary) console.log(`  ${line}`);
  await s.close();
}

await main();
