import type { Query, Write } from '../db/documents.js';
import { isMap, newMap, valuesEqual, type DocData, type Value } from '../db/values.js';

/**
 * Who is asking: a signed-in user, or nobody. `admin` is read from the user's record when a rule asks for it
 * (so that a flag set or cleared by the back office counts at once). The back-office CLI works below the rules.
 */
export type Principal = { readonly uid: string; readonly admin?: boolean } | null;

/** A signed-in principal whose `admin` is the current `admin` of "User/<uid>" (true only when exactly true). */
export function signedInPrincipal(uid: string, readDoc: (path: string) => DocData | undefined): Principal {
  return {
    uid,
    get admin() {
      return readDoc(`User/${uid}`)?.['admin'] === true;
    },
  };
}

type Params = Record<string, string>;

type Auth = { readonly uid: string; readonly admin?: boolean };

interface DocRule {
  /** Path pattern; "{name}" matches one segment and binds it. */
  readonly pattern: string;
  /** Reading one document; `data` is undefined for a missing one. */
  readonly get?: (auth: Auth, p: Params, data: DocData | undefined) => boolean;
  /** A query of the collection above the pattern; must restrict itself to readable documents. */
  readonly query?: (auth: Auth, p: Params, q: Query) => boolean;
  readonly create?: (auth: Auth, p: Params, after: DocData) => boolean;
  readonly update?: (auth: Auth, p: Params, before: DocData, after: DocData) => boolean;
  readonly delete?: (auth: Auth, p: Params, before: DocData) => boolean;
}

/** Fields that the device sets while capturing a work; everything else belongs to the back office. */
export const WORK_CAPTURE_FIELDS: ReadonlySet<string> = new Set([
  'record_date',
  'local_record_date',
  'work_execution_date',
  'record_geolocation',
  'annotation',
  'form_data',
  'data',
  'sketch',
  'printed',
  'has_pictures_record',
  'has_taken_pictures',
  'technical_person_name',
  'technical_person_id',
  'customer_witness_name',
  'customer_witness_id',
  'witness_name',
  'witness_id',
  'or_technical_person_name',
  'or_technical_person_id',
  'receivers',
]);

const STATUS_MOVES: Record<string, readonly string[]> = { initial: ['initial', 'finish', 'discard'] };

function same(before: DocData, after: DocData, field: string): boolean {
  // Timestamps at millisecond precision: the device turns them into dates and back when it writes a work.
  return valuesEqual(before[field], after[field], true);
}

function isPrefix(shorter: Value | undefined, longer: Value | undefined): boolean {
  const a = shorter === undefined ? [] : shorter;
  if (!Array.isArray(a) || !Array.isArray(longer) || longer.length < a.length) return false;
  return a.every((v, i) => valuesEqual(v, longer[i]));
}

/** A crew member's write to a work of his: capture fields while "initial", pictures only once "finish". */
function workUpdateAllowed(uid: string, before: DocData, after: DocData): boolean {
  if (before['user'] !== uid) return false;
  if (!same(before, after, 'user') || !same(before, after, 'document_code')) return false;
  const status = before['status'];
  const capturing = status === 'initial';
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const field of fields) {
    if (same(before, after, field)) continue;
    if (field === 'status') {
      if (typeof status !== 'string' || !(STATUS_MOVES[status] ?? []).includes(after['status'] as string)) return false;
    } else if (field === 'sequence') {
      if (!capturing || before['sequence'] !== undefined || typeof after['sequence'] !== 'number') return false;
    } else if (field === 'pictures') {
      if (status !== 'finish' || after['status'] !== 'finish' || !isPrefix(before['pictures'], after['pictures']))
        return false;
    } else if (!capturing || !WORK_CAPTURE_FIELDS.has(field)) {
      return false;
    }
  }
  return true;
}

/*
 * Declined works. When the cloud no longer takes a work (deleted, closed or voided by the office), the crew
 * member files what he captured under "Declined/<uid>_<document_code>", with its photographs as objects
 * "declined/<uid>_<document_code>/<n>". The office reads them on the desk (an admin reads and queries every
 * one; the photographs by the download addresses in `pictures`) or below the rules (`npm run backoffice --
 * declined`); the crew member may read his own, create them and extend their `pictures`, never delete them.
 */

/** The id of a declined work's record: its filer and its code. */
export function declinedId(uid: string, documentCode: string): string {
  return `${uid}_${documentCode}`;
}

function declinedWriteAllowed(uid: string, id: string, before: DocData | undefined, after: DocData): boolean {
  if (after['user'] !== uid || typeof after['document_code'] !== 'string') return false;
  if (id !== declinedId(uid, after['document_code'])) return false;
  if (after['pictures'] !== undefined && !Array.isArray(after['pictures'])) return false;
  if (!before) return true;
  return before['user'] === uid && isPrefix(before['pictures'], after['pictures'] ?? []);
}

// The office's desk (an admin) plans works across crews: it creates them, edits them while "initial" and voids
// them. What the crew captured stays the crew's: an admin never writes the capture fields, except the blank
// form and signature slots that come with the work type, and `record_date` when it voids.
const OFFICE_COPIED_FIELDS: ReadonlySet<string> = new Set(['form_data', 'sketch']);

/** A new work from the desk: "initial", under its own code, assigned to someone, nothing captured yet. */
function adminCreateAllowed(code: string, after: DocData): boolean {
  if (after['status'] !== 'initial' || after['document_code'] !== code) return false;
  if (typeof after['user'] !== 'string' || after['user'] === '') return false;
  return Object.keys(after).every(
    (f) => f !== 'pictures' && (!WORK_CAPTURE_FIELDS.has(f) || OFFICE_COPIED_FIELDS.has(f)),
  );
}

/** An admin's edit: only while "initial"; status stays or becomes "discard"; never the crew's capture. */
function adminUpdateAllowed(before: DocData, after: DocData): boolean {
  if (before['status'] !== 'initial') return false;
  const voiding = after['status'] === 'discard';
  if (!voiding && after['status'] !== 'initial') return false;
  if (typeof after['user'] !== 'string' || after['user'] === '') return false;
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const field of fields) {
    if (field === 'status' || same(before, after, field)) continue;
    if (field === 'document_code' || field === 'pictures') return false;
    if (field === 'record_date') {
      if (!voiding) return false;
    } else if (WORK_CAPTURE_FIELDS.has(field) && !OFFICE_COPIED_FIELDS.has(field)) return false;
  }
  return true;
}

const isAdmin = (auth: Auth): boolean => auth.admin === true;

const PROTECTED_USER_FIELDS = ['admin', 'set_coordinates'] as const;

function ownerOnly(auth: Auth, p: Params): boolean {
  return p['uid'] === auth.uid;
}

/** Every document the application touches, and what a signed-in crew member may do with it. */
const DOC_RULES: readonly DocRule[] = [
  {
    pattern: 'Work/{code}',
    // A missing work may be read: the synchronisation must be able to tell "gone" from "refused".
    get: (auth, _p, data) => data === undefined || data['user'] === auth.uid || isAdmin(auth),
    query: (auth, _p, q) =>
      q.where.some((c) => c.field === 'user' && c.op === '==' && c.value === auth.uid) || isAdmin(auth),
    // The crew's rule first: a crew member's own write never costs the reading of his record.
    update: (auth, _p, before, after) =>
      workUpdateAllowed(auth.uid, before, after) || (isAdmin(auth) && adminUpdateAllowed(before, after)),
    create: (auth, p, after) => isAdmin(auth) && adminCreateAllowed(p['code']!, after),
  },
  {
    pattern: 'List/form',
    get: () => true,
  },
  {
    pattern: 'Declined/{id}',
    // A missing one may be read under the reader's own id: the run tells "not filed yet" from "refused".
    get: (auth, p, data) =>
      (data === undefined ? p['id']!.startsWith(`${auth.uid}_`) : data['user'] === auth.uid) || isAdmin(auth),
    // The desk lists every crew's declined works; a crew member only his own.
    query: (auth, _p, q) =>
      q.where.some((c) => c.field === 'user' && c.op === '==' && c.value === auth.uid) || isAdmin(auth),
    create: (auth, p, after) => declinedWriteAllowed(auth.uid, p['id']!, undefined, after),
    update: (auth, p, before, after) => declinedWriteAllowed(auth.uid, p['id']!, before, after),
  },
  {
    pattern: 'List/user',
    // The desk names the crews; a crew member reads nobody's address.
    get: (auth) => isAdmin(auth),
    // Only the user's own key may be added or replaced; the document itself comes from the back office.
    update: (auth, _p, before, after) => {
      const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
      for (const k of keys) {
        if (k === auth.uid) {
          if (!isMap(after[k] ?? null)) return false;
        } else if (!valuesEqual(before[k], after[k])) return false;
      }
      return true;
    },
  },
  {
    pattern: 'User/{uid}',
    get: (auth, p) => ownerOnly(auth, p) || isAdmin(auth),
    // The desk lists the crews.
    query: (auth) => isAdmin(auth),
    create: (auth, p, after) =>
      ownerOnly(auth, p) &&
      (after['admin'] === undefined || after['admin'] === false) &&
      after['set_coordinates'] === undefined,
    update: (auth, p, before, after) =>
      ownerOnly(auth, p) && PROTECTED_USER_FIELDS.every((f) => valuesEqual(before[f], after[f])),
  },
  ...['logs', 'coordinates', 'TraceLocalStorage'].map((sub): DocRule => ({
    pattern: `User/{uid}/${sub}/{id}`,
    // The desk reads a crew's failures, positions and emergency copies; it writes none of them.
    get: (auth, p) => ownerOnly(auth, p) || isAdmin(auth),
    query: (auth, p) => ownerOnly(auth, p) || isAdmin(auth),
    create: ownerOnly,
    update: ownerOnly,
    delete: ownerOnly,
  })),
];

const COMPILED = DOC_RULES.map((r) => ({ rule: r, segments: r.pattern.split('/') }));

function match(path: string): { rule: DocRule; params: Params } | undefined {
  const segments = path.split('/');
  for (const { rule, segments: pat } of COMPILED) {
    if (pat.length !== segments.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < pat.length && ok; i++) {
      const s = pat[i]!;
      if (s.startsWith('{')) params[s.slice(1, -1)] = segments[i]!;
      else ok = s === segments[i];
    }
    if (ok) return { rule, params };
  }
  return undefined;
}

/** Whether `auth` may read the document at `path` (`data` undefined when it does not exist). */
export function canRead(auth: Principal, path: string, data: DocData | undefined): boolean {
  if (!auth) return false;
  const m = match(path);
  return !!m?.rule.get?.(auth, m.params, data);
}

/** Whether `auth` may run `q`: only when its conditions keep it to documents he may read. */
export function canQuery(auth: Principal, q: Query): boolean {
  if (!auth) return false;
  const m = match(`${q.collection}/x`);
  return !!m?.rule.query?.(auth, m.params, q);
}

/** Whether `auth` may make this write, given the document before and after it. */
export function canWrite(
  auth: Principal,
  write: Write,
  before: DocData | undefined,
  after: DocData | undefined,
): boolean {
  if (!auth) return false;
  const m = match(write.path);
  if (!m) return false;
  const { rule, params } = m;
  // Deleting a missing document is judged like deleting an existing one (the path decides).
  if (after === undefined) return !!rule.delete?.(auth, params, before ?? newMap());
  if (before === undefined) return !!rule.create?.(auth, params, after);
  return !!rule.update?.(auth, params, before, after);
}

const OBJECT_PATTERNS = [
  /^canvas\/([^/]+)\/[^/]+$/,
  /^minutes\/([^/]+)\/(0|[1-9][0-9]{0,5})$/,
  /^canvas_emergency\/([^/]+)\/[^/]+$/,
];

/** The work code that an object path belongs to, or undefined when the path is not one the app uses. */
export function objectWorkCode(objectPath: string): string | undefined {
  for (const re of OBJECT_PATTERNS) {
    const m = re.exec(objectPath);
    if (m) return m[1];
  }
  return undefined;
}

const DECLINED_OBJECT = /^declined\/([^/]+)\/(0|[1-9][0-9]{0,5})$/;

/**
 * Photographs are written once: an upload to a name that already holds other bytes is refused, the same
 * bytes again are taken (an upload whose answer was lost). Signatures may be replaced.
 */
export function isWriteOnceObject(objectPath: string): boolean {
  return objectPath.startsWith('minutes/') || objectPath.startsWith('declined/');
}

/** Uploads only under the code of a work assigned to the uploader, or under his own declined works. */
export function canUpload(
  auth: Principal,
  objectPath: string,
  readWork: (code: string) => DocData | undefined,
): boolean {
  if (!auth) return false;
  const declined = DECLINED_OBJECT.exec(objectPath);
  // Under the uploader's own declined works only: "<uid>_<document_code>", as the record's id.
  if (declined) return declined[1]!.startsWith(`${auth.uid}_`) && declined[1]!.length > auth.uid.length + 1;
  const code = objectWorkCode(objectPath);
  if (code === undefined) return false;
  const work = readWork(code);
  return work !== undefined && work['user'] === auth.uid;
}
