/*
 * Runs GeolocationService on a real BackgroundGeolocation with an in-memory position store, and
 * fakes only what lies around them: the device, the sign-in, the alerts and the exit of the app. A
 * fix goes in through the device's `onFix` and is read back through the service. The cases with
 * location services off go from `checkGPS` to the recorded alert, on to its button's handler and
 * from there to `exitApp` or the closed notice. All of it is built anew before each case. The
 * service reads the uid at the moment of a call, so a case emits the user first.
 */
import { TestBed } from '@angular/core/testing';
import { CLOUD } from '../cloud/cloud.token';
import { APP_LIFECYCLE, type AppLifecycle } from '../platform/app-lifecycle';
import { BACKGROUND_GEOLOCATION, BackgroundGeolocation } from '../platform/geolocation/background-geolocation';
import type { Fix, LocationSource, LocationWatch, TrackingSettings } from '../platform/geolocation/location-source';
import { MemoryPositionStore } from '../platform/geolocation/memory-position-store';
import { FakeAuth, cloudWithAuth } from '../testing/fake-auth';
import { CURRENT_POSITION_OPTIONS, GeolocationService, TRACKING_SETTINGS } from './geolocation.service';
import { MessageService } from './message.service';

/**
 * Keeps what was last handed to it so that a case can check it, and lets the case play the device
 * by calling `onFix` itself. `settings` stays null until `watch` is called.
 */
class Device implements LocationSource {
  enabled = true;
  settings: TrackingSettings | null = null;
  onFix: ((fix: Fix) => void) | null = null;
  asked: unknown = null;
  checks = 0;
  async servicesEnabled(): Promise<boolean> {
    this.checks++;
    return this.enabled;
  }
  async watch(settings: TrackingSettings, onFix: (fix: Fix) => void): Promise<LocationWatch> {
    this.settings = settings;
    this.onFix = onFix;
    // Stopping drops the callback, so a null `onFix` after a watch shows that the stop reached the
    // device.
    return { stop: async () => void (this.onFix = null) };
  }
  async currentPosition(options: typeof CURRENT_POSITION_OPTIONS): Promise<Fix> {
    this.asked = options;
    return { time: 5, latitude: 1, longitude: 2 };
  }
}

describe('GeolocationService', () => {
  let auth: FakeAuth;
  let device: Device;
  let geo: BackgroundGeolocation;
  let alerts: { header?: string; message?: string; backdropDismiss?: boolean; buttons?: unknown[] }[];
  let exitApp: ReturnType<typeof vi.fn>;
  let notice: { show: ReturnType<typeof vi.fn> };
  let service: GeolocationService;

  beforeEach(() => {
    auth = new FakeAuth();
    device = new Device();
    geo = new BackgroundGeolocation(device, new MemoryPositionStore());
    alerts = [];
    exitApp = vi.fn(async () => undefined);
    notice = { show: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: CLOUD, useValue: cloudWithAuth(auth) },
        { provide: BACKGROUND_GEOLOCATION, useValue: geo },
        {
          provide: MessageService,
          useValue: {
            // Keeps the options and resolves at once. Nothing is drawn, so a case answers by
            // calling a button's handler.
            presentAlert: async (o: (typeof alerts)[0]) => void alerts.push(o),
            showClosedNotice: notice.show,
          },
        },
        { provide: APP_LIFECYCLE, useValue: { exitApp } as unknown as AppLifecycle },
      ],
    });
    service = TestBed.inject(GeolocationService);
  });

  it('starts tracking with its settings, recording for the signed-in user', async () => {
    auth.emit({ uid: 'u1', email: 'a@b.c', displayName: null });
    await service.startTracking();
    expect(device.settings).toEqual(TRACKING_SETTINGS);
    // The fix names no user: the uid read back below is the one that `startTracking` gave to the
    // recording.
    device.onFix!({ time: 1000, latitude: 1, longitude: 2 });
    expect((await service.getTakedCoordinates()).map((p) => p.uid)).toEqual(['u1']);
    await service.stopGeolocation();
    expect(device.onFix).toBeNull();
  });

  it('does not track with nobody signed in', async () => {
    auth.emit(null);
    await service.startTracking();
    // Without a uid `startTracking` returns before `configure`, so nothing reaches the device.
    expect(device.settings).toBeNull();
  });

  describe('first position recorded for the signed-in user', () => {
    // For 'u1' the search passes over time 1, which belongs to 'other', and stops at time 2 before
    // it sees time 3. Only the uid is compared, so coordinates held as text make no difference.
    const stored = [
      { time: 1, latitude: 1, longitude: 1, uid: 'other' },
      { time: 2, latitude: '2.5', longitude: '-2.5', uid: 'u1' },
      { time: 3, latitude: 3, longitude: 3, uid: 'u1' },
    ];
    const cases: { name: string; uid: string | null; positions: typeof stored; time: number | null }[] = [
      { name: "skips another user's positions", uid: 'u1', positions: stored, time: 2 },
      { name: 'takes the first of his own', uid: 'other', positions: stored, time: 1 },
      { name: 'none when he has none', uid: 'u2', positions: stored, time: null },
      { name: 'none with nobody signed in', uid: null, positions: stored, time: null },
      { name: 'none on an empty device', uid: 'u1', positions: [], time: null },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // Spies on the very instance the service was given, so its read of the stored positions
        // gets this list, with ids counted from 1.
        vi.spyOn(geo, 'getLocations').mockResolvedValue(c.positions.map((p, i) => ({ ...p, id: i + 1 })));
        auth.emit(c.uid ? { uid: c.uid, email: 'a@b.c', displayName: null } : null);
        const first = await service.getFirstUserCoordinate();
        expect(first?.time ?? null).toBe(c.time);
      });
    }
  });

  it('asks for the current position quickly, taking a fix of the last minute', async () => {
    expect(await service.getCurrentLocation()).toEqual({ time: 5, latitude: 1, longitude: 2 });
    // Written out instead of using the constant, so that a change to CURRENT_POSITION_OPTIONS
    // shows up here.
    expect(device.asked).toEqual({ timeout: 5000, maximumAge: 60000, enableHighAccuracy: true });
  });

  it('says nothing when location services are on', async () => {
    service.checkGPS();
    // The device is asked within the call itself, so the count is already 1 before anything is
    // awaited.
    expect(device.checks).toBe(1);
    // The answer is handled one turn after it arrives.
    await Promise.resolve();
    await Promise.resolve();
    expect(alerts).toEqual([]);
  });

  describe('with location services off', () => {
    // Runs after the outer `beforeEach`, which has just made a new device with its services on.
    beforeEach(() => (device.enabled = false));

    // `checkGPS` gives nothing to await, so this polls until the alert is recorded and then calls
    // the handler as a tap would. The handler does not wait for the app to close: a case has to
    // wait for that effect itself.
    const accept = async () => {
      service.checkGPS();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      const button = alerts[0].buttons![0] as { text: string; role: string; handler: () => void };
      button.handler();
      return button;
    };

    it('warns with an alert that only its button closes', async () => {
      const button = await accept();
      expect(alerts[0]).toMatchObject({
        header: 'Advertencia!',
        message: 'Debe tener activo el GPS para iniciar la aplicacion',
        backdropDismiss: false,
      });
      expect(alerts[0].buttons).toHaveLength(1);
      expect(button).toMatchObject({ text: 'Aceptar', role: 'ok' });
    });

    it('closes the app on "Aceptar"', async () => {
      await accept();
      await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
      // The notice belongs to the failure path alone; an `exitApp` that resolves must not bring it
      // up.
      expect(notice.show).not.toHaveBeenCalled();
    });

    it('covers the app with the notice where it cannot be closed', async () => {
      // The rejection is what takes `closeApp` into its catch, where the notice is shown.
      exitApp.mockRejectedValue(new Error('Not implemented on web.'));
      await accept();
      await vi.waitFor(() => expect(notice.show).toHaveBeenCalledTimes(1));
    });
  });
});
