import { DateTool } from './date-tool';
import { WorkStatus } from './work-form';

/** A comparison the work lists use. */
export type WorkQueryOperator = '==' | '>=' | '<=';

/** One condition of a `WorkQuery`: a stored `WorkForm` field compared with a value. */
export interface WorkQueryCondition {
  field: string;
  operator: WorkQueryOperator;
  value: unknown;
}

/** One ordering of a `WorkQuery`. */
export interface WorkQueryOrder {
  field: string;
  asc: boolean;
}

/** What a list asks the work data service for: conditions and orderings applied in list order. */
export interface WorkQuery {
  path: string;
  where: WorkQueryCondition[];
  order_field: WorkQueryOrder[];
}

/** What the filter modal may offer for one list. */
export interface WorkFilterOptions {
  range: boolean;
  form_change: boolean;
  min_date?: Date;
  max_date?: Date;
}

/** The search state of one list; the filter modal edits the same object in place. */
export interface WorkFilter {
  options: WorkFilterOptions;
  start_date?: Date;
  end_date?: Date;
  form_type?: string;
  id_extern?: string;
}

/** The collection both lists search. */
export const WORK_COLLECTION = 'Work';

/** The pending list's filter at creation: one date, no earliest day, up to a year ahead. */
export function initialToDoFilter(now: Date = new Date()): WorkFilter {
  return {
    options: { range: false, form_change: true, max_date: new DateTool(now).alterYears(1).date },
  };
}

/** The synchronised list's filter at creation: a range from 7 days back (00:00:00) up to now. */
export function initialFinishFilter(now: Date = new Date()): WorkFilter {
  return {
    options: {
      range: true,
      form_change: true,
      min_date: new DateTool(now).alterDays(-7).trunc().date,
      max_date: new Date(now.getTime()),
    },
  };
}

/** Local 00:00:00.000 of the day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
}

/** Local 23:59:59 of the day of `date` (its last whole second). */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 0);
}

/** Whether the typed external id counts as given (a cleared text field leaves an empty string). */
export function hasExternId(filter: WorkFilter): boolean {
  return filter.id_extern !== undefined && filter.id_extern !== null && String(filter.id_extern).trim() !== '';
}

/** The external id as the number stored in `extern_record_number` ("007" is 7). */
export function externIdNumber(filter: WorkFilter): number {
  return Number(String(filter.id_extern).trim());
}

function hasFormType(filter: WorkFilter): boolean {
  return filter.form_type !== undefined && filter.form_type !== null && filter.form_type !== '';
}

function dayRange(field: string, from: Date, to: Date): WorkQueryCondition[] {
  return [
    { field, operator: '>=', value: startOfDay(from) },
    { field, operator: '<=', value: endOfDay(to) },
  ];
}

function externIdClause(filter: WorkFilter): WorkQueryCondition[] {
  return hasExternId(filter) ? [{ field: 'extern_record_number', operator: '==', value: externIdNumber(filter) }] : [];
}

/** The pending list's query: the user's "initial" works, by planned day, type and external id. */
export function buildToDoQuery(filter: WorkFilter, uid: string, now: Date = new Date()): WorkQuery {
  const where: WorkQueryCondition[] = [
    { field: 'status', operator: '==', value: WorkStatus.initial },
    { field: 'user', operator: '==', value: uid },
  ];
  if (filter.start_date) where.push(...dayRange('work_date_for', filter.start_date, filter.start_date));
  if (hasFormType(filter)) {
    if (!filter.start_date) where.push(...dayRange('work_date_for', new DateTool(now).alterDays(-7).date, now));
    where.push({ field: 'id', operator: '==', value: filter.form_type });
  }
  where.push(...externIdClause(filter));
  return {
    path: WORK_COLLECTION,
    where,
    order_field: [
      { field: 'work_date_for', asc: true },
      { field: 'sequence', asc: true },
    ],
  };
}

/** The synchronised list's query: the user's "finish" works, by record day range, type and external id. */
export function buildFinishQuery(filter: WorkFilter, uid: string, now: Date = new Date()): WorkQuery {
  const where: WorkQueryCondition[] = [
    { field: 'status', operator: '==', value: WorkStatus.finish },
    { field: 'user', operator: '==', value: uid },
  ];
  const chosenRange = () => dayRange('record_date', filter.start_date!, filter.end_date ?? filter.start_date!);
  if (filter.start_date) where.push(...chosenRange());
  if (hasFormType(filter)) {
    if (filter.start_date) {
      where.push(...chosenRange());
    } else {
      const from = filter.options.min_date ?? new DateTool(now).alterDays(-7).date;
      where.push(...dayRange('record_date', from, filter.end_date ?? now));
    }
    where.push({ field: 'id', operator: '==', value: filter.form_type });
  }
  where.push(...externIdClause(filter));
  return {
    path: WORK_COLLECTION,
    where,
    order_field: [
      { field: 'record_date', asc: true },
      { field: 'sequence', asc: true },
    ],
  };
}
