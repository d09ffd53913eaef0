import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { openBackoffice } from '../src/cli/backoffice.js';
import { call, spawnServer, startProbe, type ProbeRound, type ServerProcess } from './support/process-server.js';
import { tempDir } from './support/server.js';
import { pngOf } from './support/images.js';

// Each attack runs against the real server process with its limits lowered through their settings, while a
// second user at another address reads, signs in and downloads. The attacker plays from 127.0.0.2 and up.

const PNG = pngOf(randomBytes(200_000));

interface Stage {
  readonly server: ServerProcess;
  readonly victim: { email: string; password: string; token: string; workPath: string; imageUrl: string };
  readonly attacker: { uid: string; token: string };
}

let stage: Stage | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  await stage?.server.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  stage = undefined;
  dataDir = undefined;
});

/** A data directory with the second user, his work and his image, and an attacker's account; the server on it. */
async function setUp(env: Record<string, string>): Promise<Stage> {
  dataDir = tempDir('vantaro-load-');
  // The second user's own hash is cheap (N = 2^14), so what his sign-in measures is the wait behind the
  // attacker's hashes (unknown addresses cost the server's full N = 2^17).
  const office = openBackoffice(dataDir, { scrypt: { log2N: 14, r: 8, p: 1 } });
  const victimUid = await office.createUser('segundo@vantaro.test', 'clave-segundo');
  const code = office.addWork(Object.assign(Object.create(null), { user: victimUid, name: 'Revisión' }));
  office.close();
  const server = await spawnServer(dataDir, env);
  const signIn = await call(server.base, 'POST', '/api/auth/signin', {
    body: { email: 'segundo@vantaro.test', password: 'clave-segundo' },
  });
  const token = signIn.json<{ token: string }>().token;
  const upload = await call(server.base, 'POST', '/api/storage/upload', {
    token,
    body: { path: `canvas/${code}/Tecnico`, dataUrl: `data:image/png;base64,${PNG.toString('base64')}` },
  });
  expect(upload.status).toBe(200);
  const signUp = await call(server.base, 'POST', '/api/auth/signup', {
    body: { email: 'atacante@vantaro.test', password: 'clave-atacante' },
    from: '127.0.0.2',
  });
  const attacker = signUp.json<{ token: string; user: { uid: string } }>();
  stage = {
    server,
    victim: {
      email: 'segundo@vantaro.test',
      password: 'clave-segundo',
      token,
      workPath: `Work/${code}`,
      imageUrl: upload.json<{ url: string }>().url,
    },
    attacker: { uid: attacker.user.uid, token: attacker.token },
  };
  return stage;
}

/**
 * Every round of the second user answered as it should, and several rounds came back while the attack ran (the
 * probe stops after it). How long they took is a figure for the benchmarks, not a test: this machine is shared.
 */
function expectServed(rounds: readonly ProbeRound[], signIn: 'ok' | 'ok-or-busy' = 'ok') {
  expect(rounds.length).toBeGreaterThan(2);
  for (const r of rounds) {
    expect(r.read.status).toBe(200);
    expect(r.download.status).toBe(200);
    expect(r.download.body.equals(PNG)).toBe(true);
    if (signIn === 'ok') expect(r.signIn.status).toBe(200);
    else {
      expect([200, 429]).toContain(r.signIn.status);
      if (r.signIn.status === 429) expect(r.signIn.json().error?.code).toBe('resource-exhausted');
    }
  }
}

function commitBody(docs: { path: string; fields: number; size?: number }[]): string {
  const writes = docs.map((d) => {
    const fields: string[] = [];
    for (let i = 0; i < d.fields; i++) fields.push(`"f${i}":${i}`);
    if (d.size) fields.push(`"message":"${'x'.repeat(d.size)}"`);
    return `{"op":"set","path":${JSON.stringify(d.path)},"data":{${fields.join(',')}}}`;
  });
  return `{"writes":[${writes.join(',')}]}`;
}

/** A live socket from an address; gives each answer to a subscription by its id. */
async function liveSocket(base: string, token: string, from: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { localAddress: from });
  const answers = new Map<string, { op: string; code?: string; bytes: number }>();
  const waiters = new Map<string, () => void>();
  ws.on('message', (data) => {
    const text = String(data);
    const msg = JSON.parse(text) as { op: string; id?: string; code?: string };
    if (msg.id === undefined) return;
    if (!answers.has(msg.id)) answers.set(msg.id, { op: msg.op, code: msg.code, bytes: text.length });
    waiters.get(msg.id)?.();
  });
  await new Promise((r) => ws.once('open', r));
  await new Promise<void>((resolve) => {
    ws.once('message', () => resolve());
    ws.send(JSON.stringify({ op: 'auth', token }));
  });
  return {
    ws,
    /** Subscribes and waits for the first answer (a result or an error). */
    sub(id: string, spec: Record<string, unknown>): Promise<{ op: string; code?: string; bytes: number }> {
      return new Promise((resolve) => {
        waiters.set(id, () => resolve(answers.get(id)!));
        ws.send(JSON.stringify({ op: 'sub', id, ...spec }));
      });
    },
  };
}

describe('the back end under hostile load', () => {
  it('bounds what live subscriptions of one account hold, and shares equal results', async () => {
    const MiB = 1024 * 1024;
    const { server, victim, attacker } = await setUp({
      VANTARO_RESULT_BYTES: String(8 * MiB),
      VANTARO_SOCKET_RESULT_BYTES: String(16 * MiB),
      VANTARO_ACCOUNT_RESULT_BYTES: String(24 * MiB),
      VANTARO_SOCKET_SUBSCRIPTIONS: '50',
    });
    // 40 log entries of almost 2 MiB each: 80 MB that every whole-collection subscription would hold.
    const logs = `User/${attacker.uid}/logs`;
    for (let c = 0; c < 40; c += 5) {
      const res = await call(server.base, 'POST', '/api/db/commit', {
        token: attacker.token,
        from: '127.0.0.2',
        rawBody: commitBody(
          Array.from({ length: 5 }, (_, k) => ({ path: `${logs}/e${c + k}`, fields: 1, size: 2_000_000 })),
        ),
      });
      expect(res.status).toBe(200);
    }
    const probe = startProbe(server.base, victim);
    const a = await liveSocket(server.base, attacker.token, '127.0.0.2');
    const whole = await Promise.all(
      Array.from({ length: 150 }, (_, i) => a.sub(`w${i}`, { query: { collection: logs } })),
    );
    // Past the result limit: every one refused, none held.
    expect(whole.every((r) => r.op === 'error' && r.code === 'resource-exhausted')).toBe(true);

    // Three entries (6 MB) fit one result; the socket holds two different such, the account four. (Equal
    // queries share one result in memory, and it counts once.)
    const three = (i: number) => ({
      query: { collection: logs, where: [{ field: 'f0', op: '>=', value: -1 - i }], limit: 3 },
    });
    const s1 = await Promise.all(Array.from({ length: 60 }, (_, i) => a.sub(`t${i}`, three(i))));
    const b = await liveSocket(server.base, attacker.token, '127.0.0.3');
    const s2 = await Promise.all(Array.from({ length: 60 }, (_, i) => b.sub(`t${i}`, three(100 + i))));
    const c = await liveSocket(server.base, attacker.token, '127.0.0.4');
    const s3 = await Promise.all(Array.from({ length: 10 }, (_, i) => c.sub(`t${i}`, three(200 + i))));
    const held = [s1, s2, s3].map((s) => s.filter((r) => r.op === 'snap').length);
    expect(held).toEqual([2, 2, 0]);
    for (const r of [...s1, ...s2, ...s3]) if (r.op !== 'snap') expect(r.code).toBe('resource-exhausted');

    // Small subscriptions are counted too.
    const d = await liveSocket(server.base, attacker.token, '127.0.0.5');
    const small = await Promise.all(Array.from({ length: 60 }, (_, i) => d.sub(`d${i}`, { doc: `${logs}/none${i}` })));
    expect(small.filter((r) => r.op === 'snap')).toHaveLength(50);
    expect(small.filter((r) => r.code === 'resource-exhausted')).toHaveLength(10);

    // A change reaches the held results and the server stays up and answering.
    const change = await call(server.base, 'POST', '/api/db/commit', {
      token: attacker.token,
      from: '127.0.0.2',
      body: { writes: [{ op: 'update', path: `${logs}/e0`, data: { f0: -1 } }] },
    });
    expect(change.status).toBe(200);
    await new Promise((r) => setTimeout(r, 500));
    for (const s of [a, b, c, d]) s.ws.close();
    expectServed(await probe.stop());
    expect((await call(server.base, 'GET', '/api/health')).status).toBe(200);
    // 150 copies of an 80 MB result would be 12 GB; the bound is a few hundred MB.
    expect(server.peakRssMb()).toBeLessThan(600);
  });

  it('refuses a commit with too many fields for the cost of reading it, and bounds an accepted one', async () => {
    const { server, victim, attacker } = await setUp({
      VANTARO_DOC_FIELDS: '10000',
      VANTARO_COMMIT_FIELDS: '20000',
    });
    const probe = startProbe(server.base, victim);
    const logs = `User/${attacker.uid}/logs`;
    // 9 documents of 110,000 top-level fields each (12 MB of JSON), three at a time, again and again.
    const huge = commitBody(Array.from({ length: 9 }, (_, k) => ({ path: `${logs}/h${k}`, fields: 110_000 })));
    const most = commitBody(Array.from({ length: 2 }, (_, k) => ({ path: `${logs}/m${k}`, fields: 9_999 })));
    const tooMany = commitBody(Array.from({ length: 3 }, (_, k) => ({ path: `${logs}/n${k}`, fields: 9_000 })));
    const end = performance.now() + 2500;
    const answers = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const got: number[] = [];
        for (let i = 0; i < 4 || performance.now() < end; i++) {
          for (const body of [huge, most, tooMany]) {
            const res = await call(server.base, 'POST', '/api/db/commit', {
              token: attacker.token,
              from: '127.0.0.2',
              rawBody: body,
            });
            if (res.status !== 200) expect(res.json().error?.code).toBe('invalid-argument');
            got.push(res.status);
          }
        }
        return got;
      }),
    );
    for (const got of answers)
      expect(got).toEqual(Array.from({ length: got.length / 3 }, () => [413, 200, 413]).flat());
    expectServed(await probe.stop());
    const stored = await call(server.base, 'POST', '/api/db/get', {
      token: attacker.token,
      from: '127.0.0.2',
      body: { path: `${logs}/h0` },
    });
    expect(stored.json<{ doc: { exists: boolean } }>().doc.exists).toBe(false);
    expect(server.peakRssMb()).toBeLessThan(600);
  });

  it('times out slow requests and caps the connections of one address', async () => {
    const { server, victim, attacker } = await setUp({
      VANTARO_MAX_CONNECTIONS: '400',
      VANTARO_MAX_CONNECTIONS_PER_ADDRESS: '100',
      // Long enough for all 1,500 connections to arrive before the first times out, on a busy machine too.
      VANTARO_REQUEST_TIMEOUT_MS: '6000',
      VANTARO_HEADERS_TIMEOUT_MS: '4000',
      VANTARO_IDLE_TIMEOUT_MS: '6000',
      // The drip below (3 bytes a second) passes the least body rate: what ends the bodies here is the request timeout.
      VANTARO_BODY_MIN_BYTES_PER_S: '1',
    });
    const probe = startProbe(server.base, victim);
    // 1,500 connections that send a request slowly, a byte every 300 ms: half stuck in the headers, half in the
    // body (signed in: an anonymous body is refused before it is read).
    const sockets: Socket[] = [];
    const answers = await Promise.all(
      Array.from(
        { length: 1500 },
        (_, i) =>
          new Promise<{ text: string }>((resolve) => {
            const s = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.2' });
            sockets.push(s);
            let text = '';
            let drip: ReturnType<typeof setInterval> | undefined;
            s.on('connect', () => {
              s.write(
                i % 2
                  ? `POST /api/db/commit HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${attacker.token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`
                  : 'GET /api/health HTTP/1.1\r\nHost: x\r\n',
              );
              drip = setInterval(() => s.writable && s.write(i % 2 ? ' ' : 'X-Slow: 1\r\n'), 300);
            });
            s.on('data', (d: Buffer) => (text += d.toString()));
            const end = () => {
              clearInterval(drip);
              resolve({ text });
            };
            s.on('close', end);
            s.on('error', () => undefined);
          }),
      ),
    );
    const status = (a: { text: string }) => Number(/^HTTP\/1\.1 (\d{3})/.exec(a.text)?.[1] ?? 0);
    const body = (a: { text: string }) =>
      JSON.parse(a.text.slice(a.text.indexOf('\r\n\r\n') + 4)) as { error: { code: string } };
    const refused = answers.filter((a) => status(a) === 429);
    const timedOut = answers.filter((a) => status(a) === 408);
    expect(refused.length).toBeGreaterThanOrEqual(1400);
    expect(refused.length + timedOut.length).toBe(1500);
    for (const a of refused) expect(body(a).error.code).toBe('resource-exhausted');
    // A slow request that was let in is closed by the server's own timeout (the drip never ends by itself).
    for (const a of timedOut) expect(body(a).error.code).toBe('resource-exhausted');
    expectServed(await probe.stop());
    // The address may connect again once its connections are gone.
    expect((await call(server.base, 'GET', '/api/health', { from: '127.0.0.2' })).status).toBe(200);
    for (const s of sockets) s.destroy();
    expect(server.peakRssMb()).toBeLessThan(400);
  });

  it('limits sign-in attempts per client and answers at once when the hashing queue is full', async () => {
    const { server, victim } = await setUp({
      VANTARO_CLIENT_AUTH_ATTEMPTS: '2',
      VANTARO_HASH_CONCURRENCY: '2',
      VANTARO_HASH_QUEUE: '1',
    });
    const unknown = () => ({ email: `x${randomBytes(6).toString('hex')}@nadie.test`, password: 'adivinanza' });
    const wave = (n: number, from: (i: number) => string) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          call(server.base, 'POST', '/api/auth/signin', { body: unknown(), from: from(i) }),
        ),
      );
    let probe = startProbe(server.base, victim);
    // 200 parallel sign-ins for unknown addresses from one client: two are tried, the rest refused at once.
    const flood = await wave(200, () => '127.0.0.3');
    // Counted by status, so that a failure shows what came back instead.
    const statuses: Record<number, number> = {};
    for (const r of flood) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    expect(statuses).toEqual({ 401: 2, 429: 198 });
    const throttled = flood.filter((r) => r.status === 429);
    for (const r of throttled) expect(r.json().error?.code).toBe('resource-exhausted');
    // ... and it goes on for a while, all refused.
    const until = performance.now() + 3000;
    while (performance.now() < until)
      expect((await wave(50, () => '127.0.0.3')).every((r) => r.status === 429)).toBe(true);
    expectServed(await probe.stop());

    // From ever new addresses, 20 at a time: the queue takes three, the rest are told at once that the server is
    // busy, and downloads (which share the thread pool with hashing) go on.
    probe = startProbe(server.base, victim);
    const spread: Awaited<ReturnType<typeof wave>> = [];
    const end = performance.now() + 3000;
    for (let w = 1; performance.now() < end; w++)
      spread.push(...(await wave(100, (i) => `127.0.${w}.${(i % 20) + 10}`)));
    expect(spread.every((r) => r.status === 401 || r.status === 429)).toBe(true);
    const busy = spread.filter((r) => r.status === 429);
    expect(busy.length).toBeGreaterThan(spread.length * 0.8);
    for (const r of busy) expect(r.json().error?.code).toBe('resource-exhausted');
    expectServed(await probe.stop(), 'ok-or-busy');
    // Hashing at N = 2^17 takes 128 MiB per running hash: two at once.
    expect(server.peakRssMb()).toBeLessThan(600);
  });
});
