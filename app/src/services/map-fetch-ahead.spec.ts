import type { WorkForm } from '../models/work-form';
import { pendingSites, sitesToFetch } from './map-fetch-ahead';

const work = (code: string, status: string, geolocation: unknown): WorkForm =>
  ({ document_code: code, status, geolocation }) as unknown as WorkForm;

describe('fetch-ahead sites', () => {
  it('takes the pending works with a usable site, each place once', () => {
    const sites = pendingSites([
      work('a', 'initial', { latitude: 4.6, longitude: -74.1 }),
      work('b', 'finish', { latitude: 5, longitude: -75 }),
      work('c', 'initial', null),
      work('d', 'initial', { latitude: 'x', longitude: 1 }),
      work('e', 'initial', { latitude: 95, longitude: 1 }),
      work('f', 'initial', { latitude: 4.6, longitude: -74.1 }),
      work('g', 'initial', { latitude: '4.7', longitude: '-74.2' }),
    ]);
    expect(sites.map(({ lat, lng }) => [lat, lng])).toEqual([
      [4.6, -74.1],
      [4.7, -74.2],
    ]);
  });

  it('keeps whole neighbourhoods within the limit, first sites first, shared tiles once', () => {
    const settings = { zooms: [16], columns: 1, rows: 2, maxTiles: 40 };
    const near = { key: 'n', lat: 4.6, lng: -74.1 };
    const same = { key: 's', lat: 4.6001, lng: -74.1001 }; // the same tiles
    const far = { key: 'f', lat: 10, lng: -70 };
    const third = { key: 't', lat: 11, lng: -69 };
    const { tiles, sites } = sitesToFetch([near, same, far, third], settings);
    expect(sites.map((s) => s.key)).toEqual(['n', 's', 'f']);
    expect(tiles).toHaveLength(30);
  });
});
