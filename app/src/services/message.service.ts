import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '../ionic/controllers';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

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

/** How long a toast stays when the caller names no time. */
export const DEFAULT_TOAST_DURATION = 2500;

/** Alerts, toasts and loading indicators with the app's defaults, so that callers only name what differs. */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  constructor() {
    addIcons({ close });
  }

  /**
   * Shows an alert; settles once it is on screen, without waiting for the answer (answers arrive through
   * the buttons' handlers). Defaults: no header, backdrop tap closes it.
   */
  async presentAlert(options: AlertOptions): Promise<void> {
    const alert = await this.alerts.create({
      header: options.header ?? '',
      message: options.message,
      buttons: (options.buttons ?? []).map(toIonicButton),
      inputs: (options.inputs ?? []).map((input) => ({ ...input })),
      backdropDismiss: options.backdropDismiss ?? true,
    });
    await alert.present();
  }

  /** Shows a passing notice at the bottom of the screen with a close button; settles once it is on screen. */
  async presentToast(message: string, duration: number = DEFAULT_TOAST_DURATION): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      position: 'bottom',
      buttons: [{ icon: 'close', role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'Cerrar' } }],
    });
    await toast.present();
  }

  /** Shows a loading indicator and hands back its handle; settles once it is on screen. */
  async presentLoading(options: LoadingOptions = {}): Promise<LoadingHandle> {
    const loading = await this.loadings.create({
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
