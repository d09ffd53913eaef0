import { EnvironmentInjector, Injectable, InjectionToken, inject } from '@angular/core';
import type { AlertController, LoadingController, ToastController } from '../ionic/controllers';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { whenIdle } from './when-idle';

/** A button that does more than close the alert. */
export interface AlertButtonOptions {
  readonly text: string;
  /** "cancel" for the cancelling button, "ok" for the accepting one. */
  readonly role?: 'cancel' | 'ok';
  /** Runs when the button is tapped (the alert then closes); gets the chosen radio's value, if any. */
  readonly handler?: (value?: unknown) => unknown;
}

/** A plain text button only closes the alert. */
export type AlertButton = string | AlertButtonOptions;

/** A radio choice inside an alert. */
export interface AlertRadioInput {
  readonly type: 'radio';
  readonly label: string;
  readonly value: unknown;
  readonly checked?: boolean;
}

/** What a caller may say about an alert; everything else takes the defaults of `MessageService`. */
export interface AlertOptions {
  readonly header?: string;
  readonly message?: string;
  readonly buttons?: readonly AlertButton[];
  readonly inputs?: readonly AlertRadioInput[];
  /** Whether a tap outside closes the alert as a cancel (default true). */
  readonly backdropDismiss?: boolean;
}

/** A question: its buttons are the possible answers. */
export interface AskOptions {
  readonly header?: string;
  readonly message?: string;
  /** Each answer's text, and its role: "cancel" for the cancelling one, "destructive" for one that discards. */
  readonly buttons: readonly (string | { readonly text: string; readonly role?: 'cancel' | 'ok' | 'destructive' })[];
  /** Whether a tap outside closes the question (default true). */
  readonly backdropDismiss?: boolean;
  /** A class on the alert, for screens that style or find it. */
  readonly cssClass?: string;
  /** Takes the question off the screen, with no answer, once this settles. */
  readonly closeWhen?: Promise<unknown>;
}

/** Options of a loading indicator. */
export interface LoadingOptions {
  readonly message?: string;
  /** Closes itself after this many milliseconds at the latest; no limit when absent. */
  readonly duration?: number;
  readonly spinner?: 'bubbles' | 'circles' | 'crescent' | 'dots' | 'lines';
}

/** An indicator on screen; `dismiss` may be called more than once. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
  /** Changes the message while the indicator is shown. */
  setMessage(message: string): void;
}

/** The alert closes after every tap, whatever the handler returns. */
function toIonicButton(
  button: AlertButton,
): string | { text: string; role?: string; handler?: (value: unknown) => void } {
  if (typeof button === 'string') return button;
  const { handler } = button;
  return {
    text: button.text,
    role: button.role,
    handler: handler
      ? (value: unknown) => {
          handler(value);
        }
      : undefined,
  };
}

interface Controllers {
  readonly alerts: AlertController;
  readonly toasts: ToastController;
  readonly loadings: LoadingController;
}

/** A notice that covers the whole app; the shell provides it, since it mounts a screen of its own. */
export interface ClosedNotice {
  show(): void;
}

/** Where `MessageService.showClosedNotice` puts the notice up. */
export const CLOSED_NOTICE = new InjectionToken<ClosedNotice>('CLOSED_NOTICE');

/** How long a toast stays when the caller names no time. */
export const DEFAULT_TOAST_DURATION = 2500;

/** Alerts, toasts and loading indicators with the app's defaults, so that callers only name what differs. */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly injector = inject(EnvironmentInjector);
  private controllers: Promise<Controllers> | null = null;

  constructor() {
    addIcons({ close });
    // Ionic's overlays are not part of the first load: they load once the first screen is shown and the
    // browser is idle, so that they are on the device before a message is needed (docs/startup.md).
    void whenIdle().then(() => this.load().catch(() => undefined));
  }

  /** The overlay controllers, loaded on first need; a failed load is tried again on the next message. */
  private load(): Promise<Controllers> {
    if (this.controllers) return this.controllers;
    this.controllers = import('../ionic/controllers').then((m) => ({
      alerts: this.injector.get(m.AlertController),
      toasts: this.injector.get(m.ToastController),
      loadings: this.injector.get(m.LoadingController),
    }));
    this.controllers.catch(() => (this.controllers = null));
    return this.controllers;
  }

  /**
   * Shows an alert; settles once it is on screen, without waiting for the answer (answers arrive through
   * the buttons' handlers). Defaults: no header, backdrop tap closes it.
   */
  async presentAlert(options: AlertOptions): Promise<void> {
    const alert = await (
      await this.load()
    ).alerts.create({
      header: options.header ?? '',
      message: options.message,
      buttons: (options.buttons ?? []).map(toIonicButton),
      inputs: (options.inputs ?? []).map((input) => ({ ...input })),
      backdropDismiss: options.backdropDismiss ?? true,
    });
    await alert.present();
  }

  /**
   * Asks and resolves with the text of the button tapped, as soon as it is tapped. A tap outside it counts as
   * the cancelling button (Ionic's way), or as null without one; `closeWhen` answers null.
   */
  async ask(options: AskOptions): Promise<string | null> {
    let answer!: (text: string | null) => void;
    const answered = new Promise<string | null>((resolve) => (answer = resolve));
    const alert = await (
      await this.load()
    ).alerts.create({
      header: options.header ?? '',
      message: options.message,
      cssClass: options.cssClass,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((button) => {
        const { text, role } = typeof button === 'string' ? { text: button, role: undefined } : button;
        return { text, role, handler: () => answer(text) };
      }),
    });
    void alert.onDidDismiss().then(() => answer(null));
    await alert.present();
    void options.closeWhen?.then(() => alert.dismiss());
    return answered;
  }

  /** Covers the app with the "closed" notice, where the app cannot close itself (a browser). */
  showClosedNotice(): void {
    this.injector.get(CLOSED_NOTICE).show();
  }

  /** Shows a passing notice at the bottom of the screen with a close button; settles once it is on screen. */
  async presentToast(message: string, duration: number = DEFAULT_TOAST_DURATION): Promise<void> {
    const toast = await (
      await this.load()
    ).toasts.create({
      message,
      duration,
      position: 'bottom',
      buttons: [{ icon: 'close', role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'Cerrar' } }],
    });
    await toast.present();
  }

  /** Shows a loading indicator and hands back its handle; settles once it is on screen. */
  async presentLoading(options: LoadingOptions = {}): Promise<LoadingHandle> {
    const loading = await (
      await this.load()
    ).loadings.create({
      message: options.message,
      duration: options.duration,
      spinner: options.spinner,
    });
    await loading.present();
    return {
      dismiss: async () => {
        await loading.dismiss();
      },
      setMessage: (message: string) => {
        loading.message = message;
      },
    };
  }
}
