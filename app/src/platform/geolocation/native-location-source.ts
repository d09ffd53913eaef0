import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import type { CurrentPositionOptions, Fix, LocationSource, LocationWatch, TrackingSettings } from './location-source';

/** How long the location-services check waits for the plug-in to refuse before taking services as on. */
const CHECK_WAIT_MS = 3000;

/**
 * @capacitor-community/background-geolocation. It keeps delivering while the app is in the background (a
 * foreground-service notification on Android) and knows nothing of intervals: the recorder throttles.
 */
export class NativeLocationSource implements LocationSource {
  constructor(
    private readonly plugin: BackgroundGeolocationPlugin = registerPlugin<BackgroundGeolocationPlugin>(
      'BackgroundGeolocation',
    ),
  ) {}

  /** The plug-in has no status call: a short watcher tells, as it refuses when services are off or denied. */
  async servicesEnabled(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let id: Promise<string> | null = null;
      const finish = (enabled: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void id?.then((watcherId) => this.plugin.removeWatcher({ id: watcherId })).catch(() => undefined);
        resolve(enabled);
      };
      const timer = setTimeout(() => finish(true), CHECK_WAIT_MS);
      id = this.plugin.addWatcher({ requestPermissions: true, stale: true }, (_location, error) =>
        finish(!(error && error.code === 'NOT_AUTHORIZED')),
      );
      id.catch(() => finish(false));
    });
  }

  async watch(
    settings: TrackingSettings,
    onFix: (fix: Fix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationWatch> {
    const id = await this.plugin.addWatcher(
      {
        backgroundTitle: 'Vantaro',
        backgroundMessage: 'Registrando la ubicación del equipo de trabajo',
        requestPermissions: true,
        stale: false,
        distanceFilter: settings.distanceFilter,
      },
      (location?: Location, error?: CallbackError) => {
        if (error) onError(error);
        else if (location) onFix(toFix(location));
      },
    );
    return { stop: () => this.plugin.removeWatcher({ id }) };
  }

  currentPosition(options: CurrentPositionOptions): Promise<Fix> {
    return new Promise<Fix>((resolve, reject) => {
      let settled = false;
      let id: Promise<string> | null = null;
      const finish = (result: Fix | Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void id?.then((watcherId) => this.plugin.removeWatcher({ id: watcherId })).catch(() => undefined);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const timer = setTimeout(() => finish(new Error('Sin posición disponible a tiempo')), options.timeout);
      // A stale fix is taken only when it is recent enough; otherwise the next fresh one.
      id = this.plugin.addWatcher({ requestPermissions: true, stale: true }, (location, error) => {
        if (error) finish(error);
        else if (location) {
          const fix = toFix(location);
          if (Date.now() - fix.time <= options.maximumAge) finish(fix);
        }
      });
      id.catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    });
  }
}

function toFix(location: Location): Fix {
  return { time: location.time ?? Date.now(), latitude: location.latitude, longitude: location.longitude };
}
