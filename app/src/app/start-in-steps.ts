import { APP_BOOTSTRAP_LISTENER, type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';

/** Resolves in a later task, once the browser has had the chance to paint and to take input. */
export function nextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value)));
}

/**
 * The first navigation starts in a task of its own once the shell has been created, so that the shell and the
 * first screen are not one long task (docs/startup.md). Use with `withDisabledInitialNavigation()`.
 */
export function provideInitialNavigationAfterShell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask(null).then(() => router.initialNavigation());
      },
    },
  ]);
}
