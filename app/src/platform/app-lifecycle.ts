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

/**
 * Answers one press of the hardware back button. Returning `false` lets the press go on to the next handler;
 * anything else takes it.
 */
export type BackHandler = () => boolean | void;

/**
 * Who answers a press first: the highest priority, and among equals the latest registered (the one opened last
 * is in front).
 */
export const BACK_PRIORITY = {
  /** Something shown over everything, the overlays included (the full-screen photograph). */
  fullScreen: 120,
  /** A dialog's own answer, while its dialog is the top overlay. */
  dialog: 110,
  /** The top open overlay (alert, sheet, popover, dialog, loading indicator). */
  overlay: 100,
  /** The open side menu. */
  menu: 99,
  /** A navigation under way. */
  navigation: 20,
  /** The screen shown. */
  screen: 10,
  /** Nobody else: the screen goes back one step. */
  outlet: 0,
} as const;

/** The app's life on the device: hardware back button, coming back to the foreground, closing. */
export interface AppLifecycle {
  /**
   * Offers `handler` every press of the hardware back button (Android only), in `priority` order
   * (`BACK_PRIORITY.screen` by default). One handler takes each press.
   */
  onBackButton(handler: BackHandler, priority?: number): Unlisten;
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

interface BackEntry {
  handler: BackHandler;
  priority: number;
  order: number;
}

/** The one place a press of the back button is answered: handlers are asked in order until one takes it. */
export class BackButtonDispatch {
  private entries: BackEntry[] = [];
  private order = 0;

  add(handler: BackHandler, priority: number = BACK_PRIORITY.screen): Unlisten {
    const entry: BackEntry = { handler, priority, order: this.order++ };
    this.entries.push(entry);
    return { remove: () => (this.entries = this.entries.filter((e) => e !== entry)) };
  }

  /** Offers one press; gives how many handlers were asked. */
  press(): number {
    const ordered = [...this.entries].sort((a, b) => b.priority - a.priority || b.order - a.order);
    let asked = 0;
    for (const entry of ordered) {
      asked++;
      try {
        if (entry.handler() !== false) break;
      } catch (error: unknown) {
        // A handler that failed half-way may have acted: nobody else acts on the same press.
        console.error('El botón atrás falló', error);
        break;
      }
    }
    return asked;
  }
}

/** @capacitor/app; in the browser the back button never fires and "resume" follows page visibility. */
@Injectable({ providedIn: 'root' })
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly back = new BackButtonDispatch();
  private backListener: Promise<unknown> | null = null;

  onBackButton(handler: BackHandler, priority?: number): Unlisten {
    // One listener for the app's life: all of them would hear every press.
    this.backListener ??= App.addListener('backButton', () => this.back.press());
    return this.back.add(handler, priority);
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
