/*
 * Runs the local adapter against a back end that goes away, comes back or loses an answer, and
 * checks what the device shows and what ends up in the store. The first group stops and restarts a
 * server on one data directory while reloaded adapters share a session and a cache. The second
 * group puts a cutting proxy or a failing `fetch` between device and server, or repeats a request
 * by hand, to show that a commit takes effect once. Tests wait for a snapshot's `fromCache` flag
 * to know which side of an outage they are on.
 */
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError, type QuerySpec } from '../../../app/src/cloud/cloud.port.js';
import { MemoryCacheStores } from '../../../app/src/cloud/local/cache-store.js';
import { NOT_CACHED_MESSAGE } from '../../../app/src/cloud/local/local-documents.js';
import { createLocalCloud, type LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../../../app/src/cloud/local/local-live.js';
import WebSocket from 'ws';
import { decodeDoc } from '../../src/db/values.js';
import { MemoryPersistence, startServer, tempDir, type TestServer } from '../support/server.js';
import { Recorder } from '../support/wait.js';
import { failure } from '../support/failure.js';

/**
 * The device cache and the write queue against a real back end that is stopped and started again on the
 * same data. A "reload" is a new adapter over the same session and cache stores.
 */

const PASSWORD = 'clave-sin-red-1';

/** A back end on a fixed data directory and port that can be stopped and started again. */
async function restartable() {
  const dataDir = tempDir();
  let server: TestServer | undefined = await startServer({ dataDir });
  // The port picked on the first start is used again on each later one, so the address the
  // adapters were given stays valid across restarts.
  const port = Number(new URL(server.baseUrl).port);
  const baseUrl = server.baseUrl;
  return {
    baseUrl,
    // A getter, because each start makes a new server object; one held from before a stop would be
    // the closed one.
    get server(): TestServer {
      if (!server) throw new Error('stopped');
      return server;
    },
    async stop() {
      await server?.app.close();
      // Cleared so that the getter throws while stopped and a later `dispose` does not close the
      // same app twice.
      server = undefined;
    },
    async start() {
      server = await startServer({ dataDir, port });
    },
    async dispose() {
      await server?.app.close();
      // The checkpoint thread lets go of the directory after the app has closed.
      await server?.app.services.released();
      // Retries because removing the directory can fail for a moment while a file in it is still
      // in use.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** Back-office write below the access rules. */
function backoffice(server: TestServer, path: string, data: Record<string, unknown>): void {
  server.app.services.store.commit([{ kind: 'set', path, data: decodeDoc(data, false) }]);
  // The commit goes straight to the store, so the hub is told here to deliver it to the live
  // readings.
  server.app.services.hub.notify();
}

/**
 * `n` sets the place in the list through `sequence` and also the customer's name, so a document
 * can be recognised by either.
 */
const work = (uid: string, code: string, n: number) => ({
  user: uid,
  status: 'initial',
  document_code: code,
  sequence: n,
  customer_name: `Cliente ${n}`,
});

const pendingQuery = (uid: string): QuerySpec => ({
  collection: 'Work',
  where: [
    { field: 'status', op: '==', value: 'initial' },
    { field: 'user', op: '==', value: uid },
  ],
  orderBy: [{ field: 'sequence', direction: 'asc' }],
  limit: 2000,
});

const codes = (s: { docs: readonly { id: string }[] }) => s.docs.map((d) => d.id);

describe('offline persistence of the local adapter', () => {
  // Run in reverse, so the adapters, registered after their back end, are closed before its
  // directory is removed. `splice(0)` empties the list, so nothing is carried into the next test.
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  // The caches and the session live outside the adapters, and that is what makes a later one a
  // reload of the same device. Needs the back end running, because it signs up.
  async function device(stack: Awaited<ReturnType<typeof restartable>>, email: string) {
    const caches = new MemoryCacheStores();
    const session = new MemoryPersistence();
    const clouds: LocalCloud[] = [];
    const open = () => {
      const c = createLocalCloud({
        baseUrl: stack.baseUrl,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        persistence: session,
        cache: caches.open,
      });
      clouds.push(c);
      return c;
    };
    const first = open();
    const uid = (await first.auth.signUp(email, PASSWORD)).uid;
    // Reads `clouds` when it runs, so adapters opened by later reloads are closed too.
    cleanup.push(() => clouds.forEach((c) => c.close()));
    return {
      uid,
      caches,
      first,
      /** A new adapter over the same session and cache, as after a reload (also while the back end is down). */
      reload(): LocalCloud {
        // The old adapter is closed first, so two of them do not work on the same cache and queue.
        clouds.at(-1)?.close();
        return open();
      },
    };
  }

  it('answer a query and a document from the device after a reload without the back end, and say so', async () => {
    const stack = await restartable();
    cleanup.push(() => stack.dispose());
    const dev = await device(stack, 'cache@vantaro.test');
    for (const n of [1, 2, 3]) backoffice(stack.server, `Work/C${n}`, work(dev.uid, `C${n}`, n));

    const online = new Recorder(dev.first.docs.watchQuery(pendingQuery(dev.uid)));
    // Waits for the back end's own answer with all three works, so the device holds them before
    // the server is stopped.
    const confirmed = await online.next((s) => !s.metadata.fromCache && s.docs.length === 3);
    expect(confirmed.metadata.hasPendingWrites).toBe(false);
    const doc = new Recorder(dev.first.docs.watchDoc('Work/C2'));
    await doc.next((s) => !s.metadata.fromCache && s.exists);
    online.stop();
    doc.stop();

    await stack.stop();
    const offline = dev.reload();
    // Signed in from the stored session without the back end.
    expect((await firstValueFrom(offline.auth.authState()))?.uid).toBe(dev.uid);
    // Takes the first snapshot emitted: with the back end stopped it has to come from the device.
    const cached = await firstValueFrom(offline.docs.watchQuery(pendingQuery(dev.uid)));
    expect(codes(cached)).toEqual(['C1', 'C2', 'C3']);
    expect(cached.metadata).toEqual({ fromCache: true, hasPendingWrites: false });
    expect(cached.docs[1]!.data).toEqual(work(dev.uid, 'C2', 2));
    const cachedDoc = await firstValueFrom(offline.docs.watchDoc('Work/C2'));
    expect(cachedDoc.metadata.fromCache).toBe(true);
    expect(cachedDoc.data?.['customer_name']).toBe('Cliente 2');
    expect((await offline.docs.getDoc('Work/C2')).metadata.fromCache).toBe(true);

    // Another query of a delivered collection is answered from the documents the device holds.
    const other = await firstValueFrom(
      offline.docs.watchQuery({
        ...pendingQuery(dev.uid),
        where: [...pendingQuery(dev.uid).where!, { field: 'sequence', op: '>=', value: 2 }],
        orderBy: [{ field: 'sequence', direction: 'desc' }],
      }),
    );
    // C1 has sequence 1 and falls outside `>= 2`; the other two come in descending order.
    expect(codes(other)).toEqual(['C3', 'C2']);
    expect(other.metadata.fromCache).toBe(true);
    // A collection the device never received a result of cannot be answered: it fails at once, it does not wait.
    const started = Date.now();
    // The logs were not read while online, so an empty list here would wrongly say that there are
    // none.
    const never = new Recorder(offline.docs.watchQuery({ collection: `User/${dev.uid}/logs` }));
    const err = (await never.failure(5000)) as CloudError;
    expect(err.code).toBe('unavailable');
    expect(err.message).toBe(NOT_CACHED_MESSAGE);
    // Well under the 5000 ms allowed above, so the failure did not come from waiting for a
    // connection.
    expect(Date.now() - started).toBeLessThan(3000);
    // The device holds works but not this one, and that does not prove it is absent, so the read
    // fails instead of reporting a missing document.
    expect((await failure(offline.docs.getDoc('Work/C9'))).code).toBe('unavailable');

    // The back end comes back with a change made meanwhile: the stream resumes and is confirmed.
    const resumed = new Recorder(offline.docs.watchQuery(pendingQuery(dev.uid)));
    // Seen from the cache first, so the confirmed snapshot below comes from the same subscription
    // after the restart.
    await resumed.next((s) => s.metadata.fromCache);
    await stack.start();
    backoffice(stack.server, 'Work/C4', work(dev.uid, 'C4', 0));
    const fresh = await resumed.next((s) => !s.metadata.fromCache && s.docs.length === 4, { timeoutMs: 15_000 });
    // C4 was written with sequence 0, so it goes before C1.
    expect(codes(fresh)).toEqual(['C4', 'C1', 'C2', 'C3']);
    resumed.stop();
  });

  it('apply queued writes at once, keep them across a reload, and send them in order once the back end is back', async () => {
    const stack = await restartable();
    cleanup.push(() => stack.dispose());
    const dev = await device(stack, 'cola@vantaro.test');
    for (const n of [1, 2, 3]) backoffice(stack.server, `Work/Q${n}`, work(dev.uid, `Q${n}`, n));
    const logs = `User/${dev.uid}/logs`;
    const list = new Recorder(dev.first.docs.watchQuery(pendingQuery(dev.uid)));
    await list.next((s) => !s.metadata.fromCache && s.docs.length === 3);

    await stack.stop();
    // The adapter must have noticed the outage before the writes are made, or the first of them
    // could meet a connection that still looks open.
    await list.next((s) => s.metadata.fromCache);
    const settled: string[] = [];
    // Records a name when its promise is fulfilled, which shows whether a queued write was
    // reported as done too early.
    const track = (name: string, p: Promise<unknown>) => void p.then(() => settled.push(name));
    track('discard', dev.first.docs.updateDoc('Work/Q2', { status: 'discard' }));
    // Shown at once: the delivery may come before the call returns.
    const shown = await list.next((s) => s.docs.length === 2, { fromStart: true });
    expect(codes(shown)).toEqual(['Q1', 'Q3']);
    // Neither remaining work has been written to yet. The pending mark comes from the queued
    // discard that took Q2 out of the list.
    expect(shown.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    // Document `a` is written here and merged into by the batch below. The two sent in order give
    // { n: 1, m: 1 }.
    track('log-a', dev.first.docs.setDoc(`${logs}/a`, { n: 1 }));
    track(
      'batch',
      dev.first.docs
        .batch()
        .set(`${logs}/b`, { n: 2 })
        .set(`${logs}/a`, { m: 1 }, { merge: true })
        .update('Work/Q3', { annotation: 'sin red' })
        .commit(),
    );
    // Deletes what the batch has just set, so `b` is absent at the end if the order is kept.
    track('delete-b', dev.first.docs.deleteDoc(`${logs}/b`));
    const annotated = await list.next((s) => s.docs[1]?.data?.['annotation'] === 'sin red', { fromStart: true });
    expect(annotated.docs[1]!.metadata.hasPendingWrites).toBe(true);
    // The mark is kept per document: Q3 was changed by the batch, Q1 was not touched.
    expect(annotated.docs[0]!.metadata.hasPendingWrites).toBe(false);
    const local = await dev.first.docs.getDoc(`${logs}/a`).catch((e: unknown) => e);
    expect(local).toBeInstanceOf(CloudError); // never delivered by the back end, so not in the cache
    list.stop();
    // Gives a promise that settles too early the time to show up in `settled`.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toEqual([]);
    // Four calls, four entries: the batch counts as one although it holds three writes.
    expect(dev.caches.queuedOf(dev.uid)).toHaveLength(4);

    // Reload while still offline: the discarded row stays gone.
    const again = dev.reload();
    const reloaded = await firstValueFrom(
      again.docs.watchQuery(pendingQuery(dev.uid)).pipe(filter((s) => s.docs.length === 2)),
    );
    expect(codes(reloaded)).toEqual(['Q1', 'Q3']);
    expect(reloaded.metadata.hasPendingWrites).toBe(true);

    await stack.start();
    const live = new Recorder(again.docs.watchQuery(pendingQuery(dev.uid)));
    // Confirmed and without pending writes: the list now comes from the back end with the discard
    // and the annotation applied.
    await live.next((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.docs.length === 2, {
      timeoutMs: 20_000,
    });
    live.stop();
    // The list can settle while the deletion of `b`, which is not part of it, is still queued. The
    // queue is therefore polled as well, up to 200 times 50 ms, or 10 seconds.
    for (let i = 0; i < 200 && again.queuedCommits() > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(dev.caches.queuedOf(dev.uid)).toHaveLength(0);
    const store = stack.server.app.services.store;
    const version = (p: string) => store.get(p).version;
    // In the order made: each commit's sequence number is above the one before.
    const q2 = version('Work/Q2');
    // `a` was last written by the batch, which was queued after the discard, so its version must
    // be the higher one.
    const a = version(`${logs}/a`);
    expect(a).toBeGreaterThan(q2);
    expect(version('Work/Q3')).toBeGreaterThan(q2);
    expect(JSON.parse(store.get('Work/Q2').raw!).status).toBe('discard');
    expect(JSON.parse(store.get('Work/Q3').raw!).annotation).toBe('sin red');
    expect(JSON.parse(store.get(`${logs}/a`).raw!)).toEqual({ n: 1, m: 1 });
    // Set by the batch and then deleted, so no content is left.
    expect(store.get(`${logs}/b`).raw).toBeUndefined();
  });

  it('fail a transaction without the back end on its first read, and change nothing', async () => {
    const stack = await restartable();
    cleanup.push(() => stack.dispose());
    const dev = await device(stack, 'tx@vantaro.test');
    backoffice(stack.server, 'Work/T1', work(dev.uid, 'T1', 1));
    const doc = new Recorder(dev.first.docs.watchDoc('Work/T1'));
    await doc.next((s) => !s.metadata.fromCache);
    await stack.stop();
    // The outage is known to the adapter before the transaction starts.
    await doc.next((s) => s.metadata.fromCache);
    // Counts the runs of the body, to tell one attempt from none and from repeated ones.
    let ran = 0;
    const started = Date.now();
    const err = await failure(
      dev.first.docs.runTransaction(async (tx) => {
        ran++;
        await tx.get('Work/T1');
        tx.update('Work/T1', { status: 'finish' });
      }),
    );
    expect(err.code).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(2000);
    // Tried, not refused on an earlier failure's word: the read found the back end away, the write never went.
    expect(ran).toBe(1);
    // A transaction depends on what it read, so unlike a plain write it is not left in the queue.
    expect(dev.caches.queuedOf(dev.uid)).toHaveLength(0);
    doc.stop();
    // Started again because the store can be read through a running server; the work still has its
    // first status.
    await stack.start();
    expect(JSON.parse(stack.server.app.services.store.get('Work/T1').raw!).status).toBe('initial');
  });

  it('check a session restored offline once the back end answers, and drop it when it ended meanwhile', async () => {
    const stack = await restartable();
    cleanup.push(() => stack.dispose());
    const dev = await device(stack, 'sesion@vantaro.test');
    const other = stack.server.cloud();
    await other.auth.signIn('sesion@vantaro.test', PASSWORD);
    await stack.stop();
    // Opened while the server is down, so the session is taken from storage without being checked.
    const offline = dev.reload();
    const states = new Recorder(offline.auth.authState());
    // `fromStart` also accepts a state that was emitted before this wait began.
    expect((await states.next(() => true, { fromStart: true }))?.uid).toBe(dev.uid);
    await stack.start();
    // Meanwhile every session of the account ended (as a password reset does).
    stack.server.app.services.db.prepare('DELETE FROM sessions WHERE uid = ?').run(dev.uid);
    // The next answer of the back end (here: a reading) makes the adapter check its session.
    offline.docs.watchDoc(`User/${dev.uid}`).subscribe({ error: () => undefined });
    // A null user means that the adapter has dropped the session. The long limit leaves time to
    // reconnect.
    await states.next((u) => u === null, { timeoutMs: 15_000 });
    states.stop();
    other.close();
  });
});

/** A TCP proxy that can cut the connection after a commit reached the back end, before its answer. */
async function cuttingProxy(target: string) {
  // Commits are recognised by their request line as the bytes pass through. While `cutNext` is
  // above zero, a commit uses up one cut and arms its connection, which is then broken at the
  // first bytes of the answer. Other traffic is passed on unchanged.
  const { hostname, port } = new URL(target);
  let cutNext = 0;
  let commitsSeen = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    sockets.add(client);
    sockets.add(upstream);
    // Kept per connection, so a cut does not touch requests on other connections.
    let armed = false;
    client.on('data', (chunk) => {
      // latin1 maps each byte to one character, so any chunk can be searched as text.
      if (chunk.toString('latin1').includes('POST /api/db/commit')) {
        commitsSeen++;
        if (cutNext > 0) {
          cutNext--;
          armed = true;
        }
      }
      // Passed on even when armed: the commit has to reach the back end for its answer to be the
      // thing lost.
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (armed) {
        // The back end has answered (so it committed): the device never hears it.
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    // Either side closing or failing ends both. These handlers also keep a socket error from being
    // thrown as an unhandled event.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cutNextCommit: () => void cutNext++,
    // A getter, because a plain property would keep the count at the moment the proxy was made.
    get commitsSeen() {
      return commitsSeen;
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back once the open connections have ended, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('exactly once across a lost answer', () => {
  it('apply a commit once when its answer is lost and it is sent again under the same key', async () => {
    const server = await startServer();
    const proxy = await cuttingProxy(server.baseUrl);
    try {
      const crew = server.cloud({ cache: new MemoryCacheStores().open, baseUrl: proxy.url });
      const uid = (await crew.auth.signUp('una-vez@vantaro.test', PASSWORD)).uid;
      // The count is compared with this value, so commits made before the cut do not matter.
      const before = proxy.commitsSeen;
      proxy.cutNextCommit();
      // A create: applied twice it would fail with already-exists and the write would be refused.
      const id = await crew.docs.addDoc(`User/${uid}/logs`, { message: 'una vez' });
      // Two requests for one `addDoc`: the one whose answer was cut and the one sent again.
      expect(proxy.commitsSeen - before).toBe(2);
      const logs = await crew.docs.getQuery({ collection: `User/${uid}/logs` });
      // One document, under the id the caller was given, so both sendings meant the same write.
      expect(logs.docs.map((d) => d.id)).toEqual([id]);
      expect(crew.queuedCommits()).toBe(0);
    } finally {
      await proxy.close();
      await server.close();
    }
  });

  it('keep a queued commit through faults of the back end, and drop one it refuses', async () => {
    const server = await startServer();
    // The first two commits get a 500 without reaching the back end; the third goes through.
    let faults = 2;
    const faulty: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/api/db/commit') && faults > 0) {
        faults--;
        return new Response('{"error":{"code":"internal","message":"Error interno del servidor"}}', { status: 500 });
      }
      return fetch(input, init);
    };
    try {
      const crew = createLocalCloud({
        baseUrl: server.baseUrl,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        persistence: new MemoryPersistence(),
        cache: new MemoryCacheStores().open,
        fetch: faulty,
      });
      const uid = (await crew.auth.signUp('fallos@vantaro.test', PASSWORD)).uid;
      await crew.docs.setDoc(`User/${uid}/logs/a`, { n: 1 });
      // The write resolved after both faults were used up, so a 500 is taken as a reason to try
      // again, not as a refusal.
      expect(faults).toBe(0);
      expect((await crew.docs.getDoc(`User/${uid}/logs/a`)).data).toEqual({ n: 1 });
      // Refused by the access rules: dropped, and the promise says why.
      expect((await failure(crew.docs.setDoc('List/form', { x: 1 }))).code).toBe('permission-denied');
      // An empty queue shows that the refused commit is not kept for another try and cannot block
      // later ones.
      expect(crew.queuedCommits()).toBe(0);
      crew.close();
    } finally {
      await server.close();
    }
  });

  it('answer a repeated key with the first result and write nothing, per user', async () => {
    const server = await startServer();
    try {
      const a = server.cloud();
      const uid = (await a.auth.signUp('clave@vantaro.test', PASSWORD)).uid;
      const b = server.cloud();
      const uidB = (await b.auth.signUp('clave-b@vantaro.test', PASSWORD)).uid;
      // Sends the same key on each call, so the token and the path are what can differ. `inject`
      // hands the request to the app without a network connection.
      const commit = async (token: string, path: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/db/commit',
          headers: { authorization: `Bearer ${token}` },
          payload: { writes: [{ op: 'create', path, data: { n: 1 } }], key: 'k-0123456789abcdef' },
        });
      const tokenOf = (c: unknown) => (c as { auth: { token(): string } }).auth.token();
      const first = await commit(tokenOf(a), `User/${uid}/logs/x`);
      const second = await commit(tokenOf(a), `User/${uid}/logs/x`);
      expect(first.statusCode).toBe(200);
      expect(second.statusCode).toBe(200);
      // The second call gets the first result again, marked `replayed`. Run a second time, the
      // create would have found the document already there.
      expect(second.json()).toEqual({ ...first.json(), replayed: true });
      // The same key of another user is his own.
      const other = await commit(tokenOf(b), `User/${uidB}/logs/x`);
      expect(other.json().replayed).toBeUndefined();
      const bad = await server.app.inject({
        method: 'POST',
        url: '/api/db/commit',
        headers: { authorization: `Bearer ${tokenOf(a)}` },
        payload: { writes: [], key: 'short' },
      });
      expect(bad.statusCode).toBe(400);
    } finally {
      await server.close();
    }
  });
});
