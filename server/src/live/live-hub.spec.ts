/*
 * Checks the live hub against the store itself: whatever a subscriber has rebuilt from snapshots
 * and deltas must equal the same query run afresh. Each test opens a real database in a temporary
 * directory, subscribes through a fake socket, commits, tells the hub (or leaves it to find out)
 * and compares after giving the event loop a turn or more. The hub's poll is set to a minute, so a
 * change that shows up within a test came by a notification or by the hub noticing the log being
 * written.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.js';
import { waitFor } from '../../test/support/wait.js';
import { principalOf } from '../http/context.js';
import { openDatabase, type Sqlite } from '../db/database.js';
import { createDocumentStore, type DocumentStore, type Write } from '../db/documents.js';
import { decodeDoc } from '../db/values.js';
import { decodeQuery } from '../wire.js';
import { createLiveHub, type LiveHub } from './live-hub.js';
import type { FrameSink } from './outbox.js';

let dir: string;
let db: Sqlite;
let store: DocumentStore;
let hub: LiveHub;

beforeEach(() => {
  dir = tempDir('vantaro-hub-');
  db = openDatabase(dir, { synchronous: 'NORMAL' });
  store = createDocumentStore(db);
  // Subscribers sign in with the token `admin`, which `resolveToken` hands to `principalOf` along
  // with the store, so this document is committed before any socket connects.
  store.commit([{ kind: 'set', path: 'User/admin', data: decodeDoc({ admin: true }, false) }]);
  hub = createLiveHub(db, store, { resolveToken: (t) => (t ? principalOf(store, t) : null), pollMs: 60_000 });
});

afterEach(() => {
  hub.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A socket that reads at once, and the results its subscriptions hold as the app would rebuild them. */
function subscriber() {
  const results = new Map<string, { path: string; version: number; data: unknown }[]>();
  // One message may come in several fragments. They are joined as bytes and decoded only at `fin`,
  // since a fragment may end in the middle of a UTF-8 character.
  let partial: Buffer[] = [];
  const sink: FrameSink = {
    send(data, options, cb) {
      partial.push(data);
      if (options.fin) {
        const msg = JSON.parse(Buffer.concat(partial).toString()) as {
          op: string;
          id?: string;
          docs?: { path: string; version: number; data: unknown }[];
          rm?: string[];
          add?: [number, { path: string; version: number; data: unknown }][];
        };
        partial = [];
        if (msg.op === 'snap' && msg.docs) results.set(msg.id!, msg.docs);
        if (msg.op === 'delta') {
          // Removals come first, and each index in `add` counts in the list as it stands by then.
          // With [a, b, c], `rm` [a] and `add` [[1, a]], the list becomes [b, c] and then [b, a,
          // c]. A changed document has to be in both lists, or it would be held twice.
          const docs = results.get(msg.id!)!.filter((d) => !msg.rm!.includes(d.path));
          for (const [i, d] of msg.add!) docs.splice(i, 0, d);
          results.set(msg.id!, docs);
        }
        if (msg.op === 'error') throw new Error(JSON.stringify(msg));
      }
      cb();
    },
    terminate() {},
  };
  const peer = hub.connect(sink);
  // Authentication goes first, so every `sub` a test sends later comes from a signed-in socket.
  peer.onMessage(JSON.stringify({ op: 'auth', token: 'admin' }));
  return { peer, results };
}

const turn = () => new Promise((r) => setImmediate(r));
/** Until a subscription's first answer is in (a new query shape waits for its index, built in slices). */
async function answered(results: Map<string, unknown>, id: string): Promise<void> {
  // Gives up quietly after 1000 turns: a missing answer then fails in the caller's comparison
  // instead of hanging the test.
  for (let i = 0; i < 1000 && !results.has(id); i++) await turn();
}
const work = (code: string, fields: Record<string, unknown>): Write => ({
  kind: 'set',
  path: `Work/${code}`,
  data: decodeDoc(fields, false),
});

/**
 * How the steps' commits reach the hub: read from the change log after a poll, handed over by each commit, or
 * handed over while commits the hub is not told of (another process, a commit told later) come between.
 */
type Delivery = 'logged' | 'handed' | 'others-between' | 'told-late';

describe('live results filed by their equality conditions', () => {
  it.each<Delivery>(['logged', 'handed', 'others-between', 'told-late'])(
    'stay equal to the query run again, as documents move between users and statuses, leave and come back (%s)',
    async (delivery) => {
      const queries: Record<string, unknown> = {};
      // Three users by two statuses give six results that differ only in their equality values, so
      // a document changing user or status has to leave one and enter another.
      for (const user of ['u1', 'u2', 'u3'])
        for (const status of ['initial', 'finish'])
          queries[`${user}-${status}`] = {
            collection: 'Work',
            where: [
              { field: 'status', op: '==', value: status },
              { field: 'user', op: '==', value: user },
            ],
            orderBy: [{ field: 'n', direction: 'asc' }],
          };
      // A limited one (run again when cut), one with a range only, and one on a number.
      queries['u1-first2'] = { ...(queries['u1-initial'] as object), limit: 2 };
      queries['range'] = { collection: 'Work', where: [{ field: 'n', op: '>=', value: 3 }] };
      queries['n-is-5'] = { collection: 'Work', where: [{ field: 'n', op: '==', value: 5 }] };
      const { results, peer } = subscriber();
      for (const [id, query] of Object.entries(queries)) peer.onMessage(JSON.stringify({ op: 'sub', id, query }));
      // Every first answer must be in before the steps start; otherwise a snapshot taken late
      // could already contain a change that is meant to arrive as an update.
      for (const id of Object.keys(queries)) await answered(results, id);

      // For example, `u1-initial` is [a, b] after the first step, [d, a, b] after the second (n 0,
      // 1, 2) and [d, b, a] once a moves to 9. Its limited twin goes from [a, b] to [d, a] to [d,
      // b].
      const steps: Write[][] = [
        [work('a', { user: 'u1', status: 'initial', n: 1 }), work('b', { user: 'u1', status: 'initial', n: 2 })],
        [work('c', { user: 'u2', status: 'initial', n: 5 }), work('d', { user: 'u1', status: 'initial', n: 0 })],
        // Within its results, to another place in their order (and in the range).
        [work('a', { user: 'u1', status: 'initial', n: 9 })],
        // To another user, to another status, to a value no result is filed under, and a number that becomes a text.
        [work('a', { user: 'u2', status: 'initial', n: 1 })],
        [work('b', { user: 'u1', status: 'finish', n: 2 })],
        [work('c', { user: 'u9', status: 'initial', n: '5' })],
        [{ kind: 'delete', path: 'Work/d' }],
        [work('d', { user: 'u1', status: 'initial', n: 4 }), work('e', { user: 'u3', status: 'finish', n: 5 })],
        // A document without the field a result is filed under.
        [work('e', { status: 'finish', n: 5 })],
        [work('f', { user: 'u1', status: 'initial', n: -1 }), { kind: 'delete', path: 'Work/a' }],
      ];
      // Another process's connection, whose commits the hub learns of only from the change log.
      const other = openDatabase(dir, { synchronous: 'NORMAL' });
      const elsewhere = createDocumentStore(other);
      for (const [i, writes] of steps.entries()) {
        if (delivery === 'logged') {
          store.commit(writes);
          hub.notify();
        } else if (delivery === 'handed') hub.notify(store.commit(writes));
        else if (delivery === 'others-between' && i % 2 === 1) {
          // Nobody announces this commit. The hub is handed only the following one, and has to
          // notice the gap and take in these writes as well.
          elsewhere.commit(writes);
          hub.notify(store.commit([work('z', { user: 'u1', status: 'initial', n: 100 + i })]));
        } else if (delivery === 'told-late' && i % 2 === 1) {
          // Two commits of this process, the later one told first; it takes back what the earlier one did.
          const earlier = store.commit([...writes, work('z', { user: 'u1', status: 'initial', n: 100 + i })]);
          // In the second step (i = 1) the earlier commit leaves z as `initial` and this one as
          // `finish`, both with n 101. If the hub applied the earlier commit when told of it
          // second, z would wrongly return to `u1-initial`.
          hub.notify(store.commit([work('z', { user: 'u1', status: 'finish', n: 100 + i })]));
          hub.notify(earlier);
        } else hub.notify(store.commit(writes));
        await turn();
        for (const [id, query] of Object.entries(queries)) {
          // Each document as stored, at its version.
          const expected = store
            .query(decodeQuery(query))
            .map((d) => ({ path: d.path, version: d.version, data: JSON.parse(d.raw!) as unknown }));
          // Only these three fields are compared, so anything else a frame carries for a document
          // does not matter.
          const held = results.get(id)?.map(({ path, version, data }) => ({ path, version, data }));
          // The id is part of the comparison so that a failure names the query that went wrong.
          expect([id, held]).toEqual([id, expected]);
        }
      }
      other.close();
      peer.close();
    },
  );

  it('take in every change of a burst read in several turns, with a commit handed over in between', async () => {
    const query = { collection: 'Work', where: [{ field: 'user', op: '==', value: 'u1' }] };
    const paths = () => store.query(decodeQuery(query)).map((d) => d.path);
    const { results, peer } = subscriber();
    peer.onMessage(JSON.stringify({ op: 'sub', id: 'q', query }));
    await answered(results, 'q');
    // Another process writes more changes than the hub reads in one turn; the read stops inside its last commit.
    const other = openDatabase(dir, { synchronous: 'NORMAL' });
    const elsewhere = createDocumentStore(other);
    const batch = (from: number, n: number) =>
      Array.from({ length: n }, (_, k) => work(`b${from + k}`, { user: 'u1', n: from + k }));
    // This small commit shifts the ends of the later ones to 600, 1100 and so on up to 10,100,
    // away from multiples of 500, so a read of a round number of changes ends inside a commit.
    elsewhere.commit(batch(0, 100));
    for (let c = 0; c < 20; c++) elsewhere.commit(batch(100 + c * 500, 500));
    other.close();
    hub.notify();
    await turn();
    // Handed over while part of the burst is still unread: taking it in must not make the hub skip
    // the remaining changes.
    hub.notify(store.commit([work('mine', { user: 'u1', n: -1 })]));
    // Equal length only ends the wait, after at most 100 turns; the check below compares the paths
    // and their order.
    for (let i = 0; i < 100 && results.get('q')?.length !== paths().length; i++) await turn();
    expect(results.get('q')?.map((d) => d.path)).toEqual(paths());
    peer.close();
  });

  it('start from the store as it is for a subscription opened after commits nobody watched', async () => {
    const query = { collection: 'Work', where: [{ field: 'user', op: '==', value: 'u1' }] };
    const paths = () => store.query(decodeQuery(query)).map((d) => d.path);
    for (let i = 0; i < 5; i++) {
      hub.notify(store.commit([work(`w${i}`, { user: 'u1', n: i })]));
      await turn();
    }
    const { results, peer } = subscriber();
    peer.onMessage(JSON.stringify({ op: 'sub', id: 'q', query }));
    await answered(results, 'q');
    expect(results.get('q')?.map((d) => d.path)).toEqual(paths());
    // The first commit takes w1 out of the result, the second brings in w9, which was not there
    // before.
    for (const writes of [[work('w1', { user: 'u2', n: 1 })], [work('w9', { user: 'u1', n: 9 })]]) {
      hub.notify(store.commit(writes));
      await turn();
      expect(results.get('q')?.map((d) => d.path)).toEqual(paths());
    }
    // Everyone gone, and back: the same again.
    peer.close();
    // Committed with no subscriber left: w2 now belongs to u3, so a result kept from the first
    // subscription would be wrong for the next one.
    hub.notify(store.commit([work('w2', { user: 'u3', n: 2 })]));
    await turn();
    const again = subscriber();
    again.peer.onMessage(JSON.stringify({ op: 'sub', id: 'q', query }));
    await answered(again.results, 'q');
    // w3 already matches and only its `n` changes, so it must stay in the result exactly once.
    // This commit is left for the hub to read from the log.
    store.commit([work('w3', { user: 'u1', n: 30 })]);
    hub.notify();
    await turn();
    expect(again.results.get('q')?.map((d) => d.path)).toEqual(paths());
    again.peer.close();
  });
});

describe('a live result cut by its limit', () => {
  it('follows each change as the query run again, asking the store only when a held document leaves or moves past the end', async () => {
    const query = {
      collection: 'Work',
      where: [{ field: 'user', op: '==', value: 'u1' }],
      orderBy: [{ field: 'n', direction: 'asc' }],
      limit: 3,
    };
    // With a limit of 3 the result starts as [a, b, c], while d and e match but are cut.
    for (const [code, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
      ['e', 5],
    ] as const)
      store.commit([work(code, { user: 'u1', n, note: '' })]);
    hub.notify();
    await turn();
    const { results, peer } = subscriber();
    peer.onMessage(JSON.stringify({ op: 'sub', id: 'q', query }));
    await answered(results, 'q');
    let runs = 0;
    const run = store.query.bind(store);
    // Wrapped only after the first answer, so the initial run is not counted. The expected values
    // below go through the unwrapped `run`, which keeps them out of the count too.
    store.query = (...args) => {
      runs++;
      return run(...args);
    };
    // The flag says whether the hub has to query again; a step without one counts as true. The
    // held paths go [a, b, c], [b, a, c], [f, b, a], unchanged for g, then [f, e, b]. A change to
    // b, the last one held, asks the store even though its `n` stays 2. After that come [e, b, a],
    // [b, a, c] and finally [b, c, d], where each newcomer was a cut document only the store could
    // supply.
    const steps: [string, Write[], boolean][] = [
      ['a held document changes inside', [work('a', { user: 'u1', n: 1, note: 'x' })], false],
      ['two held ones change places', [work('a', { user: 'u1', n: 2.5, note: '' })], false],
      ['a new one enters before the end', [work('f', { user: 'u1', n: 0 })], false],
      ['a new one lands past the end', [work('g', { user: 'u1', n: 9 })], false],
      ['a cut one moves in', [work('e', { user: 'u1', n: 0.5 })], false],
      ['the last one changes', [work('b', { user: 'u1', n: 2, note: 'y' })], true],
      ['a held one moves past the end', [work('f', { user: 'u1', n: 8 })], true],
      ['a held one stops matching', [work('e', { user: 'u2', n: 0.5 })], true],
      ['a held one is deleted', [{ kind: 'delete', path: 'Work/a' }]],
    ].map(([name, writes, asks]) => [name as string, writes as Write[], (asks ?? true) as boolean]);
    for (const [name, writes, asks] of steps) {
      runs = 0;
      store.commit(writes);
      hub.notify();
      await turn();
      const expected = run(decodeQuery(query)).map((d) => d.path);
      expect([name, results.get('q')?.map((d) => d.path), runs > 0]).toEqual([name, expected, asks]);
    }
    peer.close();
  });
});

describe('commits of another connection (the back office)', () => {
  it('reach the subscribers as the log is written, without waiting for the poll', async () => {
    const query = { collection: 'Work', where: [{ field: 'user', op: '==', value: 'u1' }] };
    const { results, peer } = subscriber();
    peer.onMessage(JSON.stringify({ op: 'sub', id: 'q', query }));
    await answered(results, 'q');
    const other = openDatabase(dir, { synchronous: 'NORMAL' });
    try {
      const office = createDocumentStore(other);
      // The second commit shows that the hub goes on noticing outside writes after it has taken in
      // the first.
      for (const code of ['x', 'y']) {
        office.commit([work(code, { user: 'u1' })]);
        // The hub polls once a minute here: only the log's writes can bring these in time.
        await waitFor(() => results.get('q')?.some((d) => d.path === `Work/${code}`), `Work/${code}`, 5_000);
      }
    } finally {
      // Closed even when the wait times out, so that no connection is left open on the directory
      // `afterEach` removes.
      other.close();
      peer.close();
    }
  });
});
