/*
 * Runs the server as a separate process over a database where one account holds 30,000 logs, and
 * checks that a query and a live subscription of new shapes get complete results while a second
 * account is still served. Seeding writes straight to the database and closes it before the server
 * opens the same directory. The test then signs both accounts in over HTTP, races the slow query
 * against two request loops, and stops the server to verify the index tables on disk. The process
 * and its directory sit in module variables, so the hook after each test can clean up even if the
 * test failed half way.
 */
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { openBackoffice } from '../src/cli/backoffice.js';
import { openDatabase } from '../src/db/database.js';
import { createDocumentStore, type Write } from '../src/db/documents.js';
import { createIndexes } from '../src/db/indexes.js';
import { decodeDoc } from '../src/db/values.js';
import { call, spawnServer, type ServerProcess } from './support/process-server.js';
import { tempDir } from './support/server.js';

let server: ServerProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // The process must end before its directory goes, because it has the database files open. The
  // optional call covers a test that failed before the server started.
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  server = undefined;
  dataDir = undefined;
});

/**
 * Has to be a multiple of 500, the batch size in `seed`, and of 10, because the test expects
 * exactly a tenth of the logs to match.
 */
const ATTACKER_LOGS = 30_000;
const PAD = 'x'.repeat(400);

/** Two accounts; the attacker's logs many (a collection group to index), the owner's few. */
async function seed(dir: string) {
  const office = openBackoffice(dir, { scrypt: { log2N: 10, r: 8, p: 1 } });
  const attacker = await office.createUser('atacante@vantaro.test', 'clave-atacante');
  const owner = await office.createUser('dueno@vantaro.test', 'clave-dueno');
  office.close();
  const db = openDatabase(dir, { synchronous: 'NORMAL' });
  const store = createDocumentStore(db);
  for (let at = 0; at < ATTACKER_LOGS; at += 500) {
    const writes: Write[] = [];
    for (let i = at; i < at + 500; i++)
      writes.push({
        kind: 'set',
        path: `User/${attacker}/logs/l${i}`,
        data: decodeDoc({ f: i % 10, g: i % 7, pad: PAD }, false),
      });
    store.commit(writes);
  }
  store.commit(
    Array.from({ length: 50 }, (_, i): Write => ({
      kind: 'set',
      path: `User/${owner}/logs/o${i}`,
      data: decodeDoc({ f: i % 10 }, false),
    })),
  );
  db.close();
  return { attacker, owner };
}

async function token(base: string, email: string, password: string): Promise<string> {
  const res = await call(base, 'POST', '/api/auth/signin', { body: { email, password } });
  return res.json<{ token: string }>().token;
}

const query = (base: string, t: string, collection: string, field: string, value: number) =>
  call(base, 'POST', '/api/db/query', {
    token: t,
    body: { query: { collection, where: [{ field, op: '==', value }] } },
  });

describe('a query of a new shape over a large collection group', () => {
  it('is answered once its index is built, while another user is served and writes in the same group', async () => {
    dataDir = tempDir('vantaro-shapes-');
    const { attacker, owner } = await seed(dataDir);
    server = await spawnServer(dataDir);
    const base = server.base;
    const a = await token(base, 'atacante@vantaro.test', 'clave-atacante');
    const o = await token(base, 'dueno@vantaro.test', 'clave-dueno');

    // The owner keeps reading, and rewriting his logs (the group being indexed), until the attacker is answered.
    const f = new Map<number, number>(Array.from({ length: 50 }, (_, i) => [i, i % 10]));
    let answered = false;
    let servedMeanwhile = 0;
    const writer = (async () => {
      // The flag is read between requests, so one last write may still finish after the query is
      // answered. On its first pass o0 goes from 0 to 3, on the second from 3 to 6.
      for (let n = 0; !answered; n++) {
        const i = n % 50;
        const value = (f.get(i)! + 3) % 10;
        const write = await call(base, 'POST', '/api/db/commit', {
          token: o,
          body: { writes: [{ op: 'set', path: `User/${owner}/logs/o${i}`, data: { f: value } }] },
        });
        expect(write.status).toBe(200);
        // Recorded only after the server confirmed the write, so the map equals the stored values
        // once the loop has ended.
        f.set(i, value);
      }
    })();
    const reader = (async () => {
      while (!answered) {
        const read = await call(base, 'POST', '/api/db/get', { token: o, body: { path: `User/${owner}` } });
        expect(read.status).toBe(200);
        // Checked again after the await, so a read that finished later than the query is not
        // counted.
        if (!answered) servedMeanwhile++;
      }
    })();
    const res = await query(base, a, `User/${attacker}/logs`, 'f', 3);
    // Must come before the wait below, since both loops run until they see it.
    answered = true;
    await Promise.all([writer, reader]);
    expect(res.status).toBe(200);
    expect(res.json<{ docs: unknown[] }>().docs).toHaveLength(ATTACKER_LOGS / 10);
    // Not a time: the owner's requests were answered between the slices of the build, not after it.
    expect(servedMeanwhile).toBeGreaterThanOrEqual(5);

    const mine = await query(base, o, `User/${owner}/logs`, 'f', 3);
    const expected = [...f].filter(([, v]) => v === 3).map(([i]) => `User/${owner}/logs/o${i}`);
    expect(
      mine
        .json<{ docs: { path: string }[] }>()
        .docs.map((d) => d.path)
        .sort(),
    ).toEqual(expected.sort());

    // A live subscription of another new shape waits for its index the same way and gets its result.
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
    const messages: Record<string, any>[] = [];
    const arrived = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        messages.push(JSON.parse(String(d)));
        // An error also ends the wait, so a refused subscription fails the test at once instead of
        // hanging it.
        if (messages.some((m) => m['op'] === 'snap' || m['op'] === 'error')) resolve();
      }),
    );
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ op: 'auth', token: a }));
    ws.send(
      JSON.stringify({
        op: 'sub',
        id: 'g',
        query: { collection: `User/${attacker}/logs`, where: [{ field: 'g', op: '==', value: 2 }] },
      }),
    );
    await arrived;
    ws.close();
    const snap = messages.find((m) => m['op'] === 'snap')!;
    // The matches are l2, l9 and so on up to l29997: 29,998 / 7 is 4,285.4, rounded up to 4,286.
    expect(snap['docs']).toHaveLength(Math.ceil((ATTACKER_LOGS - 2) / 7));

    // Stopped first so that the check below has the database to itself. The hook calls `stop`
    // again, which must therefore tolerate a second call.
    await server.stop();
    const db = openDatabase(dataDir);
    try {
      expect(createIndexes(db).verify()).toEqual([]);
    } finally {
      db.close();
    }
  });
});
