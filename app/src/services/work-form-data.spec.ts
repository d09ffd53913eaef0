/*
 * Pins the pure steps between a work on the device and its cloud form: query translation,
 * preparation for synchronisation, value cleaning and log text. Each case calls one function
 * directly with literal data, so no cloud connection or injector is needed. The `prepareForSync`
 * cases share one base record and spread it into a new object before changing fields, which keeps
 * them independent of each other.
 */
import { GeoPoint, Timestamp } from '../cloud/cloud.port';
import type { WorkForm } from '../models/work-form';
import { WORK_QUERY_LIMIT, cleanFormData, logDetail, prepareForSync, toQuerySpec } from './work-form-data';
import type { FormField } from '../models/work-form';

// The pure parts; the operations themselves are tested against the real back end
// (server/test/app-services/work-form-data.test.ts).

describe('toQuerySpec', () => {
  it('caps a query without conditions or orderings at the limit', () => {
    expect(toQuerySpec({ path: 'Work', where: [], order_field: [] })).toEqual({
      collection: 'Work',
      where: [],
      orderBy: [],
      limit: WORK_QUERY_LIMIT,
    });
  });

  it('keeps the order of conditions and orderings', () => {
    const spec = toQuerySpec({
      path: 'Work',
      where: [
        { field: 'user', operator: '==', value: 'u1' },
        { field: 'work_date_for', operator: '<=', value: 5 },
      ],
      order_field: [
        { field: 'work_date_for', asc: true },
        { field: 'sequence', asc: false },
      ],
    });
    expect(spec.where).toEqual([
      { field: 'user', op: '==', value: 'u1' },
      { field: 'work_date_for', op: '<=', value: 5 },
    ]);
    // Order carries meaning here: `sequence` only breaks ties between works with an equal
    // `work_date_for`, so swapping the two would sort the list differently.
    expect(spec.orderBy).toEqual([
      { field: 'work_date_for', direction: 'asc' },
      { field: 'sequence', direction: 'desc' },
    ]);
  });
});

describe('prepareForSync', () => {
  // The two required dates take different branches of the conversion: a plain seconds/nanoseconds
  // record and a real `Timestamp`.
  const base: WorkForm = {
    document_code: 'w1',
    work_date_for: { seconds: 100, nanoseconds: 5_000_000 },
    assign_date: new Timestamp(50, 0),
    local_record_date: '2025-01-02T03:04:05.000Z',
    geolocation: new GeoPoint(4.6, -74.1),
  };

  // A sequence of 0 must survive, so the default of -1 may replace only null or undefined, whereas
  // an empty `user` counts as absent.
  it.each([
    ['absent user and sequence', {}, 'signed-in', -1],
    ['an existing user and a sequence of 0', { user: 'owner', sequence: 0 }, 'owner', 0],
    ['an empty user', { user: '' }, 'signed-in', -1],
  ])('fills defaults for %s', (_what, extra, user, sequence) => {
    const out = prepareForSync({ ...base, ...extra }, 'signed-in');
    expect(out.user).toBe(user);
    expect(out.sequence).toBe(sequence);
  });

  it('turns the four dates into dates and keeps points as points', () => {
    const out = prepareForSync({ ...base, work_execution_date: '2025-01-01T10:00:00-05:00' }, 'u');
    // 100 s is 100,000 ms, and 5,000,000 ns adds 5 ms.
    expect(out.work_date_for).toEqual(new Date(100_005));
    expect(out.assign_date).toEqual(new Date(50_000));
    expect(out.local_record_date).toEqual(new Date('2025-01-02T03:04:05.000Z'));
    // The offset in the text decides the instant: 10:00 at -05:00 is 15:00 UTC, whatever the
    // machine's time zone.
    expect(out.work_execution_date).toEqual(new Date('2025-01-01T15:00:00.000Z'));
    expect(out.geolocation).toBeInstanceOf(GeoPoint);
  });

  // An explicit undefined in the spread overrides the base's date. 'ayer' parses to an invalid
  // date, whose NaN time is refused; each pattern checks that the message names the field.
  it.each([
    ['without work_date_for', { work_date_for: undefined }, /work_date_for/],
    ['without assign_date', { assign_date: undefined }, /assign_date/],
    ['with an unreadable execution date', { work_execution_date: 'ayer' }, /work_execution_date/],
  ])('fails %s', (_what, extra, error) => {
    expect(() => prepareForSync({ ...base, ...extra } as WorkForm, 'u')).toThrow(error);
  });
});

describe('cleanFormData', () => {
  it('drops null and absent values in place, at any depth, and keeps 0, false and empty text', () => {
    const fields: FormField[] = [
      { key: 'a', label: 'A', controlType: 'textbox', value: null },
      { key: 'b', label: 'B', controlType: 'number', value: 0 },
      { key: 'c', label: 'C', controlType: 'select', value: false },
      { key: 'd', label: 'D', controlType: 'textarea', value: '' },
      {
        key: 'g',
        label: 'G',
        controlType: 'group',
        value: null,
        group: [
          { key: 'g1', label: 'G1', controlType: 'textbox', value: undefined },
          {
            key: 'g2',
            label: 'G2',
            controlType: 'group',
            group: [{ key: 'g21', label: 'G21', controlType: 'textbox', value: null }],
          },
        ],
      },
    ];
    cleanFormData(fields);
    // Tests for the key itself, since reading a deleted value and an undefined one gives the same
    // result. The last entry keeps its null because a group is only descended into.
    expect(fields.map((f) => 'value' in f)).toEqual([false, true, true, true, true]);
    expect('value' in fields[4].group![0]).toBe(false);
    expect('value' in fields[4].group![1].group![0]).toBe(false);
  });

  it('accepts a work without a form', () => {
    expect(() => cleanFormData(undefined)).not.toThrow();
  });
});

describe('logDetail', () => {
  // An `Error` keeps its message in a non-enumerable property that plain JSON would omit, hence
  // the expected name, message and code.
  it.each([
    [{ a: [1, 'x'] }, '{"a":[1,"x"]}'],
    [
      Object.assign(new Error('sin red'), { code: 'unavailable' }),
      '{"name":"Error","message":"sin red","code":"unavailable"}',
    ],
    ['texto', 'texto'],
    [false, 'false'],
    [0, '0'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (detail, raw) => {
    expect(logDetail(detail)).toBe(raw);
  });
});
