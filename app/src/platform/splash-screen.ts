import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen as CapacitorSplash } from '@capacitor/splash-screen';

/** The launch screen shown until the app is ready. */
export interface SplashScreen {
  hide(): Promise<void>;
}

/** The splash screen of this build. */
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SPLASH_SCREEN', {
  providedIn: 'root',
  factory: () => inject(CapacitorSplashScreen),
});

/** The Capacitor plugin on a device; the browser has no splash screen, so there it does nothing. */
@Injectable({ providedIn: 'root' })
export class CapacitorSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    if (Capacitor.isPluginAvailable('SplashScreen')) await CapacitorSplash.hide();
  }
}
