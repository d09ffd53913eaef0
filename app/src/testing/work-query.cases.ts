/*
 * Registers test cases for the builders of the two work list queries, the filters they start from
 * and the reading of a picked day. Each table row gives a clock time and filter input as text,
 * which become a filter, then a query, then rows of text compared with the expected ones. Nothing
 * runs until a suite calls one of the two exported functions inside its own time zone. The first
 * compares local texts, so its tables hold in any zone; the second compares instants and card
 * texts, so its caller supplies the values for its zone.
 */
import { Timestamp } from '../models/document-values';
import { local } from './time-zone';
import { formatDayMonthYear, formatWeekdayDate } from '../models/work-card';
import { parsePickerDay } from '../models/work-filter';
import {
  WorkFilter,
  WorkQuery,
  buildFinishQuery,
  buildToDoQuery,
  initialFinishFilter,
  initialToDoFilter,
} from '../models/work-query';

/** Clauses as readable rows; dates as local "YYYY-MM-DD HH:mm:ss". */
function rows(query: WorkQuery): string[] {
  // Clause order is kept, so an `toEqual` on these rows also checks the order in which the builder
  // adds its clauses. Values lose their type here: the number 7 and the text "7" both read as `==
  // 7`.
  return query.where.map(
    (c) => `${c.field} ${c.operator} ${c.value instanceof Date ? localText(c.value) : String(c.value)}`,
  );
}

/**
 * Reads the date's parts in the current zone, the counterpart of `local`. Milliseconds are
 * dropped, so a bound at 23:59:59.000 and one at 23:59:59.999 give the same text.
 */
function localText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * What a row sets in the filter; dates are texts that `local` can read, and a key left out means
 * that filter was not chosen.
 */
interface FilterInput {
  start?: string;
  end?: string;
  type?: string;
  id?: string;
}

/**
 * Keeps the base filter's `options`, which hold bounds computed when the filter was made, and
 * replaces the four values a user can choose.
 */
function filterOf(base: WorkFilter, input: FilterInput): WorkFilter {
  // A key missing from `input` overwrites the base with undefined. Type and id go through
  // unchanged, blanks and leading zeros included, so turning ' 42 ' into 42 is left to the builder
  // under test.
  return {
    ...base,
    start_date: input.start ? local(input.start) : undefined,
    end_date: input.end ? local(input.end) : undefined,
    form_type: input.type,
    id_extern: input.id,
  };
}

/**
 * The clauses that open every expected list of their kind; 'u1' must match the user passed to the
 * builders below.
 */
const TODO_BASE = ['status == initial', 'user == u1'];
const FINISH_BASE = ['status == finish', 'user == u1'];

/** Tables that must hold in every time zone: all boundaries are local days. */
export function defineLocalTimeCases(): void {
  describe('pending list query', () => {
    // Seven days back are counted from the day, not the hour: on 3 March 2026 at 00:10 a type
    // alone starts at 24 February 00:00:00 and ends at 3 March 23:59:59, eight calendar days in
    // all.
    const cases: { name: string; now: string; input: FilterInput; where: string[] }[] = [
      {
        name: 'a start date covers that single day',
        now: '2026-03-15 10:00',
        input: { start: '2026-03-31' },
        where: [...TODO_BASE, 'work_date_for >= 2026-03-31 00:00:00', 'work_date_for <= 2026-03-31 23:59:59'],
      },
      {
        name: 'an end date plays no part',
        now: '2026-03-15 10:00',
        input: { start: '2026-02-28', end: '2026-03-05' },
        where: [...TODO_BASE, 'work_date_for >= 2026-02-28 00:00:00', 'work_date_for <= 2026-02-28 23:59:59'],
      },
      {
        name: 'a type alone bounds the search to the last 7 days up to the end of today, across a month end',
        now: '2026-03-03 00:10',
        input: { type: 'F1' },
        where: [
          ...TODO_BASE,
          'work_date_for >= 2026-02-24 00:00:00',
          'work_date_for <= 2026-03-03 23:59:59',
          'id == F1',
        ],
      },
      {
        name: 'a type alone just before midnight keeps today',
        now: '2026-12-31 23:59',
        input: { type: 'F1' },
        where: [
          ...TODO_BASE,
          'work_date_for >= 2026-12-24 00:00:00',
          'work_date_for <= 2026-12-31 23:59:59',
          'id == F1',
        ],
      },
      {
        name: 'a start date and a type: that day and that type only',
        now: '2026-03-15 10:00',
        input: { start: '2026-04-01', type: 'F2' },
        where: [
          ...TODO_BASE,
          'work_date_for >= 2026-04-01 00:00:00',
          'work_date_for <= 2026-04-01 23:59:59',
          'id == F2',
        ],
      },
      {
        name: 'an external id with leading zeros searches the number',
        now: '2026-03-15 10:00',
        input: { id: '007' },
        where: [...TODO_BASE, 'extern_record_number == 7'],
      },
      {
        name: 'an external id with blanks around it',
        now: '2026-03-15 10:00',
        input: { id: ' 42 ' },
        where: [...TODO_BASE, 'extern_record_number == 42'],
      },
      {
        name: 'an erased external id adds nothing',
        now: '2026-03-15 10:00',
        input: { id: '', type: 'F1', start: '2026-03-15' },
        where: [
          ...TODO_BASE,
          'work_date_for >= 2026-03-15 00:00:00',
          'work_date_for <= 2026-03-15 23:59:59',
          'id == F1',
        ],
      },
      {
        name: 'every filter, clauses in the order of the steps',
        now: '2026-03-15 10:00',
        input: { start: '2026-03-16', type: 'F3', id: '12' },
        where: [
          ...TODO_BASE,
          'work_date_for >= 2026-03-16 00:00:00',
          'work_date_for <= 2026-03-16 23:59:59',
          'id == F3',
          'extern_record_number == 12',
        ],
      },
    ];
    it.each(cases)('$name', ({ now, input, where }) => {
      // The same `now` makes the filter and the query, so no row depends on the real clock.
      const query = buildToDoQuery(filterOf(initialToDoFilter(local(now)), input), 'u1', local(now));
      expect(rows(query)).toEqual(where);
      expect(query.path).toBe('Work');
      // Ties on the work date are broken by `sequence`, and the sort is the same whatever filters
      // are set.
      expect(query.order_field).toEqual([
        { field: 'work_date_for', asc: true },
        { field: 'sequence', asc: true },
      ]);
    });
  });

  describe('synchronised list query', () => {
    // `created` is when the filter was made and `now` when the search runs. With a type alone the
    // lower bound follows the first and the upper bound the second: created on 27 February and
    // searched on 1 March gives 20 February to 1 March.
    const cases: { name: string; created: string; now: string; input: FilterInput; where: string[] }[] = [
      {
        name: 'a start date alone covers that single day',
        created: '2026-03-15 10:00',
        now: '2026-03-15 10:00',
        input: { start: '2026-03-10' },
        where: [...FINISH_BASE, 'record_date >= 2026-03-10 00:00:00', 'record_date <= 2026-03-10 23:59:59'],
      },
      {
        name: 'start and end dates span from the start day to the last second of the end day',
        created: '2026-02-03 10:00',
        now: '2026-02-03 10:00',
        input: { start: '2026-01-30', end: '2026-02-01' },
        where: [...FINISH_BASE, 'record_date >= 2026-01-30 00:00:00', 'record_date <= 2026-02-01 23:59:59'],
      },
      {
        name: 'a type alone: from 7 days before the list was created up to the end of today',
        created: '2026-03-02 00:05',
        now: '2026-03-02 00:06',
        input: { type: 'F1' },
        where: [...FINISH_BASE, 'record_date >= 2026-02-23 00:00:00', 'record_date <= 2026-03-02 23:59:59', 'id == F1'],
      },
      {
        name: 'a type alone on a list created days ago keeps its creation bound and moves today',
        created: '2026-02-27 23:55',
        now: '2026-03-01 08:00',
        input: { type: 'F1' },
        where: [...FINISH_BASE, 'record_date >= 2026-02-20 00:00:00', 'record_date <= 2026-03-01 23:59:59', 'id == F1'],
      },
      {
        name: 'a type with dates repeats the chosen range before the type',
        created: '2026-03-15 10:00',
        now: '2026-03-15 10:00',
        input: { start: '2026-03-09', end: '2026-03-11', type: 'F2' },
        where: [
          ...FINISH_BASE,
          'record_date >= 2026-03-09 00:00:00',
          'record_date <= 2026-03-11 23:59:59',
          'record_date >= 2026-03-09 00:00:00',
          'record_date <= 2026-03-11 23:59:59',
          'id == F2',
        ],
      },
      {
        name: 'an external id alone',
        created: '2026-03-15 10:00',
        now: '2026-03-15 10:00',
        input: { id: '0031' },
        where: [...FINISH_BASE, 'extern_record_number == 31'],
      },
    ];
    it.each(cases)('$name', ({ created, now, input, where }) => {
      // Two different clocks on purpose: passing `now` to both would hide a lower bound that
      // wrongly moves with the search time.
      const query = buildFinishQuery(filterOf(initialFinishFilter(local(created)), input), 'u1', local(now));
      expect(rows(query)).toEqual(where);
      expect(query.order_field).toEqual([
        { field: 'record_date', asc: true },
        { field: 'sequence', asc: true },
      ]);
    });
  });

  describe('initial filters', () => {
    // A year after 29 February 2028 would be 29 February 2029, which does not exist, so the date
    // rolls over to 1 March.
    it.each([
      { now: '2026-03-31 23:59:59', max: '2027-03-31 23:59:59' },
      { now: '2028-02-29 00:00:00', max: '2029-03-01 00:00:00' },
    ])('pending list: one date, work type, latest a year after $now', ({ now, max }) => {
      const f = initialToDoFilter(local(now));
      // `toMatchObject` looks at the named options alone, hence the separate check that no
      // `min_date` is set.
      expect(f.options).toMatchObject({ range: false, form_change: true });
      expect(f.options.min_date).toBeUndefined();
      expect(localText(f.options.max_date!)).toBe(max);
      expect([f.start_date, f.end_date, f.form_type, f.id_extern]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    });

    // The lower bound is cut to midnight while the upper one keeps its time: 5 January 23:59:59
    // gives 29 December of the year before at 00:00:00.
    it.each([
      { now: '2026-03-03 00:01:00', min: '2026-02-24 00:00:00' },
      { now: '2026-01-05 23:59:59', min: '2025-12-29 00:00:00' },
    ])('synchronised list: a range from 7 days before $now up to now', ({ now, min }) => {
      const f = initialFinishFilter(local(now));
      expect(f.options).toMatchObject({ range: true, form_change: true });
      expect(localText(f.options.min_date!)).toBe(min);
      expect(localText(f.options.max_date!)).toBe(now);
    });
  });

  describe('picker day', () => {
    // The day is taken as written, whatever time or offset follows it. Converting the instant
    // would break these rows: 2026-01-01T00:00:00+09:00 is still 31 December in UTC, yet 1 January
    // is expected.
    it.each([
      { iso: '2026-03-31', day: '2026-03-31 00:00:00' },
      { iso: '2026-03-31T23:59:00', day: '2026-03-31 00:00:00' },
      { iso: '2026-12-31T23:30:00Z', day: '2026-12-31 00:00:00' },
      { iso: '2026-01-01T00:00:00+09:00', day: '2026-01-01 00:00:00' },
      { iso: '2026-02-28T10:00:00.000-05:00', day: '2026-02-28 00:00:00' },
    ])('$iso is local midnight of the day written', ({ iso, day }) => {
      expect(localText(parsePickerDay(iso))).toBe(day);
    });
  });
}

/** Instants whose local day differs between zones: what a card shows for them. */
export interface ZoneExpectations {
  /** Query bounds of a pending search for 2026-03-31, as UTC ISO texts. */
  todoBoundsFor20260331: [string, string];
  /** "Planeado:" and "Fecha Asignacion" texts for the instant 2026-04-01T03:30:00Z. */
  planned: string;
  /**
   * Comes from a different formatter than `planned`, so the two texts need not look alike.
   */
  assigned: string;
}

/** Checks that depend on the zone itself: a local day maps to different instants. */
export function defineZoneCases(expected: ZoneExpectations): void {
  it('a pending search day is bounded in local time', () => {
    // With a start date set, the bounds come from that day, so the clock can be left out of both
    // calls.
    const filter = { ...initialToDoFilter(), start_date: parsePickerDay('2026-03-31') };
    // Skips the status and user clauses; the two after them are the day's lower and upper bounds.
    // `toISOString` keeps milliseconds, so the upper bound is compared more strictly than in the
    // tables above.
    const [from, to] = buildToDoQuery(filter, 'u1')
      .where.slice(2)
      .map((c) => (c.value as Date).toISOString());
    expect([from, to]).toEqual(expected.todoBoundsFor20260331);
  });

  it('card dates are local', () => {
    // At 03:30 UTC it is still 31 March in a zone five hours behind and already 1 April in one
    // ahead, so a formatter working in UTC would show the wrong day in the former.
    const instant = Timestamp.fromDate(new Date('2026-04-01T03:30:00Z'));
    expect(formatDayMonthYear(instant)).toBe(expected.planned);
    // Passes a plain object with seconds and nanoseconds instead of a `Timestamp`, so this
    // formatter must not depend on the class's methods.
    expect(formatWeekdayDate({ seconds: instant.seconds, nanoseconds: 0 })).toBe(expected.assigned);
  });
}
