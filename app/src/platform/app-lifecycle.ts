import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** What a plug-in left pending when the system stopped the app (e.g. the camera's photograph). */
export interface PendingPluginResult {
  /** The plug-in's service name, e.g. "Camera". */
  pluginId: string;
  methodName: string;
  /** "OK" or "ERROR" as the platform reports it. */
  status: string;
  /** The plug-in's result (for the camera, the photograph's address); '' when none. */
  result: string;
}

/** A registration that can be undone. */
export interface Unlisten {
  remove(): void;
}

/** The app's life on the device: hardware back button, coming back to the foreground, closing. */
export interface AppLifecycle {
  /** Calls `handler` on every press of the hardware back button (Android only). */
  onBackButton(handler: () => void): Unlisten;
  /** Calls `handler` each time the app returns to the foreground, with the pending result if there is one. */
  onResume(handler: (pending: PendingPluginResult | null) => void): Unlisten;
  /** Closes the app; rejects where an app cannot be closed (the browser). */
  exitApp(): Promise<void>;
}

/** The app lifecycle of this build. */
export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('APP_LIFECYCLE', {
  providedIn: 'root',
  factory: () => inject(CapacitorAppLifecycle),
});

/** @capacitor/app; in the browser the back button never fires and "resume" follows page visibility. */
@Injectable({ providedIn: 'root' })
export class CapacitorAppLifecycle implements AppLifecycle {
  onBackButton(handler: () => void): Unlisten {
    const listener = App.addListener('backButton', () => handler());
    return { remove: () => void listener.then((l) => l.remove()) };
  }

  onResume(handler: (pending: PendingPluginResult | null) => void): Unlisten {
    if (!Capacitor.isNativePlatform()) {
      const onVisible = (): void => {
        if (document.visibilityState === 'visible') handler(null);
      };
      document.addEventListener('visibilitychange', onVisible);
      return { remove: () => document.removeEventListener('visibilitychange', onVisible) };
    }
    // Android delivers a restored plug-in result in its own event just after "resume".
    const resume = App.addListener('resume', () => handler(null));
    const restored = App.addListener('appRestoredResult', (event) =>
      handler({
        pluginId: event.pluginId,
        methodName: event.methodName,
        status: event.success ? 'OK' : 'ERROR',
        result: resultText(event.data),
      }),
    );
    return {
      remove: () => {
        void resume.then((l) => l.remove());
        void restored.then((l) => l.remove());
      },
    };
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

function resultText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data && typeof data === 'object') {
    const d = data as Record<string, unknown>;
    const path = d['path'] ?? d['webPath'];
    if (typeof path === 'string') return path;
  }
  return '';
}
