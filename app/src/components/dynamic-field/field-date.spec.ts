import { useTimeZone } from '../../testing/time-zone';
import { formatDate24, formatFieldDate, pickerValue } from './field-date';

describe('formatFieldDate', () => {
  useTimeZone('America/Bogota', 300);

  it.each([
    ['2026-03-05T09:07:00', 'Mar 05 2026 9:07'],
    ['2026-12-22T00:30', 'Dic 22 2026 12:30'],
    ['2026-01-31T12:00:00', 'Ene 31 2026 12:00'],
    ['2026-08-01T13:45:59.123', 'Ago 01 2026 1:45'],
    ['2026-08-01', 'Ago 01 2026 12:00'],
    // With a zone designator the moment is shown in the device's zone (Bogotá, UTC-5).
    ['2026-08-01T03:10:00Z', 'Jul 31 2026 10:10'],
    ['2026-08-01T10:10:00-05:00', 'Ago 01 2026 10:10'],
  ])('%s → %s', (value, shown) => {
    expect(formatFieldDate(value)).toBe(shown);
  });

  it('reads a date object in the device zone', () => {
    expect(formatFieldDate(new Date(2026, 10, 9, 23, 5))).toBe('Nov 09 2026 11:05');
  });

  it.each([null, undefined, '', 'not a date', {}])('shows nothing for %s', (value) => {
    expect(formatFieldDate(value)).toBe('');
  });
});

describe('formatDate24', () => {
  useTimeZone('America/Bogota', 300);

  it.each([
    ['2026-03-05T09:07:00', 'Mar 05 2026 9:07'],
    ['2026-12-24T00:05:00', 'Dic 24 2026 0:05'],
    ['2026-12-24T13:45', 'Dic 24 2026 13:45'],
  ])('%s → %s', (value, shown) => {
    expect(formatDate24(value)).toBe(shown);
  });

  it('reads a date object in the device zone', () => {
    expect(formatDate24(new Date(2026, 4, 1, 23, 59))).toBe('May 01 2026 23:59');
  });

  it.each([null, undefined, ''])('shows nothing for %s', (value) => {
    expect(formatDate24(value)).toBe('');
  });
});

describe('pickerValue', () => {
  useTimeZone('America/Bogota', 300);
  // Dates are made inside the tests, once the zone is in place.
  const now = () => new Date(2026, 11, 24, 7, 3, 41);

  it.each([
    // Nothing chosen yet: the picker opens on now, to the minute, so "Asignar" takes what it shows.
    [null, '2026-12-24T07:03:00'],
    ['', '2026-12-24T07:03:00'],
    ['not a date', '2026-12-24T07:03:00'],
    ['2026-03-05T09:07:00', '2026-03-05T09:07:00'],
    ['2026-03-05', '2026-03-05T00:00:00'],
  ])('%s → %s', (value, opened) => {
    expect(pickerValue(value, now())).toBe(opened);
  });

  it('opens on a date object as the device reads it', () => {
    expect(pickerValue(new Date(2026, 0, 2, 18, 30), now())).toBe('2026-01-02T18:30:00');
  });
});
