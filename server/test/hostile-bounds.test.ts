/*
 * Runs the server as a separate process and loads it with oversized documents, unread sockets,
 * unfinished bodies and floods of connections, checking refusals, memory and stored amounts. setUp
 * prepares two accounts and their works on disk before the server opens them, and returns the
 * Stage that tearDown later stops and deletes. In the tests that use it, startProbe keeps the
 * second user working during the load, and expectServed then requires that his rounds succeeded.
 * Limits are lowered through environment variables where the defaults would take too long to
 * reach. Memory is judged by the peak of the process, so those tests each start a fresh one.
 */
import { randomFillSync } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PNG as PngImage } from 'pngjs';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBackoffice } from '../src/cli/backoffice.js';
import { call, spawnServer, startProbe, type ProbeRound, type ServerProcess } from './support/process-server.js';
import { tempDir } from './support/server.js';
import { waitFor } from './support/wait.js';

// Attacks on the real server process by one self-registered account (or nobody), from other loopback
// addresses (127.0.0.2 and up), while a second user at 127.0.0.1 reads, signs in and downloads his image.

const MiB = 1024 * 1024;

/** A PNG that decodes: noise, so that it does not compress (about 3 bytes a pixel). */
function noisePng(width: number, height: number): Buffer {
  // Random pixels keep the file large after compression; a plain image would shrink to almost
  // nothing and weigh little against the byte limits.
  const png = new PngImage({ width, height });
  randomFillSync(png.data);
  return PngImage.sync.write(png);
}
/**
 * Made once for the whole run, because setUp uploads it and expectServed compares each download
 * with these same bytes.
 */
const VICTIM_PNG = noisePng(200, 200);
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/**
 * The two works are kept in different forms: `workPath` includes the `Work/` prefix, while `work`
 * is the bare code that upload paths need.
 */
interface Stage {
  readonly server: ServerProcess;
  readonly dataDir: string;
  readonly victim: { email: string; password: string; token: string; workPath: string; imageUrl: string };
  readonly attacker: { uid: string; token: string; work: string };
}

/** The second user with his work and image, an attacker's account with a work of its own; the server on them. */
async function setUp(env: Record<string, string> = {}): Promise<Stage> {
  const dataDir = tempDir('vantaro-bounds-');
  // Writes straight into the data directory without a server, which is how the works come to exist
  // before anyone signs in.
  const office = openBackoffice(dataDir, { scrypt: { log2N: 14, r: 8, p: 1 } });
  const victimUid = await office.createUser('segundo@vantaro.test', 'clave-segundo');
  const attackerUid = await office.createUser('atacante@vantaro.test', 'clave-atacante');
  const code = office.addWork(Object.assign(Object.create(null), { user: victimUid, name: 'Revisión' }));
  const attackerWork = office.addWork(Object.assign(Object.create(null), { user: attackerUid, name: 'Otra' }));
  // Closed before the server process starts, so that the two do not hold the same data at once.
  office.close();
  const server = await spawnServer(dataDir, env);
  const signIn = (email: string, password: string, from: string) =>
    call(server.base, 'POST', '/api/auth/signin', { body: { email, password }, from }).then(
      (r) => r.json<{ token: string }>().token,
    );
  const token = await signIn('segundo@vantaro.test', 'clave-segundo', '127.0.0.1');
  // The second user uploads to his own work; the returned address is the one the probe downloads
  // from.
  const upload = await call(server.base, 'POST', '/api/storage/upload', {
    token,
    body: { path: `canvas/${code}/Tecnico`, dataUrl: dataUrl(VICTIM_PNG) },
  });
  expect(upload.status).toBe(200);
  return {
    server,
    dataDir,
    victim: {
      email: 'segundo@vantaro.test',
      password: 'clave-segundo',
      token,
      workPath: `Work/${code}`,
      imageUrl: upload.json<{ url: string }>().url,
    },
    attacker: {
      uid: attackerUid,
      token: await signIn('atacante@vantaro.test', 'clave-atacante', '127.0.0.3'),
      work: attackerWork,
    },
  };
}

async function tearDown(stage: Stage | undefined): Promise<void> {
  // The stage is undefined when setUp itself failed, and then there is nothing to stop.
  if (!stage) return;
  // The process has to end before its directory is removed; the retries cover files that are
  // released a moment later.
  await stage.server.stop();
  rmSync(stage.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** Every round of the second user was answered as it should (how long each took is the benchmark's business). */
function expectServed(rounds: readonly ProbeRound[]): void {
  // Without this an empty list would pass, as the loop below would check nothing.
  expect(rounds.length).toBeGreaterThan(0);
  for (const r of rounds) {
    expect(r.read.status).toBe(200);
    expect(r.signIn.status).toBe(200);
    expect(r.download.status).toBe(200);
    expect(r.download.body.equals(VICTIM_PNG)).toBe(true);
  }
}

/** A live socket from an address, signed in; keeps every message it reads, and can stop reading. */
async function liveSocket(base: string, token: string | null, from: string) {
  // Only the first `http` is replaced, so http becomes ws and https becomes wss. `localAddress`
  // sets the source address by which the server tells clients apart.
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`, { localAddress: from });
  const messages: { op: string; id?: string; doc?: { data?: Record<string, unknown> }; code?: string }[] = [];
  let closed: number | undefined;
  // Large results are only counted: a test reads many of them.
  ws.on('message', (data: Buffer) => {
    // The short form drops the id, which is why sub also takes a `large` message as its answer.
    if (data.length > 64 * 1024) messages.push({ op: 'large' });
    else messages.push(JSON.parse(String(data)) as (typeof messages)[number]);
  });
  ws.on('close', (code) => (closed = code));
  // Stays for the socket's whole life: an error event without a listener would throw and end the
  // test run.
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // Comes when the server answers the upgrade with a plain HTTP status; the rejection is how the
    // connection test notices that an address has reached its share.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
  // The token goes first, and the helper returns only after `ready`, so callers can subscribe
  // straight away.
  ws.send(JSON.stringify({ op: 'auth', token }));
  await waitFor(() => messages.some((m) => m.op === 'ready'), 'ready');
  return {
    ws,
    messages,
    // A function, because the code is set long after this object is returned; a plain property
    // would stay undefined.
    closed: () => closed,
    sub(id: string, spec: Record<string, unknown>) {
      ws.send(JSON.stringify({ op: 'sub', id, ...spec }));
      // Earlier messages are skipped from here. Taking the length after the send loses nothing, as
      // no message is handled before this code yields. Subscribe to large results one at a time on
      // a socket, since a `large` message cannot be matched to its id.
      const from = messages.length;
      return waitFor(
        () => messages.slice(from).find((m) => m.id === id || m.op === 'large'),
        `answer to ${id}`,
        30_000,
      );
    },
    // Pauses the TCP socket under the WebSocket, so the system's buffers fill and further messages
    // have to wait in the server. It reaches into a private field of ws, which an upgrade of the
    // library could change.
    stopReading: () => (ws as unknown as { _socket: Socket })._socket.pause(),
    resumeReading: () => (ws as unknown as { _socket: Socket })._socket.resume(),
  };
}

/**
 * Built as text to avoid serializing two million characters each time. The round number makes
 * every rewrite a real change of the document.
 */
const bigWrite = (path: string, round: number) =>
  `{"op":"set","path":${JSON.stringify(path)},"data":{"round":${round},"message":"${'x'.repeat(2_000_000)}"}}`;

describe('live readings under attack', () => {
  let stage: Stage | undefined;
  afterEach(async () => {
    await tearDown(stage);
    stage = undefined;
  });

  // The first case queues versions of one shared document, the second 64 separate ones, so memory
  // has to stay bounded whether or not the sockets wait for the same content.
  it.each([
    { what: 'all on the one 2 MB document of the account, rewritten 33 times', docs: 1, rewrites: 33 },
    { what: 'each on a 2 MB document of its own, each rewritten 4 times', docs: 64, rewrites: 4 },
  ])('64 sockets that do not read stay within the memory bound: $what', async ({ docs, rewrites }) => {
    stage = await setUp();
    const { server, victim, attacker } = stage;
    const logs = `User/${attacker.uid}/logs`;
    const writeRound = async (round: number) => {
      // Four documents to a commit, about 8 MB of text: 64 documents take 16 commits, and a single
      // document takes one commit with one write.
      for (let first = 0; first < docs; first += 4) {
        const writes = Array.from({ length: Math.min(4, docs - first) }, (_, k) =>
          bigWrite(`${logs}/big${first + k}`, round),
        );
        const res = await call(server.base, 'POST', '/api/db/commit', {
          token: attacker.token,
          from: '127.0.0.3',
          rawBody: `{"writes":[${writes.join(',')}]}`,
        });
        expect(res.status).toBe(200);
      }
    };
    // Round 0 creates the documents, so that each socket has a first result to receive.
    await writeRound(0);
    // Taken only to be shown if the memory check fails; the bound itself is absolute.
    const idle = server.rssMb();

    const watcher = await liveSocket(server.base, victim.token, '127.0.0.1');
    await watcher.sub('w', { doc: victim.workPath });
    const sockets = await Promise.all(
      Array.from({ length: 64 }, async (_, i) => {
        // Each socket receives its first 2 MB result before it stops reading, so what piles up
        // afterwards comes from the rewrites. With 64 documents `i % docs` gives each socket its
        // own, with one they share `big0`.
        const s = await liveSocket(server.base, attacker.token, '127.0.0.2');
        expect((await s.sub('b', { doc: `${logs}/big${i % docs}` })).op).toBe('large');
        s.stopReading();
        return s;
      }),
    );
    // Starts once the sockets have stopped reading, so its rounds fall into the time of the
    // rewrites.
    const probe = startProbe(server.base, victim);
    for (let round = 1; round <= rewrites; round++) await writeRound(round);
    // The second user's own live reading goes on delivering.
    const change = await call(server.base, 'POST', '/api/db/commit', {
      token: victim.token,
      body: { writes: [{ op: 'update', path: victim.workPath, data: { annotation: 'durante el ataque' } }] },
    });
    expect(change.status).toBe(200);
    await waitFor(
      () => watcher.messages.some((m) => m.op === 'snap' && m.doc?.data?.['annotation'] === 'durante el ataque'),
      'the second user to see his change',
    );
    expectServed(await probe.stop());

    // 64 sockets × 33 copies of 2 MB would be 4 GB; what waits is bounded per account (64 MiB by default).
    expect(server.peakRssMb(), `idle ${idle.toFixed(0)} MB`).toBeLessThan(600);
    // The sockets that fell behind were cut off: read what they hold and see them closed.
    for (const s of sockets) s.resumeReading();
    // A paused socket notices the close only after reading what came before it. One closed socket
    // is enough, since how many fall behind depends on timing.
    await waitFor(() => sockets.some((s) => s.closed() !== undefined), 'a slow socket to be closed', 30_000);
    expect((await call(server.base, 'GET', '/api/health')).status).toBe(200);
    watcher.ws.close();
    for (const s of sockets) s.ws.terminate();
  });

  it('counts what query subscriptions hold as they hold it', async () => {
    // In MiB, and set for both the account and the socket: one socket holds all the results here,
    // so a lower limit on either would decide instead.
    const bound = 48;
    stage = await setUp({
      VANTARO_ACCOUNT_RESULT_BYTES: String(bound * MiB),
      VANTARO_SOCKET_RESULT_BYTES: String(bound * MiB),
    });
    const { server, attacker } = stage;
    const logs = `User/${attacker.uid}/logs`;
    // 30,000 tiny entries: what a result holds is mostly the bookkeeping of each document, not its text.
    for (let c = 0; c < 30_000; c += 500) {
      // 500 writes to a commit, so 60 commits make the 30,000 entries, with `f` running from 0 to
      // 29,999.
      const writes = Array.from({ length: 500 }, (_, k) => ({
        op: 'set',
        path: `${logs}/t${c + k}`,
        data: { f: c + k },
      }));
      expect(
        (
          await call(server.base, 'POST', '/api/db/commit', {
            token: attacker.token,
            from: '127.0.0.3',
            body: { writes },
          })
        ).status,
      ).toBe(200);
    }
    const s = await liveSocket(server.base, attacker.token, '127.0.0.2');
    // Warm up the query shape (its index) and the socket, then count from there.
    await s.sub('warm', { query: { collection: logs, where: [{ field: 'f', op: '<', value: 0 }] } });
    // Measured after a query for `f < 0`, which matches nothing: the first use of the query is
    // paid for, but no result is held yet.
    const before = server.rssMb();
    let held = 0;
    // The values run from -1 down to -200, so each subscription is a different query that still
    // matches all 30,000 documents.
    for (let k = 0; k < 200; k++) {
      const answer = await s.sub(`q${k}`, {
        query: { collection: logs, where: [{ field: 'f', op: '>=', value: -1 - k }] },
      });
      if (answer.op === 'error') {
        // Running out of the allowance is the one error accepted as the end of the loop.
        expect(answer.code).toBe('resource-exhausted');
        break;
      }
      held++;
    }
    expect(held).toBeGreaterThan(0);
    // Reaching 200 would mean that the limit never took effect.
    expect(held).toBeLessThan(200);
    // A result that was accounted at a fraction of its real size would let the account hold several times
    // its bound; counted as held, it stays near it.
    const grown = server.rssMb() - before;
    // At most 96 MB for a bound of 48 MiB; the other half leaves room for what the process uses
    // besides the counted results.
    expect(grown, `${held} results held`).toBeLessThan(2 * bound);
    s.ws.close();
  });
});

describe('requests that cost before they are refused', () => {
  let stage: Stage | undefined;
  afterEach(async () => {
    await tearDown(stage);
    stage = undefined;
  });

  /** A raw request on a connection of its own; resolves with what came back once the server closed it. */
  function rawRequest(port: number, head: string, body?: Buffer | string, from = '127.0.0.4') {
    // Uses a bare TCP connection so that the announced length can differ from what is sent. It
    // resolves only when the connection closes, so it suits requests after which the server hangs
    // up.
    return new Promise<{ status: number; text: string }>((resolve) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: from });
      let text = '';
      s.on('connect', () => {
        s.write(head);
        if (body !== undefined) s.write(body);
      });
      s.on('data', (d: Buffer) => (text += d.toString()));
      // A reset raises an error before the close; ignoring it keeps whatever part of the answer
      // had already arrived.
      s.on('error', () => undefined);
      // Status 0 stands for a connection that closed before a status line came back.
      s.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
    });
  }

  it('refuses a caller without a live session before reading its body', async () => {
    stage = await setUp();
    const { server, victim } = stage;
    // Turns the token in `victim` into one that was valid and no longer is, which two of the cases
    // below send.
    await call(server.base, 'POST', '/api/auth/signout', { token: victim.token });
    // The probe gets a copy with a fresh token, because the one from setUp has just been signed
    // out.
    const probe = startProbe(server.base, {
      ...victim,
      token: (
        await call(server.base, 'POST', '/api/auth/signin', {
          body: { email: victim.email, password: victim.password },
        })
      ).json<{ token: string }>().token,
    });
    // Covers a missing token and an ended session, on routes for committing, uploading and
    // querying.
    const cases = [
      { route: '/api/db/commit', auth: '' },
      { route: '/api/db/commit', auth: `Authorization: Bearer ${victim.token}\r\n` },
      { route: '/api/storage/upload', auth: '' },
      { route: '/api/db/query', auth: `Authorization: Bearer ${victim.token}\r\n` },
    ];
    // 16 MiB announced and never sent: the answer cannot wait for it.
    const answers = await Promise.all(
      cases.map((c) =>
        rawRequest(
          server.port,
          `POST ${c.route} HTTP/1.1\r\nHost: x\r\n${c.auth}Content-Type: application/json\r\nContent-Length: ${16 * MiB}\r\n\r\n[[[[`,
        ),
      ),
    );
    // The bodies stop after four characters, so these answers can only have come from the headers.
    for (const a of answers) {
      expect(a.status).toBe(401);
      expect(a.text).toContain('"unauthenticated"');
    }
    // Sent whole, three at a time: still refused for the cost of the headers (the connection may be closed
    // before the sender has written it all, so the answer can be lost to a reset).
    const nested = Buffer.alloc(16 * MiB - 16, '[');
    const head = `POST /api/db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${nested.length}\r\n\r\n`;
    const whole = await Promise.all([0, 1, 2].map(() => rawRequest(server.port, head, nested, '127.0.0.5')));
    for (const a of whole) expect([401, 0]).toContain(a.status);
    // What anyone may send without a session is small.
    const credentials = { email: 'x@vantaro.test', password: 'p'.repeat(MiB) };
    const large = await call(server.base, 'POST', '/api/auth/signin', { body: credentials, from: '127.0.0.5' });
    expect(large.status).toBe(413);
    expectServed(await probe.stop());
    expect(server.peakRssMb()).toBeLessThan(400);
  });

  it('refuses JSON nested too deep before parsing it', async () => {
    stage = await setUp();
    const { server, victim, attacker } = stage;
    const probe = startProbe(server.base, victim);
    const nested = Buffer.alloc(16 * MiB - 16, '[');
    // 200,000 objects inside one another, about 1 MB, so that braces are tested as well as
    // brackets.
    const objects = Buffer.from('{"writes":[' + '{"a":'.repeat(200_000));
    const answers = await Promise.all(
      [nested, nested, nested, objects].map((rawBody) =>
        call(server.base, 'POST', '/api/db/commit', { rawBody, token: attacker.token, from: '127.0.0.3' }),
      ),
    );
    for (const a of answers) {
      // A parser would also reject these texts, as they are never closed; it is the memory bound
      // at the end that shows they were refused before parsing.
      expect(a.status).toBe(400);
      expect(a.json().error?.code).toBe('invalid-argument');
    }
    // A live message is held to the same nesting.
    const s = await liveSocket(server.base, attacker.token, '127.0.0.3');
    s.ws.send(`{"op":"sub","id":"x","query":${'['.repeat(100_000)}`);
    // Found by its code and not by its id, since a message refused unparsed need not be answered
    // with one.
    await waitFor(() => s.messages.find((m) => m.op === 'error' && m.code === 'invalid-argument'), 'the refusal');
    s.ws.close();
    expectServed(await probe.stop());
    // Parsing 16 MiB of "[" takes gigabytes; three at once far more.
    expect(server.peakRssMb()).toBeLessThan(400);
  });

  it('closes a body that trickles in, and a live socket that only pings', async () => {
    // Both times are cut to a second, so the test sees the closures without waiting for the
    // defaults.
    stage = await setUp({ VANTARO_HEADERS_TIMEOUT_MS: '1000', VANTARO_LIVE_IDLE_TIMEOUT_MS: '1000' });
    const { server, attacker } = stage;
    // A byte every 200 ms of a 100 kB commit: far below the least rate, well within the whole request's 120 s.
    const trickle = new Promise<{ status: number; text: string }>((resolve) => {
      const s = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.3' });
      let text = '';
      let drip: ReturnType<typeof setInterval> | undefined;
      s.on('connect', () => {
        // The headers arrive complete and at once; only the body is slow.
        s.write(
          `POST /api/db/commit HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${attacker.token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
        );
        // Spaces are valid JSON padding, so nothing but the pace is wrong: at five bytes a second,
        // 100,000 bytes would take over five hours.
        drip = setInterval(() => s.writable && s.write(' '), 200);
      });
      s.on('data', (d: Buffer) => (text += d.toString()));
      s.on('error', () => undefined);
      s.on('close', () => {
        // Stops the timer with the connection, or it would keep firing after the test.
        clearInterval(drip);
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
      });
    });
    // The two sockets differ only in the subscription that the second one makes, so that alone
    // explains why one is closed and the other stays.
    const pinging = await liveSocket(server.base, attacker.token, '127.0.0.4');
    const reading = await liveSocket(server.base, attacker.token, '127.0.0.4');
    await reading.sub('u', { doc: `User/${attacker.uid}` });
    // Five pings a second against a limit of one second: the first socket is never silent, so it
    // is closed for holding no reading.
    const pings = setInterval(() => {
      for (const s of [pinging, reading]) if (s.ws.readyState === WebSocket.OPEN) s.ws.send('{"op":"ping"}');
    }, 200);
    try {
      const answer = await trickle;
      expect(answer.status).toBe(408);
      expect(answer.text).toContain('"resource-exhausted"');
      await waitFor(() => pinging.closed(), 'the socket without readings to be closed');
      // 1001 is the standard WebSocket code for an endpoint that is going away.
      expect(pinging.closed()).toBe(1001);
      // A socket that holds a reading is the app's, and stays.
      expect(reading.closed()).toBeUndefined();
      // Counted first and then awaited to grow, which proves that the server still answers this
      // socket after closing the other.
      const pongs = reading.messages.filter((m) => m.op === 'pong').length;
      await waitFor(() => reading.messages.filter((m) => m.op === 'pong').length > pongs, 'a pong');
    } finally {
      // Also runs when a check fails, so that no timer or socket outlives the test.
      clearInterval(pings);
      reading.ws.close();
    }
  });

  it('keeps connections for everyone else when ten addresses take all they may', async () => {
    stage = await setUp();
    const { server, victim, attacker } = stage;
    // From each of ten addresses, live sockets that only ping, opened until the server refuses one.
    const held: WebSocket[] = [];
    await Promise.all(
      Array.from({ length: 10 }, async (_, a) => {
        const from = `127.0.1.${a + 1}`;
        // At most 25 batches of ten, 250 sockets for an address; the ten addresses together could
        // open 2,500 if none were refused.
        for (let batch = 0; batch < 25; batch++) {
          const opened = await Promise.all(
            Array.from({ length: 10 }, () =>
              liveSocket(server.base, attacker.token, from).then(
                (s) => s.ws,
                () => undefined,
              ),
            ),
          );
          for (const ws of opened) if (ws) held.push(ws);
          // Ends this address only after the batch's successful sockets are kept, so that they
          // count and are closed at the end.
          if (opened.some((ws) => !ws)) return;
        }
      }),
    );
    // The pings keep the held sockets in use while the probe runs.
    const pings = setInterval(() => {
      for (const ws of held) if (ws.readyState === WebSocket.OPEN) ws.send('{"op":"ping"}');
    }, 5000);
    try {
      expectServed(await startProbe(server.base, victim).stop());
      const probe = startProbe(server.base, victim);
      // The earlier probe shows that the second user is served at all; five more rounds show that
      // it lasts while the connections stay held.
      await waitFor(() => probe.rounds.length >= 5, 'five rounds of the second user');
      expectServed(await probe.stop());
      // Each address holds a share well below the server's connections.
      expect(held.length).toBeLessThan(2000 / 2);
    } finally {
      clearInterval(pings);
      for (const ws of held) ws.terminate();
    }
  });
});

describe('what one account may store', () => {
  // One server for the whole group. The quotas count per account, so the tests sign up accounts of
  // their own or use those of setUp, and do not spend each other's room.
  let stage: Stage;
  beforeAll(async () => {
    stage = await setUp({
      VANTARO_ACCOUNT_DOCS: '40',
      VANTARO_ACCOUNT_DOC_BYTES: String(3 * MiB),
      VANTARO_ACCOUNT_OBJECT_BYTES: String(MiB),
    });
  });
  afterAll(() => tearDown(stage));

  const commit = (token: string, writes: unknown[]) =>
    call(stage.server.base, 'POST', '/api/db/commit', { token, from: '127.0.0.3', body: { writes } });

  /** What an account's own space holds in the database, as stored. */
  function stored(uid: string): { n: number; bytes: number } {
    // Opened read only beside the running server, to count what is really stored instead of
    // trusting the answers.
    const db = new Database(join(stage.dataDir, 'vantaro.sqlite'), { readonly: true });
    try {
      // The range finds what lies below the user: `0` is the character right after `/`, so paths
      // from `User/u/` up to but excluding `User/u0` are those starting with `User/u/`. The user's
      // own document is matched separately. The cast makes length count bytes, not characters, and
      // coalesce gives 0 when no row matches.
      return db
        .prepare(
          'SELECT count(*) AS n, coalesce(sum(length(CAST(data AS BLOB))), 0) AS bytes FROM docs WHERE path = ? OR (path >= ? AND path < ?)',
        )
        .get(`User/${uid}`, `User/${uid}/`, `User/${uid}0`) as { n: number; bytes: number };
    } finally {
      db.close();
    }
  }

  async function newAccount(email: string): Promise<{ uid: string; token: string }> {
    const res = await call(stage.server.base, 'POST', '/api/auth/signup', {
      body: { email, password: 'clave-de-prueba' },
      from: '127.0.0.6',
    });
    expect(res.status).toBe(200);
    const { token, user } = res.json<{ token: string; user: { uid: string } }>();
    return { uid: user.uid, token };
  }

  // Each case reaches one quota well before the other: 40 entries of ten characters are far from 3
  // MiB, and entries of 400,000 characters fill 3 MiB long before there are 40.
  it.each([
    { what: 'documents', email: 'muchos@vantaro.test', size: 10, bound: (u: { n: number }) => u.n <= 40 },
    {
      what: 'bytes',
      email: 'grandes@vantaro.test',
      size: 400_000,
      // Seven entries hold about 2.8 million of the 3,145,728 bytes allowed; an eighth would make
      // 3.2 million.
      bound: (u: { bytes: number }) => u.bytes <= 3 * MiB,
    },
  ])('refuses new $what past the quota, and takes them again once there is room', async ({ email, size, bound }) => {
    const { uid, token } = await newAccount(email);
    const path = (i: number) => `User/${uid}/logs/e${i}`;
    let written = 0;
    let refusal: Awaited<ReturnType<typeof commit>> | undefined;
    // Stops at the first refusal; the cap of 100 ends the test if none ever comes, and the check
    // after it then fails.
    for (let i = 0; i < 100 && !refusal; i++) {
      const res = await commit(token, [{ op: 'set', path: path(i), data: { message: 'x'.repeat(size) } }]);
      if (res.status === 200) written++;
      else refusal = res;
    }
    expect(refusal?.status).toBe(413);
    expect(refusal?.json().error?.code).toBe('resource-exhausted');
    expect(written).toBeGreaterThan(0);
    expect(bound(stored(uid))).toBe(true);
    // Deleting makes room again; the refused write changed nothing.
    expect((await commit(token, [{ op: 'delete', path: path(0) }])).status).toBe(200);
    // Successful writes used the indexes 0 to `written - 1`, so `path(written)` is the very entry
    // that was refused before.
    expect(
      (await commit(token, [{ op: 'set', path: path(written), data: { message: 'x'.repeat(size) } }])).status,
    ).toBe(200);
    expect(bound(stored(uid))).toBe(true);
    // Another account is not concerned.
    const other = await newAccount(`otro-${email}`);
    expect(
      (
        await commit(other.token, [
          { op: 'set', path: `User/${other.uid}/logs/a`, data: { message: 'x'.repeat(size) } },
        ])
      ).status,
    ).toBe(200);
  });

  it('refuses uploads past the account quota of objects; replacing one gives its bytes back', async () => {
    const { server, attacker, victim } = stage;
    const png = noisePng(300, 300);
    // Above a quarter of the quota, so at most three fit and the six uploads are sure to pass it.
    expect(png.length).toBeGreaterThan(MiB / 4);
    const upload = (label: string, token = attacker.token, work = attacker.work) =>
      call(server.base, 'POST', '/api/storage/upload', {
        token,
        from: '127.0.0.3',
        body: { path: `canvas/${work}/${label}`, dataUrl: dataUrl(png) },
      });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await upload(`L${i}`)).status);
    // Worked out from the actual size, which varies with the noise: an image of 300,000 bytes
    // would fit three times, giving three 200s and then three 413s.
    const fit = Math.floor(MiB / png.length);
    expect(answers).toEqual([...Array<number>(fit).fill(200), ...Array<number>(6 - fit).fill(413)]);
    expect((await upload('L5')).json().error?.code).toBe('resource-exhausted');
    // What is left is less than one image, so this succeeds only if the bytes of the old `L0` are
    // given back.
    expect((await upload('L0')).status).toBe(200);
    // The second user's account has its own quota, although the other one is full.
    expect((await upload('Cliente', victim.token, victim.workPath.slice('Work/'.length))).status).toBe(200);
  });

  it("bounds each account's own entry of the shared user list", async () => {
    const { uid, token } = await newAccount('lista@vantaro.test');
    // Adds numbered fields to a plain entry, so the argument sets how large it gets; 0 leaves just
    // the email.
    const entry = (fields: number) => {
      const e: Record<string, unknown> = { email: 'lista@vantaro.test' };
      for (let i = 0; i < fields; i++) e[`v${i}`] = i;
      return e;
    };
    const write = (t: string, u: string, value: unknown) =>
      commit(t, [{ op: 'update', path: 'List/user', data: { [u]: value } }]);
    for (const fields of [39_990, 2_000]) {
      const res = await write(token, uid, entry(fields));
      // Same status as a full quota but with `invalid-argument`: the entry itself is too large,
      // and deleting something else would not help.
      expect(res.status).toBe(413);
      expect(res.json().error?.code).toBe('invalid-argument');
    }
    expect((await write(token, uid, entry(0))).status).toBe(200);
    // The next sign-up adds its own entry as the app does.
    const next = await newAccount('siguiente@vantaro.test');
    // Succeeds because the oversized entries were refused whole and left the shared list with room
    // for others.
    expect((await write(next.token, next.uid, { email: 'siguiente@vantaro.test' })).status).toBe(200);
  });
});
