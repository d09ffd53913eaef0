import type { StoredLocation } from '../../models/stored-location';

/** Settings handed to the device's location service when tracking starts. */
export interface TrackingSettings {
  /** Which provider decides when to wake up; only the native build can honour it. */
  readonly locationProvider: 'activity' | 'distance' | 'raw';
  /** Time between two recorded positions, moving or standing still, in ms. */
  readonly interval: number;
  /** How soon an extra fix may be taken, in ms (the age of a fix the browser may hand out again); not a rate. */
  readonly fastestInterval: number;
  /** How often motion activity is sampled, in ms (native activity provider). */
  readonly activitiesInterval: number;
  /** Metres the device must leave before it counts as moving. */
  readonly stationaryRadius: number;
  /** Metres between two fixes; 0 records every fix. */
  readonly distanceFilter: number;
  readonly debug: boolean;
  readonly stopOnTerminate: boolean;
}

/** Options of a one-off position request. */
export interface CurrentPositionOptions {
  readonly timeout: number;
  /** Age in ms of a cached fix that is still good enough. */
  readonly maximumAge: number;
  readonly enableHighAccuracy: boolean;
}

/** One fix as the device gives it. */
export type Fix = Pick<StoredLocation, 'time' | 'latitude' | 'longitude'> & { latitude: number; longitude: number };

/** A running watch of the device position. */
export interface LocationWatch {
  stop(): Promise<void>;
}

/**
 * The device's location facility: the browser's `navigator.geolocation` or the native background plug-in.
 * It only produces fixes; recording them is the recorder's job.
 */
export interface LocationSource {
  /** Whether location services are usable (switched on and not refused to this app). */
  servicesEnabled(): Promise<boolean>;
  /** Delivers fixes until the watch is stopped; `onError` hears failures that do not end the watch. */
  watch(
    settings: TrackingSettings,
    onFix: (fix: Fix) => void,
    onError: (error: unknown) => void,
  ): Promise<LocationWatch>;
  /** One current fix; fails when none is available within the options' time-out. */
  currentPosition(options: CurrentPositionOptions): Promise<Fix>;
}
