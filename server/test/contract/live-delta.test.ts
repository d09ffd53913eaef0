/*
 * Drives the live endpoint of a real back end over raw WebSockets and checks the frames it sends
 * for one ordered query. Works are written straight into the server's store, and the hub is then
 * told to deliver. Each socket authenticates before it subscribes, and its frames are read in
 * order of arrival by their `op`. The tests share one server and one set of works, so the second
 * starts from what the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeDoc } from '../../src/db/values.js';
import { startServer, type TestServer } from '../support/server.js';

/** The live protocol on the wire: the first result whole, then only what changed; resuming from what is held. */

type Msg = Record<string, unknown> & { op: string };

describe('live results sent as changes', () => {
  let server: TestServer;
  let token: string;
  let uid: string;

  beforeAll(async () => {
    server = await startServer();
    const crew = server.cloud();
    uid = (await crew.auth.signUp('delta@vantaro.test', 'clave-delta-1')).uid;
    token = (crew.auth as unknown as { token(): string }).token();
    for (let n = 1; n <= 6; n++) put(`Work/D${n}`, { n, big: 'x'.repeat(2000) });
  });
  afterAll(() => server.close());

  // Needs `uid`, so it can run once the sign-up is done. `path.slice(5)` cuts "Work/", which turns
  // "Work/D3" into "D3", and `fields` comes last so that a test can override the status. The
  // commit bypasses the HTTP route, so the hub is notified here.
  function put(path: string, fields: Record<string, unknown>): void {
    const data = { user: uid, status: 'initial', document_code: path.slice(5), ...fields };
    server.app.services.store.commit([{ kind: 'set', path, data: decodeDoc(data, false) }]);
    server.app.services.hub.notify();
  }

  const query = () => ({
    collection: 'Work',
    where: [
      { field: 'user', op: '==', value: uid },
      { field: 'status', op: '==', value: 'initial' },
    ],
    orderBy: [{ field: 'n', direction: 'asc' }],
  });

  // Resolves once the back end has answered `ready`, so callers can subscribe straight away. The
  // message listener is attached before the socket opens, so no early frame is missed.
  async function socket() {
    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/live`);
    const frames: { msg: Msg; bytes: number }[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (data) => {
      const text = data.toString();
      frames.push({ msg: JSON.parse(text) as Msg, bytes: Buffer.byteLength(text) });
      waiters.splice(0).forEach((w) => w());
    });
    await new Promise((r) => ws.once('open', r));
    // Waits without a time limit of its own: an `op` that does not arrive ends in the test
    // runner's timeout.
    const next = async (op: string) => {
      for (;;) {
        const at = frames.findIndex((f) => f.msg.op === op);
        // Takes the first frame with this `op` and drops those before it, so a skipped frame
        // cannot be asked for later.
        if (at >= 0) return frames.splice(0, at + 1).at(-1)!;
        // Each message wakes all the waiters, and each one looks through the frames again for its
        // own `op`.
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    ws.send(JSON.stringify({ op: 'auth', token }));
    await next('ready');
    return { ws, next };
  }

  const paths = (docs: unknown) => (docs as { path: string }[]).map((d) => d.path);

  it('send the whole result once, then each change as what was dropped and inserted where', async () => {
    const { ws, next } = await socket();
    ws.send(JSON.stringify({ op: 'sub', id: 'q', query: query() }));
    const first = await next('snap');
    expect(paths(first.msg['docs'])).toEqual(['D1', 'D2', 'D3', 'D4', 'D5', 'D6'].map((c) => `Work/${c}`));

    put('Work/D3', { n: 3, big: 'x'.repeat(2000), annotation: 'cambio' });
    const changed = await next('delta');
    expect(changed.msg['rm']).toEqual(['Work/D3']);
    const added = changed.msg['add'] as [number, { path: string; data: Record<string, unknown> }][];
    expect(added).toHaveLength(1);
    // D3 keeps n = 3 and so its place: after D1 and D2, at index 2.
    const [at, doc] = added[0]!;
    expect([at, doc.path, doc.data['annotation']]).toEqual([2, 'Work/D3', 'cambio']);
    const docBytes = Buffer.byteLength(JSON.stringify(doc));
    // One document carries about 2 KB of filler and the whole result six times that, so a frame
    // under twice one document cannot hold the full list.
    expect(changed.bytes).toBeLessThan(2 * docBytes);

    // Moves to the front, one leaves, one enters at the end.
    put('Work/D5', { n: 0 });
    await next('delta').then((f) =>
      expect([f.msg['rm'], (f.msg['add'] as unknown[][]).map((a) => a[0])]).toEqual([['Work/D5'], [0]]),
    );
    // The order is now D5, D1, D2, D3, D4, D6. D2 stops matching the status filter, so it is
    // removed and nothing is inserted.
    put('Work/D2', { n: 2, status: 'discard' });
    await next('delta').then((f) => expect([f.msg['rm'], f.msg['add']]).toEqual([['Work/D2'], []]));
    // Five works are left, with n from 0 to 6, so n = 7 lands at index 5.
    put('Work/D7', { n: 7 });
    await next('delta').then((f) => expect((f.msg['add'] as unknown[][]).map((a) => a[0])).toEqual([5]));
    ws.close();
  });

  it('resume from what the subscriber holds: nothing when it is current, only the difference otherwise', async () => {
    const a = await socket();
    a.ws.send(JSON.stringify({ op: 'sub', id: 'q', query: query() }));
    const docs = (await a.next('snap')).msg['docs'] as { path: string; version: number }[];
    a.ws.close();
    const held = docs.map((d) => [d.path, d.version]);

    const b = await socket();
    b.ws.send(JSON.stringify({ op: 'sub', id: 'q', query: query(), have: held }));
    const same = await b.next('delta');
    expect([same.msg['rm'], same.msg['add']]).toEqual([[], []]);
    b.ws.close();

    // Changed while no socket is subscribed, so the held version is out of date. With n = 100 the
    // work sorts last, and it is expected as one removal plus one insertion at the last index.
    put(docs[1]!.path, { n: 100 });
    const c = await socket();
    c.ws.send(JSON.stringify({ op: 'sub', id: 'q', query: query(), have: held }));
    const diff = await c.next('delta');
    expect(diff.msg['rm']).toEqual([docs[1]!.path]);
    expect((diff.msg['add'] as [number, { path: string }][]).map(([i, d]) => [i, d.path])).toEqual([
      [docs.length - 1, docs[1]!.path],
    ]);
    // A document subscription that holds the current version is told so without the document.
    const version = server.app.services.store.get('Work/D1').version;
    c.ws.send(JSON.stringify({ op: 'sub', id: 'd', doc: 'Work/D1', have: version }));
    expect((await c.next('same')).msg).toEqual({ op: 'same', id: 'd' });
    // For a document `have` is a single version, so a list is refused.
    c.ws.send(JSON.stringify({ op: 'sub', id: 'e', doc: 'Work/D1', have: [1] }));
    expect((await c.next('error')).msg['code']).toBe('invalid-argument');
    c.ws.close();
  });
});
