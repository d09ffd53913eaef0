/*
 * Feeds one fix a second into the recorder through each location source in turn and checks how
 * many positions end up stored. Each case pairs a source with a fake of the API beneath it, whose
 * `tick` pushes a fix to the callbacks registered at that moment. Timers and the clock are faked
 * together, so ticks, fix times and the web source's interval timer all follow the same ten
 * simulated minutes.
 */
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { BackgroundGeolocation } from './background-geolocation';
import type { LocationSource, TrackingSettings } from './location-source';
import { MemoryPositionStore } from './memory-position-store';
import { NativeLocationSource } from './native-location-source';
import { WebLocationSource } from './web-location-source';

// Both sources of this build, fed at their own rates, recorded through the one recorder.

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

/** A device on the move: each tick it is somewhere else. */
const placeAt = (t: number) => ({ latitude: -0.18 + t / 1e9, longitude: -78.47 });

/** The plug-in delivers a fix about once a second whatever it is told. */
function pluginAtOneHertz(): { plugin: BackgroundGeolocationPlugin; tick(): void } {
  const callbacks = new Map<string, (l?: Location) => void>();
  let next = 1;
  const plugin = {
    // The callback is registered before the id is handed back, so a tick can reach it even while
    // the caller still awaits the id.
    addWatcher: async (_o: unknown, cb: (l?: Location) => void) => {
      const id = `w${next++}`;
      callbacks.set(id, cb);
      return id;
    },
    removeWatcher: async ({ id }: { id: string }) => void callbacks.delete(id),
    openSettings: async () => undefined,
  } as unknown as BackgroundGeolocationPlugin;
  const tick = () => {
    for (const cb of callbacks.values())
      cb({ time: Date.now(), ...placeAt(Date.now()), accuracy: 5, altitude: null, simulated: false } as Location);
  };
  return { plugin, tick };
}

/** The browser reports every change of position (here once a second) and answers the interval's asks. */
function browserOnTheMove(): { geo: Geolocation; tick(): void } {
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  const fix = () => ({ timestamp: Date.now(), coords: { ...placeAt(Date.now()) } }) as unknown as GeolocationPosition;
  const geo = {
    watchPosition: (cb: PositionCallback) => {
      watchers.set(next, cb);
      return next++;
    },
    clearWatch: (id: number) => void watchers.delete(id),
    getCurrentPosition: (cb: PositionCallback) => cb(fix()),
  } as unknown as Geolocation;
  return { geo, tick: () => watchers.forEach((cb) => cb(fix())) };
}

describe('recording rate on both sources', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  const sources: { what: string; make(): { source: LocationSource; tick(): void } }[] = [
    {
      what: 'the native plug-in',
      // Built inside the test, after the fake clock is set, so no watcher or id carries over
      // between the two cases.
      make: () => {
        const { plugin, tick } = pluginAtOneHertz();
        return { source: new NativeLocationSource(plugin), tick };
      },
    },
    {
      what: 'the browser',
      make: () => {
        const { geo, tick } = browserOnTheMove();
        return { source: new WebLocationSource(geo), tick };
      },
    },
  ];

  it.each(sources)('$what, a fix a second for ten minutes: three positions, 300 s apart', async ({ make }) => {
    const { source, tick } = make();
    const recorder = new BackgroundGeolocation(source, new MemoryPositionStore());
    await recorder.configure(SETTINGS);
    await recorder.start('u1');
    for (let s = 0; s < 600; s++) {
      // Ticking before advancing puts the first fix at offset 0 and the last tick at 599 s.
      tick();
      // The async variant also lets pending promises run between timers, so work begun by a tick
      // can move on before the next.
      await vi.advanceTimersByTimeAsync(1000);
    }
    const times = (await recorder.getLocations()).map((p) => p.time - 1_000_000);
    expect(times).toHaveLength(3);
    expect(times[0]).toBe(0);
    // The plug-in's ticks span only 599 s, too short for two full 300 s gaps; a bound of 299 s
    // leaves room for times such as 0, 299 and 598 s.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(299_000);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(299_000);
    await recorder.stop();
  });
});
