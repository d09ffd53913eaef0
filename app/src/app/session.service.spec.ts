import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { UserRecord } from '../models/work-form';
import { CRASH_REPORTER, type CrashReporter } from '../platform/crash-reporter';
import { GeolocationService } from '../services/geolocation.service';
import { UserService } from '../services/user.service';
import { SessionService } from './session.service';

const USER = { uid: 'u1', email: 'tecnico@vantaro.test', displayName: null };
/**
 * `over` is spread last, so its fields win. With no argument `set_coordinates` is absent, which
 * the service treats like false because it compares with `=== true`.
 */
const profile = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 'u1',
  email: 'tecnico@vantaro.test',
  name: 'Ana',
  lastName: 'Paz',
  phone: '099',
  admin: false,
  ...over,
});

describe('SessionService profile watch', () => {
  let profiles: Subject<UserRecord | null>[];
  let geo: {
    checkGPS: ReturnType<typeof vi.fn>;
    startTracking: ReturnType<typeof vi.fn>;
    stopTracking: ReturnType<typeof vi.fn>;
    stopGeolocation: ReturnType<typeof vi.fn>;
  };
  let reporter: { setUserId: ReturnType<typeof vi.fn> };
  let session: SessionService;

  beforeEach(() => {
    profiles = [];
    // The tracking mocks return promises because the service chains `.catch` on their results; a
    // bare `vi.fn()` would make it throw on undefined. The result of `checkGPS` is ignored.
    geo = {
      checkGPS: vi.fn(),
      startTracking: vi.fn(async () => undefined),
      stopTracking: vi.fn(async () => undefined),
      stopGeolocation: vi.fn(async () => undefined),
    };
    reporter = { setUserId: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: UserService,
          useValue: {
            // A Subject replays nothing, so a profile pushed before `signedIn` has subscribed
            // would be lost.
            getUserProfile: () => {
              const stream = new Subject<UserRecord | null>();
              profiles.push(stream);
              return stream;
            },
          },
        },
        { provide: GeolocationService, useValue: geo },
        { provide: CRASH_REPORTER, useValue: reporter as unknown as CrashReporter },
      ],
    });
    session = TestBed.inject(SessionService);
  });

  // Looked up at each call, so after a second sign-in it gives the second stream; before any
  // sign-in it is undefined.
  const latest = () => profiles[profiles.length - 1];

  it('on every delivery sets the crash reporter user, checks the GPS and starts tracking when asked for', () => {
    session.signedIn(USER);
    latest().next(profile({ set_coordinates: true }));
    latest().next(profile({ set_coordinates: true, phone: '098' }));
    expect(reporter.setUserId.mock.calls).toEqual([['tecnico@vantaro.test'], ['tecnico@vantaro.test']]);
    expect(geo.checkGPS).toHaveBeenCalledTimes(2);
    expect(geo.startTracking).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['without the flag', {}],
    ['with the flag off', { set_coordinates: false }],
  ])('checks the GPS but does not track a profile %s', (_case, over) => {
    session.signedIn(USER);
    latest().next(profile(over));
    expect(geo.checkGPS).toHaveBeenCalledTimes(1);
    expect(geo.startTracking).not.toHaveBeenCalled();
  });

  it('starts tracking when the back office turns the flag on during the session, and stops it when off', () => {
    session.signedIn(USER);
    latest().next(profile({ set_coordinates: false }));
    latest().next(profile({ set_coordinates: true }));
    expect(geo.startTracking).toHaveBeenCalledTimes(1);
    latest().next(profile({ set_coordinates: false }));
    // Two calls, because the first delivery already had the flag off: off, on, off gives stop,
    // start, stop.
    expect(geo.stopTracking).toHaveBeenCalledTimes(2);
  });

  it('does nothing on an empty delivery', () => {
    session.signedIn(USER);
    latest().next(null);
    expect(reporter.setUserId).not.toHaveBeenCalled();
    expect(geo.checkGPS).not.toHaveBeenCalled();
  });

  it('goes on when the crash reporter refuses the user id', async () => {
    reporter.setUserId.mockRejectedValue(new Error('no crash service'));
    session.signedIn(USER);
    latest().next(profile({ set_coordinates: true }));
    expect(geo.startTracking).toHaveBeenCalledTimes(1);
  });

  it('ends the watch and the tracking on sign-out, and a new sign-in watches again', () => {
    session.signedIn(USER);
    const first = latest();
    session.signedOut();
    expect(first.observed).toBe(false);
    expect(geo.stopGeolocation).toHaveBeenCalledTimes(1);
    // The push goes to the abandoned stream, which must no longer reach the service.
    first.next(profile({ set_coordinates: true }));
    expect(geo.startTracking).not.toHaveBeenCalled();

    session.signedIn({ ...USER, uid: 'u2' });
    expect(profiles).toHaveLength(2);
    latest().next(profile({ set_coordinates: true }));
    expect(geo.startTracking).toHaveBeenCalledTimes(1);
  });

  it('keeps a single watch when the same state is reported twice', () => {
    session.signedIn(USER);
    session.signedIn(USER);
    // The second sign-in unsubscribes from the first stream before it subscribes to a new one.
    expect(profiles[0].observed).toBe(false);
    expect(profiles[1].observed).toBe(true);
  });

  it('stopProfileWatch ends the watch without signing out', () => {
    session.signedIn(USER);
    session.stopProfileWatch();
    expect(latest().observed).toBe(false);
    expect(session.user()).toEqual(USER);
  });
});
