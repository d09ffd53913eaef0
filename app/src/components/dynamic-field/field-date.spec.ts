import { useTimeZone } from '../../testing/time-zone';
import { formatFieldDate } from './field-date';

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
