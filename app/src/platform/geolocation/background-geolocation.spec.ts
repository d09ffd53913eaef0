import { BackgroundGeolocation } from './background-geolocation';
import type { CurrentPositionOptions, Fix, LocationSource, LocationWatch, TrackingSettings } from './location-source';
import { MemoryPositionStore } from './memory-position-store';

const SETTINGS: TrackingSettings = {
  locationProvider: 'activity',
  interval: 300000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  stationaryRadius: 0,
  distanceFilter: 0,
  debug: false,
  stopOnTerminate: true,
};

/** A device whose fixes the test pushes; the watch may be held back to test races with stop. */
class FakeSource implements LocationSource {
  onFix: ((fix: Fix) => void) | null = null;
  watches = 0;
  stopped = 0;
  enabled = true;
  hold: Promise<void> | null = null;

  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async watch(_settings: TrackingSettings, onFix: (fix: Fix) => void): Promise<LocationWatch> {
    this.watches++;
    if (this.hold) await this.hold;
    this.onFix = onFix;
    return {
      stop: async () => {
        this.stopped++;
        this.onFix = null;
      },
    };
  }

  async currentPosition(_options: CurrentPositionOptions): Promise<Fix> {
    return { time: 1, latitude: 1, longitude: 2 };
  }

  push(time: number, latitude = -0.18, longitude = -78.47): void {
    this.onFix?.({ time, latitude, longitude });
  }
}

describe('BackgroundGeolocation', () => {
  let source: FakeSource;
  let store: MemoryPositionStore;
  let geo: BackgroundGeolocation;

  beforeEach(async () => {
    source = new FakeSource();
    store = new MemoryPositionStore();
    geo = new BackgroundGeolocation(source, store);
    await geo.configure(SETTINGS);
  });

  const stored = async () => (await geo.getLocations()).map(({ time, uid }) => ({ time, uid }));

  it('refuses to start before it has settings', async () => {
    const fresh = new BackgroundGeolocation(source, store);
    await expect(fresh.start('u1')).rejects.toThrow();
    expect(source.watches).toBe(0);
  });

  it('stores each fix with the uid it records for, no closer together than the fastest interval', async () => {
    await geo.start('u1');
    source.push(1_000_000);
    source.push(1_004_999); // under 5 s after the last kept fix
    source.push(1_005_000);
    source.push(1_005_000);
    source.push(1_012_000);
    expect(await stored()).toEqual([
      { time: 1_000_000, uid: 'u1' },
      { time: 1_005_000, uid: 'u1' },
      { time: 1_012_000, uid: 'u1' },
    ]);
  });

  it('ignores fixes without usable coordinates', async () => {
    await geo.start('u1');
    source.push(1_000_000, Number.NaN, 3);
    source.push(1_010_000, 4, Number.POSITIVE_INFINITY);
    expect(await stored()).toEqual([]);
  });

  it('keeps one watch when started again, and records for the uid of the latest start', async () => {
    await geo.start('u1');
    source.push(1_000_000);
    await geo.start('u2');
    source.push(1_001_000); // a new recorder's first fix is kept even right after the other's
    expect(source.watches).toBe(1);
    expect(await stored()).toEqual([
      { time: 1_000_000, uid: 'u1' },
      { time: 1_001_000, uid: 'u2' },
    ]);
  });

  it('records nothing after stop, keeps what was stored, and starts a new watch on the next start', async () => {
    await geo.start('u1');
    source.push(1_000_000);
    await geo.stop();
    source.push(1_010_000);
    expect(source.stopped).toBe(1);
    expect(geo.running).toBe(false);
    await geo.start('u1');
    source.push(1_020_000);
    expect(source.watches).toBe(2);
    expect((await stored()).map((p) => p.time)).toEqual([1_000_000, 1_020_000]);
  });

  it('closes a watch that comes up after a stop was asked for meanwhile', async () => {
    let release!: () => void;
    source.hold = new Promise<void>((resolve) => (release = resolve));
    const starting = geo.start('u1');
    const stopping = geo.stop();
    release();
    await Promise.all([starting, stopping]);
    expect(source.stopped).toBe(1);
    expect(geo.running).toBe(false);
  });

  it('removes exactly the positions asked for', async () => {
    await geo.start('u1');
    source.push(1_000_000);
    source.push(1_010_000);
    source.push(1_020_000);
    const [first, , third] = await geo.getLocations();
    await geo.deleteLocations([first.id!, third.id!]);
    expect((await stored()).map((p) => p.time)).toEqual([1_010_000]);
  });
});
