/*
 * Checks `planMarkerMap` as a plain function, with no map or Angular set-up: which navigation
 * states give null, how entries turn into markers, and which entry takes the camera.
 */
import type { MapEntry } from './map-entry';
import { planMarkerMap } from './map-page';

/**
 * The latitude doubles as the entry's identity: `entry(2, true)` lies at 2, -74 and has the
 * content `<p>2</p>`, so a mixed-up marker shows in the comparison.
 */
const entry = (lat: number, center: boolean, extra: Partial<MapEntry> = {}): MapEntry => ({
  InfoWinHtlmContent: `<p>${lat}</p>`,
  position: { lat, lng: -74 },
  center,
  ...extra,
});

describe('planMarkerMap', () => {
  // The "heap" case carries a drawable entry, so its null comes from the type alone. The NaN case
  // has an entry too, but the filter drops it and leaves an empty list.
  it.each([
    { name: 'no navigation state', state: undefined },
    { name: 'type "heap"', state: { type: 'heap', mapData: [entry(4, true)] } },
    { name: 'empty mapData', state: { type: 'mark', mapData: [] } },
    { name: 'no mapData', state: { type: 'mark' } },
    {
      name: 'only entries without a usable position',
      state: { type: 'mark', mapData: [{ ...entry(4, true), position: { lat: NaN, lng: 1 } }] },
    },
  ])('$name draws nothing', ({ state }) => {
    expect(planMarkerMap(state)).toBeNull();
  });

  it('one marker per entry, the camera on the centred one at zoom 16', () => {
    const plan = planMarkerMap({
      type: 'mark',
      mapData: [entry(1, false), entry(2, true, { marketTitle: 'T', label: 'A' })],
    });
    expect(plan?.camera).toEqual({ target: { lat: 2, lng: -74 }, zoom: 16 });
    expect(plan?.markers).toEqual([
      {
        position: { lat: 1, lng: -74 },
        title: undefined,
        label: undefined,
        infoWindow: { content: '<p>1</p>', width: '200px', padding: '5px' },
      },
      {
        position: { lat: 2, lng: -74 },
        title: 'T',
        label: 'A',
        infoWindow: { content: '<p>2</p>', width: '200px', padding: '5px' },
      },
    ]);
  });

  it.each([
    { name: 'any other type draws markers too', type: 'other' },
    { name: 'no type draws markers too', type: undefined },
  ])('$name; without a centred entry the first takes the camera', ({ type }) => {
    const plan = planMarkerMap({ type, mapData: [entry(7, false), entry(8, false)] });
    // Neither entry is centred, so the camera falls back to the first in order, 7 rather than 8.
    expect(plan?.camera.target).toEqual({ lat: 7, lng: -74 });
    expect(plan?.markers.length).toBe(2);
  });
});
