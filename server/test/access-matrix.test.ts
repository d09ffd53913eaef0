import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudError,
  GeoPoint,
  serverTimestamp,
  Timestamp,
  type Cloud,
  type DocumentData,
} from '../../app/src/cloud/cloud.port.js';
import { fromCliJson } from '../src/cli/json.js';
import { isMap } from '../src/db/values.js';
import WebSocket from 'ws';
import { startServer, type TestServer } from './support/server.js';
import { waitFor } from './support/wait.js';

type Who = 'owner' | 'other' | 'out';

interface Fixture {
  /** The owner's uid, the other crew member's uid. */
  readonly uid: string;
  readonly otherUid: string;
  /** A fresh work assigned to the owner, in the given status. */
  work(status?: 'initial' | 'finish' | 'discard', extra?: Record<string, unknown>): string;
  admin(path: string, data: Record<string, unknown> | null): void;
}

interface Row {
  readonly what: string;
  readonly run: (c: Cloud, f: Fixture) => Promise<unknown>;
  readonly allowed: Partial<Record<Who, boolean>>;
}

const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64')}`;

let server: TestServer;
const clouds = {} as Record<Who, Cloud>;
let fixture: Fixture;
let workNo = 0;

beforeAll(async () => {
  server = await startServer();
  clouds.owner = server.cloud();
  clouds.other = server.cloud();
  clouds.out = server.cloud();
  const uid = (await clouds.owner.auth.signUp('dueno@vantaro.test', 'clave-dueno')).uid;
  const otherUid = (await clouds.other.auth.signUp('otro@vantaro.test', 'clave-otro')).uid;
  const admin = (path: string, data: Record<string, unknown> | null) => {
    const store = server.app.services.store;
    if (data === null) store.commit([{ kind: 'delete', path }]);
    else {
      const v = fromCliJson(data);
      if (!isMap(v)) throw new Error('not a map');
      store.commit([{ kind: 'set', path, data: v }]);
    }
  };
  fixture = {
    uid,
    otherUid,
    admin,
    work(status = 'initial', extra = {}) {
      const code = `work${++workNo}`;
      const work: Record<string, unknown> = {
        document_code: code,
        user: uid,
        status,
        sequence: 3,
        id: 'revision_acometida',
        name: 'Revisión',
        customer_name: 'Cliente',
        extern_record_number: 1000 + workNo,
        work_date_for: { seconds: 1_767_225_600, nanoseconds: 0 },
        assign_date: { seconds: 1_767_000_000, nanoseconds: 250_000_000 },
        geolocation: { latitude: 4.6, longitude: -74.1 },
        form_data: [{ key: 'lectura', controlType: 'number', value: null }],
        sketch: [{ label: 'Tecnico', path: null }],
        ...extra,
      };
      for (const k of Object.keys(work)) if (work[k] === undefined) delete work[k];
      admin(`Work/${code}`, work);
      admin('List/form', { revision_acometida: { name: 'Revisión' } });
      admin('List/user', { [uid]: { email: 'dueno@vantaro.test' }, [otherUid]: { email: 'otro@vantaro.test' } });
      admin(`User/${uid}`, { id: uid, email: 'dueno@vantaro.test', admin: false, set_coordinates: true, name: 'D' });
      return code;
    },
  };
});

afterAll(async () => {
  await server.close();
});

/** The whole record as the device writes it back at synchronisation: timestamps through JS dates. */
async function syncWrite(c: Cloud, code: string, change: (w: DocumentData) => void): Promise<void> {
  const w = (await c.docs.getDoc(`Work/${code}`)).data!;
  w['work_date_for'] = (w['work_date_for'] as Timestamp).toDate();
  w['assign_date'] = (w['assign_date'] as Timestamp).toDate();
  change(w);
  await c.docs.updateDoc(`Work/${code}`, w);
}

const ownerOnly = { owner: true, other: false, out: false };
const nobody = { owner: false, other: false, out: false };
const signedIn = { owner: true, other: true, out: false };

const ROWS: Row[] = [
  // Work orders: reading.
  { what: 'get a work', run: (c, f) => c.docs.getDoc(`Work/${f.work()}`), allowed: ownerOnly },
  { what: 'get a missing work', run: (c) => c.docs.getDoc('Work/none-such'), allowed: signedIn },
  { what: 'watch a work', run: (c, f) => firstValueFrom(c.docs.watchDoc(`Work/${f.work()}`)), allowed: ownerOnly },
  {
    what: 'query works with user == own uid',
    run: (c, f) => (
      f.work(),
      c.docs.getQuery({
        collection: 'Work',
        where: [
          { field: 'user', op: '==', value: f.uid },
          { field: 'status', op: '==', value: 'initial' },
        ],
      })
    ),
    allowed: ownerOnly,
  },
  {
    what: 'watch a query of works with user == own uid',
    run: (c, f) =>
      firstValueFrom(c.docs.watchQuery({ collection: 'Work', where: [{ field: 'user', op: '==', value: f.uid }] })),
    allowed: ownerOnly,
  },
  {
    what: 'query works without a user condition',
    run: (c) => c.docs.getQuery({ collection: 'Work', where: [{ field: 'status', op: '==', value: 'initial' }] }),
    allowed: nobody,
  },
  {
    what: 'query works with user >= own uid',
    run: (c, f) => c.docs.getQuery({ collection: 'Work', where: [{ field: 'user', op: '>=', value: f.uid }] }),
    allowed: nobody,
  },
  // Work orders: the device's writes.
  {
    what: 'synchronise a work: whole record, "initial" → "finish", capture fields',
    run: (c, f) =>
      syncWrite(c, f.work(), (w) => {
        Object.assign(w, {
          status: 'finish',
          record_date: serverTimestamp(),
          local_record_date: new Date(),
          work_execution_date: new Date('2026-01-01T10:00:00Z'),
          record_geolocation: new GeoPoint(4.61, -74.08),
          form_data: [{ key: 'lectura', controlType: 'number', value: 42 }],
          data: { lectura: 42 },
          sketch: [{ label: 'Tecnico', path: 'http://x/api/objects/t' }],
          annotation: 'nota',
          printed: true,
          has_pictures_record: true,
          has_taken_pictures: false,
          technical_person_name: 'T',
          technical_person_id: '1',
          customer_witness_name: 'C',
          customer_witness_id: '2',
          witness_name: 'W',
          witness_id: '3',
          or_technical_person_name: 'O',
          or_technical_person_id: '4',
          receivers: 'a@b.co',
        });
      }),
    allowed: ownerOnly,
  },
  {
    what: 'discard a work ("initial" → "discard")',
    run: (c, f) =>
      syncWrite(c, f.work(), (w) =>
        Object.assign(w, { status: 'discard', record_date: serverTimestamp(), local_record_date: new Date() }),
      ),
    allowed: ownerOnly,
  },
  {
    what: 'write back a planned date with sub-millisecond nanoseconds through a JS date',
    run: (c, f) =>
      syncWrite(
        c,
        f.work('initial', { work_date_for: { seconds: 1_767_225_600, nanoseconds: 123_456_789 } }),
        (w) => (w['status'] = 'finish'),
      ),
    allowed: ownerOnly,
  },
  {
    what: 'move the planned date by a millisecond',
    run: (c, f) =>
      syncWrite(c, f.work(), (w) => (w['work_date_for'] = new Date((w['work_date_for'] as Date).getTime() + 1))),
    allowed: nobody,
  },
  {
    what: 'set the sequence of a work that has none',
    run: (c, f) => syncWrite(c, f.work('initial', { sequence: undefined }), (w) => (w['sequence'] = -1)),
    allowed: ownerOnly,
  },
  {
    what: 'change an existing sequence',
    run: (c, f) => syncWrite(c, f.work(), (w) => (w['sequence'] = -1)),
    allowed: nobody,
  },
  {
    what: 'change a back-office field',
    run: (c, f) => syncWrite(c, f.work(), (w) => (w['customer_name'] = 'Otro')),
    allowed: nobody,
  },
  {
    what: 'drop a back-office field by replacing the work',
    run: async (c, f) => {
      const code = f.work();
      const w = (await c.docs.getDoc(`Work/${code}`)).data!;
      delete w['geolocation'];
      await c.docs.setDoc(`Work/${code}`, w);
    },
    allowed: nobody,
  },
  {
    what: 'change the assignee',
    run: (c, f) => syncWrite(c, f.work(), (w) => (w['user'] = f.otherUid)),
    allowed: nobody,
  },
  {
    what: 'change document_code',
    run: (c, f) => syncWrite(c, f.work(), (w) => (w['document_code'] = 'x')),
    allowed: nobody,
  },
  {
    what: 'set an unknown status',
    run: (c, f) => syncWrite(c, f.work(), (w) => (w['status'] = 'done')),
    allowed: nobody,
  },
  {
    what: 'reopen a finished work',
    run: (c, f) => syncWrite(c, f.work('finish'), (w) => (w['status'] = 'initial')),
    allowed: nobody,
  },
  {
    what: 'finish a discarded work',
    run: (c, f) => syncWrite(c, f.work('discard'), (w) => (w['status'] = 'finish')),
    allowed: nobody,
  },
  {
    what: 'change capture fields of a finished work',
    run: (c, f) => syncWrite(c, f.work('finish'), (w) => (w['annotation'] = 'later')),
    allowed: nobody,
  },
  {
    what: 'extend pictures of a finished work',
    run: (c, f) =>
      c.docs.updateDoc(`Work/${f.work('finish', { pictures: [{ image_path: 'a' }] })}`, {
        pictures: [{ image_path: 'a' }, { image_path: 'b' }],
      }),
    allowed: ownerOnly,
  },
  {
    what: 'add first pictures to a finished work',
    run: (c, f) => c.docs.updateDoc(`Work/${f.work('finish')}`, { pictures: [{ image_path: 'a' }] }),
    allowed: ownerOnly,
  },
  {
    what: 'add pictures to an initial work',
    run: (c, f) => c.docs.updateDoc(`Work/${f.work()}`, { pictures: [{ image_path: 'a' }] }),
    allowed: nobody,
  },
  {
    what: 'replace earlier pictures',
    run: (c, f) =>
      c.docs.updateDoc(`Work/${f.work('finish', { pictures: [{ image_path: 'a' }] })}`, {
        pictures: [{ image_path: 'z' }, { image_path: 'b' }],
      }),
    allowed: nobody,
  },
  {
    what: 'shorten pictures',
    run: (c, f) => c.docs.updateDoc(`Work/${f.work('finish', { pictures: [{ image_path: 'a' }] })}`, { pictures: [] }),
    allowed: nobody,
  },
  {
    what: 'finish and add pictures in one write',
    run: (c, f) => c.docs.updateDoc(`Work/${f.work()}`, { status: 'finish', pictures: [{ image_path: 'a' }] }),
    allowed: nobody,
  },
  {
    what: 'create a work',
    run: (c, f) =>
      c.docs.setDoc('Work/made-by-crew', { user: f.uid, status: 'initial', document_code: 'made-by-crew' }),
    allowed: nobody,
  },
  {
    what: 'add a work with a generated id',
    run: (c, f) => c.docs.addDoc('Work', { user: f.uid, status: 'initial' }),
    allowed: nobody,
  },
  { what: 'delete a work', run: (c, f) => c.docs.deleteDoc(`Work/${f.work()}`), allowed: nobody },
  {
    what: 'write a sub-collection of a work',
    run: (c, f) => c.docs.setDoc(`Work/${f.work()}/notes/1`, { a: 1 }),
    allowed: nobody,
  },
  // Work types and the user list.
  { what: 'get List/form', run: (c, f) => (f.work(), c.docs.getDoc('List/form')), allowed: signedIn },
  {
    what: 'watch List/form',
    run: (c, f) => (f.work(), firstValueFrom(c.docs.watchDoc('List/form'))),
    allowed: signedIn,
  },
  {
    what: 'write List/form',
    run: (c) => c.docs.setDoc('List/form', { x: { name: 'x' } }, { merge: true }),
    allowed: nobody,
  },
  {
    what: 'add own key to List/user',
    run: async (c) =>
      c.docs.updateDoc('List/user', { [c.auth.currentUid() ?? 'nobody']: { email: 'me@vantaro.test' } }),
    allowed: { owner: true, other: true, out: false },
  },
  {
    what: 'merge own key into List/user',
    run: async (c) =>
      c.docs.setDoc('List/user', { [c.auth.currentUid() ?? 'nobody']: { email: 'me@vantaro.test' } }, { merge: true }),
    allowed: { owner: true, other: true, out: false },
  },
  {
    what: "replace another user's key in List/user",
    run: (c, f) =>
      c.docs.updateDoc('List/user', { [f.otherUid === c.auth.currentUid() ? f.uid : f.otherUid]: { email: 'x@y.co' } }),
    allowed: nobody,
  },
  {
    what: 'replace List/user whole',
    run: (c) => c.docs.setDoc('List/user', { [c.auth.currentUid() ?? 'n']: { email: 'x@y.co' } }),
    allowed: nobody,
  },
  { what: 'get List/user', run: (c) => c.docs.getDoc('List/user'), allowed: nobody },
  // User records.
  { what: 'get the own user record', run: (c, f) => (f.work(), c.docs.getDoc(`User/${f.uid}`)), allowed: ownerOnly },
  {
    what: 'watch the own user record',
    run: (c, f) => (f.work(), firstValueFrom(c.docs.watchDoc(`User/${f.uid}`))),
    allowed: ownerOnly,
  },
  {
    what: 'sign-up record: create with admin false and no set_coordinates',
    run: (c, f) => (
      f.admin(`User/${f.uid}`, null),
      c.docs.setDoc(`User/${f.uid}`, {
        id: f.uid,
        email: 'dueno@vantaro.test',
        lastName: 'last name',
        name: null,
        admin: false,
        phone: '-',
      })
    ),
    allowed: ownerOnly,
  },
  {
    what: 'create the own record with admin true',
    run: (c, f) => (f.admin(`User/${f.uid}`, null), c.docs.setDoc(`User/${f.uid}`, { id: f.uid, admin: true })),
    allowed: nobody,
  },
  {
    what: 'create the own record with set_coordinates',
    run: (c, f) => (
      f.admin(`User/${f.uid}`, null),
      c.docs.setDoc(`User/${f.uid}`, { id: f.uid, admin: false, set_coordinates: false })
    ),
    allowed: nobody,
  },
  {
    what: 'save the profile whole, admin and set_coordinates as delivered',
    run: (c, f) => (
      f.work(),
      c.docs.setDoc(`User/${f.uid}`, {
        id: f.uid,
        email: 'dueno@vantaro.test',
        admin: false,
        set_coordinates: true,
        name: 'Nuevo',
        lastName: 'Apellido',
        phone: '300',
      })
    ),
    allowed: ownerOnly,
  },
  {
    what: 'switch set_coordinates off',
    run: (c, f) => (f.work(), c.docs.updateDoc(`User/${f.uid}`, { set_coordinates: false })),
    allowed: nobody,
  },
  {
    what: 'drop set_coordinates by replacing the record',
    run: (c, f) => (f.work(), c.docs.setDoc(`User/${f.uid}`, { id: f.uid, admin: false })),
    allowed: nobody,
  },
  {
    what: 'make oneself admin',
    run: (c, f) => (f.work(), c.docs.updateDoc(`User/${f.uid}`, { admin: true })),
    allowed: nobody,
  },
  { what: 'delete the own user record', run: (c, f) => (f.work(), c.docs.deleteDoc(`User/${f.uid}`)), allowed: nobody },
  {
    what: 'query the User collection',
    run: (c, f) => c.docs.getQuery({ collection: 'User', where: [{ field: 'id', op: '==', value: f.uid }] }),
    allowed: nobody,
  },
  // The user's own collections.
  ...(['logs', 'coordinates', 'TraceLocalStorage'] as const).flatMap((sub): Row[] => [
    {
      what: `add to own ${sub}`,
      run: (c, f) => c.docs.addDoc(`User/${f.uid}/${sub}`, { time: serverTimestamp(), message: 'x' }),
      allowed: ownerOnly,
    },
    {
      what: `merge into own ${sub}`,
      run: (c, f) =>
        c.docs.setDoc(
          `User/${f.uid}/${sub}/20260101`,
          { '2026-01-01T10:00:00.000Z': new GeoPoint(1, 2) },
          { merge: true },
        ),
      allowed: ownerOnly,
    },
    { what: `read own ${sub}`, run: (c, f) => c.docs.getDoc(`User/${f.uid}/${sub}/20260101`), allowed: ownerOnly },
    {
      what: `query own ${sub}`,
      run: (c, f) => c.docs.getQuery({ collection: `User/${f.uid}/${sub}`, limit: 5 }),
      allowed: ownerOnly,
    },
    {
      what: `delete in own ${sub}`,
      run: (c, f) => c.docs.deleteDoc(`User/${f.uid}/${sub}/20260101`),
      allowed: ownerOnly,
    },
  ]),
  {
    what: 'write an unknown collection under the own record',
    run: (c, f) => c.docs.setDoc(`User/${f.uid}/secrets/x`, { a: 1 }),
    allowed: nobody,
  },
  {
    what: 'write a deeper collection under own logs',
    run: (c, f) => c.docs.setDoc(`User/${f.uid}/logs/x/more/y`, { a: 1 }),
    allowed: nobody,
  },
  { what: 'write an unknown top-level collection', run: (c) => c.docs.setDoc('Other/x', { a: 1 }), allowed: nobody },
  { what: 'read an unknown top-level collection', run: (c) => c.docs.getDoc('Other/x'), allowed: nobody },
  // Objects.
  {
    what: 'upload a signature of an own work',
    run: (c, f) => c.storage.uploadDataUrl(`canvas/${f.work()}/Tecnico`, PNG),
    allowed: ownerOnly,
  },
  {
    what: 'upload a photo of an own work',
    run: (c, f) => c.storage.uploadDataUrl(`minutes/${f.work('finish')}/0`, PNG),
    allowed: ownerOnly,
  },
  {
    what: 'upload an emergency signature of an own work',
    run: (c, f) => c.storage.uploadDataUrl(`canvas_emergency/${f.work()}/Cliente`, PNG),
    allowed: ownerOnly,
  },
  {
    what: 'upload a photo with a zero-padded index',
    run: (c, f) => c.storage.uploadDataUrl(`minutes/${f.work()}/01`, PNG),
    allowed: nobody,
  },
  {
    what: 'upload under a missing work',
    run: (c) => c.storage.uploadDataUrl('canvas/none-such/Tecnico', PNG),
    allowed: nobody,
  },
  {
    what: 'upload outside the known areas',
    run: (c, f) => c.storage.uploadDataUrl(`avatars/${f.work()}/me`, PNG),
    allowed: nobody,
  },
  {
    what: 'upload one level too deep',
    run: (c, f) => c.storage.uploadDataUrl(`canvas/${f.work()}/a/b`, PNG),
    allowed: nobody,
  },
];

const CASES = ROWS.flatMap((row) =>
  (Object.entries(row.allowed) as [Who, boolean][]).map(([who, allowed]) => ({
    name: `${row.what} — ${who}: ${allowed ? 'allowed' : 'refused'}`,
    row,
    who,
    allowed,
  })),
);

describe('access rules', () => {
  it.each(CASES)('$name', async ({ row, who, allowed }) => {
    let error: unknown;
    try {
      await row.run(clouds[who], fixture);
    } catch (e) {
      error = e;
    }
    if (allowed) expect(error).toBeUndefined();
    else {
      expect(error).toBeInstanceOf(CloudError);
      // Someone not signed in is told to sign in; a signed-in caller that the rules refuse, that he may not.
      expect((error as CloudError).code).toBe(who === 'out' ? 'unauthenticated' : 'permission-denied');
    }
  });
});

// Refusals that tell nothing, sessions that end at once, and the account rules, as raw answers of the server.
type Caller = 'owner' | 'other' | 'admin' | 'out';

interface Answer {
  readonly status: number;
  readonly code?: string;
  readonly text: string;
}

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
  readonly run: (token: string | undefined, f: Fixture) => Promise<Answer>;
  /** Expected status and code per caller. */
  readonly expect: Partial<Record<Caller, [number, string | undefined]>>;
}

const commit = (token: string | undefined, writes: unknown[]) => raw('/api/db/commit', { token, body: { writes } });

const refusedAlike: FindingRow['expect'] = {
  out: [401, 'unauthenticated'],
  other: [403, 'permission-denied'],
  admin: [403, 'permission-denied'],
};

const FINDINGS: FindingRow[] = [
  {
    what: 'create over an existing work',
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
    run: (t, f) => raw('/api/db/get', { token: t, body: { path: `Work/${f.work()}` } }),
    expect: { ...refusedAlike, owner: [200, undefined] },
  },
  {
    what: 'a log entry of 1.1 million "é": 2.2 MB in UTF-8 though 1.1 million UTF-16 units',
    run: (t, f) => commit(t, [{ op: 'set', path: `User/${f.uid}/logs/big`, data: { m: '\u00e9'.repeat(1_100_000) } }]),
    expect: { owner: [413, 'invalid-argument'] },
  },
  {
    what: 'a log entry of 1.1 million "e"',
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
      const before = server.app.services.accounts.outbox().length;
      const res = await raw('/api/auth/reset-mail', {
        body: { email: 'dueno@vantaro.test' },
        headers: { host: 'evil.test', 'x-forwarded-host': 'evil.test' },
      });
      const mail = server.app.services.accounts.outbox()[before];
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
    run: () => raw('/api/auth/signup', { body: { email: `clave${i}@vantaro.test`, password } }),
    expect: { out: [status, code] },
  })),
];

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
    expect(answer.code).toBe(code);
  });

  it.each(['sign-out', 'password reset'] as const)(
    'a live socket of a session ended by %s stops delivering at once',
    async (how) => {
      const email = `vivo-${how.replace(' ', '-')}@vantaro.test`;
      const cloud = server.cloud();
      const uid = (await cloud.auth.signUp(email, 'clave-vivo')).uid;
      const token = await signIn(email, 'clave-vivo');
      const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/api/live`);
      const got: { op: string; id?: string; code?: string; docs?: { data: { n: number } }[] }[] = [];
      ws.on('message', (d) => got.push(JSON.parse(String(d)) as (typeof got)[number]));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ op: 'auth', token }));
      ws.send(JSON.stringify({ op: 'sub', id: 'logs', query: { collection: `User/${uid}/logs` } }));
      await waitFor(() => got.some((m) => m.op === 'snap'), 'the first result');
      if (how === 'sign-out') expect((await raw('/api/auth/signout', { token, body: {} })).status).toBe(200);
      else {
        const mailed = await raw('/api/auth/reset-mail', { body: { email } });
        expect(mailed.status).toBe(200);
        const body = server.app.services.accounts.outbox().at(-1)!.body;
        const resetToken = new URL(/(http\S+token=\S+)/.exec(body)![1]!).searchParams.get('token');
        const reset = await raw('/api/auth/reset', { body: { token: resetToken, password: 'clave-otra' } });
        expect(reset.status).toBe(200);
      }
      // The answer to the sign-out (or reset) came after the socket was judged again.
      const at = got.length;
      await waitFor(() => got.some((m) => m.op === 'error' && m.id === 'logs'), 'the refusal', 1000);
      expect(got.find((m) => m.op === 'ready' && m !== got[0])).toMatchObject({ uid: null });
      fixture.admin(`User/${uid}/logs/after`, { n: 1 });
      await new Promise((r) => setTimeout(r, 300));
      expect(got.slice(at).filter((m) => m.op === 'snap')).toHaveLength(0);
      ws.close();
    },
  );
});
