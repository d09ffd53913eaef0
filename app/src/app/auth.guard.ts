import { Injectable, inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, Router } from '@angular/router';
import { Subscription, filter } from 'rxjs';
import { CLOUD } from '../cloud/cloud.token';

/** Address of the sign-in screen. */
export const LOGIN_URL = '/login';

/**
 * The guard's watch of the authentication state: started on the first guarded activation and kept for the
 * life of the app, it opens the sign-in screen whenever the state is signed out.
 */
@Injectable({ providedIn: 'root' })
export class AuthRedirectWatch {
  private readonly cloud = inject(CLOUD);
  private readonly router = inject(Router);
  private subscription: Subscription | null = null;

  /** Starts the watch unless it already runs. */
  start(): void {
    this.subscription ??= this.cloud.auth
      .authState()
      .pipe(filter((user) => user === null))
      .subscribe(() => void this.router.navigateByUrl(LOGIN_URL, { replaceUrl: true }));
  }
}

/** Lets every activation through at once; from the first one on, signed-out states send the user to sign in. */
export const authGuard: CanActivateFn = () => {
  inject(AuthRedirectWatch).start();
  return true;
};

/**
 * The same watch, started when a guarded route is matched, before its lazy children load: a start without a
 * session goes to sign in without fetching the screens behind the guard first.
 */
export const authMatch: CanMatchFn = () => {
  inject(AuthRedirectWatch).start();
  return true;
};
