import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { provideInitialNavigationAfterShell } from './start-in-steps';
import { provideCloud } from './cloud.provider';
import { provideIonic } from '../ionic/provide-ionic';
import { provideDeviceBack } from '../ionic/device-back';
import { CLOSED_NOTICE } from '../services/message.service';
import { AppClosedNotice } from './app-closed-notice';

/** The application's providers. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Dialog components take their props as signal inputs.
    provideIonic({ mode: 'md', useSetInputAPI: true }),
    provideDeviceBack(),
    // the screens load ahead of use once the first one is shown and the browser is idle (docs/startup.md)
    provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
    provideInitialNavigationAfterShell(),
    provideCloud(),
    { provide: CLOSED_NOTICE, useExisting: AppClosedNotice },
  ],
};
