/*
 * Tests the native location source against a fake plug-in, with no device involved. The source
 * registers watchers, and the fake stays silent until a test calls `answer`, which hands a
 * position or an error to every live watcher. The services check and the one-off position are
 * expected to clean up the watcher they open, while a tracking watch lasts until it is stopped.
 * Fake timers decide the time-outs and the age of cached fixes.
 */
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import type { TrackingSettings } from './location-source';
import { NativeLocationSource } from './native-location-source';

type Callback = (position?: Location, error?: CallbackError) => void;

/** The plug-in's surface as the device would answer; the test decides what each watcher hears. */
class FakePlugin implements BackgroundGeolocationPlugin {
  readonly watchers = new Map<string, { options: unknown; callback: Callback }>();
  removed: string[] = [];
  /**
   * When set, `addWatcher` rejects with it, which is a different failure from an error delivered
   * to the callback.
   */
  refuse: Error | null = null;
  private next = 1;

  async addWatcher(options: unknown, callback: Callback): Promise<string> {
    if (this.refuse) throw this.refuse;
    const id = `w${this.next++}`;
    this.watchers.set(id, { options, callback });
    return id;
  }

  async removeWatcher({ id }: { id: string }): Promise<void> {
    this.removed.push(id);
    this.watchers.delete(id);
  }

  async openSettings(): Promise<void> {}

  /** Answers every live watcher. */
  answer(position?: Partial<Location>, error?: CallbackError): void {
    // The list is copied first, so a callback that adds or removes a watcher does not change who
    // hears this answer.
    for (const { callback } of [...this.watchers.values()]) {
      // Fills in the fields the tests do not care about; without a position it passes undefined,
      // so an error arrives alone.
      callback(position && ({ accuracy: 5, altitude: null, simulated: false, ...position } as Location), error);
    }
  }
}

const SETTINGS = { distanceFilter: 0, fastestInterval: 5000, interval: 300000 } as TrackingSettings;
const notAuthorized = Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' });

describe('NativeLocationSource', () => {
  let plugin: FakePlugin;
  let source: NativeLocationSource;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    plugin = new FakePlugin();
    source = new NativeLocationSource(plugin);
  });
  afterEach(() => vi.useRealTimers());

  // Lets queued promise steps run without moving the clock, so the watcher is in place before a
  // test answers it and its removal is done before the count.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  describe('location-services check', () => {
    // Only a refusal for lack of authorisation means off. Another error or 3 s of silence says
    // nothing about the switch, so both count as on.
    it.each([
      ['a refusal for lack of authorisation', () => plugin.answer(undefined, notAuthorized), false],
      ['another error', () => plugin.answer(undefined, Object.assign(new Error('x'), { code: 'OTHER' })), true],
      ['a fix', () => plugin.answer({ latitude: 1, longitude: 2, time: 999_000 }), true],
      ['no answer within 3 s', () => vi.advanceTimersByTime(3000), true],
    ])('takes %s as services %s', async (_what, happen, enabled) => {
      const check = source.servicesEnabled();
      await settle();
      happen();
      expect(await check).toBe(enabled);
      await settle();
      expect(plugin.watchers.size).toBe(0);
    });

    it('takes a watcher the plug-in will not add as services off', async () => {
      plugin.refuse = new Error('plugin not implemented');
      // The check resolves to false here instead of passing the rejection on to its caller.
      expect(await source.servicesEnabled()).toBe(false);
    });
  });

  it('watches in the background with the distance filter and hands over fixes and errors until stopped', async () => {
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const watch = await source.watch(
      SETTINGS,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    const [id, { options }] = [...plugin.watchers][0];
    expect(options).toMatchObject({ distanceFilter: 0, requestPermissions: true, stale: false });
    expect((options as { backgroundMessage?: string }).backgroundMessage).toBeTruthy();
    plugin.answer({ latitude: -0.18, longitude: -78.47, time: 999_500 });
    // A fix without a time takes the clock's, here 1,000,000. The extra fields the fake adds must
    // not reach the caller either, as the comparison below is on whole objects.
    plugin.answer({ latitude: -0.19, longitude: -78.48, time: null });
    plugin.answer(undefined, notAuthorized);
    expect(fixes).toEqual([
      { time: 999_500, latitude: -0.18, longitude: -78.47 },
      { time: 1_000_000, latitude: -0.19, longitude: -78.48 },
    ]);
    expect(errors).toEqual([notAuthorized]);
    await watch.stop();
    // One removal in total: the error above was reported without ending the watch.
    expect(plugin.removed).toEqual([id]);
  });

  describe('current position', () => {
    const options = { timeout: 5000, maximumAge: 60000, enableHighAccuracy: true };

    it('takes a cached fix of the last minute, skips an older one, and ends its watcher', async () => {
      const asking = source.currentPosition(options);
      await settle();
      // With a maximum age of 60,000 ms the limit itself still counts: 60,001 ms old is passed
      // over and the request goes on waiting, 60,000 ms old is taken.
      plugin.answer({ latitude: 9, longitude: 9, time: 1_000_000 - 60_001 });
      plugin.answer({ latitude: 1, longitude: 2, time: 1_000_000 - 60_000 });
      expect(await asking).toEqual({ time: 940_000, latitude: 1, longitude: 2 });
      await settle();
      expect(plugin.watchers.size).toBe(0);
    });

    it('fails when no fix comes within the time-out, and ends its watcher', async () => {
      const asking = source.currentPosition(options);
      // The expectation is attached before the clock moves, because the request rejects during the
      // advance and would otherwise be an unhandled rejection.
      const failed = expect(asking).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(5000);
      await failed;
      expect(plugin.watchers.size).toBe(0);
    });

    it('fails with the plug-in error', async () => {
      const asking = source.currentPosition(options);
      await settle();
      plugin.answer(undefined, notAuthorized);
      // The very same error object comes through, so callers can still read its `code`.
      await expect(asking).rejects.toBe(notAuthorized);
    });
  });
});
