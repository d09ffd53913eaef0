/*
 * Runs one server for the whole suite, with an office client and two crew clients signed up
 * against it, and compares what they read with an in-memory copy of the seeded works. Records
 * enter either through `put`, straight into the store, or through a client as the apps send them.
 * The data stays between tests, so order matters: the table tests expect the seeded works alone
 * and must run before the tests that plan new ones. The last group needs no server and feeds log
 * entries and records to the parsing functions directly.
 */
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type Cloud } from '../../../app/src/cloud/cloud.port.js';
import type { WorkForm } from '../../../app/src/models/work-form.js';
import { WorkFormData } from '../../../app/src/services/work-form-data.js';
import {
  allWorks,
  asWorks,
  dayCountQueries,
  localDay,
  pageFrom,
  worksQuery,
  type DeskFilter,
  type DeskWork,
  type PageCursor,
} from '../../../app/desk/src/lib/works-query.js';
import { newWorkCode, newWorkRecord, officeRecord, type OfficeFields } from '../../../app/desk/src/lib/new-work.js';
import {
  DeclinedList,
  declinedFromLogs,
  declinedFromRecord,
  failuresFromLogs,
  mergeDeclined,
  readCrewLogs,
  readOlderDeclined,
  watchCrewLogs,
  watchDeclined,
  watchDeclinedWindow,
  type DeclinedWork,
} from '../../../app/desk/src/lib/problems.js';
import { fromCliJson } from '../../src/cli/json.js';
import { isMap } from '../../src/db/values.js';
import { dataUrl, jpegOf } from '../support/images.js';
import { startServer, type TestServer } from '../support/server.js';

// The desk's readings and writes through the real cloud adapter against the real back end: the works table's
// pages over ties and filters, the day's counts, a new work as the crew receives and transmits it, the
// declined works from their own place, and the failures read from the crews' logs.

let server: TestServer;
/**
 * Each client holds its own session, so one account's reads can be tried against another's
 * records. Signing up makes no one an administrator; the `admin: true` of the office's User
 * record, written in `beforeAll`, sets it apart.
 */
let office: Cloud;
let crewA: Cloud;
let crewB: Cloud;
let uidA: string;
let uidB: string;

/**
 * Commits one record through the server's own store instead of a signed-in client, then notifies
 * the hub itself, as the seeding below does.
 */
function put(path: string, data: Record<string, unknown>): void {
  // Plain JSON becomes the store's own values here; the {seconds, nanoseconds} pairs seeded this
  // way are read back as `Timestamp`. The map check also narrows the type for the commit.
  const v = fromCliJson(data);
  if (!isMap(v)) throw new Error('not a map');
  server.app.services.store.commit([{ kind: 'set', path, data: v }]);
  server.app.services.hub.notify();
}

/** A photograph as the phone uploads it. */
const JPEG_PHOTO = dataUrl('jpeg', jpegOf(Buffer.from('foto rechazada')));

/** Local noon of `days` after 2026-03-10, plus `minutes`. */
const planned = (days: number, minutes = 0) => new Date(2026, 2, 10 + days, 12, minutes);

/**
 * What the tests remember of a seeded work, to work out the expected rows without asking the
 * server. `id` is the kind of work, which the filter calls `type`, and `at` is the planned time in
 * epoch milliseconds.
 */
interface Seeded {
  code: string;
  user: string;
  status: string;
  id: string;
  extern: number;
  at: number;
}
/**
 * Filled in `beforeAll`, so it is still empty while the `it.each` tables are built; read it inside
 * a test body.
 */
const seeded: Seeded[] = [];

// The accounts come first because the server gives out the uids, which the User paths and the
// seeded works need.
beforeAll(async () => {
  server = await startServer();
  office = server.cloud();
  crewA = server.cloud();
  crewB = server.cloud();
  const officeUid = (await office.auth.signUp('oficina@vantaro.test', 'clave-oficina')).uid;
  put(`User/${officeUid}`, { id: officeUid, email: 'oficina@vantaro.test', admin: true });
  uidA = (await crewA.auth.signUp('ana@vantaro.test', 'clave-ana')).uid;
  uidB = (await crewB.auth.signUp('beto@vantaro.test', 'clave-beto')).uid;
  for (const [uid, email] of [
    [uidA, 'ana@vantaro.test'],
    [uidB, 'beto@vantaro.test'],
  ] as const)
    put(`User/${uid}`, { id: uid, email, admin: false, name: email.split('@')[0] });

  // 90 works over nine days; nine of them share one instant, so that pages of 7 cut through the tie.
  const writes = [];
  // The remainders spread the fields: work 7 goes to uidA (7 % 3 = 1), is "discard" (7 % 4 = 3),
  // of type "corte" and planned for March 17 at 12:07. Outside the tie no two works share an
  // instant, since those on the same day differ in their minutes.
  for (let i = 0; i < 90; i++) {
    const tie = i % 10 === 0;
    const at = tie ? planned(4) : planned(i % 9, i);
    const w: Seeded = {
      code: `w${String(i).padStart(3, '0')}`,
      user: i % 3 === 0 ? uidB : uidA,
      status: ['initial', 'initial', 'finish', 'discard'][i % 4]!,
      id: i % 2 ? 'corte' : 'revision',
      extern: 5000 + i,
      at: at.getTime(),
    };
    seeded.push(w);
    writes.push({
      kind: 'set' as const,
      path: `Work/${w.code}`,
      data: fromCliJson({
        document_code: w.code,
        user: w.user,
        status: w.status,
        id: w.id,
        extern_record_number: w.extern,
        sequence: 1,
        work_date_for: { seconds: Math.floor(w.at / 1000), nanoseconds: (w.at % 1000) * 1e6 },
      }) as never,
    });
  }
  // One commit holds the 90 works, followed by a single notification.
  server.app.services.store.commit(writes);
  server.app.services.hub.notify();
});

afterAll(async () => {
  await server.close();
});

/**
 * States the filter's meaning a second time, independently of `worksQuery`: a missing field lets
 * each work pass, and the external number is compared as text, so "50a" matches none.
 */
function expected(f: DeskFilter): Seeded[] {
  // A time without a zone is parsed as local, whereas the bare date would be taken as UTC and
  // shift the day's limits.
  const from = f.from ? new Date(`${f.from}T00:00:00`).getTime() : -Infinity;
  const to = f.to ? new Date(`${f.to}T23:59:59.999`).getTime() : Infinity;
  return seeded.filter(
    (w) =>
      (!f.status || w.status === f.status) &&
      (!f.user || w.user === f.user) &&
      (!f.type || w.id === f.type) &&
      (!f.extern || String(w.extern) === f.extern.trim()) &&
      w.at >= from &&
      w.at <= to,
  );
}

/** Every page of the table in turn, as the desk walks them. */
async function walk(f: DeskFilter, size: number): Promise<DeskWork[][]> {
  const pages: DeskWork[][] = [];
  let cursor: PageCursor | undefined;
  // Ninety works in pages of 7 need 13 rounds; the limit turns a cursor that does not advance into
  // a failure instead of an endless loop.
  for (let guard = 0; guard < 100; guard++) {
    // The same filter, size and cursor go to the query and to `pageFrom`, which cuts the page from
    // the documents read and gives the cursor of the next one.
    const snap = await office.docs.getQuery(worksQuery(f, size, cursor));
    const page = pageFrom(asWorks(snap.docs), f, size, cursor);
    pages.push(page.works);
    if (!page.next) return pages;
    cursor = page.next;
  }
  throw new Error('the pages did not end');
}

const millis = (w: WorkForm) => (w.work_date_for as Timestamp).toMillis();

describe('the works table', () => {
  // The table is built before `beforeAll` runs, when no uid exists yet, so "A" stands in for uidA
  // and is replaced in the body. Work 5040 is pending, so asking for it as "finish" must give no
  // rows.
  it.each<[string, DeskFilter]>([
    ['everything, newest first', {}],
    ['everything, oldest first', { ascending: true }],
    ['pending works of one crew member', { status: 'initial', user: 'A' }],
    ['one type over a planned range that holds the tie', { type: 'revision', from: '2026-03-13', to: '2026-03-15' }],
    ['voided works of one type, oldest first', { status: 'discard', type: 'corte', ascending: true }],
    ['from a day on', { from: '2026-03-17' }],
    ['an external number', { extern: '5040' }],
    ['an external number with a filter it does not meet', { extern: '5040', status: 'finish' }],
    ['an external number that is not one', { extern: '50a' }],
  ])('pages through %s: every match once, in planned order', async (_name, given) => {
    const f = { ...given, user: given.user === 'A' ? uidA : given.user };
    const pages = await walk(f, 7);
    const rows = pages.flat();
    // Only the last page may be short: without a filter, 90 works make twelve pages of 7 and one
    // of 6.
    expect(pages.slice(0, -1).every((p) => p.length === 7)).toBe(true);
    // Sorted lists are compared rather than sets, so a work repeated or lost where a page cuts the
    // tie shows up.
    expect(rows.map((w) => w.document_code).sort()).toEqual(
      expected(f)
        .map((w) => w.code)
        .sort(),
    );
    // Only the times are checked for order; how works of the same instant follow one another is
    // left open.
    const times = rows.map(millis);
    const sorted = [...times].sort((a, b) => (f.ascending ? a - b : b - a));
    expect(times).toEqual(sorted);
    // The whole export holds the same works.
    expect((await allWorks(office.docs, f)).map((w) => w.document_code).sort()).toEqual(
      rows.map((w) => w.document_code).sort(),
    );
  });

  // March 14 holds the nine tied works and nine others (4, 13, 22 and so on, without 40, which is
  // in the tie): 10 pending, 6 finished and 2 voided.
  it('counts the works of a planned day by state', async () => {
    const day = localDay(planned(4));
    const queries = dayCountQueries(day);
    const counts: Record<string, number> = {};
    for (const [status, q] of Object.entries(queries)) counts[status] = (await office.docs.getQuery(q)).docs.length;
    const onDay = seeded.filter((w) => localDay(new Date(w.at)) === day);
    expect(counts).toEqual({
      initial: onDay.filter((w) => w.status === 'initial').length,
      finish: onDay.filter((w) => w.status === 'finish').length,
      discard: onDay.filter((w) => w.status === 'discard').length,
    });
    // Guards against a day without works, where the comparison above would hold with nothing but
    // zeros.
    expect(counts['initial']).toBeGreaterThan(0);
  });

  it.each([
    ['the table', () => worksQuery({}, 50)],
    ['a day count', () => dayCountQueries('2026-03-14').initial],
  ])('refuses %s to a crew member', async (_what, query) => {
    // The table's query names no user, so it would reach other people's works. The crew's own
    // query further down, limited to his uid, is answered.
    await expect(crewA.docs.getQuery(query())).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('a work planned on the desk', () => {
  const type = {
    name: 'Revisión',
    knowledge_text: 'Declaro…',
    form_data: [
      { key: 'lectura', label: 'Lectura', controlType: 'number', order: 1, value: null },
      { key: 'version', label: 'Versión', controlType: 'hidden', order: 2, value: 'V-2' },
    ],
    sketch: [{ label: 'Cliente', path: null }],
  };
  // A function, so that each test gets a fresh object to spread changes over. The spaces around
  // "Marta" are there to be trimmed: the crew receives the name without them.
  const fields = (): OfficeFields => ({
    type: 'revision',
    user: uidA,
    customer_name: '  Marta  ',
    customer_address: 'Calle 1',
    planned: new Date(2026, 5, 1, 9, 30),
    site: { latitude: 4.65, longitude: -74.05 },
    extern_record_number: 77_001,
    sequence: 2,
  });

  it('reaches the crew member live, with its type copied, and his transmission is accepted', async () => {
    const code = newWorkCode();
    expect(code).toMatch(/^[A-Za-z0-9]{20}$/);
    const crewData = new WorkFormData(crewA);
    // The query names the crew member's own uid, and the external number keeps the seeded works
    // out of the result.
    const pending = crewA.docs.watchQuery<WorkForm>({
      collection: 'Work',
      where: [
        { field: 'user', op: '==', value: uidA },
        { field: 'extern_record_number', op: '==', value: 77_001 },
      ],
    });
    // `firstValueFrom` subscribes at once, so the watch is already open when the office writes.
    // The filter skips snapshots taken before the work arrives.
    const arrived = firstValueFrom(pending.pipe(filter((s) => s.docs.length === 1)));
    await office.docs.setDoc(`Work/${code}`, newWorkRecord(code, fields(), type));
    const got = (await arrived).docs[0]!.data!;
    // The crew gets the type's form and sketch inside the work itself, hidden field included.
    expect(got).toMatchObject({
      document_code: code,
      status: 'initial',
      id: 'revision',
      name: 'Revisión',
      knowledge_text: 'Declaro…',
      customer_name: 'Marta',
      form_data: type.form_data,
      sketch: type.sketch,
      sequence: 2,
    });
    expect(got.geolocation).toEqual(new GeoPoint(4.65, -74.05));
    expect((got.work_date_for as Timestamp).toDate()).toEqual(new Date(2026, 5, 1, 9, 30));
    expect(got.assign_date).toBeInstanceOf(Timestamp);

    // The office edits it while pending; the crew's transmission of the edited record is accepted.
    await office.docs.updateDoc(`Work/${code}`, officeRecord({ ...fields(), customer_name: 'Marta Ruiz' }));
    // Read after the office's edit, so the record sent back already carries "Marta Ruiz".
    const record = (await crewA.docs.getDoc<WorkForm>(`Work/${code}`)).data!;
    // Dates go out as plain {seconds, nanoseconds} pairs instead of `Timestamp` objects, and one
    // answer is filled in while the hidden field is returned untouched.
    const sent: WorkForm = {
      ...record,
      status: 'finish',
      technical_person_name: 'Ana',
      form_data: [{ ...type.form_data[0]!, value: 12 }, type.form_data[1]!],
      work_date_for: { seconds: (record.work_date_for as Timestamp).seconds, nanoseconds: 0 },
      assign_date: {
        seconds: (record.assign_date as Timestamp).seconds,
        nanoseconds: (record.assign_date as Timestamp).nanoseconds,
      },
      local_record_date: new Date().toISOString(),
    };
    expect(await crewData.saveTodoWorkBatch(sent)).toBe('updated');
    expect((await office.docs.getDoc<WorkForm>(`Work/${code}`)).data).toMatchObject({
      status: 'finish',
      customer_name: 'Marta Ruiz',
      technical_person_name: 'Ana',
    });
    crewData.close();
  });

  it('once voided, is declined when the crew transmits it, and the desk finds its record and photo', async () => {
    const code = newWorkCode();
    await office.docs.setDoc(`Work/${code}`, newWorkRecord(code, { ...fields(), user: uidB }, type));
    // The crew's copy is taken before the office voids the work, so he transmits it without
    // knowing that its state has changed.
    const record = (await crewB.docs.getDoc<WorkForm>(`Work/${code}`)).data!;
    await office.docs.updateDoc(`Work/${code}`, { status: 'discard' });
    const crewData = new WorkFormData(crewB);
    const sent: WorkForm = {
      ...record,
      status: 'finish',
      witness_name: 'Testigo Uno',
      work_date_for: { seconds: (record.work_date_for as Timestamp).seconds, nanoseconds: 0 },
      assign_date: { seconds: (record.assign_date as Timestamp).seconds, nanoseconds: 0 },
      local_record_date: new Date().toISOString(),
    };
    // The office follows the declined works live from before the crew's transmission.
    const declined = firstValueFrom(
      watchDeclined(office.docs).pipe(
        filter((d) => d.some((x) => x.work.document_code === code && x.photos.length === 1)),
      ),
    );
    // The transmission is not lost: the refused record is filed as declined, and a log entry is
    // written as well. The checks below read both.
    expect(await crewData.saveTodoWorkBatch(sent)).toBe('not-initial');
    // The photo run sends its photograph to the declined work's own place and lists it there.
    const photo = await crewB.storage.uploadDataUrl(crewData.declinedPicturePath(code, 0), JPEG_PHOTO);
    await crewData.saveDeclinedPictureArray(code, [{ remote_url: photo, local_url: 'x', save: true }]);
    crewData.close();

    // The filing and its photograph arrive in separate writes, so the watch above waits for the
    // snapshot that holds both.
    const mine = (await declined).find((d) => d.work.document_code === code)!;
    expect(mine).toMatchObject({ uid: uidB, reason: 'not-initial', source: 'filed', photos: [photo] });
    expect(mine.work.witness_name).toBe('Testigo Uno');
    expect(mine.at).toBeInstanceOf(Date);
    // Read by its address, as the desk's image does: the bytes the crew sent.
    const served = await fetch(photo);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(JPEG_PHOTO.split(',')[1]!, 'base64'))).toBe(true);
    // A crew member follows no one's declined works but his own.
    await expect(firstValueFrom(watchDeclined(crewA.docs))).rejects.toMatchObject({ code: 'permission-denied' });

    const logs = await firstValueFrom(watchCrewLogs(office.docs, [uidA, uidB]));
    // Its log entry names the same work once the two places are merged: one line, the filed one.
    const merged = mergeDeclined(await firstValueFrom(watchDeclined(office.docs)), declinedFromLogs(logs));
    // Both sources know this code for the same crew member; equality with `mine` shows that the
    // filed record, with its photograph, is the one kept.
    expect(merged.filter((d) => d.work.document_code === code)).toEqual([mine]);
    // Read once (past the crews followed live), the same entries in the same order.
    expect((await readCrewLogs(office.docs, [uidA, uidB])).map((l) => l.id)).toEqual(logs.map((l) => l.id));
    // The failure list reads the same log entry from another side: the work's code is taken out of
    // the "[Work/…]" part of the message.
    const failure = failuresFromLogs(logs).find((f) => f.work === code)!;
    expect(failure).toMatchObject({ uid: uidB, step: '1', modul: 'work-form.service__saveTodoWorkBatch' });
    expect(failure.message).toBe(`Documento No se encuentra en estado inicial[Work/${code}]`);
    // A crew member reads no one else's logs.
    await expect(firstValueFrom(watchCrewLogs(crewA.docs, [uidB]))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('declined works page by page', () => {
  /** Filed declines of both crews from 2025-01-01: three to an instant, so that every cut meets a tie. */
  const base = Date.UTC(2025, 0, 1) / 1000;
  // Even numbers go to crew B and odd ones to crew A. The path joins uid and code, so the same
  // code filed by two crew members would make two records.
  const file = (i: number, at: number) => {
    const uid = i % 2 ? uidA : uidB;
    const code = `rech${String(i).padStart(3, '0')}`;
    put(`Declined/${uid}_${code}`, {
      user: uid,
      document_code: code,
      reason: 'not-initial',
      declined_at: { seconds: at, nanoseconds: 500 },
      // One record lacks what it captured: not shown, yet the pages read past it.
      ...(i === 7 ? {} : { work: { document_code: code, customer_name: `Cliente ${i}` } }),
    });
  };

  // Numbers 0 to 22 fall on eight instants a minute apart: 0, 1 and 2 on the first, 21 and 22
  // alone on the last.
  beforeAll(() => {
    for (let i = 0; i < 23; i++) file(i, base + Math.floor(i / 3) * 60);
  });

  /** Every filed declined work, as one read of them all gives them. */
  async function everyFiled(): Promise<string[]> {
    // The limit of 1000 is far above what is filed here, so one read gives the complete reference
    // list.
    return (await firstValueFrom(watchDeclined(office.docs, 1000))).map((d) => `${d.uid}/${d.work.document_code}`);
  }

  it.each([
    [5, 4],
    [3, 3],
    [1, 1],
    [4, 2],
    [6, 50],
  ])('from a live window of %i, in older pages of %i, shows each once and in order', async (window, size) => {
    // Pages of 1 put a cut after each work, and therefore inside the ties; a page of 50 takes the
    // whole rest at once.
    const all = await everyFiled();
    const first = await firstValueFrom(watchDeclinedWindow(office.docs, window));
    // A copy, so that adding the older pages does not change the list the watch delivered.
    const shown = [...first.works];
    let cursor = first.next;
    let pages = 0;
    while (cursor) {
      const page = await readOlderDeclined(office.docs, cursor, size);
      shown.push(...page.works);
      cursor = page.next;
      if (++pages > 100) throw new Error('the pages did not end');
    }
    expect(shown.map((d) => `${d.uid}/${d.work.document_code}`)).toEqual(all);
    // Of the 23 filed, number 7 has no work to show, which leaves 22. The voided work of the
    // earlier test may add one more, so this is a lower limit.
    expect(all.length).toBeGreaterThanOrEqual(22);
    // A window that holds them all has nothing older to read.
    expect((await firstValueFrom(watchDeclinedWindow(office.docs, 1000))).next).toBeUndefined();
  });

  it('keeps the works newer declines push out of the window once older pages are asked for', async () => {
    const list = new DeclinedList();
    list.setWindow(await firstValueFrom(watchDeclinedWindow(office.docs, 4)));
    // Taken before the new declines arrive: the older page starts below the four works shown now,
    // not below the window as it will have moved.
    const cursor = list.startPage()!;
    expect(cursor).toBeDefined();
    const before = list.works.map((d) => d.work.document_code);
    // Two new declines arrive while the first older page is read: the window moves past two of those shown.
    const later = Math.floor(Date.now() / 1000) + 3600;
    // An hour ahead of the clock, so that both sort above anything filed so far, including the
    // work declined a moment ago in the earlier test.
    file(100, later);
    file(101, later + 1);
    // The new window holds 101, 100 and the first two works of the old one. The other two are now
    // in neither the window nor the page read from the older cursor, so the list itself has to
    // keep them.
    list.setWindow(await firstValueFrom(watchDeclinedWindow(office.docs, 4)));
    list.addPage(await readOlderDeclined(office.docs, cursor, 3));
    const shown = list.works.map((d) => d.work.document_code);
    expect(shown.slice(0, 2)).toEqual(['rech101', 'rech100']);
    expect(shown.slice(2, 2 + before.length)).toEqual(before);
    // `startPage` gives the cursor for each further page, until the list has no `next`; the result
    // must equal one complete read, without gaps or repeats.
    while (list.next) list.addPage(await readOlderDeclined(office.docs, list.startPage()!, 3));
    expect(list.works.map((d) => `${d.uid}/${d.work.document_code}`)).toEqual(await everyFiled());
  });
});

describe('problems read from log entries', () => {
  // Builds a log entry with defaults that `over` replaces. `ms` is needed in each call, since it
  // sets both the outer date and the entry's own time.
  const entry = (over: Record<string, unknown>) => ({
    uid: 'u1',
    id: 'l1',
    at: new Date(over['ms'] as number),
    entry: {
      time: Timestamp.fromMillis(over['ms'] as number),
      modul: 'work-form-sync.page__syncDataByWork',
      step: '4',
      message_type: 'ERROR' as const,
      message: 'x',
      raw: null,
      ...over,
    },
  });

  // The message is tried for an external number, then a path's last part or a "pictures-" name;
  // failing those, the code comes from the JSON in `raw`. Text that is no JSON gives an empty name
  // instead of an error.
  it.each([
    ['Error sincronizando trabajo interno[4512] Code[5]', null, 'ID Externo 4512'],
    ['Error subiendo una firma al storage id_external[77] sketch_label[Cliente]', null, 'ID Externo 77'],
    ['Documento No existe[Work/abc123]', null, 'abc123'],
    ['Obteniendo storage LocalWork/ToDo/k9Z', null, 'k9Z'],
    ['Documento de emergencia no es posible sincronizarlo [pictures-p7]', null, 'p7'],
    ['Error en la actualización', JSON.stringify({ workForm: { document_code: 'fromRaw' } }), 'fromRaw'],
    ['Sin pista', 'texto', ''],
  ])('names the work of "%s"', (message, raw, work) => {
    expect(failuresFromLogs([entry({ ms: 1, message, raw })])[0]!.work).toBe(work);
  });

  // The order follows the times 30, 27, 26, 25, 10, with the INFO entry left out. Of the three
  // refusals only d1 counts as declined: d2 has no record in `raw`, and d3 comes from another
  // module.
  it('lists errors newest first and takes as declined only the decline entries that hold a record', () => {
    const logs = [
      entry({ ms: 10, message: 'viejo' }),
      entry({ ms: 30, message: 'nuevo' }),
      entry({ ms: 20, message: 'aviso', message_type: 'INFO' }),
      entry({
        ms: 25,
        modul: 'work-form.service__saveTodoWorkBatch',
        message: 'Documento No existe[Work/d1]',
        raw: JSON.stringify({ document_code: 'd1', customer_name: 'C' }),
      }),
      entry({ ms: 26, modul: 'work-form.service__saveTodoWorkBatch', message: 'Documento No existe[Work/d2]' }),
      entry({ ms: 27, modul: 'otro__x', message: 'Documento No existe[Work/d3]', raw: '{"document_code":"d3"}' }),
    ];
    expect(failuresFromLogs(logs).map((f) => f.message)).toEqual([
      'nuevo',
      'Documento No existe[Work/d3]',
      'Documento No existe[Work/d2]',
      'Documento No existe[Work/d1]',
      'viejo',
    ]);
    expect(declinedFromLogs(logs).map((d) => [d.work.document_code, d.reason])).toEqual([['d1', 'missing']]);
  });

  it('reads a filed record, and refuses one without filer, code or record', () => {
    const at = Timestamp.fromMillis(5000);
    // The record's own code wins over the one inside `work` ("otro" becomes "c1"), and pictures
    // with an empty or absent path are dropped, so two of four remain.
    expect(
      declinedFromRecord({
        user: 'u1',
        document_code: 'c1',
        reason: 'missing',
        declined_at: at,
        work: { document_code: 'otro', customer_name: 'C' },
        pictures: [{ image_path: 'http://h/api/objects/a' }, { image_path: '' }, {}, { image_path: 'http://h/b' }],
      }),
    ).toEqual({
      uid: 'u1',
      at: new Date(5000),
      reason: 'missing',
      work: { document_code: 'c1', customer_name: 'C' },
      photos: ['http://h/api/objects/a', 'http://h/b'],
      source: 'filed',
    });
    // In turn these lack the user, the code and the work; the last has a list where a map is
    // needed.
    for (const bad of [
      { document_code: 'c1', work: {} },
      { user: 'u1', work: {} },
      { user: 'u1', document_code: 'c1' },
      { user: 'u1', document_code: 'c1', work: [] },
    ])
      expect(declinedFromRecord(bad)).toBeNull();
  });

  it('merges both places: one line per crew member and code, the filed record first, newest first', () => {
    const d = (uid: string, code: string, ms: number, source: 'filed' | 'log'): DeclinedWork => ({
      uid,
      at: new Date(ms),
      reason: 'not-initial',
      work: { document_code: code } as DeclinedWork['work'],
      photos: source === 'filed' ? ['p'] : [],
      source,
    });
    // User and code together make the key, so code "a" of u1 and of u2 stay two lines. The filed
    // record of u1 stands with its time of 50 although the log has a later 60.
    const merged = mergeDeclined(
      [d('u1', 'a', 50, 'filed'), d('u2', 'a', 10, 'filed')],
      [
        d('u1', 'a', 60, 'log'), // the same work declined again, logged again: the filed record stands
        d('u1', 'old', 20, 'log'),
        d('u1', 'old', 30, 'log'), // logged twice: the newest entry
        d('u2', 'b', 40, 'log'),
      ],
    );
    // Sorted by the time of the entry kept: 50, 40, 30, 10. Filed and logged lines mix, since the
    // source decides which duplicate stays and not its place.
    expect(merged.map((x) => [x.uid, x.work.document_code, x.at!.getTime(), x.source])).toEqual([
      ['u1', 'a', 50, 'filed'],
      ['u2', 'b', 40, 'log'],
      ['u1', 'old', 30, 'log'],
      ['u2', 'a', 10, 'filed'],
    ]);
  });
});
