import { Injectable, inject } from '@angular/core';
import { NavigationEnd, type PreloadingStrategy, type Route, Router } from '@angular/router';
import { type Observable, filter, first, from, switchMap } from 'rxjs';
import { whenIdle } from '../services/when-idle';

/**
 * Loads the lazy screens ahead of use, but only once the first screen has been shown and the browser is
 * idle, so that their download and compilation do not compete with the sign-in screen (docs/startup.md).
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly ready: Promise<void> = new Promise<void>((resolve) => {
    this.router.events
      .pipe(
        filter((e) => e instanceof NavigationEnd),
        first(),
      )
      .subscribe(() => resolve());
  }).then(whenIdle);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.ready).pipe(switchMap(() => load()));
  }
}
