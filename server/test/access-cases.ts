/*
 * Tables attempts to read, write and upload through a `Cloud` client, with the callers that must
 * be let through or refused, and runs them as vitest cases. A row first prepares its documents
 * through the `Fixture`, then makes the attempt as the caller under test. `CASES` pairs each row
 * with the callers its `allowed` names, and `accessRulesSuite` registers one test per pair,
 * comparing only the outcome: no error, or a `CloudError` with the expected code. Rows are run
 * anew for each caller, so a work made inside `run` is not shared between cases.
 */
import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { dataUrl, jpegOf, pngOf } from './support/images.js';
import {
  CloudError,
  GeoPoint,
  serverTimestamp,
  Timestamp,
  type Cloud,
  type DocumentData,
} from '../../app/src/cloud/cloud.port.js';

// Who may read and write what, as one table: the embedded back end's rules and the hosted rules of deploy/
// run through the same cases (access-matrix.test.ts, hosted/access-rules.firebase.test.ts).

/** The work's crew member, another crew member, nobody signed in, and an admin of the office's desk. */
export type Who = 'owner' | 'other' | 'out' | 'office';

/**
 * What a back end's test file has to supply. Both methods are synchronous, which lets rows call
 * them inside a path template or on the left of a comma expression. Rows also count on `work`
 * putting List/form, List/user and the owner's user record in place, as `workDocuments` lists
 * them.
 */
export interface Fixture {
  /** The owner's uid, the other crew member's uid. */
  readonly uid: string;
  readonly otherUid: string;
  /** A fresh work assigned to the owner, in the given status. */
  work(status?: 'initial' | 'finish' | 'discard', extra?: Record<string, unknown>): string;
  /**
   * Null in place of data removes the document; the sign-up rows use that so that the following
   * `setDoc` is a create.
   */
  admin(path: string, data: Record<string, unknown> | null): void;
}

/**
 * One attempt and its expected outcome per caller.
 */
export interface Row {
  readonly what: string;
  /**
   * Must return the attempt's promise: rejection is read as a refusal, and the resolved value is
   * thrown away. An allowed read of an empty collection or a missing document therefore passes.
   */
  readonly run: (c: Cloud, f: Fixture) => Promise<unknown>;
  /**
   * A caller left out gets no test at all, which is not the same as expecting a refusal. `{
   * office: true, other: false }` makes two cases and says nothing about the owner.
   */
  readonly allowed: Partial<Record<Who, boolean>>;
}

/**
 * One small image serves all the data URL uploads of this type, because those rows differ in path
 * and caller, not in content.
 */
export const PNG = dataUrl('png', pngOf());

export const JPEG = dataUrl('jpeg', jpegOf());
/** A photograph as the photo run sends it: the file's bytes. */
const JPEG_BYTES = new Uint8Array(jpegOf());

/** The back-office documents behind a fresh work `code` of the owner, as back-office JSON. */
export function workDocuments(
  code: string,
  n: number,
  uid: string,
  otherUid: string,
  status: 'initial' | 'finish' | 'discard',
  extra: Record<string, unknown>,
): [string, Record<string, unknown>][] {
  // `extra` is spread last, so it can override any default. The planned date is
  // 2026-01-01T00:00:00Z, and both dates hold whole milliseconds (0 and 250), so they survive a
  // trip through a JS date unchanged. With `n` = 5 the record number is 1005.
  const work: Record<string, unknown> = {
    document_code: code,
    user: uid,
    status,
    sequence: 3,
    id: 'revision_acometida',
    name: 'Revisión',
    customer_name: 'Cliente',
    extern_record_number: 1000 + n,
    work_date_for: { seconds: 1_767_225_600, nanoseconds: 0 },
    assign_date: { seconds: 1_767_000_000, nanoseconds: 250_000_000 },
    geolocation: { latitude: 4.6, longitude: -74.1 },
    form_data: [{ key: 'lectura', controlType: 'number', value: null }],
    sketch: [{ label: 'Tecnico', path: null }],
    ...extra,
  };
  // Lets a caller take a default away: `{ sequence: undefined }` overrides the 3 above, and the
  // key is then removed, leaving a work with no sequence.
  for (const k of Object.keys(work)) if (work[k] === undefined) delete work[k];
  return [
    [`Work/${code}`, work],
    ['List/form', { revision_acometida: { name: 'Revisión' } }],
    ['List/user', { [uid]: { email: 'dueno@vantaro.test' }, [otherUid]: { email: 'otro@vantaro.test' } }],
    [`User/${uid}`, { id: uid, email: 'dueno@vantaro.test', admin: false, set_coordinates: true, name: 'D' }],
  ];
}

/** The whole record as the device writes it back at synchronisation: timestamps through JS dates. */
async function syncWrite(c: Cloud, code: string, change: (w: DocumentData) => void): Promise<void> {
  // The read is part of the attempt. For the other crew member and the signed-out caller the
  // refusal already comes from here, as the row "get a work" expects, so only the owner's cases
  // reach the update.
  const w = (await c.docs.getDoc(`Work/${code}`)).data!;
  // A JS date holds milliseconds only, so finer nanoseconds are lost here, just as they are on the
  // device.
  w['work_date_for'] = (w['work_date_for'] as Timestamp).toDate();
  w['assign_date'] = (w['assign_date'] as Timestamp).toDate();
  // Runs after the conversion, so callbacks find `Date` values in both date fields, and they
  // change the record in place.
  change(w);
  // The whole record goes back, unchanged office fields included, so the rules have to compare
  // values and not just look at which fields were sent.
  await c.docs.updateDoc(`Work/${code}`, w);
}

/** A declined work's record as the device files it. */
function declined(uid: string, code: string): DocumentData {
  // `user` and `document_code` must agree with the "<uid>_<code>" id the record is filed under;
  // the rows for a wrong id break that on purpose.
  return { user: uid, document_code: code, reason: 'not-initial', declined_at: serverTimestamp(), work: { a: 1 } };
}

/** Files a declined work of the owner (as the back office would find it); gives its path. */
function fileDeclined(f: Fixture, pictures: string[] = []): string {
  // The record is put in place through `f.admin`, so a row that reads or changes it does not
  // depend on the rule for filing. Pictures given as ['a'] are stored as [{ image_path: 'a' }],
  // and `declined_at` is overridden with null.
  const code = f.work('discard');
  const path = `Declined/${f.uid}_${code}`;
  f.admin(path, { ...declined(f.uid, code), declined_at: null, pictures: pictures.map((p) => ({ image_path: p })) });
  return path;
}

/**
 * These three sets cover the crew and the signed-out caller only. None names `office`, so a row
 * that uses them has no desk case.
 */
const ownerOnly = { owner: true, other: false, out: false };
const nobody = { owner: false, other: false, out: false };
const signedIn = { owner: true, other: true, out: false };

/**
 * Shared by all desk rows of the process and never reset, so no two codes repeat.
 */
let deskNo = 0;
/**
 * The counter separates codes within a run, and the base-36 time separates runs against a store
 * that kept earlier works. The third code starts with "desk3-".
 */
const deskCode = () => `desk${++deskNo}-${Date.now().toString(36)}`;

/** A new work as the desk writes it: the blank form and slots of its type, nothing captured. */
function deskWork(code: string, user: string, extra: Record<string, unknown> = {}): DocumentData {
  // Uses the client's own `Timestamp`, `GeoPoint` and `serverTimestamp` values because it is sent
  // through `Cloud`, unlike `workDocuments`, which gives plain JSON. `extra` comes last, so a row
  // can spoil exactly one field of an otherwise acceptable work.
  return {
    document_code: code,
    user,
    status: 'initial',
    id: 'revision_acometida',
    name: 'Revisión',
    sequence: 1,
    customer_name: 'Cliente nuevo',
    customer_address: 'Calle 1 # 2-3',
    extern_record_number: 9000,
    work_date_for: Timestamp.fromDate(new Date('2026-02-01T13:00:00Z')),
    assign_date: serverTimestamp(),
    geolocation: new GeoPoint(4.65, -74.05),
    form_data: [{ key: 'lectura', controlType: 'number', value: null }],
    sketch: [{ label: 'Tecnico', path: null }],
    ...extra,
  };
}

// The office's desk: an admin reads and plans across crews, and never writes what a crew captured.
const OFFICE_ROWS = (): Row[] => [
  {
    what: "desk: get a crew member's work",
    // The template is evaluated first, so the work exists before the request is sent. It belongs
    // to the owner, which makes it someone else's for both callers tested.
    run: (c, f) => c.docs.getDoc(`Work/${f.work()}`),
    allowed: { office: true, other: false },
  },
  {
    what: "desk: watch a crew member's work",
    // Takes the first snapshot and unsubscribes; a refused watch rejects the promise instead.
    run: (c, f) => firstValueFrom(c.docs.watchDoc(`Work/${f.work()}`)),
    allowed: { office: true, other: false },
  },
  {
    what: 'desk: query every work by status and planned date, no user condition',
    // The comma expression creates a matching work and then yields the query's promise. The owner
    // is refused although that work is his, because the query does not limit itself to his own.
    run: (c, f) => (
      f.work(),
      c.docs.getQuery({
        collection: 'Work',
        where: [
          { field: 'status', op: '==', value: 'initial' },
          { field: 'work_date_for', op: '>=', value: Timestamp.fromDate(new Date('2025-01-01T00:00:00Z')) },
        ],
        orderBy: [{ field: 'work_date_for', direction: 'desc' }],
        limit: 50,
      })
    ),
    allowed: { office: true, owner: false },
  },
  {
    what: 'desk: watch every work',
    // The back end's answer, not a first delivery from the device's cache (the hosted SDK gives one).
    run: (c, f) => (
      f.work(),
      firstValueFrom(c.docs.watchQuery({ collection: 'Work', limit: 20 }).pipe(filter((s) => !s.metadata.fromCache)))
    ),
    allowed: { office: true, owner: false },
  },
  {
    what: 'desk: create a work for a crew member',
    // The owner is refused even though the new work would be assigned to him: being the assignee
    // gives no right to create.
    run: (c, f) => {
      const code = deskCode();
      return c.docs.setDoc(`Work/${code}`, deskWork(code, f.uid));
    },
    allowed: { office: true, owner: false },
  },
  ...(
    [
      ['already finished', { status: 'finish' }],
      ['under another code', { document_code: 'other-code' }],
      ['without a crew member', { user: '' }],
      ['with captured parties', { technical_person_name: 'T' }],
      ['with pictures', { pictures: [{ image_path: 'http://x/api/objects/t' }] }],
    ] as const
  ).map(([how, extra]): Row => ({
    what: `desk: create a work ${how}`,
    // Each variant spreads one deviation over the work that the row above may create, so the
    // refusal can only come from that deviation. For "under another code" the body says
    // "other-code" while the path carries the fresh desk code.
    run: (c, f) => {
      const code = deskCode();
      return c.docs.setDoc(`Work/${code}`, deskWork(code, f.uid, extra));
    },
    allowed: { office: false },
  })),
  {
    what: 'desk: edit the office fields of an initial work, and hand it to another crew member',
    // Sends every editable office field in one update, reassignment included. The new assignee is
    // not allowed to make this change himself, and neither is the present one.
    run: (c, f) =>
      c.docs.updateDoc(`Work/${f.work()}`, {
        customer_name: 'Otro cliente',
        customer_address: 'Carrera 9 # 8-7',
        geolocation: new GeoPoint(4.7, -74.06),
        work_date_for: Timestamp.fromDate(new Date('2026-03-01T13:00:00Z')),
        sequence: 7,
        user: f.otherUid,
      }),
    allowed: { office: true, owner: false, other: false },
  },
  {
    what: 'desk: change the type of an initial work, with its blank form and slots',
    // The new form and slots still hold null values, which keeps them blank; a type change must
    // not bring in captured answers.
    run: (c, f) =>
      c.docs.updateDoc(`Work/${f.work()}`, {
        id: 'corte',
        name: 'Corte',
        form_data: [{ key: 'sello', controlType: 'textbox', value: null }],
        sketch: [{ label: 'Cliente', path: null }],
      }),
    allowed: { office: true, owner: false },
  },
  {
    what: 'desk: void an initial work',
    // `record_date` is accepted here because the status moves to "discard" in the same write; a
    // row below sends it alone and is refused.
    run: (c, f) => c.docs.updateDoc(`Work/${f.work()}`, { status: 'discard', record_date: serverTimestamp() }),
    allowed: { office: true, other: false },
  },
  ...(
    [
      ['edit a finished work', 'finish', { customer_name: 'X' }],
      ['edit a voided work', 'discard', { customer_name: 'X' }],
      ['reopen a voided work', 'discard', { status: 'initial' }],
      ['void a finished work', 'finish', { status: 'discard' }],
      ['finish a work', 'initial', { status: 'finish' }],
      ['write the parties of a work', 'initial', { technical_person_name: 'T' }],
      ['write the answers of a work', 'initial', { data: { lectura: 1 } }],
      ['set record_date without voiding', 'initial', { record_date: serverTimestamp() }],
      ['add pictures to a work', 'finish', { pictures: [{ image_path: 'http://x/api/objects/t' }] }],
      ['take a work from every crew member', 'initial', { user: '' }],
      ['change the code of a work', 'initial', { document_code: 'other' }],
    ] as const
  ).map(([how, status, change]): Row => ({
    what: `desk: ${how}`,
    // The work starts in the tuple's status, which matters as much as the change: `customer_name`
    // may be edited on an initial work but not on a finished or voided one.
    run: (c, f) => c.docs.updateDoc(`Work/${f.work(status)}`, change),
    allowed: { office: false },
  })),
  { what: 'desk: delete a work', run: (c, f) => c.docs.deleteDoc(`Work/${f.work()}`), allowed: { office: false } },
  { what: 'desk: get List/user', run: (c, f) => (f.work(), c.docs.getDoc('List/user')), allowed: { office: true } },
  {
    what: "desk: get a crew member's user record",
    // The work itself is not used. The call is there for the user record that comes with it.
    run: (c, f) => (f.work(), c.docs.getDoc(`User/${f.uid}`)),
    allowed: { office: true, other: false },
  },
  {
    what: 'desk: query the crew members',
    // The seeded owner record has `admin` false, so the query has something to match. The owner is
    // refused, as he is for any listing of users in this table.
    run: (c, f) => (
      f.work(),
      c.docs.getQuery({ collection: 'User', where: [{ field: 'admin', op: '==', value: false }] })
    ),
    allowed: { office: true, owner: false },
  },
  {
    what: 'desk: make a crew member admin',
    // Reading across crews does not extend to granting rights: even an admin is refused here.
    run: (c, f) => (f.work(), c.docs.updateDoc(`User/${f.uid}`, { admin: true })),
    allowed: { office: false },
  },
  ...(['logs', 'coordinates', 'TraceLocalStorage'] as const).flatMap((sub): Row[] => [
    {
      what: `desk: query a crew member's ${sub}`,
      // Nothing is put into the collection first, so an empty result still counts as let through.
      run: (c, f) => c.docs.getQuery({ collection: `User/${f.uid}/${sub}`, limit: 5 }),
      allowed: { office: true, other: false },
    },
    {
      what: `desk: get a crew member's ${sub} document`,
      run: (c, f) => c.docs.getDoc(`User/${f.uid}/${sub}/20260101`),
      allowed: { office: true, other: false },
    },
    {
      what: `desk: write into a crew member's ${sub}`,
      // The desk reads these collections but only their owner writes to them, as the "own" rows
      // further down show.
      run: (c, f) => c.docs.setDoc(`User/${f.uid}/${sub}/desk`, { message: 'x' }),
      allowed: { office: false },
    },
  ]),
  // Declined works: the desk reads every crew's, and files or changes none.
  {
    what: "desk: get a crew member's declined work",
    // The record is filed before the read is sent, since the argument is evaluated first.
    run: (c, f) => c.docs.getDoc(fileDeclined(f)),
    allowed: { office: true, other: false },
  },
  {
    what: 'desk: query every declined work, newest first, no user condition',
    run: (c, f) => (
      fileDeclined(f),
      c.docs.getQuery({ collection: 'Declined', orderBy: [{ field: 'declined_at', direction: 'desc' }], limit: 50 })
    ),
    allowed: { office: true, owner: false },
  },
  {
    what: 'desk: watch every declined work',
    // Waits for a snapshot that did not come from the local cache, because a cached one could
    // arrive before the back end has refused.
    run: (c, f) => (
      fileDeclined(f),
      firstValueFrom(
        c.docs
          .watchQuery({ collection: 'Declined', orderBy: [{ field: 'declined_at', direction: 'desc' }], limit: 50 })
          .pipe(filter((s) => !s.metadata.fromCache)),
      )
    ),
    allowed: { office: true, owner: false },
  },
  {
    what: "desk: file a declined work in a crew member's name",
    // The path and body are the ones the owner may file himself, so the refusal rests on the
    // caller alone.
    run: (c, f) => {
      const code = f.work('discard');
      return c.docs.setDoc(`Declined/${f.uid}_${code}`, declined(f.uid, code));
    },
    allowed: { office: false },
  },
  {
    what: "desk: extend the pictures of a crew member's declined work",
    // The owner is allowed this very change in a later row; the desk is not.
    run: (c, f) => c.docs.updateDoc(fileDeclined(f, ['a']), { pictures: [{ image_path: 'a' }, { image_path: 'b' }] }),
    allowed: { office: false },
  },
  {
    what: 'desk: delete a declined work',
    run: (c, f) => c.docs.deleteDoc(fileDeclined(f)),
    allowed: { office: false },
  },
  {
    what: "desk: upload a photo under a crew member's declined work",
    // The same upload is allowed to the crew member whose uid starts the folder name.
    run: (c, f) => c.storage.uploadDataUrl(`declined/${f.uid}_${f.work('discard')}/0`, PNG),
    allowed: { office: false },
  },
  {
    what: "desk: upload a signature under a crew member's work",
    run: (c, f) => c.storage.uploadDataUrl(`canvas/${f.work()}/Tecnico`, PNG),
    allowed: { office: false },
  },
];

/**
 * The crew's rows, with the desk's rows spread in before the object rows. Several come in pairs
 * that differ in one detail, one allowed and one refused, so changing one side usually means
 * looking at its neighbour.
 */
const ROWS: Row[] = [
  // Work orders: reading.
  { what: 'get a work', run: (c, f) => c.docs.getDoc(`Work/${f.work()}`), allowed: ownerOnly },
  { what: 'get a missing work', run: (c) => c.docs.getDoc('Work/none-such'), allowed: signedIn },
  { what: 'watch a work', run: (c, f) => firstValueFrom(c.docs.watchDoc(`Work/${f.work()}`)), allowed: ownerOnly },
  {
    what: 'query works with user == own uid',
    // `f.uid` is the owner's for every caller, so "own uid" is true for the owner only; the other
    // crew member asks for someone else's works and is refused.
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
    // Takes whichever snapshot comes first, without the cache filter of the desk rows.
    run: (c, f) =>
      firstValueFrom(c.docs.watchQuery({ collection: 'Work', where: [{ field: 'user', op: '==', value: f.uid }] })),
    allowed: ownerOnly,
  },
  {
    what: 'query works without a user condition',
    // Refused for the owner too: the query must carry the user condition itself, since it is
    // turned down rather than narrowed to his works.
    run: (c) => c.docs.getQuery({ collection: 'Work', where: [{ field: 'status', op: '==', value: 'initial' }] }),
    allowed: nobody,
  },
  {
    what: 'query works with user >= own uid',
    // A range would also match uids that sort after his own, so only equality counts as a user
    // condition.
    run: (c, f) => c.docs.getQuery({ collection: 'Work', where: [{ field: 'user', op: '>=', value: f.uid }] }),
    allowed: nobody,
  },
  // Work orders: the device's writes.
  {
    what: 'synchronise a work: whole record, "initial" → "finish", capture fields',
    // Office fields go back as they were read while the status moves from "initial" to "finish",
    // the moment at which capture fields may be written.
    run: (c, f) =>
      syncWrite(c, f.work(), (w) => {
        // Assigned over the record read by `syncWrite`, so what is not named here keeps the value
        // that was read.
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
    // The other way out of "initial", open to the assignee as well as to the desk. No captured
    // answers are needed.
    run: (c, f) =>
      syncWrite(c, f.work(), (w) =>
        Object.assign(w, { status: 'discard', record_date: serverTimestamp(), local_record_date: new Date() }),
      ),
    allowed: ownerOnly,
  },
  {
    what: 'write back a planned date with sub-millisecond nanoseconds through a JS date',
    // 123,456,789 ns come back from the JS date as 123,000,000 ns. The rules have to treat that as
    // an unchanged date, or a device could never synchronise such a work.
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
    // The counterpart of the row above: a difference of one whole millisecond is a real change and
    // is refused. The cast to `Date` holds because `syncWrite` converts before calling back.
    run: (c, f) =>
      syncWrite(c, f.work(), (w) => (w['work_date_for'] = new Date((w['work_date_for'] as Date).getTime() + 1))),
    allowed: nobody,
  },
  {
    what: 'set the sequence of a work that has none',
    // The undefined value takes the field away from the fixture's work, so -1 is a first value and
    // not a change.
    run: (c, f) => syncWrite(c, f.work('initial', { sequence: undefined }), (w) => (w['sequence'] = -1)),
    allowed: ownerOnly,
  },
  {
    what: 'change an existing sequence',
    // Here the work already has sequence 3, so the same -1 is refused.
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
    // `setDoc` without merge replaces the document, so a missing field is a removed one. An update
    // would leave `geolocation` untouched, which is why this row does not go through `syncWrite`.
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
    // Only the desk may reassign, and only while the work is initial; the assignee cannot pass his
    // work on.
    run: (c, f) => syncWrite(c, f.work(), (w) => (w['user'] = f.otherUid)),
    allowed: nobody,
  },
  {
    what: 'change document_code',
    // The new value would no longer match the document's path.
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
    // "finish" is final for the crew, and the next row shows the same for "discard".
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
    // `annotation` may be written along with the move to "finish", but not once the work is
    // already there.
    run: (c, f) => syncWrite(c, f.work('finish'), (w) => (w['annotation'] = 'later')),
    allowed: nobody,
  },
  {
    what: 'extend pictures of a finished work',
    // The list may grow after finishing as long as the earlier entries stay in front: [a] becomes
    // [a, b].
    run: (c, f) =>
      c.docs.updateDoc(`Work/${f.work('finish', { pictures: [{ image_path: 'a' }] })}`, {
        pictures: [{ image_path: 'a' }, { image_path: 'b' }],
      }),
    allowed: ownerOnly,
  },
  {
    what: 'add first pictures to a finished work',
    // The finished work has no `pictures` field at all, which has to count as an empty list.
    run: (c, f) => c.docs.updateDoc(`Work/${f.work('finish')}`, { pictures: [{ image_path: 'a' }] }),
    allowed: ownerOnly,
  },
  {
    what: 'add pictures to an initial work',
    // The same write as above, refused because the work has not been finished.
    run: (c, f) => c.docs.updateDoc(`Work/${f.work()}`, { pictures: [{ image_path: 'a' }] }),
    allowed: nobody,
  },
  {
    what: 'replace earlier pictures',
    // The list grows from one entry to two, so a check on length alone would let it through; the
    // first entry changed from "a" to "z".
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
    // Each half is allowed as a write of its own, finishing first and pictures after. Together
    // they are refused, since the work is still initial when the write arrives.
    run: (c, f) => c.docs.updateDoc(`Work/${f.work()}`, { status: 'finish', pictures: [{ image_path: 'a' }] }),
    allowed: nobody,
  },
  {
    what: 'create a work',
    // The user, status and code all fit the path, so the refusal is about creating as such and not
    // about a bad field.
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
    // Access to a work does not reach the documents nested below it.
    run: (c, f) => c.docs.setDoc(`Work/${f.work()}/notes/1`, { a: 1 }),
    allowed: nobody,
  },
  // Work types and the user list.
  { what: 'get List/form', run: (c, f) => (f.work(), c.docs.getDoc('List/form')), allowed: signedIn },
  {
    what: 'watch List/form',
    // `f.work()` is called for the List/form document it brings along.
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
    // Each caller writes under his own uid, so both crew members are allowed. The "nobody"
    // fallback gives the signed-out caller a usable key, so that he is refused by the rules and
    // not by a malformed request.
    run: async (c) =>
      c.docs.updateDoc('List/user', { [c.auth.currentUid() ?? 'nobody']: { email: 'me@vantaro.test' } }),
    allowed: { owner: true, other: true, out: false },
  },
  {
    what: 'merge own key into List/user',
    // With merge the other users' keys stay, which makes this equal to the update above.
    run: async (c) =>
      c.docs.setDoc('List/user', { [c.auth.currentUid() ?? 'nobody']: { email: 'me@vantaro.test' } }, { merge: true }),
    allowed: { owner: true, other: true, out: false },
  },
  {
    what: "replace another user's key in List/user",
    // Picks a key that is not the caller's: the other crew member aims at the owner's entry, and
    // everybody else at the other crew member's.
    run: (c, f) =>
      c.docs.updateDoc('List/user', { [f.otherUid === c.auth.currentUid() ? f.uid : f.otherUid]: { email: 'x@y.co' } }),
    allowed: nobody,
  },
  {
    what: 'replace List/user whole',
    // Without merge this would drop the entries of all other users, so it is refused although the
    // key sent is the caller's own.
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
    // The record is removed first, so this is a create and is judged by the rules for new records.
    // The id and path are the owner's, hence the refusal of the other crew member.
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
    // Differs from the sign-up above in the `admin` value, which nobody may grant himself.
    run: (c, f) => (f.admin(`User/${f.uid}`, null), c.docs.setDoc(`User/${f.uid}`, { id: f.uid, admin: true })),
    allowed: nobody,
  },
  {
    what: 'create the own record with set_coordinates',
    // The field is refused at creation even with the value false; its presence is what counts.
    run: (c, f) => (
      f.admin(`User/${f.uid}`, null),
      c.docs.setDoc(`User/${f.uid}`, { id: f.uid, admin: false, set_coordinates: false })
    ),
    allowed: nobody,
  },
  {
    what: 'save the profile whole, admin and set_coordinates as delivered',
    // A full replacement has to repeat `admin` and `set_coordinates` exactly as seeded (false and
    // true), because leaving one out would count as changing it.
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
    // The owner may save his profile but not alter this flag, which is true in the seeded record.
    run: (c, f) => (f.work(), c.docs.updateDoc(`User/${f.uid}`, { set_coordinates: false })),
    allowed: nobody,
  },
  {
    what: 'drop set_coordinates by replacing the record',
    // Reaches the same end by omission: the replacement no longer contains the field, so comparing
    // only the fields sent would miss it.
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
    // Unlike works, user records cannot be queried by the crew even with a condition on the own
    // id; they have to be read by path.
    run: (c, f) => c.docs.getQuery({ collection: 'User', where: [{ field: 'id', op: '==', value: f.uid }] }),
    allowed: nobody,
  },
  // The user's own collections.
  ...(['logs', 'coordinates', 'TraceLocalStorage'] as const).flatMap((sub): Row[] => [
    {
      what: `add to own ${sub}`,
      // Five rows for each of three collections, each with three callers, make 45 cases from this
      // block.
      run: (c, f) => c.docs.addDoc(`User/${f.uid}/${sub}`, { time: serverTimestamp(), message: 'x' }),
      allowed: ownerOnly,
    },
    {
      what: `merge into own ${sub}`,
      // One document per day with a field per instant: merging adds a point without dropping those
      // stored earlier that day.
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
      // Deleting is allowed here, while works, user records and declined works refuse it.
      run: (c, f) => c.docs.deleteDoc(`User/${f.uid}/${sub}/20260101`),
      allowed: ownerOnly,
    },
  ]),
  {
    what: 'write an unknown collection under the own record',
    // The own record opens only the three named collections, not everything below it.
    run: (c, f) => c.docs.setDoc(`User/${f.uid}/secrets/x`, { a: 1 }),
    allowed: nobody,
  },
  {
    what: 'write a deeper collection under own logs',
    // The right to write in `logs` covers its direct documents and not collections nested under
    // them.
    run: (c, f) => c.docs.setDoc(`User/${f.uid}/logs/x/more/y`, { a: 1 }),
    allowed: nobody,
  },
  { what: 'write an unknown top-level collection', run: (c) => c.docs.setDoc('Other/x', { a: 1 }), allowed: nobody },
  { what: 'read an unknown top-level collection', run: (c) => c.docs.getDoc('Other/x'), allowed: nobody },
  // Declined works: filed by the crew member under "<uid>_<code>", extended, never deleted.
  {
    what: 'file a declined work under the own id',
    // The id joins the same uid and code that the body holds, which is what makes the filing
    // acceptable.
    run: (c, f) => {
      const code = f.work('discard');
      return c.docs.setDoc(`Declined/${f.uid}_${code}`, declined(f.uid, code));
    },
    allowed: ownerOnly,
  },
  {
    what: 'file a declined work under an id that is not "<uid>_<code>"',
    // The uid part is right, but "otro" is not the work's code, so the id and the body disagree.
    run: (c, f) => c.docs.setDoc(`Declined/${f.uid}_otro`, declined(f.uid, f.work('discard'))),
    allowed: nobody,
  },
  {
    what: "file a declined work in the other crew member's name",
    // The expectations are turned round: the record bears the other crew member's uid, so he is
    // the one filing for himself. He is allowed although the work is assigned to the owner, so
    // filing does not depend on being the assignee.
    run: (c, f) => {
      const code = f.work('discard');
      return c.docs.setDoc(`Declined/${f.otherUid}_${code}`, declined(f.otherUid, code));
    },
    allowed: { owner: false, other: true, out: false },
  },
  {
    what: 'read an own declined work',
    run: (c, f) => c.docs.getDoc(fileDeclined(f)),
    allowed: ownerOnly,
  },
  {
    what: 'read an own declined work not filed yet',
    // The document does not exist, so only the uid at the start of its id can tell whose it is.
    // The owner must get "missing" as an answer and not a refusal.
    run: (c, f) => c.docs.getDoc(`Declined/${f.uid}_${f.work('discard')}`),
    allowed: ownerOnly,
  },
  {
    what: 'query declined works with user == own uid',
    run: (c, f) => (
      fileDeclined(f),
      c.docs.getQuery({ collection: 'Declined', where: [{ field: 'user', op: '==', value: f.uid }] })
    ),
    allowed: ownerOnly,
  },
  {
    what: 'extend the pictures of an own declined work',
    // Follows the same rule as the pictures of a finished work: earlier entries stay and new ones
    // are added behind.
    run: (c, f) => c.docs.updateDoc(fileDeclined(f, ['a']), { pictures: [{ image_path: 'a' }, { image_path: 'b' }] }),
    allowed: ownerOnly,
  },
  {
    what: 'replace the pictures of an own declined work',
    // The list keeps its length of one but has another entry, so the earlier picture would be
    // lost.
    run: (c, f) => c.docs.updateDoc(fileDeclined(f, ['a']), { pictures: [{ image_path: 'b' }] }),
    allowed: nobody,
  },
  {
    what: 'hand an own declined work to another user',
    // The id starts with the owner's uid, so a new `user` would contradict it.
    run: (c, f) => c.docs.updateDoc(fileDeclined(f), { user: f.otherUid }),
    allowed: nobody,
  },
  { what: 'delete an own declined work', run: (c, f) => c.docs.deleteDoc(fileDeclined(f)), allowed: nobody },
  {
    what: 'upload a photo of an own declined work',
    // No declined record is filed beforehand, so a photo may be uploaded ahead of the record that
    // will list it.
    run: (c, f) => c.storage.uploadDataUrl(`declined/${f.uid}_${f.work('discard')}/0`, PNG),
    allowed: ownerOnly,
  },
  {
    what: "upload a photo under another crew member's declined work",
    // Turned round as in the filing row: the folder belongs to the other crew member, who may
    // write there.
    run: (c, f) => c.storage.uploadDataUrl(`declined/${f.otherUid}_${f.work('discard')}/0`, PNG),
    allowed: { owner: false, other: true, out: false },
  },
  {
    what: 'upload a declined photo with a name that is not a number',
    // Photo names are indexes such as 0 or 1; a word is refused even in the own folder.
    run: (c, f) => c.storage.uploadDataUrl(`declined/${f.uid}_${f.work('discard')}/foto`, PNG),
    allowed: nobody,
  },
  ...OFFICE_ROWS(),
  // Objects.
  {
    what: 'upload a signature of an own work',
    // Signatures are uploaded while the work is still initial, under the label of their slot.
    run: (c, f) => c.storage.uploadDataUrl(`canvas/${f.work()}/Tecnico`, PNG),
    allowed: ownerOnly,
  },
  {
    what: 'upload a photo of an own work',
    // Photos go to a finished work, in step with the rule that pictures are added after finishing.
    run: (c, f) => c.storage.uploadDataUrl(`minutes/${f.work('finish')}/0`, PNG),
    allowed: ownerOnly,
  },
  {
    what: 'upload an emergency signature of an own work',
    run: (c, f) => c.storage.uploadDataUrl(`canvas_emergency/${f.work()}/Cliente`, PNG),
    allowed: ownerOnly,
  },
  {
    what: 'upload a JPEG photo of an own work',
    run: (c, f) => c.storage.uploadDataUrl(`minutes/${f.work('finish')}/1`, JPEG),
    allowed: ownerOnly,
  },
  {
    what: 'upload a photo of an own work as its bytes',
    // Bytes carry no data URL header, so the content type is passed separately. The rules on the
    // path are the same as for data URLs.
    run: (c, f) => c.storage.uploadBytes(`minutes/${f.work('finish')}/2`, JPEG_BYTES, 'image/jpeg'),
    allowed: ownerOnly,
  },
  {
    what: 'upload a photo of an own declined work as its bytes',
    run: (c, f) => c.storage.uploadBytes(`declined/${f.uid}_${f.work('discard')}/1`, JPEG_BYTES, 'image/jpeg'),
    allowed: ownerOnly,
  },
  {
    what: 'upload the bytes of a photo under a missing work',
    // The image itself is acceptable, as the rows above show, so what is refused is the work that
    // does not exist.
    run: (c) => c.storage.uploadBytes('minutes/none-such/0', JPEG_BYTES, 'image/jpeg'),
    allowed: nobody,
  },
  {
    what: 'upload a photo with a zero-padded index',
    // "0", "1" and "2" are accepted above; refusing "01" keeps one spelling for each index.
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
    // The work exists and is the owner's, but "avatars" is not one of the folders open to uploads.
    run: (c, f) => c.storage.uploadDataUrl(`avatars/${f.work()}/me`, PNG),
    allowed: nobody,
  },
  {
    what: 'upload one level too deep',
    // The path must end right after the slot name; a further segment is refused even under an own
    // work.
    run: (c, f) => c.storage.uploadDataUrl(`canvas/${f.work()}/a/b`, PNG),
    allowed: nobody,
  },
];

/**
 * A row with `ownerOnly` yields three cases, with names such as "get a work — owner: allowed", so
 * a failing test tells the attempt, the caller and the expectation.
 */
export const CASES = ROWS.flatMap((row) =>
  (Object.entries(row.allowed) as [Who, boolean][]).map(([who, allowed]) => ({
    name: `${row.what} — ${who}: ${allowed ? 'allowed' : 'refused'}`,
    row,
    who,
    allowed,
  })),
);

/**
 * Runs every case of the table through `clouds` (an adapter per caller) against `fixture`. Someone not signed
 * in is refused with `outCode`: the embedded back end says "sign in first", the hosted rules only "no".
 */
export function accessRulesSuite(
  name: string,
  clouds: () => Record<Who, Cloud>,
  fixture: () => Fixture,
  outCode: 'unauthenticated' | 'permission-denied',
): void {
  describe(name, () => {
    it.each(CASES)('$name', async ({ row, who, allowed }) => {
      // Stays undefined when the attempt is let through, which is what the check for allowed
      // callers relies on.
      let error: unknown;
      try {
        // `clouds` and `fixture` are called inside the test, not when the suite is declared, so a
        // test file can build them in its setup hooks. The `await` is what brings a rejection into
        // the catch below.
        await row.run(clouds()[who], fixture());
      } catch (e) {
        error = e;
      }
      // Comparing the error itself, and not a flag, makes a failed test show what was thrown.
      if (allowed) expect(error).toBeUndefined();
      else {
        // Keeps a plain programming error, such as a `TypeError` in a row, from passing as a
        // refusal.
        expect(error).toBeInstanceOf(CloudError);
        // Someone not signed in is told to sign in; a signed-in caller that the rules refuse, that he may not.
        expect((error as CloudError).code).toBe(who === 'out' ? outCode : 'permission-denied');
      }
    });
  });
}
