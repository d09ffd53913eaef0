/*
 * Checks the pure functions that turn a list of works into ordered places to fetch, read a planned
 * time in any of its forms, and decide whether one more place fits the byte budget.
 */
import { Timestamp } from '../cloud/cloud.port';
import type { WorkForm } from '../models/work-form';
import { fitsBudget, pendingSites, plannedMs } from './map-fetch-ahead';

/**
 * Fills only what `siteOf` reads; the double cast lets malformed positions and times through.
 */
const work = (code: string, status: string, geolocation: unknown, at?: unknown): WorkForm =>
  ({ document_code: code, status, geolocation, work_date_for: at }) as unknown as WorkForm;

describe('fetch-ahead sites', () => {
  it('takes the pending works with a usable site, each place once at its soonest planned time, soonest first', () => {
    // Works a and f share one place, so f's 1000 s replaces a's 3000 s. Work b falls out by its
    // status, and c, d and e by a missing, a non-numeric and an out-of-range latitude. The texts
    // of g become numbers, and without a time it sorts last.
    const sites = pendingSites([
      work('a', 'initial', { latitude: 4.6, longitude: -74.1 }, new Timestamp(3000, 0)),
      work('b', 'finish', { latitude: 5, longitude: -75 }, new Timestamp(1, 0)),
      work('c', 'initial', null),
      work('d', 'initial', { latitude: 'x', longitude: 1 }),
      work('e', 'initial', { latitude: 95, longitude: 1 }),
      work('f', 'initial', { latitude: 4.6, longitude: -74.1 }, new Timestamp(1000, 0)),
      work('g', 'initial', { latitude: '4.7', longitude: '-74.2' }),
      work('h', 'initial', { latitude: 4.8, longitude: -74.3 }, { seconds: 2000, nanoseconds: 0 }),
    ]);
    expect(sites.map(({ lat, lng, soonest }) => [lat, lng, soonest])).toEqual([
      [4.6, -74.1, 1_000_000],
      [4.8, -74.3, 2_000_000],
      [4.7, -74.2, Infinity],
    ]);
  });

  it.each([
    ['a port timestamp', new Timestamp(12, 500_000_000), 12_500],
    ['a date', new Date(7000), 7000],
    ['as the back office writes it', { seconds: 9, nanoseconds: 0 }, 9000],
    ['none', undefined, Infinity],
    ['a text', '2026-01-01', Infinity],
  ])('reads the planned time from %s', (_what, value, ms) => {
    expect(plannedMs(value)).toBe(ms);
  });

  // 45 tiles at a mean of 100 bytes need 4500: after 5500 spent that makes exactly 10000, which
  // still fits, while 5501 makes 10001.
  it.each([
    ['no budget', undefined, 1e9, 100, 45, true],
    ['nothing known of tile sizes yet', 1000, undefined, 0, 45, true],
    ['room left', 10_000, 100, 5000, 45, true],
    ['exactly full', 10_000, 100, 5500, 45, true],
    ['one tile short', 10_000, 100, 5501, 45, false],
  ])('the next site and the budget: %s', (_what, budgetBytes, mean, spent, tiles, fits) => {
    const settings = { zooms: [16], columns: 1, rows: 2, maxTiles: 250, budgetBytes };
    expect(fitsBudget(spent, mean, tiles, settings)).toBe(fits);
  });
});
