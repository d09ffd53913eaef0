/*
 * Exercises WorkFormData and WorkSlot against a server started once for the whole suite, checking
 * both how calls settle and what the store holds afterwards. Tests act from two sides: `put` and
 * `services.store` change records directly, as the office would, while WorkFormData instances go
 * through the cloud adapter as a signed-in user. The first setup step signs up the crew user whose
 * `uid` owns most of the works, and it must finish before the tests that build records for that
 * user. The store is shared and not cleared between tests, so they stay apart through fresh codes,
 * separate users or sequence values used nowhere else. Log entries and live deliveries arrive
 * later than the call that causes them, so tests wait for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Cloud, type Transaction } from '../../../app/src/cloud/cloud.port.js';
import type { LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import { LogLevel } from '../../../app/src/models/log-entry.js';
import type { WorkForm } from '../../../app/src/models/work-form.js';
import {
  PICTURES_NOT_SAVED,
  PICTURES_SAVED,
  WORK_QUERY_LIMIT,
  toQuerySpec,
  WorkFormData,
} from '../../../app/src/services/work-form-data.js';
import { WorkSlot } from '../../../app/src/services/work-slot.js';
import { firstValueFrom } from 'rxjs';
import { Geo, Ts, type DocData } from '../../src/db/values.js';
import type { Services } from '../../src/http/context.js';
import { heldDevice } from '../support/held-device.js';
import { startServer, type TestServer } from '../support/server.js';
import { Recorder, waitFor } from '../support/wait.js';

// WorkFormService's rules against the real back end on loopback, through the local cloud adapter.

let server: TestServer;
/**
 * The running server's own store and hub, reached in process so that a test can write or inspect
 * records without going through a client.
 */
let services: Services;
let cloud: Cloud;
let data: WorkFormData;
/**
 * Set in the setup below. `cloudWork` and `localRecord` read it when they are called, so calling
 * either directly in an `it.each` table would put undefined in the `user` field; the tables wrap
 * such calls in functions.
 */
let uid: string;
/**
 * Shared by `code` and the log module names and never reset, so two values taken in the same
 * millisecond still differ.
 */
let seq = 0;

/**
 * Joins the clock and the counter, both in base 36: a counter of 35 ends the code in "z" and the
 * next one in "10". The counter keeps codes distinct within a run.
 */
const code = (): string => `w${Date.now().toString(36)}${(seq++).toString(36)}`;

/** Back-office write, below the access rules. */
function put(path: string, doc: DocData): void {
  services.store.commit([{ kind: 'set', path, data: doc }]);
  // Announces the commit to the hub, which the live-query tests rely on after a write. The bulk
  // seeding further down commits several batches and notifies once at the end.
  services.hub.notify();
}

function stored(path: string): DocData | undefined {
  // A path with no document gives undefined here, and the tests for missing or removed works
  // compare against that.
  const raw = services.store.get(path).raw;
  // This is the store's text form, not the client's view: a timestamp reads as `{ $ts: [seconds,
  // nanoseconds] }` and a point as `{ $geo: [latitude, longitude] }`. To compare Timestamp
  // instances, read through `cloud.docs` instead.
  return raw === undefined ? undefined : (JSON.parse(raw) as DocData);
}

function logsOf(user: string): Record<string, unknown>[] {
  return services.store.list(`User/${user}/logs`).map((d) => JSON.parse(d.raw!) as Record<string, unknown>);
}

const ts = (seconds: number): Ts => new Ts(seconds, 0);

/** A work in the cloud as the back office creates it. */
function cloudWork(documentCode: string, extra: DocData = {}): DocData {
  // `extra` is spread last, so a test can replace any default, including `status` and `user`.
  // There is no `sequence` by default, which leaves room for the -1 that a save fills in.
  // `back_office_note` stands for a field the crew does not edit and that must survive every save.
  return {
    document_code: documentCode,
    status: 'initial',
    user: uid,
    name: 'Revisión de acometida',
    extern_record_number: 4501,
    assign_date: ts(1_760_000_000),
    work_date_for: ts(1_760_086_400),
    customer_name: 'Ana Pérez',
    back_office_note: 'se conserva',
    form_data: [{ key: 'lectura', label: 'Lectura', controlType: 'number', value: null }],
    ...extra,
  };
}

/** The same work as the device holds it in its local store, ready to synchronise. */
function localRecord(documentCode: string, extra: Partial<WorkForm> = {}): WorkForm {
  // Dates come in the two shapes a save has to convert: plain seconds/nanoseconds maps and ISO
  // strings, one of them with a -05:00 offset. The form value is 0 rather than null, so a save
  // that dropped falsy answers would show up.
  return {
    document_code: documentCode,
    status: 'finish',
    user: uid,
    name: 'Revisión de acometida',
    extern_record_number: 4501,
    assign_date: { seconds: 1_760_000_000, nanoseconds: 0 },
    work_date_for: { seconds: 1_760_086_400, nanoseconds: 0 },
    customer_name: 'Ana Pérez',
    back_office_note: 'se conserva',
    local_record_date: '2025-10-10T14:30:00.000Z',
    work_execution_date: '2025-10-10T09:15:00.000-05:00',
    form_data: [{ key: 'lectura', label: 'Lectura', controlType: 'number', value: 0 }],
    ...extra,
  };
}

beforeAll(async () => {
  server = await startServer();
  services = (server.app as unknown as { services: Services }).services;
  cloud = server.cloud();
  data = new WorkFormData(cloud);
  uid = (await cloud.auth.signUp('crew@vantaro.test', 'clave-de-prueba-1')).uid;
  // The service learns of the user separately from the sign-up call resolving, and `saveLog`
  // writes nothing until it has. Without this wait, the first log entries could be lost.
  await waitFor(() => data.signedInUid === uid, 'the service to follow the sign-in');
});

// The optional calls cover a setup that failed halfway: `data` or `server` is then still
// undefined, and the teardown must not hide the original error behind its own.
afterAll(async () => {
  data?.close();
  await server?.close();
});

describe('saveLog', () => {
  it('writes nothing before any sign-in, then one entry per call with the detail as text', async () => {
    // A separate client is needed because the shared one is already signed in, and the first half
    // of this test depends on having no user.
    const other = server.cloud();
    const early = new WorkFormData(other);
    early.saveLog('test__early', LogLevel.ERROR, 'antes de ingresar', { a: 1 }, '0');
    const user = (await other.auth.signUp('early@vantaro.test', 'clave-de-prueba-2')).uid;
    await waitFor(() => early.signedInUid === user, 'sign-in seen');
    early.saveLog('test__late', LogLevel.ERROR, 'después', { a: 1 }, '2');
    // Exactly one entry also proves that the early call was dropped and not queued until sign-in.
    // A queued one would make the count two or put `test__early` first.
    await waitFor(() => logsOf(user).length === 1, 'one log entry');
    const [entry] = logsOf(user);
    expect(entry).toMatchObject({
      modul: 'test__late',
      step: '2',
      message_type: 'ERROR',
      message: 'después',
      raw: '{"a":1}',
    });
    expect(entry!['time']).toHaveProperty('$ts');
    early.close();
  });

  // Objects become JSON, while text is kept without quotes. The error row matters because plain
  // `JSON.stringify(new Error('falló'))` gives "{}", losing name and message. The number 0 must
  // survive as "0", whereas empty text and undefined both end as null.
  it.each([
    ['an object', { code: 7 }, '{"code":7}'],
    ['an error', new Error('falló'), '{"name":"Error","message":"falló"}'],
    ['a text', 'texto', 'texto'],
    ['a number', 0, '0'],
    ['an empty text', '', null],
    ['nothing', undefined, null],
  ])('stores %s as raw %j', async (_what, detail, raw) => {
    // The user's log collection grows over the whole run, so a module name used once is what lets
    // the search below find this entry and no other.
    const modul = `test__raw_${seq++}`;
    data.saveLog(modul, LogLevel.ERROR, 'detalle', detail, '0');
    const entry = await waitFor(() => logsOf(uid).find((e) => e['modul'] === modul), 'the entry');
    expect(entry['raw']).toBe(raw);
  });
});

describe('getWorkForms', () => {
  // These lists belong to a user of their own, so works that other tests create for the crew
  // cannot change the counts or the order.
  const owner = { uid: '' };
  let reader: WorkFormData;
  let c: Cloud;

  beforeAll(async () => {
    c = server.cloud();
    reader = new WorkFormData(c);
    owner.uid = (await c.auth.signUp('lists@vantaro.test', 'clave-de-prueba-3')).uid;
    // 2005 works: 2000 plus a few beyond the cap.
    for (let start = 0; start < 2005; start += 500) {
      const writes = [];
      // Batches start at 0, 500, 1000, 1500 and 2000, and the `Math.min` bound leaves the last one
      // with 5 works. The remainders of `i` spread status, sequence and day independently, and the
      // expected counts below are worked out from them, so changing 2005 or a divisor changes
      // those numbers too.
      for (let i = start; i < Math.min(start + 500, 2005); i++) {
        writes.push({
          kind: 'set' as const,
          path: `Work/q${i}`,
          data: {
            document_code: `q${i}`,
            user: owner.uid,
            status: i % 2 === 0 ? 'initial' : 'finish',
            sequence: i % 3,
            work_date_for: ts(1_760_000_000 + (i % 10) * 86_400),
          },
        });
      }
      services.store.commit(writes);
    }
    services.hub.notify();
  });

  afterAll(() => reader?.close());

  it('caps a query with no conditions beyond the owner at 2000 works', async () => {
    const rec = new Recorder(
      reader.getWorkForms({
        path: 'Work',
        where: [{ field: 'user', operator: '==', value: owner.uid }],
        order_field: [],
      }),
    );
    const works = await rec.next();
    rec.stop();
    // All 2005 seeded works match the owner condition, so a length of exactly 2000 can come only
    // from the cap.
    expect(works).toHaveLength(WORK_QUERY_LIMIT);
    expect(works.every((w) => typeof w.document_code === 'string')).toBe(true);
  });

  it('applies every condition and the orderings in list order', async () => {
    // The start of day 7, or 1_760_604_800. The comparison includes its bound, so remainders 7, 8
    // and 9 pass the date condition, and the status condition then removes the odd ones.
    const from = 1_760_000_000 + 7 * 86_400;
    const rec = new Recorder(
      reader.getWorkForms({
        path: 'Work',
        where: [
          { field: 'user', operator: '==', value: owner.uid },
          { field: 'status', operator: '==', value: 'initial' },
          { field: 'work_date_for', operator: '>=', value: new Timestamp(from, 0) },
        ],
        order_field: [
          { field: 'work_date_for', asc: false },
          { field: 'sequence', asc: true },
        ],
      }),
    );
    const works = await rec.next();
    rec.stop();
    // Even indices whose i % 10 is 8 (7 and 9 are odd): 200 of the 2005.
    expect(works.length).toBe(200);
    expect(works.every((w) => w.status === 'initial')).toBe(true);
    const keys = works.map((w) => [(w.work_date_for as Timestamp).seconds, w.sequence!] as const);
    // Sequence is compared only when the date difference is 0. The 200 matches all fall on day 8,
    // 1_760_691_200, so their dates tie and the ascending sequence decides the order.
    const sorted = [...keys].sort((a, b) => b[0] - a[0] || a[1] - b[1]);
    expect(keys).toEqual(sorted);
    expect(Math.min(...keys.map((k) => k[0]))).toBeGreaterThanOrEqual(from);
  });

  it('hands the first works of a long list before the rest is read: the same records, in the same order', async () => {
    const query = {
      path: 'Work',
      where: [{ field: 'user', operator: '==' as const, value: owner.uid }],
      order_field: [{ field: 'sequence', asc: false }],
    };
    const rec = new Recorder(reader.watchWorkForms(query));
    const list = await rec.next();
    rec.stop();
    // Must be called before `list.works` is touched, since the point is to get the head of the
    // list without first reading all of it.
    const head = list.first!(5);
    // Sequences run from 0 to 2 and 668 of the 2005 works have 2, so the head of a descending list
    // holds nothing else.
    expect(head.map((w) => w.sequence)).toEqual([2, 2, 2, 2, 2]);
    // `toBe` asks for the same object, not an equal one: a record handed out early must be the one
    // the full list later contains, so that whoever holds it keeps a current reference.
    head.forEach((w, i) => expect(list.works[i]).toBe(w));
    expect(list.works).toHaveLength(WORK_QUERY_LIMIT);
    expect(list.first!(5)).toEqual(head);

    // Below it, the port: a result this large is read from its text when needed, a small one at once.
    const large = await firstValueFrom(c.docs.watchQuery(toQuerySpec(query)));
    expect(large.first).toBeDefined();
    const firstDocs = large.first!(3);
    firstDocs.forEach((d, i) => {
      expect(d.path).toBe(large.docs[i]!.path);
      expect(d.data).toBe(large.docs[i]!.data);
    });
    // Narrowing to one sequence and three works gives a result small enough to come without
    // `first`. Callers therefore have to treat `first` as optional and fall back to the full list.
    const small = await firstValueFrom(
      c.docs.watchQuery({
        ...toQuerySpec(query),
        where: [...toQuerySpec(query).where!, { field: 'sequence', op: '==', value: 1 }],
        limit: 3,
      }),
    );
    expect([small.first, small.docs.length]).toEqual([undefined, 3]);
  });

  it('delivers again after a change', async () => {
    const rec = new Recorder(
      reader.getWorkForms({
        path: 'Work',
        where: [
          { field: 'user', operator: '==', value: owner.uid },
          { field: 'sequence', operator: '==', value: 99 },
        ],
        order_field: [],
      }),
    );
    // Seeded sequences stop at 2, so 99 matches nothing yet. The empty first delivery shows that
    // the subscription is running before the write happens.
    expect(await rec.next()).toEqual([]);
    // This adds a work with a sequence above 2 for the same owner. The descending-order test above
    // expects its head to be all 2s, so it has to run before this one.
    put('Work/q-live', { document_code: 'q-live', user: owner.uid, sequence: 99 });
    const next = await rec.next((w) => w.length === 1);
    rec.stop();
    expect(next[0]!.document_code).toBe('q-live');
  });
  it('keeps the records and snapshots of the works a live change leaves alone, and gives the changed one anew', async () => {
    const query = {
      path: 'Work',
      where: [
        { field: 'user', operator: '==' as const, value: owner.uid },
        { field: 'sequence', operator: '==' as const, value: 77 },
      ],
      order_field: [{ field: 'extern_record_number', asc: true }],
    };
    const codes = [0, 1, 2, 3, 4].map(() => code());
    // Inside this callback `c` is a work code and hides the outer `c`, the cloud client used for
    // the snapshots below. Numbering `extern_record_number` by index fixes the order, so position
    // 2 in the list is `codes[2]`.
    codes.forEach((c, i) =>
      put(`Work/${c}`, { document_code: c, user: owner.uid, sequence: 77, extern_record_number: i }),
    );
    const records = new Recorder(reader.watchWorkForms(query));
    const snapshots = new Recorder(c.docs.watchQuery(toQuerySpec(query)));
    const before = (await records.next((l) => l.works.length === 5, { fromStart: true })).works;
    const docsBefore = (await snapshots.next((s) => s.docs.length === 5, { fromStart: true })).docs;
    // Rewrites the middle work with the same order number, so it stays at index 2 and the lists
    // before and after can be compared position by position.
    put(`Work/${codes[2]}`, {
      document_code: codes[2]!,
      user: owner.uid,
      sequence: 77,
      extern_record_number: 2,
      customer_name: 'Nuevo',
    });
    const after = (await records.next((l) => l.works[2]?.customer_name === 'Nuevo', { fromStart: true })).works;
    const docsAfter = (await snapshots.next((s) => s.docs[2]?.data?.['customer_name'] === 'Nuevo', { fromStart: true }))
      .docs;
    records.stop();
    snapshots.stop();
    // Compares by identity, at the service level here and at the port level on the next line. Only
    // index 2 may be a new object; a reader that skips work for unchanged objects depends on the
    // other four being reused.
    expect(after.map((w, i) => w === before[i])).toEqual([true, true, false, true, true]);
    expect(docsAfter.map((d, i) => d === docsBefore[i])).toEqual([true, true, false, true, true]);
    // The earlier record must not be edited in place. If it were, it would already show "Nuevo"
    // and a holder of the old list would see it change silently.
    expect(before[2]!.customer_name).toBeUndefined();
  });
});

describe('getWorkById and getFormsList', () => {
  it('streams a work, and nothing for one that does not exist', async () => {
    const c = code();
    const rec = new Recorder(data.getWorkById(c));
    // A missing work is delivered as undefined instead of failing or staying silent, and the same
    // subscription then carries the work once it is created.
    expect(await rec.next()).toBeUndefined();
    put(`Work/${c}`, cloudWork(c));
    expect((await rec.next((w) => w !== undefined))?.customer_name).toBe('Ana Pérez');
    rec.stop();
  });

  it('streams "List/form"', async () => {
    put('List/form', { t1: { name: 'Revisión' } });
    const rec = new Recorder(data.getFormsList());
    expect(await rec.next((v) => v !== undefined)).toEqual({ t1: { name: 'Revisión' } });
    rec.stop();
  });
});

describe('saveTodoWorkBatch', () => {
  it('writes the work as sent, with defaults, converted dates, cleaned form values and the server time', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c));
    // The values cover the falsy cases: 0, false and empty text are real answers and stay, while
    // null means unanswered and loses its `value` key. The nested groups check that the cleaning
    // goes down more than one level.
    const record = localRecord(c, {
      form_data: [
        { key: 'lectura', label: 'Lectura', controlType: 'number', value: 0 },
        { key: 'ok', label: 'Ok', controlType: 'select', value: false },
        { key: 'obs', label: 'Obs', controlType: 'textarea', value: '' },
        { key: 'vacio', label: 'Vacío', controlType: 'textbox', value: null },
        {
          key: 'g',
          label: 'Grupo',
          controlType: 'group',
          group: [
            { key: 'a', label: 'A', controlType: 'textbox', value: null },
            {
              key: 'g2',
              label: 'G2',
              controlType: 'group',
              group: [
                { key: 'b', label: 'B', controlType: 'textbox' },
                { key: 'c', label: 'C', controlType: 'number', value: 3 },
              ],
            },
          ],
        },
      ],
    });
    await expect(data.saveTodoWorkBatch(record, `LocalWork/ToDo/${c}`)).resolves.toBe('updated');

    // Read through the cloud client, not `stored`, so that dates come back as Timestamp instances.
    const doc = (await cloud.docs.getDoc<WorkForm>(`Work/${c}`)).data!;
    expect(doc.status).toBe('finish');
    // Neither the record sent nor the cloud work had a sequence, so the default of -1 applies.
    expect(doc.sequence).toBe(-1);
    expect(doc.user).toBe(uid);
    expect(doc['back_office_note']).toBe('se conserva');
    expect((doc.work_date_for as Timestamp).seconds).toBe(1_760_086_400);
    expect((doc.assign_date as Timestamp).seconds).toBe(1_760_000_000);
    expect((doc.local_record_date as Timestamp).toMillis()).toBe(Date.parse('2025-10-10T14:30:00.000Z'));
    // The device sent 09:15 at offset -05:00, which is 14:15 UTC. Dropping the offset would move
    // the time by five hours.
    expect((doc.work_execution_date as Timestamp).toMillis()).toBe(Date.parse('2025-10-10T14:15:00.000Z'));
    // The record sent has no `record_date`, so a timestamp here was added by the save itself.
    expect(doc.record_date).toBeInstanceOf(Timestamp);
    const fields = doc.form_data!;
    // Checks `'value' in f` beside the value because reading an absent key and reading a key set
    // to undefined look the same.
    expect(fields.map((f) => [f.key, 'value' in f, f.value])).toEqual([
      ['lectura', true, 0],
      ['ok', true, false],
      ['obs', true, ''],
      ['vacio', false, undefined],
      ['g', false, undefined],
    ]);
    // Index 4 is the outer group. Its first child loses a null, the inner group's first field
    // never had a value and must not gain one, and the last keeps its 3.
    const inner = fields[4]!.group!;
    expect('value' in inner[0]!).toBe(false);
    expect('value' in inner[1]!.group![0]!).toBe(false);
    expect(inner[1]!.group![1]!.value).toBe(3);
    // The caller's record is left as it was sent.
    expect(record.form_data![3]).toHaveProperty('value', null);
  });

  it('gives back points and timestamps that the device store turned into plain maps', async () => {
    // The device's store keeps structured clones: a point or a timestamp read from the cloud comes back
    // as a plain map, and the rules refuse a back-office field that changes its kind.
    const c = code();
    put(`Work/${c}`, cloudWork(c, { geolocation: new Geo(4.6097, -74.0817), planned: ts(1_760_100_000) }));
    // `structuredClone` passes the record through the same kind of copy the device store makes, so
    // the save sees plain maps and has to recognise points and timestamps by their keys.
    const record = structuredClone(
      localRecord(c, {
        geolocation: { latitude: 4.6097, longitude: -74.0817 },
        record_geolocation: { latitude: 4.711, longitude: -74.0721 },
        planned: { seconds: 1_760_100_000, nanoseconds: 0 },
        form_data: [{ key: 'punto', label: 'Punto', controlType: 'textbox', value: 'latitude' }],
      } as Partial<WorkForm>),
    );
    await expect(data.saveTodoWorkBatch(record)).resolves.toBe('updated');
    const doc = stored(`Work/${c}`)!;
    // The `$geo` and `$ts` forms show that real points and timestamps were written. A map left as
    // it was would appear with its `latitude` or `seconds` keys.
    expect(doc['geolocation']).toEqual({ $geo: [4.6097, -74.0817] });
    expect(doc['record_geolocation']).toEqual({ $geo: [4.711, -74.0721] });
    expect(doc['planned']).toEqual({ $ts: [1_760_100_000, 0] });
  });

  it('keeps a sequence of 0', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c, { sequence: 0 }));
    await expect(data.saveTodoWorkBatch(localRecord(c, { sequence: 0 }))).resolves.toBe('updated');
    // Zero is a valid place in the day, so the default of -1 must depend on the sequence being
    // absent, not on it being falsy.
    expect(stored(`Work/${c}`)!['sequence']).toBe(0);
  });

  // Columns are the outcome, the cloud status and the log text. An undefined status means no cloud
  // work is created at all. A work already in "finish" is refused just like a discarded one, so
  // sending a record twice does not overwrite the first result.
  it.each([
    ['missing', undefined, 'Documento No existe'],
    ['not-initial', 'discard', 'Documento No se encuentra en estado inicial'],
    ['not-initial', 'finish', 'Documento No se encuentra en estado inicial'],
  ] as const)(
    'settles "%s" (cloud status %s), writes nothing and logs once with the record sent',
    async (outcome, status, message) => {
      const c = code();
      if (status) put(`Work/${c}`, cloudWork(c, { status }));
      const before = stored(`Work/${c}`);
      const record = localRecord(c);
      await expect(data.saveTodoWorkBatch(record)).resolves.toBe(outcome);
      expect(stored(`Work/${c}`)).toEqual(before);
      // The save settles without promising that its log entry has been stored, so the entry is
      // waited for. The message carries the work's path, which keeps it apart from other rows with
      // the same text.
      const mine = await waitFor(() => {
        const found = logsOf(uid).filter((e) => e['message'] === `${message}[Work/${c}]`);
        return found.length ? found : null;
      }, 'the log entry');
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({
        modul: 'work-form.service__saveTodoWorkBatch',
        step: '1',
        message_type: 'ERROR',
      });
      // `raw` is JSON text, so it is parsed before comparing. Passing the expected record through
      // JSON as well drops undefined fields from both sides.
      expect(JSON.parse(mine[0]!['raw'] as string)).toEqual(JSON.parse(JSON.stringify(record)));
    },
  );

  it('logs once when the transaction runs again after a concurrent write', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c));
    let runs = 0;
    // The first run reads "initial"; the back office then discards the work, so the commit conflicts and the
    // body runs again, now seeing "discard".
    const racing: Cloud = {
      ...cloud,
      docs: Object.assign(Object.create(cloud.docs) as Cloud['docs'], {
        runTransaction: <T>(body: (tx: Transaction) => Promise<T>) =>
          cloud.docs.runTransaction(async (tx) => {
            const result = await body(tx);
            // Runs after the body has made its decision but before the callback returns, so the
            // write lands ahead of the commit. The counter limits it to the first run; otherwise
            // each retry would conflict again.
            if (runs++ === 0) put(`Work/${c}`, cloudWork(c, { status: 'discard' }));
            return result;
          }),
      }),
    };
    const racer = new WorkFormData(racing);
    await waitFor(() => racer.signedInUid === uid, 'sign-in seen');
    await expect(racer.saveTodoWorkBatch(localRecord(c))).resolves.toBe('not-initial');
    // Two runs prove that the conflict really happened. Without this check, the single log entry
    // below could come from a transaction that was never repeated.
    expect(runs).toBe(2);
    expect(stored(`Work/${c}`)!['status']).toBe('discard');
    const message = `Documento No se encuentra en estado inicial[Work/${c}]`;
    await waitFor(() => logsOf(uid).some((e) => e['message'] === message), 'the log entry');
    // Give a second (wrong) entry the time of another round trip to show up.
    data.saveLog('test__marker', LogLevel.ERROR, `marker ${c}`, null, '0');
    await waitFor(() => logsOf(uid).some((e) => e['message'] === `marker ${c}`), 'the marker');
    expect(logsOf(uid).filter((e) => e['message'] === message)).toHaveLength(1);
    racer.close();
  });

  it('fails when the record cannot be converted (no planned date), writing nothing', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c));
    const record = localRecord(c);
    delete record.work_date_for;
    // The rejection must name the missing field. An unconvertible record is an error, unlike the
    // "missing" and "not-initial" cases, which settle as normal outcomes.
    await expect(data.saveTodoWorkBatch(record)).rejects.toThrow(/work_date_for/);
    expect(stored(`Work/${c}`)!['status']).toBe('initial');
  });
});

describe('on a device that holds the works it was sent', () => {
  let held: LocalCloud;
  let crew: WorkFormData;
  let reads: string[];

  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block and not as a destructuring assignment.
    ({ cloud: held, reads } = heldDevice(server.baseUrl));
    crew = new WorkFormData(held);
    await held.auth.signIn('crew@vantaro.test', 'clave-de-prueba-1');
    await waitFor(() => crew.signedInUid === uid, 'sign-in seen');
  });
  afterAll(() => {
    crew?.close();
    held?.close();
  });

  /** The crew's list, as the device received it. */
  const receiveList = () =>
    held.docs.getQuery({
      collection: 'Work',
      where: [
        { field: 'status', op: '==', value: 'initial' },
        { field: 'user', op: '==', value: uid },
      ],
    });

  it('sends a work it holds unchanged with one commit and no read', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c));
    await receiveList();
    // Empties the array in place, since assigning a new one would detach it from the array
    // `heldDevice` returned. Reads made by earlier steps and by the list itself are thus left out
    // of the count.
    reads.length = 0;
    await expect(crew.saveTodoWorkBatch(localRecord(c))).resolves.toBe('updated');
    expect(reads).toEqual([]);
    expect(stored(`Work/${c}`)).toMatchObject({ status: 'finish', sequence: -1, back_office_note: 'se conserva' });
  });

  // What the office did after the device received the work, and what the synchronisation must then do.
  it.each<[string, (c: string) => void, 'updated' | 'missing' | 'not-initial' | 'permission-denied', DocData | null]>([
    [
      'edited it',
      (c) => put(`Work/${c}`, cloudWork(c, { customer_address: 'Calle 5' })),
      'updated',
      {
        status: 'finish',
        customer_address: 'Calle 5',
      },
    ],
    [
      'gave it its place in the day',
      (c) => put(`Work/${c}`, cloudWork(c, { sequence: 7 })),
      'updated',
      {
        status: 'finish',
        sequence: 7,
      },
    ],
    ['voided it', (c) => put(`Work/${c}`, cloudWork(c, { status: 'discard' })), 'not-initial', { status: 'discard' }],
    [
      'closed it',
      (c) => put(`Work/${c}`, cloudWork(c, { status: 'finish', customer_name: 'oficina' })),
      'not-initial',
      {
        status: 'finish',
        customer_name: 'oficina',
      },
    ],
    ['removed it', (c) => services.store.commit([{ kind: 'delete', path: `Work/${c}` }]), 'missing', null],
    [
      'gave it to another crew',
      (c) => put(`Work/${c}`, cloudWork(c, { user: 'otra-cuadrilla' })),
      'permission-denied',
      {
        status: 'initial',
        user: 'otra-cuadrilla',
      },
    ],
  ])('decides on the work as the back end holds it when the office %s', async (_what, change, outcome, after) => {
    const c = code();
    put(`Work/${c}`, cloudWork(c));
    await receiveList();
    // Confirms that the device's view of the work is current, so that the change on the next line
    // is what makes it out of date.
    expect((await held.docs.getDoc(`Work/${c}`)).metadata.fromCache).toBe(false);
    change(c);
    const sent = crew.saveTodoWorkBatch(localRecord(c));
    // Only the reassigned work rejects: the crew no longer owns it, so the access rules refuse the
    // request before a normal outcome can be given.
    if (outcome === 'permission-denied') await expect(sent).rejects.toMatchObject({ code: outcome });
    else await expect(sent).resolves.toBe(outcome);
    // Null in the table means that the document must be gone, so a late save has not recreated it.
    // In the sequence row, the office's 7 stays although the record sent has none; the -1 default
    // must not replace it.
    if (after === null) expect(stored(`Work/${c}`)).toBeUndefined();
    else expect(stored(`Work/${c}`)).toMatchObject(after);
    // The crew's capture is in the cloud record only when the work was taken.
    if (after !== null) expect('local_record_date' in stored(`Work/${c}`)!).toBe(outcome === 'updated');
  });

  it('keeps the photographs another device listed after this one read the list', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c, { status: 'finish', pictures: [{ image_path: 'http://x/1' }] }));
    const seen = await crew.getWorkPictures(c);
    const entry = (url: string) => ({ remote_url: url, local_url: 'file:///Vantaro/4501/a.jpg', save: false });
    await expect(data.savePictureArray(c, seen, [entry('http://x/2')])).resolves.toBe(PICTURES_SAVED);
    await expect(crew.savePictureArray(c, seen, [entry('http://x/3')])).resolves.toBe(PICTURES_SAVED);
    expect(stored(`Work/${c}`)!['pictures']).toEqual([
      { image_path: 'http://x/1' },
      { image_path: 'http://x/2' },
      { image_path: 'http://x/3' },
    ]);
  });
});

describe('saveTodoWorkBatchEmergency', () => {
  // A plain record is stored as it is, while text and lists are wrapped under `data`, because a
  // document has to be a map of fields. A list needs the wrapper even though JavaScript calls it
  // an object.
  it.each([
    ['a text', 'w123', { data: 'w123' }],
    ['a record', { ready: true, workForm: { document_code: 'x' } }, { ready: true, workForm: { document_code: 'x' } }],
    ['a list', [1, 2], { data: [1, 2] }],
  ])('stores %s under TraceLocalStorage', async (_what, value, expected) => {
    const name = `LocalWork-ToDo-${code()}`;
    await data.saveTodoWorkBatchEmergency(value, name);
    expect(stored(`User/${uid}/TraceLocalStorage/${name}`)).toEqual(expected);
  });

  it('replaces an earlier copy', async () => {
    const name = `state_recovery-${code()}`;
    await data.saveTodoWorkBatchEmergency('uno', name);
    await data.saveTodoWorkBatchEmergency('dos', name);
    expect(stored(`User/${uid}/TraceLocalStorage/${name}`)).toEqual({ data: 'dos' });
  });
});

describe('getWorkPictures', () => {
  // A finished work without a `pictures` field gives an empty list, so callers can append without
  // checking for undefined first.
  it.each([
    [
      'finish with pictures',
      { status: 'finish', pictures: [{ image_path: 'http://x/a' }] },
      [{ image_path: 'http://x/a' }],
    ],
    ['finish without pictures', { status: 'finish' }, []],
  ])('settles for a work in %s', async (_what, extra, expected) => {
    const c = code();
    put(`Work/${c}`, cloudWork(c, extra as DocData));
    await expect(data.getWorkPictures(c)).resolves.toEqual(expected);
  });

  it.each([
    ['initial', { status: 'initial' }],
    ['discard', { status: 'discard' }],
    ['missing', null],
    ['of another user', { status: 'finish', user: 'someone-else' }],
  ])('fails without a reason for a work %s', async (_what, extra) => {
    const c = code();
    if (extra) put(`Work/${c}`, cloudWork(c, extra as DocData));
    // The four cases reject with the same undefined value, so a caller can tell that there is no
    // list to use but not why.
    await expect(data.getWorkPictures(c)).rejects.toBeUndefined();
  });
});

describe('savePictureArray', () => {
  // A null address stands for a photograph that has no remote copy yet. In the stored list
  // `remote_url` becomes `image_path`, and the two device-side fields are left out.
  const entry = (url: string | null) => ({ remote_url: url, local_url: 'file:///Vantaro/4501/a.jpg', save: false });

  it('appends in order, keeps what a concurrent writer added, and never lists an address twice', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c, { status: 'finish', pictures: [{ image_path: 'http://x/1' }] }));
    const seen = await data.getWorkPictures(c);

    // Another device adds its photograph after ours read the list.
    const device = server.cloud();
    const other = new WorkFormData(device);
    await device.auth.signIn('crew@vantaro.test', 'clave-de-prueba-1');
    await waitFor(() => other.signedInUid === uid, 'sign-in seen');
    await expect(other.savePictureArray(c, seen, [entry('http://x/2')])).resolves.toBe(PICTURES_SAVED);

    // The store holds 1 and 2 by now, although `seen` holds just 1. Of the four entries sent, the
    // null is skipped, 1 is already listed and the second 3 repeats the first, so a single address
    // is added.
    await expect(
      data.savePictureArray(c, seen, [entry('http://x/3'), entry(null), entry('http://x/1'), entry('http://x/3')]),
    ).resolves.toBe(PICTURES_SAVED);
    expect(stored(`Work/${c}`)!['pictures']).toEqual([
      { image_path: 'http://x/1' },
      { image_path: 'http://x/2' },
      { image_path: 'http://x/3' },
    ]);
    other.close();
  });

  it('loses nothing when two writers append at the same time', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c, { status: 'finish' }));
    const device = server.cloud();
    const other = new WorkFormData(device);
    await device.auth.signIn('crew@vantaro.test', 'clave-de-prueba-1');
    await waitFor(() => other.signedInUid === uid, 'sign-in seen');
    const batches = Array.from({ length: 4 }, (_, i) => [entry(`http://x/${c}/${i}a`), entry(`http://x/${c}/${i}b`)]);
    // Two clients take alternate batches and start together, each passing an empty list, so the
    // appends have to merge with what the store holds at commit time.
    await Promise.all(batches.map((b, i) => (i % 2 ? other : data).savePictureArray(c, [], b)));
    const list = (stored(`Work/${c}`)!['pictures'] as { image_path: string }[]).map((p) => p.image_path);
    // Four batches of two make 8 addresses. The set size shows that none was lost, and the list
    // length on the next line shows that none was written twice.
    expect(new Set(list).size).toBe(8);
    expect(list).toHaveLength(8);
    other.close();
  });

  it('fails with its message for a work that does not exist', async () => {
    await expect(data.savePictureArray(code(), [], [entry('http://x/9')])).rejects.toBe(PICTURES_NOT_SAVED);
  });
});

describe('discardWork', () => {
  it('writes only the status and the two times, so an office edit made meanwhile stays and does not refuse it', async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c));
    // The crew's copy, read before the office edits the work.
    const work = (await cloud.docs.getDoc<WorkForm>(`Work/${c}`)).data!;
    // Makes the crew's copy differ from the cloud in a field that discarding must not send. If the
    // whole copy were written, this name would replace "Ana Pérez" below.
    work.customer_name = 'copia vieja del dispositivo';
    put(`Work/${c}`, cloudWork(c, { customer_address: 'Calle 99 # 1-23', work_date_for: ts(1_760_172_800) }));
    const before = Date.now();

    await data.discardWork(work);

    // The object passed in is updated too, so the caller sees the new status without reading the
    // work again.
    expect(work.status).toBe('discard');
    const doc = stored(`Work/${c}`)!;
    expect(doc).toMatchObject({
      status: 'discard',
      customer_address: 'Calle 99 # 1-23',
      customer_name: 'Ana Pérez',
      back_office_note: 'se conserva',
    });
    const read = (await cloud.docs.getDoc<WorkForm>(`Work/${c}`)).data!;
    // The office's date, 1_760_172_800 seconds, has to survive, not the 1_760_086_400 in the
    // crew's older copy.
    expect((read.work_date_for as Timestamp).toMillis()).toBe(1_760_172_800_000);
    expect((read.record_date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((read.local_record_date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  it('is refused, and changes nothing, once the office has closed the work or given it to another crew', async () => {
    for (const change of [{ status: 'finish' }, { user: 'otra-cuadrilla' }] as DocData[]) {
      const c = code();
      put(`Work/${c}`, cloudWork(c));
      const work = (await cloud.docs.getDoc<WorkForm>(`Work/${c}`)).data!;
      put(`Work/${c}`, cloudWork(c, change));
      await expect(data.discardWork(work)).rejects.toMatchObject({ code: 'permission-denied' });
      // `change` is spread last: a closed work must still read "finish", while a reassigned one
      // keeps "initial" under its new user. In neither case may "discard" appear.
      expect(stored(`Work/${c}`)).toMatchObject({ status: 'initial', ...change });
    }
  });
});

describe("the resolver's hand-over (WorkSlot over watchWorkById)", () => {
  it("hands the list's record over once; the next opening, and any other code, read the cloud", async () => {
    const c = code();
    put(`Work/${c}`, cloudWork(c, { customer_name: 'en la nube' }));
    const slot = new WorkSlot((documentCode) => data.watchWorkById(documentCode));
    const listed = { document_code: c, customer_name: 'de la lista' } as WorkForm;

    slot.setData(c, listed);
    // `toBe` proves that the very object from the list came back. The cloud copy has another
    // customer name, so a read from there could not pass.
    expect(await firstValueFrom(slot.resolve(c).source)).toBe(listed);
    // The first opening used up the handed-over record, so this one shows the cloud's current
    // version and not an ageing list entry.
    expect((await firstValueFrom(slot.resolve(c).source))?.customer_name).toBe('en la nube');

    slot.setData(c, listed);
    const other = code();
    // No such work exists, so the cloud read gives undefined. Asking for another code neither
    // returns the waiting record nor discards it, as the next line shows.
    expect(await firstValueFrom(slot.resolve(other).source)).toBeUndefined();
    expect(await firstValueFrom(slot.resolve(c).source)).toBe(listed);
  });
});
