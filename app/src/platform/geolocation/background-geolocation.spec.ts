/*
 * Drives the position recorder with a fake source, an in-memory store and a fake clock. Fixes
 * pushed by a test go through the callback given to `watch` into the recorder, which stores them
 * at once, holds them on a timer or drops them; results are read back through `getLocations`.
 * Clock and timers are faked together because the recorder compares `Date.now()` with the interval
 * and sets a timeout for the rest. The other half covers the life of the watch: restarts, changes
 * of user, and stops that overtake a start.
 */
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
  /**
   * While set, `watch` waits on this promise after it has been counted, so a test can call stop or
   * start before the watch exists.
   */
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
        // Clears the callback only if it is still this watch's own. When a stopped watch comes up
        // beside its successor, closing the old one must leave the new one's callback in place.
        if (this.onFix === onFix) this.onFix = null;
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
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    source = new FakeSource();
    store = new MemoryPositionStore();
    geo = new BackgroundGeolocation(source, store);
    await geo.configure(SETTINGS);
  });

  afterEach(() => vi.useRealTimers());

  /** A fix of time `t` arriving when the clock reads `t`. */
  const pushAt = (t: number, latitude?: number, longitude?: number) => {
    // Moving the clock first runs a timer due by `t` before the new fix arrives: with a fix held
    // since second 1, the push at second 300 finds second 299 already kept. Pushes have to come in
    // ascending time.
    vi.advanceTimersByTime(t - Date.now());
    source.push(t, latitude, longitude);
  };

  // `getLocations` waits for the queued writes, so a fix pushed just before is already in the
  // list.
  const stored = async () => (await geo.getLocations()).map(({ time, uid }) => ({ time, uid }));

  it('refuses to start before it has settings', async () => {
    const fresh = new BackgroundGeolocation(source, store);
    await expect(fresh.start('u1')).rejects.toThrow();
    expect(source.watches).toBe(0);
  });

  /** A moment `s` seconds after the clock's start of the test. */
  const T0 = 1_000_000;
  const at = (s: number) => T0 + s * 1000;
  // Includes the start and leaves out the end: `every(5, 600)` gives 120 values, 0, 5, … 595.
  const every = (stepS: number, untilS: number, fromS = 0) =>
    Array.from({ length: Math.floor((untilS - fromS) / stepS) }, (_v, i) => fromS + i * stepS);

  describe('one position per interval (300 s), whatever rate the source delivers', () => {
    // In the first case second 0 is kept at once and second 1 sets a timer for the remaining 299
    // s. At 300 the newest held fix, 299, is kept, and the next interval counts from 300, not from
    // 299, so 599 follows at 600. In the late case 0.4 is kept at 0.4; the fix of 300 waits 0.4 s
    // and is stored with its own time. In the last case 1001 is still held when the test ends.
    const cases: { what: string; fixesS: number[]; untilS: number; keptS: number[] }[] = [
      {
        what: 'a fix every second for ten minutes (the plug-in on the move)',
        fixesS: every(1, 600),
        untilS: 600,
        keptS: [0, 299, 599],
      },
      {
        what: 'a fix every 5 s for ten minutes (the fastest interval)',
        fixesS: every(5, 600),
        untilS: 600,
        keptS: [0, 295, 595],
      },
      {
        what: 'a standing device asked once per interval, the first fix a little late',
        fixesS: [0.4, 300, 600, 900],
        untilS: 1000,
        keptS: [0.4, 300, 600, 900],
      },
      {
        what: 'a fix every second for four minutes, then the device stops reporting',
        fixesS: every(1, 240),
        untilS: 900,
        keptS: [0, 239],
      },
      {
        what: 'a long silence, then a fix: kept at once',
        fixesS: [0, 1000, 1001],
        untilS: 1001,
        keptS: [0, 1000],
      },
    ];

    it.each(cases)('$what', async ({ fixesS, untilS, keptS }) => {
      await geo.start('u1');
      for (const s of fixesS) pushAt(at(s), -0.18 + s / 1e5);
      // Runs the clock on to the end of the case so that a fix still held can be kept, as 239 is
      // at second 300 after the device falls silent.
      await vi.advanceTimersByTimeAsync(at(untilS) - Date.now());
      expect((await stored()).map((p) => (p.time - T0) / 1000)).toEqual(keptS);
    });

    it('records the first fix after tracking starts at once, stamped with the uid it records for', async () => {
      await geo.start('u1');
      pushAt(at(0));
      pushAt(at(1));
      // Stop forgets when the last fix was kept and drops the held one, so second 1 is lost and
      // second 2 is kept without waiting out the interval.
      await geo.stop();
      await geo.start('u1');
      pushAt(at(2));
      expect(await stored()).toEqual([
        { time: at(0), uid: 'u1' },
        { time: at(2), uid: 'u1' },
      ]);
    });

    it('keeps the newest fix of the interval, with its own position', async () => {
      await geo.start('u1');
      pushAt(at(0));
      pushAt(at(100), 1, 1);
      // Replaces the held fix but not its timer, which stays due at 300; otherwise a steady stream
      // would keep putting off the write.
      pushAt(at(200), 2, 2);
      expect(await stored()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(at(300) - Date.now());
      const positions = await geo.getLocations();
      expect(positions.map(({ time, latitude }) => ({ time, latitude }))).toEqual([
        { time: at(0), latitude: -0.18 },
        { time: at(200), latitude: 2 },
      ]);
    });

    it('does not keep a held, older fix after a newer one that came as the interval ended', async () => {
      await geo.start('u1');
      pushAt(at(0));
      pushAt(at(150));
      vi.setSystemTime(at(300)); // the interval's end, before the held fix's timer has run
      // The wait is now 0 + 300 - 300 = 0, so this fix is kept directly and the held one from 150
      // is dropped. Storing 150 afterwards would put the positions out of order.
      source.push(at(300));
      await vi.advanceTimersByTimeAsync(1000);
      expect((await stored()).map((p) => (p.time - T0) / 1000)).toEqual([0, 300]);
    });

    it('does not keep the same fix twice when a cache hands it out again', async () => {
      await geo.start('u1');
      pushAt(at(0));
      vi.advanceTimersByTime(300_000);
      // The interval is over, so only the comparison with the last kept fix's own time turns this
      // one away.
      source.push(at(0));
      await vi.advanceTimersByTimeAsync(310_000);
      expect(await stored()).toHaveLength(1);
    });

    it('drops a waiting fix on stop, and one waiting for another user on a change of user', async () => {
      await geo.start('u1');
      pushAt(at(0));
      pushAt(at(1));
      await geo.stop();
      await geo.start('u1');
      pushAt(at(2));
      pushAt(at(3));
      // A different uid drops the fix of second 3; kept later, it would be stamped with u2
      // although it was taken for u1.
      await geo.start('u2');
      await vi.advanceTimersByTimeAsync(600_000);
      expect(await stored()).toEqual([
        { time: at(0), uid: 'u1' },
        { time: at(2), uid: 'u1' },
      ]);
    });
  });

  it('ignores fixes without usable coordinates', async () => {
    await geo.start('u1');
    // Such fixes are turned away before the interval is looked at, so they do not use up the place
    // of a good one.
    source.push(1_000_000, Number.NaN, 3);
    source.push(1_010_000, 4, Number.POSITIVE_INFINITY);
    expect(await stored()).toEqual([]);
  });

  it('keeps one watch when started again, and records for the uid of the latest start', async () => {
    await geo.start('u1');
    source.push(1_000_000);
    // The open watch stays. Its callback reads the current recorder as each fix comes in, so the
    // same watch now records for u2.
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
    pushAt(1_000_000);
    await geo.stop();
    pushAt(1_010_000);
    expect(source.stopped).toBe(1);
    expect(geo.running).toBe(false);
    await geo.start('u1');
    // Kept although only 20 s after the first, because stop cleared the interval.
    pushAt(1_020_000);
    expect(source.watches).toBe(2);
    expect((await stored()).map((p) => p.time)).toEqual([1_000_000, 1_020_000]);
  });

  it('closes a watch that comes up after a stop was asked for meanwhile', async () => {
    let release!: () => void;
    source.hold = new Promise<void>((resolve) => (release = resolve));
    const starting = geo.start('u1');
    // The watch does not exist yet, so stop can only raise the generation from 0 to 1. The start
    // remembers 0, sees the difference when its watch arrives and closes it.
    const stopping = geo.stop();
    release();
    await Promise.all([starting, stopping]);
    expect(source.stopped).toBe(1);
    expect(geo.running).toBe(false);
  });

  it('ends up recording when started again while a stopped start is still coming up', async () => {
    let release!: () => void;
    source.hold = new Promise<void>((resolve) => (release = resolve));
    const first = geo.start('u1');
    const stopping = geo.stop();
    // Stop has cleared the pending start, so this one opens a second watch under the new
    // generation. The first start closes its own watch on arrival and must not clear the second's
    // state as it finishes.
    const second = geo.start('u1');
    release();
    await Promise.all([first, stopping, second]);
    expect(source.watches).toBe(2);
    expect(source.stopped).toBe(1);
    expect(geo.running).toBe(true);
    source.push(1_000_000);
    expect(await stored()).toEqual([{ time: 1_000_000, uid: 'u1' }]);
  });

  it('removes exactly the positions asked for', async () => {
    await geo.start('u1');
    pushAt(1_000_000);
    // Exactly one interval later the wait is 0, which already counts as over, so all three fixes
    // are stored at once.
    pushAt(1_300_000);
    pushAt(1_600_000);
    const [first, , third] = await geo.getLocations();
    await geo.deleteLocations([first.id!, third.id!]);
    expect((await stored()).map((p) => p.time)).toEqual([1_300_000]);
  });
});
