/*
 * Drives one running server through its public interfaces and checks what each kind of caller is
 * allowed to do. The first setup signs up the accounts and builds a fixture that writes straight
 * into the server's store, so test data skips the request path under test. A shared suite then
 * runs against those clients, followed by a table of raw HTTP calls expanded into one case per row
 * and caller. The last tests follow live queries while a session ends or an admin flag changes.
 * Server, accounts and work counter are shared throughout, so cases need paths and addresses that
 * don't collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../../app/src/cloud/cloud.port.js';
import { fromCliJson } from '../src/cli/json.js';
import { isMap } from '../src/db/values.js';
import WebSocket from 'ws';
import { startServer, type TestServer } from './support/server.js';
import { waitFor } from './support/wait.js';

import { accessRulesSuite, workDocuments, type Fixture, type Who } from './access-cases.js';

let server: TestServer;
/**
 * Empty until the setup below has run; code that runs at module load must not read it.
 */
const clouds = {} as Record<Who, Cloud>;
let fixture: Fixture;
let workNo = 0;

beforeAll(async () => {
  server = await startServer();
  clouds.owner = server.cloud();
  clouds.other = server.cloud();
  // This client never signs up, so it stands for a caller without a session.
  clouds.out = server.cloud();
  clouds.office = server.cloud();
  const uid = (await clouds.owner.auth.signUp('dueno@vantaro.test', 'clave-dueno')).uid;
  const otherUid = (await clouds.other.auth.signUp('otro@vantaro.test', 'clave-otro')).uid;
  // Commits in-process, with no token or HTTP request involved. Null deletes the path; any other
  // data is converted to the store's own value form, and must come out as a map to be set as a
  // document.
  const admin = (path: string, data: Record<string, unknown> | null) => {
    const store = server.app.services.store;
    if (data === null) store.commit([{ kind: 'delete', path }]);
    else {
      const v = fromCliJson(data);
      if (!isMap(v)) throw new Error('not a map');
      store.commit([{ kind: 'set', path, data: v }]);
    }
  };
  const officeUid = (await clouds.office.auth.signUp('oficina@vantaro.test', 'clave-oficina')).uid;
  admin(`User/${officeUid}`, { id: officeUid, email: 'oficina@vantaro.test', admin: true });
  fixture = {
    uid,
    otherUid,
    admin,
    // Each call takes the next number, so two cases never share a work: the first gives `work1`,
    // the next `work2`. The function has no await, so `workNo` still matches `code` when the
    // documents are built.
    work(status = 'initial', extra = {}) {
      const code = `work${++workNo}`;
      for (const [path, data] of workDocuments(code, workNo, uid, otherUid, status, extra)) admin(path, data);
      return code;
    },
  };
});

afterAll(async () => {
  await server.close();
});

// Clients and fixture go in as functions because they don't exist yet when this call registers its
// tests.
accessRulesSuite(
  'access rules',
  () => clouds,
  () => fixture,
  'unauthenticated',
);

// Refusals that tell nothing, sessions that end at once, and the account rules, as raw answers of the server.
type Caller = 'owner' | 'other' | 'admin' | 'out';

interface Answer {
  readonly status: number;
  readonly code?: string;
  readonly text: string;
}

/**
 * A present body, even `{}`, makes the call a POST; without one it is a GET. Caller headers are
 * spread last and so win over the two set here. Refusals come back as values, so a case can
 * compare status and code without catching.
 */
async function raw(path: string, init: { body?: unknown; token?: string; headers?: Record<string, string> } = {}) {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let code: string | undefined;
  // A body that isn't JSON, or is JSON `null`, throws here and simply leaves the code undefined.
  try {
    code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    code = undefined;
  }
  return { status: res.status, code, text } satisfies Answer;
}

const tokens = {} as Record<Caller, string | undefined>;

async function signIn(email: string, password: string): Promise<string> {
  const res = await fetch(`${server.baseUrl}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { token: string }).token;
}

interface FindingRow {
  readonly what: string;
  /**
   * Called only inside a test, since the table is built before the server and fixture exist. Token
   * and fixture are therefore passed in.
   */
  readonly run: (token: string | undefined, f: Fixture) => Promise<Answer>;
  /** Expected status and code per caller. */
  readonly expect: Partial<Record<Caller, [number, string | undefined]>>;
}

const commit = (token: string | undefined, writes: unknown[]) => raw('/api/db/commit', { token, body: { writes } });

/**
 * Answers that stay the same whether or not the target exists, so a refusal gives nothing away.
 * Rows spread this first and then add or override callers.
 */
const refusedAlike: FindingRow['expect'] = {
  out: [401, 'unauthenticated'],
  other: [403, 'permission-denied'],
  admin: [403, 'permission-denied'],
};

const FINDINGS: FindingRow[] = [
  {
    what: 'create over an existing work',
    // `f.work()` runs once per caller, so each one meets a freshly made work. Even the owner gets
    // 403 here, not a 409 that would confirm the path is taken.
    run: (t, f) => commit(t, [{ op: 'create', path: `Work/${f.work()}`, data: { user: f.uid } }]),
    expect: { ...refusedAlike, owner: [403, 'permission-denied'] },
  },
  {
    what: 'create of a new work',
    run: (t, f) => commit(t, [{ op: 'create', path: `Work/new${++workNo}`, data: { user: f.uid } }]),
    expect: { ...refusedAlike, owner: [403, 'permission-denied'] },
  },
  {
    what: 'update of a missing work',
    // The owner also sees 403 instead of 404, the same answer as the other callers who may not
    // write.
    run: (t) => commit(t, [{ op: 'update', path: 'Work/none-such', data: { annotation: 'x' } }]),
    expect: { ...refusedAlike, owner: [403, 'permission-denied'] },
  },
  {
    what: "update of the owner's existing work",
    run: (t, f) => commit(t, [{ op: 'update', path: `Work/${f.work()}`, data: { annotation: 'x' } }]),
    expect: { ...refusedAlike, owner: [200, undefined] },
  },
  {
    what: "create over the owner's existing user record",
    // The comma runs `f.work()` for its writes alone and returns the commit's answer. On their own
    // record the owner may learn that it exists, hence 409.
    run: (t, f) => (f.work(), commit(t, [{ op: 'create', path: `User/${f.uid}`, data: { id: f.uid } }])),
    expect: { ...refusedAlike, owner: [409, 'already-exists'] },
  },
  {
    what: "update of a missing entry in the owner's logs",
    run: (t, f) => commit(t, [{ op: 'update', path: `User/${f.uid}/logs/none-such`, data: { a: 1 } }]),
    expect: { ...refusedAlike, owner: [404, 'not-found'] },
  },
  {
    what: 'an empty commit',
    run: (t) => commit(t, []),
    expect: { out: [401, 'unauthenticated'], other: [200, undefined], admin: [200, undefined] },
  },
  {
    what: 'get of a missing work',
    run: (t) => raw('/api/db/get', { token: t, body: { path: 'Work/none-such' } }),
    expect: { out: [401, 'unauthenticated'], other: [200, undefined], admin: [200, undefined] },
  },
  {
    what: 'get of an existing work of the owner',
    // Reading differs from writing for an admin: the later `admin` key replaces the 403 from the
    // shared refusals with 200.
    run: (t, f) => raw('/api/db/get', { token: t, body: { path: `Work/${f.work()}` } }),
    expect: { ...refusedAlike, owner: [200, undefined], admin: [200, undefined] },
  },
  {
    what: 'a log entry of 1.1 million "é": 2.2 MB in UTF-8 though 1.1 million UTF-16 units',
    run: (t, f) => commit(t, [{ op: 'set', path: `User/${f.uid}/logs/big`, data: { m: '\u00e9'.repeat(1_100_000) } }]),
    expect: { owner: [413, 'invalid-argument'] },
  },
  {
    what: 'a log entry of 1.1 million "e"',
    // Same string length as the row above, but one byte per character, so about 1.1 MB instead of
    // 2.2 MB. The pair shows that the limit counts bytes, not string length.
    run: (t, f) => commit(t, [{ op: 'set', path: `User/${f.uid}/logs/big`, data: { m: 'e'.repeat(1_100_000) } }]),
    expect: { owner: [200, undefined] },
  },
  {
    what: 'an address past the router limit (414)',
    run: () => raw(`/api/objects/${'a'.repeat(300)}`),
    expect: { out: [414, 'invalid-argument'] },
  },
  {
    what: 'headers past the size limit (431)',
    run: () => raw('/api/health', { headers: { 'x-big': 'a'.repeat(20_000) } }),
    expect: { out: [431, 'invalid-argument'] },
  },
  {
    what: 'reset mail with a forged host: the link names the configured address',
    run: async () => {
      // The outbox length before the call is the index the next mail will get.
      const before = server.app.services.accounts.outbox().length;
      const res = await raw('/api/auth/reset-mail', {
        body: { email: 'dueno@vantaro.test' },
        headers: { host: 'evil.test', 'x-forwarded-host': 'evil.test' },
      });
      const mail = server.app.services.accounts.outbox()[before];
      // The status doubles as the verdict: a missing mail or a link to another host becomes -1,
      // which no HTTP answer can equal.
      return { ...res, status: mail?.body.includes(`${server.baseUrl}/api/auth/reset?token=`) ? res.status : -1 };
    },
    expect: { out: [200, undefined] },
  },
  ...(
    [
      ['jose\u0301@vantaro.test', 400, 'invalid-argument'],
      ['jos\u00e9@vantaro.test', 400, 'invalid-argument'],
      ['DUENO@vantaro.test', 409, 'already-exists'],
      [' dueno@vantaro.test ', 409, 'already-exists'],
      ['a@b.c', 400, 'invalid-argument'],
      ['a@b.abcdef', 400, 'invalid-argument'],
      ['a b@vantaro.test', 400, 'invalid-argument'],
      ['a+b@vantaro.test', 400, 'invalid-argument'],
      ['nueva@vantaro.co', 200, undefined],
    ] as const
  ).map(([email, status, code]): FindingRow => ({
    what: `sign-up as ${JSON.stringify(email)}`,
    // The 409 rows rely on the owner's account from the first setup: upper case and surrounding
    // spaces must still lead to that same account.
    run: () => raw('/api/auth/signup', { body: { email, password: 'clave-nueva' } }),
    expect: { out: [status, code] },
  })),
  ...(
    [
      ['12345', 400, 'invalid-argument'],
      ['123456', 200, undefined],
    ] as const
  ).map(([password, status, code], i): FindingRow => ({
    what: `sign-up with a password of ${password.length} characters`,
    // The index gives each password its own address (`clave0`, `clave1`), so a taken address can't
    // be the cause of a refusal. Five characters fail and six pass, which pins the boundary.
    run: () => raw('/api/auth/signup', { body: { email: `clave${i}@vantaro.test`, password } }),
    expect: { out: [status, code] },
  })),
];

/**
 * Callers absent from `expect` produce no case. The empty commit, for example, yields three,
 * titled like "an empty commit — out: 401 unauthenticated" and "an empty commit — other: 200".
 */
const FINDING_CASES = FINDINGS.flatMap((row) =>
  (Object.entries(row.expect) as [Caller, [number, string | undefined]][]).map(([who, [status, code]]) => ({
    name: `${row.what} — ${who}: ${status}${code ? ` ${code}` : ''}`,
    row,
    who,
    status,
    code,
  })),
);

describe('refusals, sessions and account rules', () => {
  // Runs after the file-level setup, which it needs for the two existing accounts and the fixture.
  // The undefined `out` token makes `raw` send no authorization header.
  beforeAll(async () => {
    tokens.owner = await signIn('dueno@vantaro.test', 'clave-dueno');
    tokens.other = await signIn('otro@vantaro.test', 'clave-otro');
    const admin = await server.cloud().auth.signUp('jefe@vantaro.test', 'clave-jefe');
    fixture.admin(`User/${admin.uid}`, { id: admin.uid, email: 'jefe@vantaro.test', admin: true });
    tokens.admin = await signIn('jefe@vantaro.test', 'clave-jefe');
    tokens.out = undefined;
  });

  it.each(FINDING_CASES)('$name', async ({ row, who, status, code }) => {
    const answer = await row.run(tokens[who], fixture);
    expect(answer.status, answer.text.slice(0, 200)).toBe(status);
    // Successful rows expect undefined, so an error code in a 200 answer would fail too.
    expect(answer.code).toBe(code);
  });

  it.each(['sign-out', 'password reset'] as const)(
    'a live socket of a session ended by %s stops delivering at once',
    async (how) => {
      // One account per variant, such as `vivo-password-reset`, so ending one session can't
      // disturb the other run.
      const email = `vivo-${how.replace(' ', '-')}@vantaro.test`;
      const cloud = server.cloud();
      const uid = (await cloud.auth.signUp(email, 'clave-vivo')).uid;
      const token = await signIn(email, 'clave-vivo');
      const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/live`);
      const got: { op: string; id?: string; code?: string; docs?: { data: { n: number } }[] }[] = [];
      // Attached before the socket opens, so `got` holds every frame in order of arrival.
      ws.on('message', (d) => got.push(JSON.parse(String(d)) as (typeof got)[number]));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ op: 'auth', token }));
      // Sent without waiting for the auth reply; a WebSocket delivers messages in order, so auth
      // is read first.
      ws.send(JSON.stringify({ op: 'sub', id: 'logs', query: { collection: `User/${uid}/logs` } }));
      await waitFor(() => got.some((m) => m.op === 'snap'), 'the first result');
      if (how === 'sign-out') expect((await raw('/api/auth/signout', { token, body: {} })).status).toBe(200);
      else {
        const mailed = await raw('/api/auth/reset-mail', { body: { email } });
        expect(mailed.status).toBe(200);
        const body = server.app.services.accounts.outbox().at(-1)!.body;
        // The pattern takes the link up to the next whitespace, and URL parsing then decodes the
        // token.
        const resetToken = new URL(/(http\S+token=\S+)/.exec(body)![1]!).searchParams.get('token');
        const reset = await raw('/api/auth/reset', { body: { token: resetToken, password: 'clave-otra' } });
        expect(reset.status).toBe(200);
      }
      // The answer to the sign-out (or reset) came after the socket was judged again.
      const at = got.length;
      await waitFor(() => got.some((m) => m.op === 'error' && m.id === 'logs'), 'the refusal', 1000);
      // Skipping the first frame leaves a later `ready`, which must report that the socket no
      // longer has a user.
      expect(got.find((m) => m.op === 'ready' && m !== got[0])).toMatchObject({ uid: null });
      fixture.admin(`User/${uid}/logs/after`, { n: 1 });
      // Absence can only be judged after a pause: the write above falls in the subscribed
      // collection, so a socket still served would have time to receive it.
      await new Promise((r) => setTimeout(r, 300));
      expect(got.slice(at).filter((m) => m.op === 'snap')).toHaveLength(0);
      ws.close();
    },
  );
});

describe("an admin's flag", () => {
  it('counts from the next request, for reads and for a live query already running', async () => {
    const email = 'oficina-temporal@vantaro.test';
    const cloud = server.cloud();
    const uid = (await cloud.auth.signUp(email, 'clave-temporal')).uid;
    const everyWork = { collection: 'Work', where: [{ field: 'status', op: '==' as const, value: 'initial' }] };
    // Baseline: without the flag this query is refused, so the later success comes from the flag
    // alone.
    await expect(cloud.docs.getQuery(everyWork)).rejects.toMatchObject({ code: 'permission-denied' });

    fixture.admin(`User/${uid}`, { id: uid, email, admin: true });
    const code = fixture.work();
    // The same client reads on without signing in again, so the flag isn't fixed at sign-in.
    expect((await cloud.docs.getDoc(`Work/${code}`)).exists).toBe(true);
    const seen: string[][] = [];
    let failed: unknown;
    const sub = cloud.docs.watchQuery(everyWork).subscribe({
      next: (s) => seen.push(s.docs.map((d) => d.id)),
      error: (e) => (failed = e),
    });
    await waitFor(() => seen.some((ids) => ids.includes(code)), 'the live result with the work');

    // A text "true" is not the flag; the back office clearing it ends the desk's reading.
    fixture.admin(`User/${uid}`, { id: uid, email, admin: 'true' });
    await expect(cloud.docs.getDoc(`Work/${code}`)).rejects.toMatchObject({ code: 'permission-denied' });
    // A new work matching the filter, followed by a notification, gives the running query a reason
    // to be evaluated again under the changed flag.
    fixture.work();
    server.app.services.hub.notify();
    await waitFor(() => failed !== undefined, 'the live query refused');
    expect(failed).toMatchObject({ code: 'permission-denied' });
    sub.unsubscribe();
  });
});
