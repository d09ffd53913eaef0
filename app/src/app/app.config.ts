import { ApplicationConfig, importProvidersFrom, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { IonicStorageModule } from '@ionic/storage-angular';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { provideCloud } from './cloud.provider';
import { provideIonic } from '../ionic/provide-ionic';

// The SQLite driver is preferred on a device; the browser skips it and runs on IndexedDB.
const driverOrder = environment.storage.driverOrder.map((d) => (d === 'sqlite' ? CordovaSQLiteDriver._driver : d));

/** The application's providers. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Dialog components take their props as signal inputs.
    provideIonic({ mode: 'md', useSetInputAPI: true }),
    // the screens load ahead of use once the first one is shown and the browser is idle (docs/startup.md)
    provideRouter(routes, withPreloading(IdlePreloading)),
    importProvidersFrom(IonicStorageModule.forRoot({ name: environment.storage.name, driverOrder })),
    provideCloud(),
  ],
};
