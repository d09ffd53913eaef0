import { combineLatest, map, of, type Observable } from 'rxjs';
import {
  Timestamp,
  type CloudDocuments,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
} from '../../../src/cloud/cloud.port';
import type { LogEntry } from '../../../src/models/log-entry';
import type { WorkForm } from '../../../src/models/work-form';
import { asDate } from './record';

/** A crew's log entry, with whose it is. */
export interface CrewLog {
  readonly uid: string;
  readonly id: string;
  readonly entry: LogEntry;
  readonly at: Date | null;
}

/** A transmission the cloud declined: the record the crew sent, and its photographs when they were kept. */
export interface DeclinedWork {
  readonly uid: string;
  readonly at: Date | null;
  /** Why: "missing" (the work no longer existed) or "not-initial" (voided or finished elsewhere). */
  readonly reason: 'missing' | 'not-initial';
  readonly work: WorkForm;
  /** Download addresses of its photographs, in upload order. */
  readonly photos: readonly string[];
  /** Where it was found: its own record in "Declined", or only a crew's log entry (filed before that place). */
  readonly source: 'filed' | 'log';
}

/** A declined work's record as the crew files it under "Declined/<uid>_<document_code>". */
export interface DeclinedRecord {
  readonly user?: unknown;
  readonly document_code?: unknown;
  readonly reason?: unknown;
  readonly declined_at?: unknown;
  readonly work?: unknown;
  readonly pictures?: unknown;
}

/** A failure on a crew's transmission road, as the table of problems shows it. */
export interface TransmissionFailure {
  readonly uid: string;
  readonly at: Date | null;
  readonly modul: string;
  readonly step: string;
  readonly message: string;
  /** The work it concerns, as far as the entry tells: its code or its external number. */
  readonly work: string;
}

const DECLINE_TAG = 'work-form.service__saveTodoWorkBatch';
const MISSING = 'Documento No existe[';
const NOT_INITIAL = 'Documento No se encuentra en estado inicial[';

/** How many of each crew member's newest log entries the desk reads. */
export const LOG_WINDOW = 300;

function parseRaw(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string' || !raw.startsWith('{')) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The declined works among log entries: the entries of a declined synchronisation that hold the record. */
export function declinedFromLogs(logs: readonly CrewLog[]): DeclinedWork[] {
  const out: DeclinedWork[] = [];
  for (const log of logs) {
    const { modul, message } = log.entry;
    if (modul !== DECLINE_TAG || typeof message !== 'string') continue;
    const reason = message.startsWith(MISSING) ? 'missing' : message.startsWith(NOT_INITIAL) ? 'not-initial' : null;
    const record = parseRaw(log.entry.raw);
    if (!reason || !record || typeof record['document_code'] !== 'string') continue;
    out.push({ uid: log.uid, at: log.at, reason, work: record as unknown as WorkForm, photos: [], source: 'log' });
  }
  return out;
}

/** The work an entry concerns: "Work/<code>" in its message, an external number, or the record it holds. */
export function workOfEntry(entry: LogEntry): string {
  const message = String(entry.message ?? '');
  const path = /(?<![A-Za-z])Work\/([^\]\s]+)/.exec(message);
  if (path) return path[1]!;
  const extern = /(?:interno|id_external)\[([^\]]*)\]/.exec(message);
  if (extern && extern[1]) return `ID Externo ${extern[1]}`;
  const key = /(?:LocalWork\/ToDo\/|LocalWork-ToDo-|pictures\/|pictures-)([A-Za-z0-9]+)/.exec(message);
  if (key) return key[1]!;
  const record = parseRaw(entry.raw);
  const code =
    record?.['document_code'] ?? (record?.['workForm'] as Record<string, unknown> | undefined)?.['document_code'];
  return typeof code === 'string' ? code : '';
}

/** Every error entry, newest first. */
export function failuresFromLogs(logs: readonly CrewLog[]): TransmissionFailure[] {
  return logs
    .filter((l) => l.entry.message_type === 'ERROR')
    .map((l) => ({
      uid: l.uid,
      at: l.at,
      modul: String(l.entry.modul ?? ''),
      step: String(l.entry.step ?? ''),
      message: String(l.entry.message ?? ''),
      work: workOfEntry(l.entry),
    }))
    .sort(newestFirst);
}

function newestFirst(a: { at: Date | null }, b: { at: Date | null }): number {
  return (b.at?.getTime() ?? 0) - (a.at?.getTime() ?? 0);
}

/** Live: the newest log entries of each crew member, merged, newest first. */
export function watchCrewLogs(docs: CloudDocuments, uids: readonly string[]): Observable<CrewLog[]> {
  if (uids.length === 0) return of([]);
  return combineLatest(
    uids.map((uid) =>
      docs
        .watchQuery<LogEntry>({
          collection: `User/${uid}/logs`,
          orderBy: [{ field: 'time', direction: 'desc' }],
          limit: LOG_WINDOW,
        })
        .pipe(map((snap: QuerySnapshot<LogEntry>) => snap.docs.map((d) => toCrewLog(uid, d.id, d.data!)))),
    ),
  ).pipe(map((lists) => lists.flat().sort(newestFirst)));
}

/**
 * How many crew members' logs are followed live: each is a subscription of the desk's socket, which the back
 * end caps (200 by default). Past this the desk reads them once, on request (`readCrewLogs`).
 */
export const LIVE_LOG_CREWS = 100;

/** Once: the newest log entries of each crew member, merged, newest first. */
export async function readCrewLogs(docs: CloudDocuments, uids: readonly string[]): Promise<CrewLog[]> {
  const lists: CrewLog[][] = [];
  // A few at a time, so that hundreds of crews do not open hundreds of requests at once.
  for (let i = 0; i < uids.length; i += 8) {
    const part = uids.slice(i, i + 8);
    lists.push(
      ...(await Promise.all(
        part.map(async (uid) => {
          const snap = await docs.getQuery<LogEntry>({
            collection: `User/${uid}/logs`,
            orderBy: [{ field: 'time', direction: 'desc' }],
            limit: LOG_WINDOW,
          });
          return snap.docs.map((d) => toCrewLog(uid, d.id, d.data!));
        }),
      )),
    );
  }
  return lists.flat().sort(newestFirst);
}

function toCrewLog(uid: string, id: string, entry: LogEntry): CrewLog {
  return { uid, id, entry, at: asDate(entry.time) };
}

/** How many of the newest declined records the desk follows. */
export const DECLINED_WINDOW = 200;

/** The newest declined records of every crew. */
export function declinedQuery(limit = DECLINED_WINDOW): QuerySpec {
  return { collection: 'Declined', orderBy: [{ field: 'declined_at', direction: 'desc' }], limit };
}

/** A declined record as the desk shows it; null for one that lacks its filer, code or record. */
export function declinedFromRecord(data: DeclinedRecord): DeclinedWork | null {
  const { user, document_code: code, work } = data;
  if (typeof user !== 'string' || typeof code !== 'string') return null;
  if (!work || typeof work !== 'object' || Array.isArray(work)) return null;
  const photos = Array.isArray(data.pictures)
    ? data.pictures
        .map((p) => (p && typeof p === 'object' ? (p as { image_path?: unknown }).image_path : undefined))
        .filter((a): a is string => typeof a === 'string' && a !== '')
    : [];
  return {
    uid: user,
    at: asDate(data.declined_at),
    reason: data.reason === 'missing' ? 'missing' : 'not-initial',
    // The record's own code wins over whatever the sent record says.
    work: { ...(work as WorkForm), document_code: code },
    photos,
    source: 'filed',
  };
}

/**
 * The declined works of both places, newest first, one per crew member and code: the filed record when there
 * is one (it holds the photographs), else the newest log entry of it. A work declined again replaces its
 * record, and logs each refusal, so the logs may repeat it.
 */
export function mergeDeclined(filed: readonly DeclinedWork[], logged: readonly DeclinedWork[]): DeclinedWork[] {
  const byKey = new Map<string, DeclinedWork>();
  const key = (d: DeclinedWork) => `${d.uid}\u0000${d.work.document_code}`;
  for (const d of filed) byKey.set(key(d), d);
  for (const d of [...logged].sort(newestFirst)) if (!byKey.has(key(d))) byKey.set(key(d), d);
  return [...byKey.values()].sort(newestFirst);
}

/** How many older declined works one "Ver más" reads. */
export const DECLINED_PAGE = 50;

/**
 * Where the next older page of declined records starts: at the instant `at`, past the records of that same
 * instant already read (`seen`, their ids), so that records declined at one instant are neither lost nor
 * repeated across pages.
 */
export interface DeclinedCursor {
  readonly at: Timestamp;
  readonly seen: readonly string[];
}

/** Declined works newest first, and where the next older page starts (none past the oldest). */
export interface DeclinedPage {
  readonly works: DeclinedWork[];
  readonly next: DeclinedCursor | undefined;
}

/** The query of the older page at a cursor: records declined at or before its instant. */
export function olderDeclinedQuery(cursor: DeclinedCursor, size = DECLINED_PAGE): QuerySpec {
  return {
    collection: 'Declined',
    where: [{ field: 'declined_at', op: '<=', value: cursor.at }],
    orderBy: [{ field: 'declined_at', direction: 'desc' }],
    limit: size + cursor.seen.length,
  };
}

function sameInstant(a: unknown, b: Timestamp): boolean {
  return a instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
}

/**
 * A page from the records a query returned in its order; `full`: it returned as many as it asked for, so older
 * ones may follow. Past a record without a declined instant nothing older can be asked for.
 */
function declinedPage(
  docs: readonly DocumentSnapshot<DeclinedRecord>[],
  full: boolean,
  from?: DeclinedCursor,
): DeclinedPage {
  // In the records' order (newest first, ties by id), which the pages continue.
  const works = docs
    .map((d) => (d.data ? declinedFromRecord(d.data) : null))
    .filter((d): d is DeclinedWork => d !== null);
  const last = docs.at(-1)?.data?.declined_at;
  if (!full || !(last instanceof Timestamp)) return { works, next: undefined };
  const carried = from && sameInstant(from.at, last) ? from.seen : [];
  const same = docs.filter((d) => sameInstant(d.data?.declined_at, last)).map((d) => d.id);
  return { works, next: { at: last, seen: [...carried, ...same] } };
}

/** Once: the page of declined works older than a cursor (from the live window or an earlier page). */
export async function readOlderDeclined(
  docs: CloudDocuments,
  cursor: DeclinedCursor,
  size = DECLINED_PAGE,
): Promise<DeclinedPage> {
  const q = olderDeclinedQuery(cursor, size);
  const snap = await docs.getQuery<DeclinedRecord>(q);
  const seen = new Set(cursor.seen);
  const fresh = snap.docs.filter((d) => !seen.has(d.id));
  return declinedPage(fresh, snap.docs.length === q.limit, cursor);
}

/**
 * Live: the newest declined records of every crew, as a page whose `next` (when the window is full) is where
 * the older ones start.
 */
export function watchDeclinedWindow(docs: CloudDocuments, limit = DECLINED_WINDOW): Observable<DeclinedPage> {
  return docs
    .watchQuery<DeclinedRecord>(declinedQuery(limit))
    .pipe(map((snap) => declinedPage(snap.docs, snap.docs.length === limit)));
}

function declinedKey(d: DeclinedWork): string {
  return `${d.uid}\u0000${d.work.document_code}`;
}

/**
 * The filed declined works a page shows: the live window of the newest and the older pages read on demand.
 * Once older pages are asked for, the works that newer declines push out of the full window stay shown: they
 * lie between the window and the first older page, which no page would read again.
 */
export class DeclinedList {
  private window: DeclinedPage = { works: [], next: undefined };
  private older: DeclinedWork[] = [];
  private olderNext: DeclinedCursor | undefined;
  private paging = false;

  /** A delivery of the live window. */
  setWindow(page: DeclinedPage): void {
    if (this.paging && page.next) {
      // Pushed out by newer ones: older than the window, newer than any kept or read before.
      const kept = new Set(page.works.map(declinedKey));
      this.older.unshift(...this.window.works.filter((w) => !kept.has(declinedKey(w))));
    }
    this.window = page;
  }

  /** Where the next older page starts; undefined when every filed declined work is shown. */
  get next(): DeclinedCursor | undefined {
    return this.paging ? this.olderNext : this.window.next;
  }

  /** About to read the page at `next`: from now on works leaving the window are kept. */
  startPage(): DeclinedCursor | undefined {
    if (!this.paging) {
      this.olderNext = this.window.next;
      this.paging = true;
    }
    return this.olderNext;
  }

  /** The page read at the cursor `startPage` gave. */
  addPage(page: DeclinedPage): void {
    this.older.push(...page.works);
    this.olderNext = page.next;
  }

  /** Every work shown, in the order of the records (newest first), each once (a window's copy first). */
  get works(): DeclinedWork[] {
    const seen = new Set<string>();
    return [...this.window.works, ...this.older].filter((d) => {
      const key = declinedKey(d);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
}

/**
 * Live: the newest declined works of every crew from their own place, "Declined", newest first (the works of
 * `watchDeclinedWindow`). The page adds the older pages (`readOlderDeclined`, `DeclinedList`) and those
 * older declines that only the crews' log entries hold (`declinedFromLogs`, `mergeDeclined`).
 */
export function watchDeclined(docs: CloudDocuments, limit = DECLINED_WINDOW): Observable<DeclinedWork[]> {
  return watchDeclinedWindow(docs, limit).pipe(map((page) => page.works));
}
