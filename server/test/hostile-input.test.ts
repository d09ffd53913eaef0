/*
 * Sends malformed, oversized and path-escaping input to the HTTP routes and the live socket of one
 * running server, and checks that each is refused with the right error. Many tests take a snapshot
 * of the database rows and the data directory before the request and compare it afterwards, so a
 * refusal that still changed something fails. The requests carry the token of an account made
 * before the tests, which also owns the document Work/W1. Tests share that state, so the few that
 * do write use paths the others don't count on.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDoc } from '../src/db/values.js';
import { startServer, type TestServer } from './support/server.js';
import { dataUrl, pngOf } from './support/images.js';

let server: TestServer;
let token: string;
let uid: string;

/**
 * A well-formed image, so that a refused upload is refused for its path and not for its content.
 */
const PNG = dataUrl('png', pngOf());

/**
 * Posts as the signed-in user unless `auth` is false. With `raw` the body goes out exactly as
 * given, which allows broken JSON; otherwise it is serialised first.
 */
async function call(path: string, body: unknown, init: { raw?: boolean; contentType?: string; auth?: boolean } = {}) {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': init.contentType ?? 'application/json',
      ...(init.auth === false ? {} : { authorization: `Bearer ${token}` }),
    },
    body: init.raw ? (body as string) : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text first; an answer that isn't JSON
  // is then kept as that text instead of throwing.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json: json as { error?: { code: string; message: string } } };
}

/**
 * Rows and file names are sorted so that two snapshots of the same state compare equal. `version`
 * shows a rewrite with identical data, and `top` shows a file that landed beside the `objects`
 * directory instead of in it.
 */
function snapshot() {
  const db = server.app.services.db;
  return {
    docs: db.prepare('SELECT path, data, version FROM docs ORDER BY path').all(),
    objects: db.prepare('SELECT path, sha256 FROM objects ORDER BY path').all(),
    files: readdirSync(join(server.dataDir, 'objects')).sort(),
    top: readdirSync(server.dataDir).sort(),
  };
}

beforeAll(async () => {
  server = await startServer();
  // There is no token yet, so without `auth: false` the header would read "Bearer undefined".
  const res = await call(
    '/api/auth/signup',
    { email: 'hostil@vantaro.test', password: 'clave-hostil' },
    { auth: false },
  );
  token = (res.json as unknown as { token: string }).token;
  uid = (res.json as unknown as { user: { uid: string } }).user.uid;
  server.app.services.store.commit([
    { kind: 'set', path: 'Work/W1', data: decodeDoc({ user: uid, status: 'initial' }, false) },
  ]);
});

afterAll(async () => {
  await server.close();
});

const LONG = 'a'.repeat(2000);

/**
 * Covers empty segments, dot segments, control characters, reserved names, excess length and
 * values that aren't strings. The path of 120 segments has an even count, as a document path such
 * as Work/W1 does, so its depth is what sets it apart.
 */
const HOSTILE_DOC_PATHS: unknown[] = [
  '',
  '/',
  '/Work/W1',
  'Work/W1/',
  'Work//W1',
  'Work/..',
  'Work/.',
  '../User/x',
  'Work/../User',
  'User/../../etc/passwd',
  `User/${'..%2F'.repeat(3)}x`,
  'Work/W1\u0000/x',
  'Work/W1\u0000',
  'Work\\W1',
  'Work/W1\nUser/x',
  'Work/__proto__',
  'Work/__name__',
  `Work/${LONG}`,
  Array.from({ length: 120 }, () => 'a').join('/'),
  'Work',
  42,
  null,
  ['Work', 'W1'],
  { path: 'Work/W1' },
];

describe('hostile document paths', () => {
  // Labels are JSON so that control characters show up escaped, and are cut to 60 characters
  // because one path holds 2,000. The path stays wrapped in its own row, or the array case would
  // be spread into separate arguments.
  it.each(HOSTILE_DOC_PATHS.map((p) => [JSON.stringify(p).slice(0, 60), p]))(
    'refuse or contain %s',
    async (_label, path) => {
      const before = snapshot();
      for (const [route, body] of [
        ['/api/db/get', { path }],
        ['/api/db/commit', { writes: [{ op: 'set', path, data: { a: 1 } }] }],
        ['/api/db/commit', { writes: [{ op: 'delete', path }] }],
        ['/api/db/query', { query: { collection: path } }],
      ] as const) {
        const res = await call(route, body);
        expect([400, 403]).toContain(res.status);
        expect(['invalid-argument', 'permission-denied']).toContain(res.json.error?.code);
      }
      // Compared once after all four requests. If a variant such as `/Work/W1` were tidied into
      // Work/W1, the set or the delete would hit the seeded document and show here.
      expect(snapshot()).toEqual(before);
    },
  );

  it('keep an encoded separator as part of an id, never as a separator', async () => {
    // Taken literally this has four segments, the last being `a%2F..%2Fb`. Decoded, it would split
    // into six, one of them `..`.
    const path = `User/${uid}/logs/a%2F..%2Fb`;
    expect((await call('/api/db/commit', { writes: [{ op: 'set', path, data: { a: 1 } }] })).status).toBe(200);
    const stored = server.app.services.db
      .prepare('SELECT path FROM docs WHERE path LIKE ?')
      .all(`User/${uid}/logs/%`) as { path: string }[];
    expect(stored.map((r) => r.path)).toEqual([path]);
  });
});

/**
 * The last three `minutes` entries are strings that `Number` would accept, as -1, 1000 and 1, so a
 * plain conversion is not enough to refuse them. In `canvas/W1%2F..%2F..%2Fx` the encoded slashes
 * leave just two segments.
 */
const HOSTILE_OBJECT_PATHS: unknown[] = [
  '../../vantaro.sqlite',
  'canvas/W1/../../../etc/passwd',
  'canvas/../minutes/W1/0',
  'canvas/W1/..',
  'canvas/W1/.',
  '/canvas/W1/a',
  'canvas//W1/a',
  'canvas/W1/a\u0000.png',
  'canvas\\W1\\a',
  'canvas/W1%2F..%2F..%2Fx',
  'minutes/W1/-1',
  'minutes/W1/1e3',
  'minutes/W1/0x1',
  `canvas/W1/${LONG}`,
  'canvas/W1',
  '',
  7,
];

describe('hostile object paths', () => {
  it.each(HOSTILE_OBJECT_PATHS.map((p) => [JSON.stringify(p).slice(0, 60), p]))('refuse %s', async (_label, path) => {
    const before = snapshot();
    const res = await call('/api/storage/upload', { path, dataUrl: PNG });
    expect([400, 403]).toContain(res.status);
    expect(snapshot()).toEqual(before);
  });

  it('contain odd but harmless labels: stored by hash, never as a file of that name', async () => {
    for (const label of ['..%2F..%2Fx', 'Firma del cliente (Señora Pérez)', '%00', 'a.png;rm -rf']) {
      const res = await call('/api/storage/upload', { path: `canvas/W1/${label}`, dataUrl: PNG });
      expect(res.status).toBe(200);
    }
    // Object files must be named by 64 hex digits, whatever the label was. At the top level, once
    // the database and its `-wal` and `-shm` companions are set aside, only `objects` may remain.
    const { files, top } = snapshot();
    for (const f of files) expect(f).toMatch(/^[0-9a-f]{64}$/);
    expect(top.filter((f) => !/^vantaro\.sqlite(-wal|-shm)?$/.test(f))).toEqual(['objects']);
  });
});

describe('bad requests', () => {
  // This table is built while the tests are being collected, before `beforeAll` has set `uid`, so
  // its paths use the fixed id `x` and not the account's own.
  const CASES: [string, string, unknown, { raw?: boolean; contentType?: string }?][] = [
    ['malformed JSON', '/api/db/commit', '{"writes": [', { raw: true }],
    ['an empty body', '/api/db/get', '', { raw: true }],
    ['a JSON array body', '/api/db/get', [], {}],
    ['a missing field', '/api/db/get', {}, {}],
    ['a wrong type', '/api/db/get', { path: 5 }, {}],
    ['an extra field', '/api/db/get', { path: 'Work/W1', sneaky: true }, {}],
    ['an unknown write operation', '/api/db/commit', { writes: [{ op: 'merge', path: 'Work/W1', data: {} }] }, {}],
    [
      'document data that is a list',
      '/api/db/commit',
      { writes: [{ op: 'set', path: `User/x/logs/1`, data: [1] }] },
      {},
    ],
    [
      'an unknown value tag',
      '/api/db/commit',
      { writes: [{ op: 'set', path: 'User/x/logs/1', data: { a: { $ref: 'x' } } }] },
      {},
    ],
    [
      'a malformed timestamp',
      '/api/db/commit',
      { writes: [{ op: 'set', path: 'User/x/logs/1', data: { a: { $ts: [1, 2e9] } } }] },
      {},
    ],
    [
      'a point out of range',
      '/api/db/commit',
      { writes: [{ op: 'set', path: 'User/x/logs/1', data: { a: { $geo: [91, 0] } } }] },
      {},
    ],
    [
      'a server time in a query',
      '/api/db/query',
      { query: { collection: 'Work', where: [{ field: 'a', op: '==', value: { $st: 1 } }] } },
      {},
    ],
    [
      'an unknown operator',
      '/api/db/query',
      { query: { collection: 'Work', where: [{ field: 'user', op: 'LIKE', value: '%' }] } },
      {},
    ],
    [
      'SQL in a field name',
      '/api/db/query',
      { query: { collection: 'Work', where: [{ field: "user' OR 1=1 --", op: '==', value: 'x' }] } },
      {},
    ],
    [
      'a negative precondition version',
      '/api/db/commit',
      { writes: [], preconditions: [{ path: 'Work/W1', version: -1 }] },
      {},
    ],
    [
      'too many writes',
      '/api/db/commit',
      { writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `User/x/logs/${i}` })) },
      {},
    ],
    [
      'a form body where JSON is expected',
      '/api/db/get',
      'path=Work/W1',
      { raw: true, contentType: 'application/x-www-form-urlencoded' },
    ],
    ['an unsupported media type', '/api/db/get', 'path', { raw: true, contentType: 'text/plain' }],
  ];

  it.each(CASES)('answer %s with a JSON error and change nothing', async (_what, route, body, init) => {
    const before = snapshot();
    const res = await call(route, body, init);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // The code must agree with the status: 403 goes with permission-denied, and any other 4xx with
    // invalid-argument.
    expect(res.json.error?.code).toBe(res.status === 403 ? 'permission-denied' : 'invalid-argument');
    expect(typeof res.json.error?.message).toBe('string');
    expect(snapshot()).toEqual(before);
  });

  it('answer an oversized body with 413 and an unknown route with 404', async () => {
    const huge = await call('/api/db/get', { path: 'x'.repeat(5 * 1024 * 1024) });
    expect(huge.status).toBe(413);
    expect(huge.json.error?.code).toBe('invalid-argument');
    const missing = await call('/api/nothing', {});
    expect([missing.status, missing.json.error?.code]).toEqual([404, 'not-found']);
  });

  it('refuse a bearer header that names no session with unauthenticated', async () => {
    // Uses fetch directly because `call` can send only the real token or none.
    const res = await fetch(`${server.baseUrl}/api/db/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer not-a-session' },
      body: JSON.stringify({ path: 'List/form' }),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
  });
});

describe('hostile live messages', () => {
  // Opens a socket and records every message in order. `next(n)` waits for the nth message since
  // the connection opened, counting from 1, and doesn't consume it. Each arrival wakes all
  // waiters, so the loop checks the count again. If the socket closes early, `next` never settles
  // and the test times out.
  async function socket() {
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/live`);
    const messages: Record<string, unknown>[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (d) => {
      messages.push(JSON.parse(String(d)));
      waiters.splice(0).forEach((w) => w());
    });
    await new Promise((r) => ws.once('open', r));
    const next = async (n: number) => {
      while (messages.length < n) await new Promise<void>((r) => waiters.push(r));
      return messages[n - 1]!;
    };
    return { ws, next, messages };
  }

  it('answers every malformed message with an error and keeps serving', async () => {
    const { ws, next } = await socket();
    const bad = [
      'not json',
      '[1,2]',
      '{"op":"drop tables"}',
      '{"op":"sub","id":"a"}',
      '{"op":"sub","id":"b","doc":"../../etc/passwd"}',
      '{"op":"sub","id":"c","query":{"collection":"Work","where":[{"field":"user","op":"~","value":1}]}}',
      '{"op":"auth","token":42}',
    ];
    // Replies are matched by position, so each bad message must get exactly one. Seven errors make
    // `ready` the eighth message and the snapshot the ninth, all on the same socket.
    for (const [i, m] of bad.entries()) {
      ws.send(m);
      const reply = await next(i + 1);
      expect(reply['op']).toBe('error');
      expect(reply['code']).toBe('invalid-argument');
    }
    ws.send(JSON.stringify({ op: 'auth', token }));
    expect(await next(bad.length + 1)).toEqual({ op: 'ready', uid });
    ws.send(JSON.stringify({ op: 'sub', id: 'ok', doc: 'Work/W1' }));
    expect((await next(bad.length + 2))['op']).toBe('snap');
    ws.close();
  });

  it('closes a socket that sends an oversized message', async () => {
    const { ws } = await socket();
    // Listens before sending, so the close can't be missed. The message is 307,200 bytes, and 1009
    // is the WebSocket close code for a message too big.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('x'.repeat(300 * 1024));
    expect(await closed).toBe(1009);
  });
});
