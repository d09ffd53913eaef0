import { Timestamp, type CloudDocuments, type QueryCondition, type QuerySpec } from '../../../src/cloud/cloud.port';
import type { WorkForm } from '../../../src/models/work-form';

/** What the works table is filtered by; every field is optional. Dates are local calendar days. */
export interface DeskFilter {
  status?: 'initial' | 'finish' | 'discard';
  /** Crew member's uid. */
  user?: string;
  /** Work type id. */
  type?: string;
  /** First and last planned day, inclusive ("yyyy-mm-dd", local time). */
  from?: string;
  to?: string;
  /** External record number as typed. */
  extern?: string;
  /** By planned date, newest first unless `ascending`. */
  ascending?: boolean;
}

/** Where a page starts: after the works already shown whose planned date is the boundary `at`. */
export interface PageCursor {
  readonly at: Timestamp;
  /** Codes of works shown on earlier pages whose planned date equals `at`. */
  readonly seen: readonly string[];
}

/** A work as the table gets it: the document's data with its code. */
export type DeskWork = WorkForm & { document_code: string };

/** Local midnight of a "yyyy-mm-dd" day; undefined when the text is not such a day. */
export function dayStart(day: string | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) || d.getDate() !== Number(m[3]) ? undefined : d;
}

/** The last millisecond of a "yyyy-mm-dd" day, local time. */
export function dayEnd(day: string | undefined): Date | undefined {
  const start = dayStart(day);
  if (!start) return undefined;
  const next = new Date(start);
  next.setDate(next.getDate() + 1);
  return new Date(next.getTime() - 1);
}

/** "yyyy-mm-dd" of a date, local time. */
export function localDay(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** The external number typed, as stored (a whole number), or undefined when none or not a number. */
export function externNumber(text: string | undefined): number | undefined {
  const t = (text ?? '').trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : undefined;
}

function compareTs(a: Timestamp, b: Timestamp): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

function sameInstant(a: unknown, b: Timestamp | undefined): boolean {
  return b !== undefined && a instanceof Timestamp && compareTs(a, b) === 0;
}

function millisOf(value: unknown): number | undefined {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  return undefined;
}

/**
 * The query of one page of the table. An external number is nearly unique, so it is asked alone and the
 * other conditions are applied to its few results (`matchesFilter`); every other filter is one indexed
 * query by planned date. The boundary of a later page is a range on the planned date, with room for the
 * works of that same instant that earlier pages showed (they are dropped by `pageFrom`).
 */
export function worksQuery(filter: DeskFilter, pageSize: number, cursor?: PageCursor): QuerySpec {
  const extern = externNumber(filter.extern);
  if (filter.extern?.trim() && extern === undefined) {
    // Not a number: nothing can match; a query of an impossible value keeps the reading uniform.
    return { collection: 'Work', where: [{ field: 'extern_record_number', op: '==', value: -1 }], limit: 1 };
  }
  if (extern !== undefined)
    return { collection: 'Work', where: [{ field: 'extern_record_number', op: '==', value: extern }], limit: 500 };
  const where: QueryCondition[] = [];
  if (filter.status) where.push({ field: 'status', op: '==', value: filter.status });
  if (filter.user) where.push({ field: 'user', op: '==', value: filter.user });
  if (filter.type) where.push({ field: 'id', op: '==', value: filter.type });
  const asc = filter.ascending === true;
  const from = dayStart(filter.from);
  const to = dayEnd(filter.to);
  let lower = from ? Timestamp.fromDate(from) : undefined;
  let upper = to ? Timestamp.fromDate(to) : undefined;
  if (cursor) {
    const at = cursor.at;
    if (asc) lower = lower === undefined || compareTs(at, lower) > 0 ? at : lower;
    else upper = upper === undefined || compareTs(at, upper) < 0 ? at : upper;
  }
  if (lower !== undefined) where.push({ field: 'work_date_for', op: '>=', value: lower });
  if (upper !== undefined) where.push({ field: 'work_date_for', op: '<=', value: upper });
  return {
    collection: 'Work',
    where,
    orderBy: [{ field: 'work_date_for', direction: asc ? 'asc' : 'desc' }],
    limit: pageSize + 1 + (cursor?.seen.length ?? 0),
  };
}

/** Whether a work meets the filter (used on the results of an external-number query). */
export function matchesFilter(work: WorkForm, filter: DeskFilter): boolean {
  if (filter.status && work.status !== filter.status) return false;
  if (filter.user && work.user !== filter.user) return false;
  if (filter.type && work.id !== filter.type) return false;
  const at = millisOf(work.work_date_for);
  const from = dayStart(filter.from)?.getTime();
  const to = dayEnd(filter.to)?.getTime();
  if ((from !== undefined || to !== undefined) && at === undefined) return false;
  if (from !== undefined && at! < from) return false;
  if (to !== undefined && at! > to) return false;
  return true;
}

/** One page of the table out of a query's result, whether another page follows, and where it starts. */
export interface Page {
  readonly works: DeskWork[];
  readonly next: PageCursor | undefined;
}

/** Cuts a page out of the result of `worksQuery` (same filter, size and cursor). */
export function pageFrom(docs: readonly DeskWork[], filter: DeskFilter, pageSize: number, cursor?: PageCursor): Page {
  if (externNumber(filter.extern) !== undefined || filter.extern?.trim()) {
    const works = sortWorks(
      docs.filter((w) => matchesFilter(w, filter)),
      filter.ascending === true,
    );
    return { works, next: undefined };
  }
  const seen = new Set(cursor?.seen ?? []);
  const fresh = docs.filter((w) => !(seen.has(w.document_code) && sameInstant(w.work_date_for, cursor?.at)));
  const works = fresh.slice(0, pageSize);
  if (fresh.length <= pageSize || works.length === 0) return { works, next: undefined };
  const last = works[works.length - 1]!.work_date_for;
  if (!(last instanceof Timestamp)) return { works, next: undefined };
  const atBoundary = works.filter((w) => sameInstant(w.work_date_for, last)).map((w) => w.document_code);
  // Works of the same instant shown on an earlier page are still to be skipped on the next.
  const carried = cursor && compareTs(last, cursor.at) === 0 ? [...seen] : [];
  return { works, next: { at: last, seen: [...new Set([...carried, ...atBoundary])] } };
}

function sortWorks(works: DeskWork[], asc: boolean): DeskWork[] {
  return [...works].sort((a, b) => {
    const d = (millisOf(a.work_date_for) ?? 0) - (millisOf(b.work_date_for) ?? 0);
    const byCode = a.document_code < b.document_code ? -1 : a.document_code > b.document_code ? 1 : 0;
    return (asc ? d : -d) || byCode;
  });
}

/** The documents of a query result as table rows. */
export function asWorks(docs: readonly { id: string; data: unknown }[]): DeskWork[] {
  return docs.map((d) => ({ ...(d.data as WorkForm), document_code: (d.data as WorkForm).document_code ?? d.id }));
}

/**
 * Every work of the filter, page after page (for the export); `progress` hears the count so far. Stops at
 * `max` works.
 */
export async function allWorks(
  docs: Pick<CloudDocuments, 'getQuery'>,
  filter: DeskFilter,
  progress: (count: number) => void = () => undefined,
  max = 100_000,
): Promise<DeskWork[]> {
  const out: DeskWork[] = [];
  const size = 1000;
  let cursor: PageCursor | undefined;
  for (;;) {
    const result = await docs.getQuery(worksQuery(filter, size, cursor));
    const page = pageFrom(asWorks(result.docs), filter, size, cursor);
    out.push(...page.works);
    progress(out.length);
    if (!page.next || out.length >= max) return out.slice(0, max);
    cursor = page.next;
  }
}

/** The three counts of a day by state: one query per state over that planned day. */
export function dayCountQueries(day: string): Record<'initial' | 'finish' | 'discard', QuerySpec> {
  const from = Timestamp.fromDate(dayStart(day) ?? new Date());
  const to = Timestamp.fromDate(dayEnd(day) ?? new Date());
  const q = (status: string): QuerySpec => ({
    collection: 'Work',
    where: [
      { field: 'status', op: '==', value: status },
      { field: 'work_date_for', op: '>=', value: from },
      { field: 'work_date_for', op: '<=', value: to },
    ],
    orderBy: [{ field: 'work_date_for', direction: 'asc' }],
    limit: 10_000,
  });
  return { initial: q('initial'), finish: q('finish'), discard: q('discard') };
}
