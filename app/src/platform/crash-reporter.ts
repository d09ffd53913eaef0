import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';

/** The crash reporter: who is signed in and a few text keys travel with every report. */
export interface CrashReporter {
  init(): Promise<void>;
  setUserId(id: string): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
}

/** The crash reporter of this build. */
export const CRASH_REPORTER = new InjectionToken<CrashReporter>('CRASH_REPORTER', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('FirebaseCrashlytics')
      ? inject(CrashlyticsReporter)
      : inject(BrowserCrashReporter),
});

/** Crashlytics on a device. */
@Injectable({ providedIn: 'root' })
export class CrashlyticsReporter implements CrashReporter {
  async init(): Promise<void> {
    await FirebaseCrashlytics.setEnabled({ enabled: true });
  }

  async setUserId(id: string): Promise<void> {
    await FirebaseCrashlytics.setUserId({ userId: id });
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    await FirebaseCrashlytics.setCustomKey({ key, value, type: 'string' });
  }
}

/**
 * In the browser there is no crash service: uncaught errors already reach the developer console, so this
 * keeps the context in memory and adds it to the unhandled errors it sees.
 */
@Injectable({ providedIn: 'root' })
export class BrowserCrashReporter implements CrashReporter {
  readonly context: Record<string, string> = {};
  private listening = false;

  async init(): Promise<void> {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    window.addEventListener('error', () => console.error('Contexto del error:', { ...this.context }));
  }

  async setUserId(id: string): Promise<void> {
    this.context['userId'] = id;
  }

  async setCustomKey(key: string, value: string): Promise<void> {
    this.context[key] = value;
  }
}
