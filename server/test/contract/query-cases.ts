/*
 * Provides works and list queries with the ids each query must return, as plain data that more
 * than one query engine can be checked against. The works carry the caller's user id, apart from
 * one that belongs to another user. List cases go through the app's own filter and query builders,
 * while the others are written as specs directly. All times are counted from one fixed day, so
 * results do not depend on when the tests run. A change to a work can alter the expected ids of
 * several cases.
 */
import type { QuerySpec } from '../../../app/src/cloud/cloud.port.js';
import {
  buildFinishQuery,
  buildToDoQuery,
  initialFinishFilter,
  initialToDoFilter,
  type WorkFilter,
} from '../../../app/src/models/work-query.js';
import { toQuerySpec } from '../../../app/src/services/work-form-data.js';

/**
 * One table of list queries, answered by the back end's query engine and by the device's from the same
 * works: the lists' own queries (every filter of the work filter, the date windows) and the query rules
 * under them (types, ranges, ties, texts by code point, orderings and limits). Dates are local, so the
 * table means the same in any time zone.
 */

/** Local time `days` from the table's today (15 June 2026). */
export const day = (days: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, 5, 15 + days, h, m, s, ms);
/** The moment the lists are created and searched. */
export const NOW = day(0, 10);
/**
 * Owner of `o1`, which shares status, time and external number 7 with `p1`. A query that lost its
 * user condition would return it as well.
 */
export const OTHER_USER = 'otro-tecnico';

/** The works, by document id. */
export function caseWorks(uid: string): Record<string, Record<string, unknown>> {
  // `at` is the date a work's list goes by: `record_date` when finished, the planned
  // `work_date_for` otherwise. Finished works all get the same planned date, day(-20), which the
  // Date constructor rolls back from 15 June to 26 May. `fields` is spread last and can override
  // the rest.
  const w = (status: string, at: Date, fields: Record<string, unknown>) => ({
    status,
    user: uid,
    company_name: 'Energía Demo S.A.',
    ...(status === 'finish' ? { record_date: at, work_date_for: day(-20) } : { work_date_for: at }),
    ...fields,
  });
  // Several works sit right at a limit. p4 is planned for 23:59:59 and belongs to the day, p5 is
  // half a second later and does not. p6 falls on 00:00 seven days back and is inside the window,
  // p7 is one second earlier and outside. Missing fields matter too: p5, p7 and p9 have no
  // customer name and drop out when ordered by it.
  return {
    p1: w('initial', day(0, 8), { sequence: 2, id: 'acometida', extern_record_number: 7, customer_name: 'Álvaro' }),
    p2: w('initial', day(0, 8), { sequence: 1, id: 'medidor', extern_record_number: 8, customer_name: 'Zoe' }),
    p3: w('initial', day(0), {
      sequence: 1,
      id: 'acometida',
      extern_record_number: 9,
      customer_name: 'zoe',
      note: null,
    }),
    p4: w('initial', day(0, 23, 59, 59), {
      sequence: 5,
      id: 'acometida',
      extern_record_number: 10,
      customer_name: 'Ñandú',
      note: 'x',
    }),
    // Half a second after the last whole second of the day.
    p5: w('initial', day(0, 23, 59, 59, 500), { sequence: 6, id: 'acometida', extern_record_number: 11 }),
    p6: w('initial', day(-7), { sequence: 1, id: 'acometida', extern_record_number: 12, customer_name: 'Ana' }),
    p7: w('initial', day(-8, 23, 59, 59), { sequence: 1, id: 'acometida', extern_record_number: 13 }),
    p8: w('initial', day(1, 9), { sequence: 1, id: 'acometida', extern_record_number: 14, customer_name: '😀 Emoji' }),
    // Without the second ordering field: left out of every list.
    p9: w('initial', day(0, 9), { id: 'acometida', extern_record_number: 15 }),
    // The external number stored as a text.
    p10: w('initial', day(0, 10), { sequence: 1, id: 'acometida', extern_record_number: '16', customer_name: 'Øst' }),
    // The same day and sequence as p1: the id decides.
    p11: w('initial', day(0, 8), { sequence: 2, id: 'acometida', extern_record_number: 17, customer_name: 'ﬀ taller' }),
    f1: w('finish', day(-1, 15), { sequence: 1, id: 'acometida', extern_record_number: 20, printed: true }),
    f2: w('finish', day(-3, 9), { sequence: 1, id: 'medidor', extern_record_number: 21 }),
    f3: w('finish', day(-8, 12), { sequence: 1, id: 'acometida', extern_record_number: 22 }),
    f4: w('finish', day(0, 9), { sequence: 0, id: 'acometida', extern_record_number: 23, printed: false }),
    d1: w('discard', day(0, 8), { sequence: 1, id: 'acometida', extern_record_number: 30 }),
    o1: { ...w('initial', day(0, 8), { sequence: 1, id: 'acometida', extern_record_number: 7 }), user: OTHER_USER },
  };
}

export interface QueryCase {
  /**
   * States the rule the case stands for, so a failure can be understood without working out the
   * query.
   */
  readonly name: string;
  readonly query: QuerySpec;
  /** Document ids in query order. */
  readonly expected: readonly string[];
}

/**
 * Starts from the filter a newly opened list has and replaces the given fields, so a case shows
 * just what it changes. Passing NOW keeps windows such as "7 days back" fixed.
 */
const toDo = (uid: string, f: Partial<WorkFilter>) =>
  toQuerySpec(buildToDoQuery({ ...initialToDoFilter(NOW), ...f }, uid, NOW));
/**
 * Finished works are found by the date they were recorded: a range from day(-3) to day(0) gives
 * f2, f1 and f4, recorded three days ago, yesterday and today.
 */
const finish = (uid: string, f: Partial<WorkFilter>) =>
  toQuerySpec(buildFinishQuery({ ...initialFinishFilter(NOW), ...f }, uid, NOW));

/**
 * The ids must match in order, not just as a set. For day(0) the order is p3 at 00:00, then p2
 * before p1 at 08:00 because its sequence is 1 and not 2, then p11, which ties with p1 and follows
 * by id. p10 at 10:00 and p4 come last.
 */
export function queryCases(uid: string): QueryCase[] {
  // `as const` keeps the operator as the literal "==" instead of a plain string, which a query
  // spec would not accept.
  const mine = { field: 'user', op: '==' as const, value: uid };
  // Used by the cases that query unfinished works directly; it leaves out the finished ones, the
  // discarded d1 and the other user's o1.
  const pending = [mine, { field: 'status', op: '==' as const, value: 'initial' }];
  // Texts compare by code point, not by UTF-16 unit. The ligature in p11 is U+FB00 and the emoji
  // in p8 is U+1F600, so p8 comes last. By unit the emoji would start with 0xD83D and come before
  // p11. Values of another type stay out of a range: p10 stores "16" as text, so `>= 10` skips it,
  // yet a descending order without a range puts it above the numbers.
  return [
    {
      name: 'pending list, a day: from its first to its last whole second, by planned time, sequence, id',
      query: toDo(uid, { start_date: day(0) }),
      expected: ['p3', 'p2', 'p1', 'p11', 'p10', 'p4'],
    },
    { name: 'pending list, another day', query: toDo(uid, { start_date: day(1) }), expected: ['p8'] },
    {
      name: 'pending list, a type alone: 7 days back from 00:00 up to the end of today',
      query: toDo(uid, { form_type: 'acometida' }),
      expected: ['p6', 'p3', 'p1', 'p11', 'p10', 'p4'],
    },
    {
      name: 'pending list, a type and a day',
      query: toDo(uid, { form_type: 'medidor', start_date: day(0) }),
      expected: ['p2'],
    },
    {
      name: 'pending list, external number with leading zeros',
      query: toDo(uid, { id_extern: '007' }),
      expected: ['p1'],
    },
    {
      name: 'pending list, external number outside every window',
      query: toDo(uid, { id_extern: '14' }),
      expected: ['p8'],
    },
    { name: 'pending list, a number never matches a stored text', query: toDo(uid, { id_extern: '16' }), expected: [] },
    {
      name: 'pending list, an external number and a day that do not meet',
      query: toDo(uid, { id_extern: '14', start_date: day(0) }),
      expected: [],
    },
    { name: 'synchronised list, one day', query: finish(uid, { start_date: day(-3) }), expected: ['f2'] },
    {
      name: 'synchronised list, a range of days',
      query: finish(uid, { start_date: day(-3), end_date: day(0) }),
      expected: ['f2', 'f1', 'f4'],
    },
    {
      name: 'synchronised list, a type alone: from 7 days before the list was created',
      query: finish(uid, { form_type: 'acometida' }),
      expected: ['f1', 'f4'],
    },
    { name: 'synchronised list, external number', query: finish(uid, { id_extern: '22' }), expected: ['f3'] },
    {
      name: 'descending order puts texts above numbers, then the limit',
      query: {
        collection: 'Work',
        where: [mine],
        orderBy: [{ field: 'extern_record_number', direction: 'desc' }],
        limit: 3,
      },
      expected: ['p10', 'd1', 'f4'],
    },
    {
      name: 'open range on a number, descending, ties by id descending',
      query: {
        collection: 'Work',
        where: [...pending, { field: 'sequence', op: '>', value: 1 }, { field: 'sequence', op: '<', value: 6 }],
        orderBy: [{ field: 'sequence', direction: 'desc' }],
      },
      expected: ['p4', 'p11', 'p1'],
    },
    {
      name: 'texts by code point: capitals, small letters, accents, a letter above the surrogates, an emoji',
      query: { collection: 'Work', where: pending, orderBy: [{ field: 'customer_name', direction: 'asc' }] },
      expected: ['p6', 'p2', 'p3', 'p1', 'p4', 'p10', 'p11', 'p8'],
    },
    {
      name: 'a range of texts',
      query: {
        collection: 'Work',
        where: [
          ...pending,
          { field: 'customer_name', op: '>=', value: 'Z' },
          { field: 'customer_name', op: '<', value: 'Ñ' },
        ],
        orderBy: [{ field: 'customer_name', direction: 'asc' }],
      },
      expected: ['p2', 'p3', 'p1'],
    },
    {
      name: 'equality with null matches only a stored null',
      query: { collection: 'Work', where: [mine, { field: 'note', op: '==', value: null }] },
      expected: ['p3'],
    },
    {
      name: 'a boolean',
      query: { collection: 'Work', where: [mine, { field: 'printed', op: '==', value: true }] },
      expected: ['f1'],
    },
    {
      name: 'no ordering: by document id',
      query: { collection: 'Work', where: [mine, { field: 'status', op: '==', value: 'finish' }] },
      expected: ['f1', 'f2', 'f3', 'f4'],
    },
    {
      name: 'milliseconds of a timestamp count',
      query: {
        collection: 'Work',
        where: [
          ...pending,
          { field: 'work_date_for', op: '>', value: day(0, 23, 59, 59) },
          { field: 'work_date_for', op: '<', value: day(1) },
        ],
      },
      expected: ['p5'],
    },
    {
      name: 'equality on a timestamp',
      query: { collection: 'Work', where: [mine, { field: 'work_date_for', op: '==', value: day(0, 8) }] },
      expected: ['d1', 'p1', 'p11', 'p2'],
    },
    {
      name: 'a number range leaves texts out',
      query: {
        collection: 'Work',
        where: [mine, { field: 'extern_record_number', op: '>=', value: 10 }],
        orderBy: [{ field: 'extern_record_number', direction: 'asc' }],
      },
      expected: ['p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p11', 'f1', 'f2', 'f3', 'f4', 'd1'],
    },
    {
      name: 'latest planned first, cut at the limit',
      query: { collection: 'Work', where: pending, orderBy: [{ field: 'work_date_for', direction: 'desc' }], limit: 2 },
      expected: ['p8', 'p5'],
    },
  ];
}
