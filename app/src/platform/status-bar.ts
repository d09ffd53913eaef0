import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar as CapacitorStatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar. */
export interface StatusBar {
  setDefaultStyle(): Promise<void>;
}

/** The status bar of this build. */
export const STATUS_BAR = new InjectionToken<StatusBar>('STATUS_BAR', {
  providedIn: 'root',
  factory: () => inject(CapacitorStatusBarAdapter),
});

/** The Capacitor plugin on a device; a browser page has no status bar to style. */
@Injectable({ providedIn: 'root' })
export class CapacitorStatusBarAdapter implements StatusBar {
  async setDefaultStyle(): Promise<void> {
    if (Capacitor.isPluginAvailable('StatusBar')) await CapacitorStatusBar.setStyle({ style: Style.Default });
  }
}
