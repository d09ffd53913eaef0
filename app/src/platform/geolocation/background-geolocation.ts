import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { StoredLocation } from '../../models/stored-location';
import type { CurrentPositionOptions, Fix, LocationSource, LocationWatch, TrackingSettings } from './location-source';
import { NativeLocationSource } from './native-location-source';
import { POSITION_STORE, type PositionStore } from './position-store';
import { WebLocationSource } from './web-location-source';

/**
 * Background position recording: settings, start and stop, the location-services check, the stored
 * positions and the current position. Every fix is stored with the uid of the user it is recorded for.
 */
export class BackgroundGeolocation {
  private settings: TrackingSettings | null = null;
  private recorder: string | null = null;
  private watch: LocationWatch | null = null;
  private starting: Promise<void> | null = null;
  /** Bumped by every stop, so that a watch that comes up after it is stopped at once. */
  private generation = 0;
  /** When (by the local clock) the last fix was kept, and that fix's own time. */
  private lastKeptAt = Number.NEGATIVE_INFINITY;
  private lastKeptTime: number | null = null;
  /** The newest fix that came too soon after the last kept one; kept when the interval is over. */
  private pending: Fix | null = null;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly source: LocationSource,
    private readonly store: PositionStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes the settings used by the next start. */
  async configure(settings: TrackingSettings): Promise<void> {
    this.settings = settings;
  }

  /** Whether fixes are being recorded. */
  get running(): boolean {
    return this.watch !== null || this.starting !== null;
  }

  /**
   * Starts recording for `recorderUid`. Starting again while running only changes whom new fixes are
   * recorded for; it never opens a second watch.
   */
  async start(recorderUid: string): Promise<void> {
    const settings = this.settings;
    if (!settings) throw new Error('El seguimiento no está configurado');
    if (this.recorder !== recorderUid) this.forgetLastKept();
    this.recorder = recorderUid;
    if (this.watch) return;
    if (this.starting) return this.starting;
    const generation = this.generation;
    const starting = this.source
      .watch(
        settings,
        (fix) => this.record(fix, settings),
        (error) => console.warn('Error del servicio de ubicación', error),
      )
      .then(async (watch) => {
        if (generation !== this.generation) await watch.stop();
        else this.watch = watch;
      })
      .finally(() => {
        if (this.starting === starting) this.starting = null;
      });
    this.starting = starting;
    return starting;
  }

  /** Stops recording; positions already stored stay. */
  async stop(): Promise<void> {
    this.generation++;
    this.starting = null;
    this.recorder = null;
    this.forgetLastKept();
    const watch = this.watch;
    this.watch = null;
    await watch?.stop();
  }

  /** Whether the device's location services are usable. */
  locationServicesEnabled(): Promise<boolean> {
    return this.source.servicesEnabled();
  }

  /** Every stored position, of every user that recorded on this device. */
  async getLocations(): Promise<StoredLocation[]> {
    await this.writes;
    return this.store.list();
  }

  /** Removes exactly these stored positions. */
  deleteLocations(ids: readonly number[]): Promise<void> {
    return this.store.remove(ids);
  }

  /** One current fix. */
  getCurrentLocation(options: CurrentPositionOptions): Promise<Fix> {
    return this.source.currentPosition(options);
  }

  private record(fix: Fix, settings: TrackingSettings): void {
    if (!this.recorder || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    if (fix.time === this.lastKeptTime) return; // the same fix handed out again from a cache
    // One position per interval, whatever rate the device reports at (the plug-in about once a second, the
    // browser on every change): the first fix at once, then the newest fix of each interval at its end, so
    // the last position before the device stops is not lost. The fastest interval is not a rate.
    const wait = this.lastKeptAt + settings.interval - this.now();
    if (wait <= 0) {
      // A fix held from the interval that just ended is older than this one: this one stands for it.
      this.dropPending();
      this.keep(fix);
      return;
    }
    this.pending = fix;
    this.pendingTimer ??= setTimeout(() => {
      this.pendingTimer = null;
      const next = this.pending;
      this.pending = null;
      if (next && this.recorder) this.keep(next);
    }, wait);
  }

  private keep(fix: Fix): void {
    const uid = this.recorder;
    if (!uid) return;
    this.lastKeptAt = this.now();
    this.lastKeptTime = fix.time;
    const position = { time: fix.time, latitude: fix.latitude, longitude: fix.longitude, uid };
    this.writes = this.writes
      .then(() => this.store.add(position))
      .catch((error: unknown) => console.error('No se pudo guardar la posición', error));
  }

  private forgetLastKept(): void {
    this.lastKeptAt = Number.NEGATIVE_INFINITY;
    this.lastKeptTime = null;
    this.dropPending();
  }

  private dropPending(): void {
    this.pending = null;
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }
}

/** The background geolocation of this build: the plug-in on a device, `navigator.geolocation` elsewhere. */
export const BACKGROUND_GEOLOCATION = new InjectionToken<BackgroundGeolocation>('BACKGROUND_GEOLOCATION', {
  providedIn: 'root',
  factory: () =>
    new BackgroundGeolocation(
      Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('BackgroundGeolocation')
        ? new NativeLocationSource()
        : new WebLocationSource(),
      inject(POSITION_STORE),
    ),
});
