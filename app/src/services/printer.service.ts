import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import {
  BluetoothPermissionError,
  CONNECTION_LOST,
  UNABLE_TO_CONNECT,
} from '../platform/bluetooth/bluetooth-serial.port';
import { BLUETOOTH_SERIAL } from '../platform/bluetooth/bluetooth-serial.token';
import { VirtualPrinter } from '../platform/bluetooth/virtual-printer';
import { CODEPAGE_850_ENCODER } from '../platform/codepage/codepage-encoder';
import { type AlertButton, MessageService } from './message.service';
import { PrinterCommandBuilder } from './printer-command-builder';

/** A loading indicator on screen that the printer steps close when they are done with it. */
export interface PrinterIndicator {
  dismiss(): Promise<unknown>;
}

const WARNING = 'Advertencia!';
const INDICATOR_MAX_MS = 180000;

/** Alert messages for the connection's error texts; any other text gets an empty message. */
const CONNECTION_MESSAGES: Record<string, string> = {
  [UNABLE_TO_CONNECT]: 'No se pudo conectar a la impresora, revise que este encendida',
  [CONNECTION_LOST]: 'Conexion bluetooth perdida ',
};

/**
 * The receipt printer: builds the job (see `PrinterCommandBuilder`) and drives the Bluetooth link — the checks,
 * the device dialog, the connection that stays open between jobs, and the single write of a job.
 */
@Injectable({ providedIn: 'root' })
export class PrinterService extends PrinterCommandBuilder {
  private readonly serial = inject(BLUETOOTH_SERIAL);
  private readonly messages = inject(MessageService);

  /** The browser build's printer behind the link, for its panel; null on a device. */
  get virtualPrinter(): VirtualPrinter | null {
    return this.serial instanceof VirtualPrinter ? this.serial : null;
  }

  /** The open connection to the printer; ending it closes the link. */
  subs_connect: Subscription | null = null;

  constructor() {
    super(inject(CODEPAGE_850_ENCODER));
  }

  /** Whether the device's Bluetooth is on; a failing query counts as off. */
  async isBluetoothEnable(): Promise<boolean> {
    try {
      return (await this.serial.isEnabled()) === true;
    } catch {
      return false;
    }
  }

  /** Whether the serial port is connected; a failing query counts as not connected. */
  async isPrinterCennected(): Promise<boolean> {
    try {
      return (await this.serial.isConnected()) === true;
    } catch {
      return false;
    }
  }

  /**
   * true: Bluetooth on and a printer connected; false: on but not connected; undefined: Bluetooth off, after
   * closing `indicator` and telling the user to switch it on.
   */
  async checkBluetoothPrinter(indicator: PrinterIndicator): Promise<boolean | undefined> {
    if (!(await this.isBluetoothEnable())) {
      await indicator.dismiss();
      await this.warn('Encienda el Bluetooth del disposivo');
      return undefined;
    }
    return this.isPrinterCennected();
  }

  /**
   * The device dialog: the named devices found as radio choices. Resolves with the chosen address, or undefined
   * for "Conectar" without a choice or for "Cancelar" and a tap beside the dialog (Ionic runs the cancelling
   * button's handler for both), so the search always ends. "Actualizar" searches again and answers this same
   * request from the new dialog.
   */
  searchEnableDevices(indicator: PrinterIndicator): Promise<string | undefined> {
    return new Promise<string | undefined>((resolve) => {
      const round = async (current: PrinterIndicator): Promise<void> => {
        let devices;
        try {
          devices = await this.serial.discoverUnpaired();
        } catch (err) {
          // A refused permission is the user's to fix, and he is told how.
          if (err instanceof BluetoothPermissionError) {
            await current.dismiss();
            await this.warn(err.message);
            resolve(undefined);
          }
          // otherwise no dialog; the indicator closes itself after its maximum duration
          return;
        }
        const named = devices.filter((d) => !!d.name);
        const buttons: AlertButton[] = [
          { text: 'Cancelar', role: 'cancel', handler: () => resolve(undefined) },
          {
            text: 'Actualizar',
            handler: () => {
              void this.showIndicator().then(round);
            },
          },
        ];
        if (named.length > 0) {
          buttons.push({
            text: 'Conectar',
            handler: (address?: unknown) => resolve(address ? String(address) : undefined),
          });
        }
        await this.messages.presentAlert({
          header: 'Dispositivos Disponibles',
          message: named.length > 0 ? undefined : 'No se encontraron dispositivos',
          inputs: named.map((d) => ({ type: 'radio' as const, label: d.name as string, value: d.address })),
          buttons,
        });
        await current.dismiss();
      };
      void round(indicator);
    });
  }

  /**
   * Device dialog, then connection; `onConnected` receives a fresh indicator once the printer is connected. A
   * failed or lost connection closes that indicator, shows why and ends the subscription.
   */
  async connectPrinter(
    onConnected: (indicator: PrinterIndicator) => unknown,
    indicator: PrinterIndicator,
  ): Promise<void> {
    const address = await this.searchEnableDevices(indicator);
    if (!address) return;
    const connecting = await this.showIndicator();
    this.unsubscribePrinter();
    const subscription = new Subscription();
    this.subs_connect = subscription;
    let connected = false;
    subscription.add(
      this.serial.connect(address).subscribe({
        next: () => {
          if (connected) return;
          connected = true;
          onConnected(connecting);
        },
        error: (err: unknown) => {
          void connecting.dismiss();
          void this.warn(
            err instanceof BluetoothPermissionError ? err.message : (CONNECTION_MESSAGES[errorText(err)] ?? ''),
          );
          subscription.unsubscribe();
          if (this.subs_connect === subscription) this.subs_connect = null;
        },
      }),
    );
  }

  /** Writes the whole job in one write. The buffer is emptied whether the write succeeds or fails. */
  async print(): Promise<void> {
    const job = this.job();
    this._commands = [];
    await this.serial.write(job);
  }

  /** Closes the connection to the printer, if there is one. */
  unsubscribePrinter(): void {
    this.subs_connect?.unsubscribe();
    this.subs_connect = null;
  }

  private showIndicator(): Promise<PrinterIndicator> {
    return this.messages.presentLoading({ spinner: 'bubbles', duration: INDICATOR_MAX_MS });
  }

  private warn(message: string): Promise<void> {
    return this.messages.presentAlert({ header: WARNING, message, buttons: ['Aceptar'] });
  }
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  return String(err);
}
