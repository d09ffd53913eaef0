/*
 * Sends commits to a server with small limits and checks how it refuses those that are too large,
 * and how it counts the documents of an account. One server and one account, made by a sign-up
 * before the tests, are shared by them all. The quota tests start from the rows already stored:
 * they first count them, then fill the room that is left, so they do not depend on an exact
 * starting number. Most requests go over plain HTTP through commit(), while a few steps reach the
 * server's own store and database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createDocumentStore } from '../src/db/documents.js';
import { decodeDoc } from '../src/db/values.js';
import { startServer, type TestServer } from './support/server.js';

/** Small limits, so that each refusal is reached with small bodies. */
const LIMITS = { docFields: 20, commitFields: 50, docBytes: 2000, accountDocs: 5 };

let server: TestServer;
/**
 * The token and the uid are set once, by the sign-up in beforeAll, so nothing that uses them may
 * be evaluated while the tests are still being declared.
 */
let token: string;
let uid: string;

/**
 * A string is sent as it stands and anything else is serialised first. On success the answer has
 * no error, so `error` is undefined and only the status tells.
 */
async function commit(body: unknown) {
  const res = await fetch(`${server.baseUrl}/api/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, error: ((await res.json()) as { error?: { code: string; message: string } }).error };
}

/**
 * Writes go beneath the account's own User/<uid>/ space, which is also the space whose documents
 * the quota tests count.
 */
const log = (id: string, data: unknown) => ({ op: 'set', path: `User/${uid}/logs/${id}`, data });
/**
 * fields(3) gives { f0: 0, f1: 1, f2: 2 }, so the argument is the exact number of values in the
 * document.
 */
const fields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));

beforeAll(async () => {
  server = await startServer({ limits: LIMITS });
  const res = await fetch(`${server.baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'lotes@vantaro.test', password: 'clave-de-lotes' }),
  });
  const json = (await res.json()) as { token: string; user: { uid: string } };
  token = json.token;
  uid = json.user.uid;
});

afterAll(async () => {
  await server.close();
});

describe('commit size refusals', () => {
  // Each condition has one status and one message, whichever check meets it first.
  const tooManyDocFields = [413, `Documento con demasiados campos (máximo ${LIMITS.docFields} valores): `];
  // Three documents of 18 fields stay below the 20 allowed for each, but together make 54 against
  // 50. The list of 7000 zeros breaks both limits, and the commit's message is the one expected,
  // because that check comes before the documents are parsed.
  const tooManyCommitFields = [413, `Lote con demasiados campos (máximo ${LIMITS.commitFields} valores por lote)`];
  // The size is counted in bytes of UTF-8. "é" is one UTF-16 unit but two bytes, so 1200 of them
  // have a string length below 2000 and still take 2400 bytes.
  const docTooLarge = [413, `Documento demasiado grande (máximo ${LIMITS.docBytes} bytes): `];
  // Each body is a function because this table is built before beforeAll has run, when uid is not
  // yet set. In the merge case neither write is too large alone: the first stores 15 fields and
  // the second adds 6 others, x1 to x6, which makes 21 against 20.
  it.each([
    [
      '501 writes',
      () => ({ writes: Array.from({ length: 501 }, (_, i) => log(`l${i}`, {})) }),
      [400, 'Demasiadas escrituras en un lote (máximo 500)'],
    ],
    [
      '501 preconditions',
      () => ({
        writes: [],
        preconditions: Array.from({ length: 501 }, (_, i) => ({ path: `Work/W${i}`, version: 0 })),
      }),
      [400, 'Demasiadas condiciones previas en un lote (máximo 500)'],
    ],
    ['a document of too many fields as sent', () => ({ writes: [log('a', fields(21))] }), tooManyDocFields],
    [
      'a document of too many fields once merged with what is stored',
      () => ({
        writes: [
          log('m', fields(15)),
          { ...log('m', { ...fields(0), x1: 1, x2: 2, x3: 3, x4: 4, x5: 5, x6: 6 }), merge: true },
        ],
      }),
      tooManyDocFields,
    ],
    [
      'too many values over the commit, counted once parsed',
      () => ({ writes: [1, 2, 3].map((i) => log(`c${i}`, fields(18))) }),
      tooManyCommitFields,
    ],
    [
      'too many values over the commit, seen before parsing',
      () => JSON.stringify({ writes: [log('p', { list: Array(7000).fill(0) })] }),
      tooManyCommitFields,
    ],
    [
      'a document too large in UTF-8 though not in UTF-16 units',
      () => ({ writes: [log('b', { m: 'é'.repeat(1200) })] }),
      docTooLarge,
    ],
  ])('%s', async (_what, body, [status, message]) => {
    const res = await commit(body());
    expect([res.status, res.error?.code]).toEqual([status, 'invalid-argument']);
    // Only the beginning is compared, since the messages about a single document go on with
    // details after the colon.
    expect(res.error?.message.startsWith(message as string)).toBe(true);
  });

  it('refuses a document too large with the same status and message when the store is called directly', () => {
    // The store's commit throws synchronously, so a plain try/catch is enough. If nothing were
    // thrown, this would stay empty and the comparison below would fail.
    let thrown: { status?: number; message?: string } = {};
    try {
      server.app.services.store.commit([
        { kind: 'set', path: 'Work/big', data: decodeDoc({ m: 'é'.repeat(1200) }, false) },
      ]);
    } catch (e) {
      thrown = e as typeof thrown;
    }
    expect([thrown.status, thrown.message]).toEqual([
      413,
      `Documento demasiado grande (máximo ${LIMITS.docBytes} bytes): Work/big`,
    ]);
  });
});

describe('the quota of a keyed commit', () => {
  it('is given back when the key cannot be stored and the commit is rolled back', async () => {
    const db = server.app.services.db;
    // Short keys are filled up to 20 characters and stay distinct: key(0) is
    // "clave-de-cuota-0xxxx".
    const key = (i: number) => `clave-de-cuota-${i}`.padEnd(20, 'x');
    // Counts the rows in the database itself, independently of any count the server keeps. The
    // slash after the uid leaves out the profile document User/<uid>.
    const count = () =>
      (db.prepare("SELECT count(*) AS n FROM docs WHERE path LIKE 'User/' || ? || '/%'").get(uid) as { n: number }).n;
    // Room for the account's last document, and the key's row refused by the database itself.
    const room = LIMITS.accountDocs - count();
    // One place is left free on purpose. With nothing stored beforehand the room is 5, so four
    // documents are written here.
    for (let i = 0; i < room - 1; i++)
      expect((await commit({ key: key(i), writes: [log(`q${i}`, { i })] })).status).toBe(200);
    // The trigger makes SQLite abort each insert into commit_keys, so a commit fails at its key
    // although its document would fit. It is dropped in `finally`, because the keyed commits
    // further down need that table to accept rows.
    db.exec("CREATE TRIGGER refuse_key BEFORE INSERT ON commit_keys BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    try {
      expect((await commit({ key: key(100), writes: [log('last', { i: 1 })] })).status).toBe(500);
    } finally {
      db.exec('DROP TRIGGER refuse_key');
    }
    // The document written along with the refused key is gone as well, so both belong to one
    // transaction.
    expect(count()).toBe(LIMITS.accountDocs - 1);
    // The refused commit left nothing counted: the last document still fits, one more does not.
    expect((await commit({ key: key(101), writes: [log('last', { i: 1 })] })).status).toBe(200);
    // With the account now at its limit, one more document has to be refused for the quota and not
    // for its size; the code tells the two apart, as both have status 413.
    const over = await commit({ key: key(102), writes: [log('over', { i: 1 })] });
    expect([over.status, over.error?.code]).toEqual([413, 'resource-exhausted']);
  });
});

describe('the quota of an account whose documents another process changed', () => {
  it('counts what the other process left, from the first write of the next commit', async () => {
    // The back office, on a connection of its own, removes every document of the account's space.
    const office = openDatabase(server.dataDir);
    // This store is built on the second connection, so the server's own store takes no part in the
    // removal and can learn of it only from the database.
    try {
      const store = createDocumentStore(office);
      // pluck() makes each row come back as its first column, so the result is a list of paths
      // rather than of objects.
      const own = office.prepare("SELECT path FROM docs WHERE path LIKE 'User/' || ? || '/%'").pluck().all(uid);
      store.commit(own.map((path) => ({ kind: 'delete' as const, path: path as string })));
    } finally {
      office.close();
    }
    // What is left is counted again instead of being taken as zero, and the room is derived from
    // it: with no row left, all 5 places are free.
    const left = (
      server.app.services.db
        .prepare("SELECT count(*) AS n FROM docs WHERE path LIKE 'User/' || ? || '/%'")
        .get(uid) as {
        n: number;
      }
    ).n;
    const room = LIMITS.accountDocs - left;
    // The test above filled the account. Without more than one free place here, the commit below
    // would not show that the removal was noticed.
    expect(room).toBeGreaterThan(1);
    // All the room in one commit; the count kept from before the removal would refuse it.
    const fill = await commit({ writes: Array.from({ length: room }, (_, i) => log(`tras-oficina-${i}`, { i })) });
    expect(fill.status).toBe(200);
    // The account is full again, so the limit still holds after the count was brought up to date.
    const over = await commit({ writes: [log('una-mas', { i: 1 })] });
    expect([over.status, over.error?.code]).toEqual([413, 'resource-exhausted']);
  });
});
