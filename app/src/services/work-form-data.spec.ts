import { GeoPoint, Timestamp } from '../cloud/cloud.port';
import type { WorkForm } from '../models/work-form';
import { WORK_QUERY_LIMIT, prepareForSync, toQuerySpec } from './work-form-data';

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
    expect(spec.orderBy).toEqual([
      { field: 'work_date_for', direction: 'asc' },
      { field: 'sequence', direction: 'desc' },
    ]);
  });
});

describe('prepareForSync', () => {
  const base: WorkForm = {
    document_code: 'w1',
    work_date_for: { seconds: 100, nanoseconds: 5_000_000 },
    assign_date: new Timestamp(50, 0),
    local_record_date: '2025-01-02T03:04:05.000Z',
    geolocation: new GeoPoint(4.6, -74.1),
  };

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
    expect(out.work_date_for).toEqual(new Date(100_005));
    expect(out.assign_date).toEqual(new Date(50_000));
    expect(out.local_record_date).toEqual(new Date('2025-01-02T03:04:05.000Z'));
    expect(out.work_execution_date).toEqual(new Date('2025-01-01T15:00:00.000Z'));
    expect(out.geolocation).toBeInstanceOf(GeoPoint);
  });

  it.each([
    ['without work_date_for', { work_date_for: undefined }, /work_date_for/],
    ['without assign_date', { assign_date: undefined }, /assign_date/],
    ['with an unreadable execution date', { work_execution_date: 'ayer' }, /work_execution_date/],
  ])('fails %s', (_what, extra, error) => {
    expect(() => prepareForSync({ ...base, ...extra } as WorkForm, 'u')).toThrow(error);
  });
});
