import { Injectable, inject } from '@angular/core';
import { CLOUD } from '../cloud/cloud.token';
import type { StoredLocation } from '../models/stored-location';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { BACKGROUND_GEOLOCATION } from '../platform/geolocation/background-geolocation';
import type { CurrentPositionOptions, Fix, TrackingSettings } from '../platform/geolocation/location-source';
import { MessageService } from './message.service';
import { publishPositions, type PublishResult } from './coordinates-publisher';

/** What the background service is told when tracking starts. */
export const TRACKING_SETTINGS: TrackingSettings = {
  locationProvider: 'activity',
  interval: 300000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  stationaryRadius: 0,
  distanceFilter: 0,
  debug: false,
  stopOnTerminate: true,
};

/** A one-off position: quick, and a fix of the last minute will do. */
export const CURRENT_POSITION_OPTIONS: CurrentPositionOptions = {
  timeout: 5000,
  maximumAge: 60000,
  enableHighAccuracy: true,
};

/** Position tracking of the signed-in crew member and publication of the recorded positions per day. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly cloud = inject(CLOUD);
  private readonly geolocation = inject(BACKGROUND_GEOLOCATION);
  private readonly messages = inject(MessageService);
  private readonly lifecycle = inject(APP_LIFECYCLE);

  /** Hands the tracking settings to the background service and starts recording for the signed-in user. */
  async startTracking(): Promise<void> {
    const uid = this.cloud.auth.currentUid();
    if (!uid) return;
    await this.geolocation.configure(TRACKING_SETTINGS);
    await this.geolocation.start(uid);
  }

  /** Stops recording. */
  stopTracking(): Promise<void> {
    return this.geolocation.stop();
  }

  /** Stops recording; called at sign-out. */
  stopGeolocation(): Promise<void> {
    return this.stopTracking();
  }

  /** Warns, without waiting for an answer, when the device's location services are off. */
  checkGPS(): void {
    void this.geolocation.locationServicesEnabled().then(
      (enabled) => {
        if (!enabled) void this.warnGpsOff();
      },
      (error: unknown) => console.warn('No se pudo consultar el servicio de ubicación', error),
    );
  }

  /** Publishes the signed-in user's positions of `positions`; 0 on success, otherwise the text to show. */
  publishCoordinates(positions: readonly StoredLocation[]): Promise<PublishResult> {
    return publishPositions(
      {
        docs: this.cloud.docs,
        uid: this.cloud.auth.currentUid(),
        removePublished: (ids) => this.geolocation.deleteLocations(ids),
      },
      positions,
    );
  }

  /** The positions stored on the device, of every user that recorded on it. */
  getTakedCoordinates(): Promise<StoredLocation[]> {
    return this.geolocation.getLocations();
  }

  /** The first position recorded on this device for the signed-in user; null when he has none. */
  async getFirstUserCoordinate(): Promise<StoredLocation | null> {
    const uid = this.cloud.auth.currentUid();
    if (!uid) return null;
    // Another crew member's positions may be on the phone too: never hand out one of them.
    return (await this.getTakedCoordinates()).find((position) => position.uid === uid) ?? null;
  }

  /** One current position; fails when no fix is available in time. */
  getCurrentLocation(): Promise<Fix> {
    return this.geolocation.getCurrentLocation(CURRENT_POSITION_OPTIONS);
  }

  /** Removes these (published) positions from the device. */
  resetCoordinates(positions: readonly StoredLocation[]): Promise<void> {
    return this.geolocation.deleteLocations(positions.flatMap((p) => (p.id === undefined ? [] : [p.id])));
  }

  private warnGpsOff(): Promise<void> {
    return this.messages.presentAlert({
      header: 'Advertencia!',
      message: 'Debe tener activo el GPS para iniciar la aplicacion',
      backdropDismiss: false,
      buttons: [{ text: 'Aceptar', role: 'ok', handler: () => void this.closeApp() }],
    });
  }

  /** A browser cannot close the page it runs in: it gets a notice that covers the app instead. */
  private async closeApp(): Promise<void> {
    try {
      await this.lifecycle.exitApp();
    } catch {
      this.messages.showClosedNotice();
    }
  }
}
