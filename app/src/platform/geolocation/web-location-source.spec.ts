/*
 * Drives the web source with a hand-operated geolocation object and a fake clock, then checks the
 * fixes it passes on, the requests its timer makes and its answer about permissions. The fake
 * calls back synchronously, so a fix has arrived as soon as `move` or a timer step returns.
 */
import type { TrackingSettings } from './location-source';
import { WebLocationSource } from './web-location-source';

/** `navigator.geolocation` as the test drives it. */
class FakeGeolocation implements Geolocation {
  watchers = new Map<number, PositionCallback>();
  cleared: number[] = [];
  asks = 0;
  private next = 1;

  watchPosition(success: PositionCallback): number {
    const id = this.next++;
    this.watchers.set(id, success);
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watchers.delete(id);
  }
  getCurrentPosition(success: PositionCallback): void {
    this.asks++;
    // Coordinates unlike those given to `move`, so an asked-for fix can be told from a reported
    // one.
    success(position(-0.3, -78.3, Date.now()));
  }
  move(latitude: number, longitude: number): void {
    for (const cb of this.watchers.values()) cb(position(latitude, longitude, Date.now()));
  }
}

function position(latitude: number, longitude: number, timestamp: number): GeolocationPosition {
  return { timestamp, coords: { latitude, longitude } } as GeolocationPosition;
}

const SETTINGS = { interval: 300000, fastestInterval: 5000, distanceFilter: 0 } as TrackingSettings;

describe('WebLocationSource', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('hands over every change of position and asks for one every interval, until stopped', async () => {
    const geo = new FakeGeolocation();
    const fixes: unknown[] = [];
    const watch = await new WebLocationSource(geo).watch(
      SETTINGS,
      (f) => fixes.push(f),
      () => undefined,
    );
    geo.move(-0.18, -78.47);
    // One whole interval passes, so the timer asks once, at 1,000,000 + 300,000 = 1,300,000.
    vi.advanceTimersByTime(300000);
    expect(fixes).toEqual([
      { time: 1_000_000, latitude: -0.18, longitude: -78.47 },
      { time: 1_300_000, latitude: -0.3, longitude: -78.3 },
    ]);
    await watch.stop();
    // Two more intervals: a timer still running would bring `asks` to 3.
    vi.advanceTimersByTime(600000);
    expect(geo.asks).toBe(1);
    expect(geo.watchers.size).toBe(0);
  });

  it('counts location as off without geolocation or with the permission refused', async () => {
    expect(await new WebLocationSource(undefined).servicesEnabled()).toBe(false);
    const query = vi.fn(async () => ({ state: 'denied' }) as PermissionStatus);
    // `servicesEnabled` reads the global `navigator.permissions`, not the injected object, so the
    // stub goes there; `configurable` lets the `finally` block delete it again.
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    try {
      expect(await new WebLocationSource(new FakeGeolocation()).servicesEnabled()).toBe(false);
      // A permission still to be asked for counts as on, because only `denied` turns the answer to
      // false.
      query.mockResolvedValue({ state: 'prompt' } as PermissionStatus);
      expect(await new WebLocationSource(new FakeGeolocation()).servicesEnabled()).toBe(true);
    } finally {
      delete (navigator as { permissions?: unknown }).permissions;
    }
  });
});
