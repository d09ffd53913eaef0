/*
 * Drives one server with a repeatable stream of random commits while several sockets hold the same
 * five queries, and compares what each socket has rebuilt with a fresh answer over HTTP. A
 * subscriber folds snapshots and deltas into one list of paths and versions per subscription.
 * Every fifth round the test queries the server directly and waits until all sockets match.
 * Commits draw on only 30 ids, so the same documents keep entering, leaving and moving within the
 * results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from './support/server.js';
import { waitFor } from './support/wait.js';

// Equal queries of several sockets share one result that each commit patches in place; what every subscriber
// rebuilds from the snapshots and deltas it receives must stay exactly what the query answers now.

type Held = { path: string; version: number };
/**
 * A `snap` carries `docs`, the whole result; a `delta` carries `rm`, the paths to drop, and `add`,
 * documents paired with the index at which to insert them.
 */
type Msg = { op: string; id?: string; docs?: Held[]; rm?: string[]; add?: [number, Held][] };

/** A small deterministic generator, so that a failing sequence of commits can be run again. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives an integer from 0 to 4294967295, so the quotient is at least 0 and
    // below 1. Scaled by 30 and floored it yields 0 to 29, never 30.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('shared live results under a stream of commits', () => {
  let server: TestServer;
  let token: string;
  let logs: string;

  beforeAll(async () => {
    server = await startServer();
    const res = await fetch(`${server.baseUrl}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'compartido@vantaro.test', password: 'clave-compartida' }),
    });
    const body = (await res.json()) as { token: string; user: { uid: string } };
    token = body.token;
    logs = `User/${body.user.uid}/logs`;
  });
  afterAll(() => server.close());

  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return res.json() as Promise<{ docs: (Held & { data: unknown })[] }>;
  };

  /** A socket that rebuilds each subscription's result from what it receives, as the app's adapter does. */
  async function subscriber() {
    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/live`);
    const results = new Map<string, Held[]>();
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      // Messages that belong to no subscription have nothing to update.
      if (m.id === undefined) return;
      if (m.op === 'snap')
        results.set(
          m.id,
          m.docs!.map((d) => ({ path: d.path, version: d.version })),
        );
      else if (m.op === 'delta') {
        // Removals come first, because the insert positions count in the list without them. From
        // [a, b, c], removing b and adding it at 0 gives [b, a, c]. A changed document must appear
        // in both lists, since nothing else here replaces its version.
        const held = results.get(m.id)!.filter((d) => !m.rm!.includes(d.path));
        for (const [i, d] of m.add!) held.splice(i, 0, { path: d.path, version: d.version });
        results.set(m.id, held);
      } else if (m.op === 'error') results.set(m.id, [{ path: `error:${JSON.stringify(m)}`, version: -1 }]);
    });
    await new Promise((r) => ws.once('open', r));
    // Subscriptions may be sent right behind this without waiting for a reply, so the server has
    // to take the messages of a socket in order.
    ws.send(JSON.stringify({ op: 'auth', token }));
    return {
      ws,
      results,
      sub: (id: string, query: unknown) => ws.send(JSON.stringify({ op: 'sub', id, query })),
    };
  }

  // Built on each call because `logs` is set in `beforeAll`. With `n` limited to 0 to 19, ties are
  // common, so live and direct results must also break ties alike.
  const queries = () => ({
    all: { collection: logs },
    fromTen: { collection: logs, where: [{ field: 'n', op: '>=', value: 10 }], orderBy: [{ field: 'n' }] },
    lastFive: { collection: logs, orderBy: [{ field: 'n', direction: 'desc' }], limit: 5 },
    tagged: {
      collection: logs,
      where: [{ field: 'tag', op: '==', value: 'a' }],
      orderBy: [{ field: 'n' }, { field: 'name', direction: 'desc' }],
      limit: 8,
    },
    byName: { collection: logs, orderBy: [{ field: 'name' }], limit: 40 },
  });

  it('keeps every subscriber of a shared result exact, including one that joins late', async () => {
    const next = random(33);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
    // Mirrors which documents are stored, so that updates and deletes are aimed only at ones that
    // exist.
    const existing = new Set<string>();
    const sockets = [await subscriber(), await subscriber()];
    for (const s of sockets) for (const [id, q] of Object.entries(queries())) s.sub(id, q);

    // No commit runs while this waits, so the answers fetched first remain the target. Comparing
    // them as JSON covers order, paths and versions together.
    const expectInStep = async () => {
      const want = new Map<string, Held[]>();
      for (const [id, q] of Object.entries(queries()))
        want.set(
          id,
          (await post('/api/db/query', { query: q })).docs.map((d) => ({ path: d.path, version: d.version })),
        );
      for (const s of sockets)
        await waitFor(
          () => [...want].every(([id, docs]) => JSON.stringify(s.results.get(id)) === JSON.stringify(docs)),
          'every subscriber to hold the current results',
        );
    };

    for (let round = 0; round < 60; round++) {
      const writes: unknown[] = [];
      for (let k = 1 + Math.floor(next() * 4); k > 0; k--) {
        const id = `e${Math.floor(next() * 30)}`;
        const path = `${logs}/${id}`;
        const kind = existing.has(path) ? pick(['update', 'update', 'set', 'delete'] as const) : 'set';
        // A commit names each path at most once; a repeated draw is dropped, so a round may write
        // fewer than the one to four drawn.
        if (writes.some((w) => (w as { path: string }).path === path)) continue;
        if (kind === 'delete') {
          writes.push({ op: 'delete', path });
          existing.delete(path);
        } else {
          // About half of the values of `n` reach the bound of 10 in `fromTen`, so rewriting a
          // document often moves it across that edge.
          const data: Record<string, unknown> = { n: Math.floor(next() * 20), tag: pick(['a', 'b']) };
          // Some documents lack the ordering field, some have one of another type: both leave ordered results.
          if (next() < 0.8) data['name'] = next() < 0.9 ? pick(['ana', 'beto', 'cata', 'ñandú']) : 7;
          writes.push(kind === 'update' ? { op: 'update', path, data } : { op: 'set', path, data });
          existing.add(path);
        }
      }
      if (writes.length) await post('/api/db/commit', { writes });
      // The late socket starts from a snapshot of results that 31 commits have already shaped,
      // then has to follow the same deltas as the others.
      if (round === 30) {
        const late = await subscriber();
        for (const [id, q] of Object.entries(queries())) late.sub(id, q);
        sockets.push(late);
      }
      // Five commits pass between checks, so sockets must apply a run of deltas correctly and not
      // just the latest one.
      if (round % 5 === 4) await expectInStep();
    }
    await expectInStep();
    for (const s of sockets) s.ws.close();
  });
});
