/*
 * Checks how recorded positions are sorted into day documents, where the document id follows the
 * local calendar and the field name follows UTC. One zone on each side of Greenwich is set, so
 * that the two dates differ in both directions.
 */
import { GeoPoint } from '../cloud/cloud.port';
import { local, useTimeZone } from '../testing/time-zone';
import { dayOf, groupByDay } from './coordinates-publisher';

/**
 * Reads the text as local time in the zone set by the enclosing block, and gives the degrees as
 * text.
 */
const at = (text: string, uid = 'u1') => ({ time: local(text).getTime(), latitude: '-0.18', longitude: '-78.47', uid });

describe('day documents of recorded positions', () => {
  describe('west of Greenwich (America/Guayaquil, UTC-5)', () => {
    useTimeZone('America/Guayaquil', 300);

    it('files a late-evening fix under its local day while its field name carries the next UTC date', () => {
      const days = groupByDay([at('2026-03-31 21:30:00')]);
      expect([...days.keys()]).toEqual(['20260331']);
      // 21:30 plus five hours is 02:30 on 1 April in UTC, yet the document stays that of 31 March.
      expect(Object.keys(days.get('20260331')!)).toEqual(['2026-04-01T02:30:00.000Z']);
    });

    it.each([
      ['2026-03-31 23:59:59', '20260331'],
      ['2026-04-01 00:00:01', '20260401'],
      ['2026-12-31 23:59:59', '20261231'],
      ['2027-01-01 00:00:00', '20270101'],
      ['2026-02-09 08:00:00', '20260209'],
    ])('puts %s in the document of day %s', (text, day) => {
      expect(dayOf(local(text).getTime())).toBe(day);
    });
  });

  describe('east of Greenwich (Asia/Tokyo, UTC+9)', () => {
    useTimeZone('Asia/Tokyo', -540);

    it('files an early-morning fix under its local day while its field name carries the previous UTC date', () => {
      const days = groupByDay([at('2026-04-01 06:15:00')]);
      // 06:15 minus nine hours is 21:15 on the previous day in UTC.
      expect([...days.entries()]).toEqual([['20260401', { '2026-03-31T21:15:00.000Z': new GeoPoint(-0.18, -78.47) }]]);
    });
  });

  it('keeps the milliseconds in the field name, makes numbers of text degrees, and lets a later equal time win', () => {
    // Months count from zero here, so 5 is June.
    const time = Date.UTC(2026, 5, 10, 15, 4, 5, 67);
    const days = groupByDay([
      { time, latitude: '1.5', longitude: '2.5', uid: 'u1' },
      { time, latitude: 3, longitude: 4, uid: 'u1' },
    ]);
    // No zone is set for this test, so the day is computed instead of written out.
    expect(days.get(dayOf(time))).toEqual({ '2026-06-10T15:04:05.067Z': new GeoPoint(3, 4) });
  });
});
