/*
 * Sends texts with unpaired surrogates to the HTTP routes and the live socket of one server, and
 * checks that they are refused without a trace in the tables while proper pairs pass. The second
 * group checks that queries answered through index tables stay inside the collection asked for,
 * after deletes, with a planted index row and with stored names that are not valid UTF-8. The
 * server and both accounts are created once and shared, and documents and indexes carry over from
 * test to test, so the second group depends on running in the written order. Some steps go
 * directly to the database or the store, past the routes, to inspect or prepare what a request
 * could not.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIndexes } from '../src/db/indexes.js';
import { decodeDoc } from '../src/db/values.js';
import { startServer, type TestServer } from './support/server.js';

// Texts that are not well-formed UTF-16. JSON.stringify sends them as \ud800-style escapes, as an attacker would.
const LONE = ['x\ud800', '\udfffx', 'a\udc00\ud800b'];
/**
 * JavaScript holds this emoji as two code units, a high surrogate followed by a low one, which is
 * well-formed UTF-16.
 */
const PAIR = 'ok\u{1F600}';

let server: TestServer;
let a: { uid: string; token: string };
let b: { uid: string; token: string };

/**
 * Hands back the status unchecked, because many callers expect a refusal. Error replies must carry
 * a JSON body too, or the parse here would throw.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

async function signUp(email: string) {
  const res = await post('/api/auth/signup', { email, password: 'clave-segura' });
  expect(res.status).toBe(200);
  return { uid: res.json['user'].uid as string, token: res.json['token'] as string };
}

/**
 * Takes a picture of the stored state that can be compared before and after a request. Documents
 * and users are sorted so that equal contents compare equal, and the outbox is reduced to its row
 * count.
 */
function tables() {
  const db = server.app.services.db;
  return {
    docs: db.prepare('SELECT path, data FROM docs ORDER BY id').all(),
    users: db.prepare('SELECT email FROM users ORDER BY email').all(),
    objects: db.prepare('SELECT path FROM objects').all(),
    outbox: db.prepare('SELECT count(*) AS n FROM outbox').get(),
  };
}

/** What the index tables should hold, checked over the stored rows themselves. */
function indexProblems(): string[] {
  return createIndexes(server.app.services.db).verify();
}

/**
 * Returns full paths, not bare ids, in the order the server answered.
 */
const idsOf = (r: { json: Record<string, any> }) => (r.json['docs'] as { path: string }[]).map((d) => d.path);

beforeAll(async () => {
  server = await startServer();
  a = await signUp('atacante@vantaro.test');
  b = await signUp('victima@vantaro.test');
});

afterAll(async () => {
  await server.close();
});

describe('texts that are not well-formed UTF-16', () => {
  // A function, because the account exists only after `beforeAll` has run, while the case table
  // below is built earlier, when the suite is collected.
  const logs = () => `User/${a.uid}/logs`;
  // Each case pairs a label, which completes the test title, with a maker that puts the bad text
  // into one place of a request and returns route and body. The makers run inside the test, when
  // the account is known.
  const CASES: [string, (bad: string) => [string, unknown]][] = [
    ['a document id', (s) => ['/api/db/commit', { writes: [{ op: 'set', path: `${logs()}/${s}`, data: { f: 1 } }] }]],
    ['a collection in a path', (s) => ['/api/db/commit', { writes: [{ op: 'delete', path: `User/${a.uid}/${s}/d` }] }]],
    ['a field name', (s) => ['/api/db/commit', { writes: [{ op: 'set', path: `${logs()}/d`, data: { [s]: 1 } }] }]],
    [
      'a nested field name',
      (s) => ['/api/db/commit', { writes: [{ op: 'set', path: `${logs()}/d`, data: { m: { [s]: 1 } } }] }],
    ],
    ['a value', (s) => ['/api/db/commit', { writes: [{ op: 'set', path: `${logs()}/d`, data: { f: s } }] }]],
    [
      'a value in a list of a map',
      (s) => ['/api/db/commit', { writes: [{ op: 'update', path: `${logs()}/d`, data: { m: { l: [1, s] } } }] }],
    ],
    [
      'a precondition path',
      (s) => ['/api/db/commit', { writes: [], preconditions: [{ path: `${logs()}/${s}`, version: 0 }] }],
    ],
    ['a read', (s) => ['/api/db/get', { path: `${logs()}/${s}` }]],
    ['a query collection', (s) => ['/api/db/query', { query: { collection: `User/${a.uid}/${s}` } }]],
    [
      'a query field',
      (s) => ['/api/db/query', { query: { collection: logs(), where: [{ field: s, op: '==', value: 1 }] } }],
    ],
    [
      'a query value',
      (s) => ['/api/db/query', { query: { collection: logs(), where: [{ field: 'f', op: '>=', value: s }] } }],
    ],
    ['an ordering', (s) => ['/api/db/query', { query: { collection: logs(), orderBy: [{ field: s }] } }]],
    ['an object path', (s) => ['/api/storage/upload', { path: `canvas/W1/${s}`, dataUrl: 'data:image/png;base64,' }]],
    ['a sign-up address', (s) => ['/api/auth/signup', { email: `${s}@vantaro.test`, password: 'clave-segura' }]],
    ['a sign-up password', (s) => ['/api/auth/signup', { email: 'nuevo@vantaro.test', password: `clave-${s}` }]],
    ['a sign-in address', (s) => ['/api/auth/signin', { email: `atacante@vantaro.test${s}`, password: 'x' }]],
    ['a sign-in password', (s) => ['/api/auth/signin', { email: 'atacante@vantaro.test', password: `clave-${s}` }]],
    ['a reset-mail address', (s) => ['/api/auth/reset-mail', { email: `victima@vantaro.test${s}` }]],
  ];

  it.each(CASES)('are refused in %s with a clear 400 that changes nothing', async (_what, make) => {
    for (const bad of LONE) {
      // Taken anew for each text, so a change is pinned to the one request that caused it.
      const before = tables();
      const [route, body] = make(bad);
      const res = await post(route, body, a.token);
      expect(res.status, `${route} ${JSON.stringify(bad)}`).toBe(400);
      expect(res.json['error'].code).toBe('invalid-argument');
      // The same code could answer some other fault in the body, so the message is matched as well
      // to prove that the text itself was the reason.
      expect(res.json['error'].message).toMatch(/mal formado/);
      expect(tables()).toEqual(before);
    }
  });

  it('are refused in live subscriptions, and the socket keeps serving', async () => {
    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/live`);
    const messages: Record<string, any>[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (d) => {
      messages.push(JSON.parse(String(d)));
      // Empties the list before waking anyone, so a waiter that still lacks its message can
      // register again without being called twice.
      waiters.splice(0).forEach((w) => w());
    });
    // Resolves with the nth message received, counted from 1. It checks the length again after
    // each arrival, so it works whether the message came before or after the call.
    const next = async (n: number) => {
      while (messages.length < n) await new Promise<void>((r) => waiters.push(r));
      return messages[n - 1]!;
    };
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ op: 'auth', token: a.token }));
    expect((await next(1))['op']).toBe('ready');
    // The bad text sits in a document path, in a filter value and in the list of documents already
    // held. The query of the third is valid, so only its `have` entry can cause the error.
    const subs = [
      { op: 'sub', id: 'd', doc: `User/${a.uid}/logs/${LONE[0]}` },
      {
        op: 'sub',
        id: 'q',
        query: { collection: `User/${a.uid}/logs`, where: [{ field: 'f', op: '==', value: LONE[1] }] },
      },
      { op: 'sub', id: 'h', query: { collection: `User/${a.uid}/logs` }, have: [[`User/${a.uid}/logs/${LONE[2]}`, 1]] },
    ];
    // Each request waits for its reply before the next is sent, so positions are fixed: `ready` is
    // message 1, the errors are 2 to 4 and the final snapshot is 5. An extra reply to a refused
    // subscription would shift them and fail the test.
    for (const [i, sub] of subs.entries()) {
      ws.send(JSON.stringify(sub));
      expect(await next(i + 2)).toMatchObject({ op: 'error', id: sub.id, code: 'invalid-argument' });
    }
    ws.send(JSON.stringify({ op: 'sub', id: 'ok', doc: `User/${a.uid}` }));
    expect((await next(subs.length + 2))['op']).toBe('snap');
    ws.close();
  });

  it('leave well-formed pairs (an emoji) alone in ids, field names and values', async () => {
    // This document stays in the collection for the later tests. It has no field `f` or `g`, so
    // their queries do not match it.
    const path = `User/${a.uid}/logs/${PAIR}`;
    const res = await post('/api/db/commit', { writes: [{ op: 'set', path, data: { [PAIR]: PAIR } }] }, a.token);
    expect(res.status).toBe(200);
    const read = await post('/api/db/get', { path }, a.token);
    expect(read.json['doc'].data).toEqual({ [PAIR]: PAIR });
    const q = await post(
      '/api/db/query',
      { query: { collection: `User/${a.uid}/logs`, where: [{ field: PAIR, op: '==', value: PAIR }] } },
      a.token,
    );
    expect(idsOf(q)).toEqual([path]);
    expect(indexProblems()).toEqual([]);
  });
});

describe('an account reading through the query indexes', () => {
  const mine = () => `User/${a.uid}/logs`;
  const query = (token: string, collection: string, value: unknown = 7) =>
    post('/api/db/query', { query: { collection, where: [{ field: 'f', op: '==', value }] } }, token);

  it('never gets documents of another collection after writing, querying and deleting its own', async () => {
    // The attack as it was found: a lone surrogate in an id, a new query shape, a delete, then others' writes.
    expect(
      (await post('/api/db/commit', { writes: [{ op: 'set', path: `${mine()}/x\ud800`, data: { f: 7 } }] }, a.token))
        .status,
    ).toBe(400);
    // The first two ids share the prefix x and differ by a surrogate pair, so the index has to
    // keep close names apart.
    for (const id of ['x', 'x\u{1F600}', 'y']) {
      const w = await post(
        '/api/db/commit',
        { writes: [{ op: 'set', path: `${mine()}/${id}`, data: { f: 7 } }] },
        a.token,
      );
      expect(w.status).toBe(200);
    }
    expect(idsOf(await query(a.token, mine()))).toHaveLength(3);
    // The query above has put the index to use with these three documents in it. Their index rows
    // must go with them, or they would point at row ids that later documents receive.
    const del = await post(
      '/api/db/commit',
      { writes: ['x', 'x\u{1F600}', 'y'].map((id) => ({ op: 'delete', path: `${mine()}/${id}` })) },
      a.token,
    );
    expect(del.status).toBe(200);
    // What others write next takes the freed row ids.
    server.app.services.store.commit([
      {
        kind: 'set',
        path: 'Work/OFFICE1',
        data: decodeDoc({ f: 7, customer: 'Ana Pérez', address: 'Calle 1' }, false),
      },
    ]);
    // Together with the office document this makes three new documents for the three deleted, all
    // with `f` equal to 7, so a leftover index row would surface in the first query below.
    for (const id of ['c1', 'c2'])
      expect(
        (
          await post(
            '/api/db/commit',
            { writes: [{ op: 'set', path: `User/${b.uid}/logs/${id}`, data: { f: 7, lat: 40.1 } }] },
            b.token,
          )
        ).status,
      ).toBe(200);
    expect(idsOf(await query(a.token, mine()))).toEqual([]);
    expect(idsOf(await query(b.token, `User/${b.uid}/logs`))).toEqual([
      `User/${b.uid}/logs/c1`,
      `User/${b.uid}/logs/c2`,
    ]);
    expect(indexProblems()).toEqual([]);
  });

  it('never returns a document that a stray index row names in another collection', async () => {
    const db = server.app.services.db;
    // Makes sure the index on `f` exists, since the lookup below expects to find its row.
    await query(a.token, mine());
    // The spec is matched as text, so the JSON has to be exactly what the server stored for a
    // single equality on `f`.
    const ix = db
      .prepare("SELECT id FROM indexes WHERE grp = 'User/*/logs' AND spec = ?")
      .get(JSON.stringify([['f'], [], []])) as { id: number };
    const coll = (db.prepare('SELECT id FROM colls WHERE path = ?').get(mine()) as { id: number }).id;
    // A row as an older version could leave it: keyed in the attacker's collection, naming the office's work.
    const work = db.prepare("SELECT id, name FROM docs WHERE path = 'Work/OFFICE1'").get() as {
      id: number;
      name: string;
    };
    // The row pairs this account's collection with a document of Work, under 7, the value the
    // query asks for. The table name is built into the statement because SQL parameters can stand
    // only for values.
    db.prepare(`INSERT INTO ix_${ix.id} (coll, r0, k0, name, doc) VALUES (?, 2, 7, ?, ?)`).run(
      coll,
      work.name,
      work.id,
    );
    // Exactly two problems are expected for the one planted row; only the wording of the first is
    // fixed.
    expect(indexProblems()).toEqual([
      expect.stringMatching(/rows name no document of their collection/),
      expect.anything(),
    ]);
    // The index row alone must not be enough: the document it names has to belong to the queried
    // collection.
    expect(idsOf(await query(a.token, mine()))).toEqual([]);
    // Takes the planted row out again, so the next test starts from consistent indexes.
    db.prepare(`DELETE FROM ix_${ix.id} WHERE doc = ?`).run(work.id);
    expect(indexProblems()).toEqual([]);
  });

  it('answers, never a UNIQUE failure, over documents an older version stored under lone surrogates', async () => {
    const db = server.app.services.db;
    const coll = (db.prepare('SELECT id FROM colls WHERE path = ?').get(mine()) as { id: number }).id;
    // What SQLite kept of "x\ud800" and "x\ud801": bytes that are no UTF-8, both read back as "x\ufffd".
    const insert = db.prepare(
      'INSERT INTO docs (coll, name, path, data, version, created_ms, updated_ms) VALUES (?, CAST(? AS TEXT), CAST(? AS TEXT), ?, 1, 0, 0)',
    );
    for (const tail of [
      [0xed, 0xa0, 0x80],
      [0xed, 0xa0, 0x81],
    ]) {
      // The two names differ only in their last byte. They are distinct to SQLite, which keeps the
      // bytes of a blob cast to text, but equal once read into JavaScript strings.
      const name = Buffer.from([0x78, ...tail]);
      // Direct inserts skip the store, and no earlier test here filters on `g`, so the query below
      // is the first to need these rows indexed by it.
      insert.run(coll, name, Buffer.concat([Buffer.from(`${mine()}/`), name]), '{"g":"old"}');
    }
    const res = await post(
      '/api/db/query',
      { query: { collection: mine(), where: [{ field: 'g', op: '==', value: 'old' }] } },
      a.token,
    );
    expect(res.status).toBe(200);
    // Only the count can tell the two apart, as both paths read back as the same string.
    expect(idsOf(res)).toHaveLength(2);
    expect(indexProblems()).toEqual([]);
  });
});
