/*
 * Runs one table of list queries through two engines, the back end's document store and the
 * replica on the device, and demands the same document ids in the same order from both. First the
 * engines are called directly on the same documents. Then a local cloud client asks over HTTP, its
 * fetch is made to fail, and the same questions must be answered from its cache. Last, a TCP proxy
 * holds back what the live socket receives, so that the cached answer has to appear before the
 * confirmed one. Works depend on a user id, so the account must exist before they are written.
 */
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloudError } from '../../../app/src/cloud/cloud.port.js';
import { MemoryCacheStores } from '../../../app/src/cloud/local/cache-store.js';
import { createLocalCloud, type LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import { encodeQuery } from '../../../app/src/cloud/local/local-documents.js';
import type { WebSocketConstructor } from '../../../app/src/cloud/local/local-live.js';
import { runQuery } from '../../../app/src/cloud/local/local-replica.js';
import { encodeData } from '../../../app/src/cloud/local/local-values.js';
import type { RawDoc } from '../../../app/src/cloud/local/local-writes.js';
import { openDatabase, type Sqlite } from '../../src/db/database.js';
import { createDocumentStore, type DocumentStore } from '../../src/db/documents.js';
import { decodeDoc } from '../../src/db/values.js';
import { decodeQuery, docJson } from '../../src/wire.js';
import { MemoryPersistence, startServer, tempDir, type TestServer } from '../support/server.js';
import { Recorder } from '../support/wait.js';
import { caseWorks, queryCases } from './query-cases.js';

/**
 * Keeps the last path segment, so `Work/a` becomes `a`, and leaves the order alone: the
 * comparisons built on it check sorting as well as membership.
 */
const ids = (docs: readonly { path: string }[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));

describe('the device answers list queries as the back end does', () => {
  describe('the two query engines on the same works', () => {
    let dir: string;
    let db: Sqlite;
    let store: DocumentStore;
    let held: RawDoc[];

    beforeAll(() => {
      dir = tempDir('vantaro-cases-');
      db = openDatabase(dir, { synchronous: 'NORMAL' });
      store = createDocumentStore(db);
      const works = caseWorks('u1');
      // The case data goes through the app's own encoder and then the server's decoder, so the
      // store holds values that have crossed the wire format rather than hand-made server values.
      store.commit(
        Object.entries(works).map(([id, data]) => ({
          kind: 'set' as const,
          path: `Work/${id}`,
          data: decodeDoc(encodeData(data), false),
        })),
      );
      // The device's copy is read back from the store and serialized by the server's `docJson`.
      // Both engines therefore start from the same documents, and a difference in results can only
      // come from how the query is run.
      held = store.list('Work').map((d) => JSON.parse(docJson(d)) as RawDoc);
    });

    afterAll(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each(queryCases('u1').map((c) => [c.name, c] as const))('%s', (_name, c) => {
      const wire = encodeQuery(c.query);
      // The round trip through JSON gives the server what a request body would carry; a property
      // left undefined, for example, disappears here just as it would in transit.
      const server = ids(store.query(decodeQuery(JSON.parse(JSON.stringify(wire)))));
      const device = ids(runQuery(wire, held));
      // Both results sit in one object so that a failure shows at once whether the server, the
      // device or both left the expected list.
      expect({ server, device }).toEqual({ server: c.expected, device: c.expected });
    });
  });

  describe('through the local adapter, online and then without the back end', () => {
    let server: TestServer;
    let cloud: LocalCloud;
    let uid: string;
    let offline = false;

    beforeAll(async () => {
      // The order matters: the account gives the uid, the works are built with that uid, and only
      // then does the client under test sign in and fetch them. The client that signed up is
      // closed and shares no session with the later one.
      server = await startServer();
      const signUp = server.cloud();
      uid = (await signUp.auth.signUp('casos@vantaro.test', 'clave-casos-1')).uid;
      const session = new MemoryPersistence();
      signUp.close();
      server.app.services.store.commit(
        Object.entries(caseWorks(uid)).map(([id, data]) => ({
          kind: 'set' as const,
          path: `Work/${id}`,
          data: decodeDoc(encodeData(data), false),
        })),
      );
      server.app.services.hub.notify();
      // Reads `offline` at each call, so flipping the flag cuts off a client that already exists.
      // It rejects with a TypeError, as the platform's fetch does on a network failure, and leaves
      // the WebSocket untouched.
      const reachable: typeof fetch = (input, init) =>
        offline ? Promise.reject(new TypeError('network down')) : fetch(input, init);
      cloud = createLocalCloud({
        baseUrl: server.baseUrl,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        persistence: session,
        cache: new MemoryCacheStores().open,
        fetch: reachable,
      });
      await cloud.auth.signIn('casos@vantaro.test', 'clave-casos-1');
      // What a day's use leaves on the device: the user's works, delivered once.
      await cloud.docs.getQuery({ collection: 'Work', where: [{ field: 'user', op: '==', value: uid }] });
    });

    afterAll(async () => {
      cloud.close();
      await server.close();
    });

    it("online, a live query delivers the back end's result first, never the device's answer before it", async () => {
      const [c] = queryCases(uid);
      // `firstValueFrom` settles on the first emission and unsubscribes, so a cached snapshot
      // delivered ahead of the server's would be the one examined here and fail the next line.
      const first = await firstValueFrom(cloud.docs.watchQuery(c!.query));
      expect(first.metadata.fromCache).toBe(false);
      expect(ids(first.docs)).toEqual(c!.expected);
    });

    it("answers every case from the device with the back end's results, marked as from the cache", async () => {
      const cases = queryCases(uid);
      offline = false;
      const online = [];
      // All cases are asked online before the connection is cut, which keeps a server answer for
      // each to set beside the device's answer in the second loop.
      for (const c of cases) online.push(await cloud.docs.getQuery(c.query));
      offline = true;
      try {
        for (const [i, c] of cases.entries()) {
          const answer = await cloud.docs.getQuery(c.query);
          expect({ case: c.name, online: ids(online[i]!.docs), device: ids(answer.docs) }).toEqual({
            case: c.name,
            online: c.expected,
            device: c.expected,
          });
          expect(online[i]!.metadata.fromCache).toBe(false);
          expect(answer.metadata.fromCache).toBe(true);
          // Matching ids would not reveal a field lost or altered in the cache, so the decoded
          // data is compared too.
          expect(answer.docs.map((d) => d.data)).toEqual(online[i]!.docs.map((d) => d.data));
        }
        // A collection the back end never delivered a result of: the device cannot know it.
        const err = await cloud.docs.getQuery({ collection: `User/${uid}/logs` }).catch((e: unknown) => e);
        // The `catch` above turns a rejection into a plain value; if the query resolved instead,
        // its result would land in `err` and fail this check.
        expect(err).toBeInstanceOf(CloudError);
        expect((err as CloudError).code).toBe('unavailable');
      } finally {
        // The client is shared by the whole group, so the connection comes back even when an
        // expectation throws.
        offline = false;
      }
    });
  });

  describe('on a weak signal', () => {
    it("shows the device's answer while the back end keeps silent, then the back end's", async () => {
      const server = await startServer();
      const proxy = await stallingProxy(server.baseUrl);
      const clouds: LocalCloud[] = [];
      try {
        const cache = new MemoryCacheStores();
        const session = new MemoryPersistence();
        // Each client opened here gets the same cache and session. That lets the second one start
        // signed in and with the results the first one stored, like an app closed and opened
        // again.
        const open = () => {
          const c = createLocalCloud({
            baseUrl: proxy.url,
            WebSocket: WebSocket as unknown as WebSocketConstructor,
            persistence: session,
            cache: cache.open,
          });
          clouds.push(c);
          return c;
        };
        const first = open();
        const uid = (await first.auth.signUp('senal-debil@vantaro.test', 'clave-senal-1')).uid;
        server.app.services.store.commit(
          Object.entries(caseWorks(uid)).map(([id, data]) => ({
            kind: 'set' as const,
            path: `Work/${id}`,
            data: decodeDoc(encodeData(data), false),
          })),
        );
        // Leaves the user's works in the shared cache; without them the second client would have
        // nothing to show while the proxy is silent.
        await first.docs.getQuery({ collection: 'Work', where: [{ field: 'user', op: '==', value: uid }] });
        first.close();

        // The live socket opens but nothing comes back over it.
        proxy.stall(true);
        const [c] = queryCases(uid);
        const live = new Recorder(open().docs.watchQuery(c!.query));
        // The predicate accepts anything, so this is the first snapshot recorded, and it has to be
        // the cached one.
        const shown = await live.next(() => true, { fromStart: true });
        expect(shown.metadata.fromCache).toBe(true);
        expect(ids(shown.docs)).toEqual(c!.expected);
        proxy.stall(false);
        const confirmed = await live.next((s) => !s.metadata.fromCache, { fromStart: true, timeoutMs: 15_000 });
        expect(ids(confirmed.docs)).toEqual(c!.expected);
        live.stop();
      } finally {
        for (const c of clouds) c.close();
        await proxy.close();
        await server.close();
      }
    });
  });
});

/** A TCP proxy whose live sockets can be made to go silent: what the back end sends them is held back. */
async function stallingProxy(target: string) {
  const { hostname, port } = new URL(target);
  let stalled = false;
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    sockets.add(client);
    sockets.add(upstream);
    // Belongs to one connection and stays set once a live request is seen. The mark is made before
    // the chunk is forwarded, so during a stall even the reply to that opening request is held,
    // while ordinary HTTP connections keep flowing.
    let live = false;
    client.on('data', (chunk) => {
      if (chunk.toString('latin1').startsWith('GET /api/live')) live = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      // Each entry remembers its own client and chunk, so one queue serves every live connection
      // and still preserves the order of bytes within each.
      if (live && stalled) held.push(() => client.write(chunk));
      else client.write(chunk);
    });
    // Either side ending takes the other down. Destroying a socket twice does nothing, so the
    // `close` events this sets off in turn are harmless.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    stall(on: boolean) {
      stalled = on;
      // `splice(0)` empties the queue while handing over its entries, so a later release cannot
      // send them twice. The loop is synchronous: no newly arrived chunk can overtake the held
      // ones.
      if (!on) for (const send of held.splice(0)) send();
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only after the open connections have ended, so the sockets are
        // destroyed first; a live one would otherwise keep it waiting.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
