import type { CurrentPositionOptions, Fix, LocationSource, LocationWatch, TrackingSettings } from './location-source';

/**
 * `navigator.geolocation`. The browser reports a new fix when the position changes; a timer asks for one
 * every `interval` as well, so a device standing still is still recorded, as the native service does.
 */
export class WebLocationSource implements LocationSource {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async servicesEnabled(): Promise<boolean> {
    if (!this.geo) return false;
    // The browser has no switch for the device's location services: a refused permission is the same for the app.
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      return true;
    }
  }

  async watch(
    settings: TrackingSettings,
    onFix: (fix: Fix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationWatch> {
    const geo = this.geo;
    if (!geo) throw new Error('Este navegador no ofrece geolocalización');
    const options: PositionOptions = { enableHighAccuracy: true, maximumAge: settings.fastestInterval };
    const deliver = (position: GeolocationPosition): void => onFix(toFix(position));
    const watchId = geo.watchPosition(deliver, onError, options);
    const timer = setInterval(() => geo.getCurrentPosition(deliver, onError, options), settings.interval);
    return {
      stop: async () => {
        clearInterval(timer);
        geo.clearWatch(watchId);
      },
    };
  }

  currentPosition(options: CurrentPositionOptions): Promise<Fix> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('Este navegador no ofrece geolocalización'));
    return new Promise<Fix>((resolve, reject) =>
      geo.getCurrentPosition((position) => resolve(toFix(position)), reject, {
        timeout: options.timeout,
        maximumAge: options.maximumAge,
        enableHighAccuracy: options.enableHighAccuracy,
      }),
    );
  }
}

function toFix(position: GeolocationPosition): Fix {
  return {
    time: Number.isFinite(position.timestamp) && position.timestamp > 0 ? position.timestamp : Date.now(),
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
  };
}
