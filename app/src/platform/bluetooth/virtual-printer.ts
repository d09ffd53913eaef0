import { Injectable, computed, signal } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import {
  CONNECTION_LOST,
  UNABLE_TO_CONNECT,
  type BluetoothDevice,
  type BluetoothSerialPort,
} from './bluetooth-serial.port';
import { type DecodedReceipt, decodeEscPos } from './esc-pos-decoder';

/** A device that the virtual radio can find. */
export interface VirtualDevice extends BluetoothDevice {
  /** Only a printer that is switched on accepts a connection. */
  poweredOn: boolean;
  /** Whether discovery finds it. */
  inRange: boolean;
}

/** One job as the virtual printer received it. */
export interface VirtualJob {
  id: number;
  receivedAt: Date;
  device: string;
  bytes: Uint8Array;
  receipt: DecodedReceipt;
}

const JOBS_KEPT = 20;

function initialDevices(): VirtualDevice[] {
  return [
    { address: '00:1B:35:0A:48:01', name: 'Impresora Vantaro P1', poweredOn: true, inRange: true },
    { address: '00:1B:35:0A:48:02', name: 'Impresora Bodega P2', poweredOn: false, inRange: true },
    { address: '5C:F3:70:21:9E:03', poweredOn: true, inRange: true },
  ];
}

/**
 * The receipt printer of the browser build: a Bluetooth radio with a few devices around, one of them a printer
 * that is switched off and one without a name, and a printer that decodes each job it receives so the panel
 * can draw the paper. The link can be dropped on demand, and the next write can be made to fail.
 */
@Injectable({ providedIn: 'root' })
export class VirtualPrinter implements BluetoothSerialPort {
  /** Simulated radio latency; tests set it to 0. */
  latencyMs = 350;

  readonly bluetoothOn = signal(true);
  readonly devices = signal<VirtualDevice[]>(initialDevices());
  readonly connectedAddress = signal<string | null>(null);
  readonly failNextWrite = signal(false);
  readonly jobs = signal<VirtualJob[]>([]);
  readonly lastJob = computed(() => this.jobs().at(-1) ?? null);
  readonly connectedDevice = computed(() => this.devices().find((d) => d.address === this.connectedAddress()) ?? null);

  private link: Subscriber<void> | null = null;
  private nextJobId = 1;

  async isEnabled(): Promise<boolean> {
    return this.bluetoothOn();
  }

  async isConnected(): Promise<boolean> {
    return this.connectedAddress() !== null;
  }

  async discoverUnpaired(): Promise<BluetoothDevice[]> {
    await this.radio();
    if (!this.bluetoothOn()) throw new Error('Bluetooth is disabled');
    return this.devices()
      .filter((d) => d.inRange)
      .map(({ address, name }) => (name ? { address, name } : { address }));
  }

  connect(address: string): Observable<void> {
    return new Observable<void>((subscriber) => {
      let open = true;
      void this.radio().then(() => {
        if (!open) return;
        const device = this.devices().find((d) => d.address === address);
        if (!this.bluetoothOn() || !device?.poweredOn || !device.inRange) {
          subscriber.error(UNABLE_TO_CONNECT);
          return;
        }
        // one link at a time, like the serial plugin
        this.drop(null);
        this.link = subscriber;
        this.connectedAddress.set(address);
        subscriber.next();
      });
      return () => {
        open = false;
        if (this.link === subscriber) {
          this.link = null;
          this.connectedAddress.set(null);
        }
      };
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    const device = this.connectedAddress();
    if (device === null) throw new Error('Not connected');
    if (this.failNextWrite()) {
      this.failNextWrite.set(false);
      throw new Error('Write failed');
    }
    const copy = bytes.slice();
    const job: VirtualJob = {
      id: this.nextJobId++,
      receivedAt: new Date(),
      device,
      bytes: copy,
      receipt: decodeEscPos(copy),
    };
    this.jobs.update((jobs) => [...jobs, job].slice(-JOBS_KEPT));
  }

  /** Drops the open link as a printer going out of range would. */
  dropLink(): void {
    this.drop(CONNECTION_LOST);
  }

  /** Switches the radio; switching it off drops the link. */
  setBluetooth(on: boolean): void {
    this.bluetoothOn.set(on);
    if (!on) this.drop(CONNECTION_LOST);
  }

  /** Switches a device on or off; switching off the connected one drops the link. */
  setPower(address: string, on: boolean): void {
    this.patch(address, { poweredOn: on });
    if (!on && this.connectedAddress() === address) this.drop(CONNECTION_LOST);
  }

  /** Moves a device in or out of the radio's reach. */
  setInRange(address: string, inRange: boolean): void {
    this.patch(address, { inRange });
    if (!inRange && this.connectedAddress() === address) this.drop(CONNECTION_LOST);
  }

  /** Back to the devices and radio of a fresh start; jobs received are kept. */
  reset(): void {
    this.drop(null);
    this.bluetoothOn.set(true);
    this.failNextWrite.set(false);
    this.devices.set(initialDevices());
  }

  private drop(reason: string | null): void {
    const link = this.link;
    this.link = null;
    this.connectedAddress.set(null);
    if (link && reason) link.error(reason);
    else link?.complete();
  }

  private patch(address: string, change: Partial<VirtualDevice>): void {
    this.devices.update((list) => list.map((d) => (d.address === address ? { ...d, ...change } : d)));
  }

  private radio(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.latencyMs));
  }
}
