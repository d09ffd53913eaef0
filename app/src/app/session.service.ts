import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { AuthUser } from '../cloud/cloud.port';
import type { UserRecord } from '../models/work-form';
import { CRASH_REPORTER } from '../platform/crash-reporter';
import { GeolocationService } from '../services/geolocation.service';
import { UserService } from '../services/user.service';

/**
 * What follows a change of the signed-in user. The shell calls it for every state that the authentication
 * watch reports; the profile watch hangs off these two calls.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly users = inject(UserService);
  private readonly geolocation = inject(GeolocationService);
  private readonly crashReporter = inject(CRASH_REPORTER);
  private readonly current = signal<AuthUser | null>(null);
  private profileWatch: Subscription | null = null;

  /** The signed-in user as last reported, or null. */
  readonly user = this.current.asReadonly();

  /** A signed-in state was reported (a sign-in, or the session found at start-up). */
  signedIn(user: AuthUser): void {
    this.current.set(user);
    this.watchProfile();
  }

  /** A signed-out state was reported. */
  signedOut(): void {
    this.current.set(null);
    this.stopProfileWatch();
    // Nobody is left to record positions for, however the session ended.
    this.geolocation
      .stopGeolocation()
      .catch((error: unknown) => console.warn('No se pudo detener el seguimiento', error));
  }

  /** Ends the watch of the user's profile (sign-out does it before signing out of the cloud). */
  stopProfileWatch(): void {
    this.profileWatch?.unsubscribe();
    this.profileWatch = null;
  }

  private watchProfile(): void {
    this.stopProfileWatch();
    this.profileWatch = this.users.getUserProfile().subscribe({
      next: (profile) => this.profileDelivered(profile),
      error: (error: unknown) => console.error('Se perdió la lectura del perfil', error),
    });
  }

  /** Runs on the first delivery of the profile and on every change of it. */
  private profileDelivered(profile: UserRecord | null): void {
    if (!profile) return;
    this.crashReporter.setUserId(profile.email).catch(() => undefined);
    this.geolocation.checkGPS();
    const tracking =
      profile.set_coordinates === true ? this.geolocation.startTracking() : this.geolocation.stopTracking();
    tracking.catch((error: unknown) => console.error('No se pudo cambiar el seguimiento de la ubicación', error));
  }
}
