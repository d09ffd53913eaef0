/*
 * Ionic's start-up for this app: its configuration, the `ion-ce` class and `initialize`, the input binding of
 * routed components and the delegate that dialogs render through. Ionic's own hardware back-button handling is
 * off: the app answers the button in one place (`provideDeviceBack`). Unlike `provideIonicAngular` of
 * `@ionic/angular/standalone` it does not import every Ionic component (docs/startup.md).
 */
import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

export function provideIonic(options: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  // Beside the app's handlers, Ionic's would answer the same press a second time on a device.
  const config = { ...options, hardwareBackButton: false };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the build registers its components itself: nothing waits for hydration
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
