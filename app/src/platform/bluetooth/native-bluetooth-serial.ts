import { Observable, defer, from, map, switchMap } from 'rxjs';
import {
  BluetoothPermissions,
  ensureBluetoothPermission,
  type BluetoothPermissionsPlugin,
} from './bluetooth-permissions';
import type { BluetoothDevice, BluetoothSerialPort } from './bluetooth-serial.port';

interface PluginDevice {
  address?: string;
  id?: string;
  name?: string;
}

/** The part of the plugin wrapper that the link uses. */
export interface SerialPlugin {
  isEnabled(): Promise<unknown>;
  isConnected(): Promise<unknown>;
  discoverUnpaired(): Promise<unknown>;
  connect(address: string): Observable<unknown>;
  write(data: ArrayBuffer): Promise<unknown>;
}

// Loaded on first use: the browser build never needs the plugin wrapper.
const loadPlugin = (): Promise<SerialPlugin> =>
  import('@awesome-cordova-plugins/bluetooth-serial').then((m) => m.BluetoothSerial);

/** The classic serial plugin, which is binary-safe (unlike plugins that send text as UTF-8). */
export class NativeBluetoothSerial implements BluetoothSerialPort {
  constructor(
    private readonly plugin: () => Promise<SerialPlugin> = loadPlugin,
    private readonly permissions: BluetoothPermissionsPlugin = BluetoothPermissions,
  ) {}

  // The plugin answers "no" by rejecting.
  async isEnabled(): Promise<boolean> {
    await (await this.plugin()).isEnabled();
    return true;
  }

  async isConnected(): Promise<boolean> {
    await (await this.plugin()).isConnected();
    return true;
  }

  async discoverUnpaired(): Promise<BluetoothDevice[]> {
    // The serial plugin asks only for a position; Android 12 and later want the nearby-devices permission.
    await ensureBluetoothPermission(this.permissions);
    const found = ((await (await this.plugin()).discoverUnpaired()) ?? []) as PluginDevice[];
    return found
      .map((d) => ({ address: d.address ?? d.id ?? '', name: d.name || undefined }))
      .filter((d) => d.address !== '');
  }

  connect(address: string): Observable<void> {
    // The plugin's Observable disconnects when it is unsubscribed.
    return defer(() => from(ensureBluetoothPermission(this.permissions).then(() => this.plugin()))).pipe(
      switchMap((serial) => serial.connect(address)),
      map(() => undefined),
    );
  }

  async write(bytes: Uint8Array): Promise<void> {
    // The plugin sends a view's whole underlying buffer: hand it a copy of exactly these bytes.
    await (await this.plugin()).write(bytes.slice().buffer);
  }
}
