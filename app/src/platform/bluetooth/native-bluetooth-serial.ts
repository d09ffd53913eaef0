import { Observable, defer, from, map, switchMap } from 'rxjs';
import type { BluetoothDevice, BluetoothSerialPort } from './bluetooth-serial.port';

interface PluginDevice {
  address?: string;
  id?: string;
  name?: string;
}

// Loaded on first use: the browser build never needs the plugin wrapper.
const plugin = () => import('@awesome-cordova-plugins/bluetooth-serial').then((m) => m.BluetoothSerial);

/** The classic serial plugin, which is binary-safe (unlike plugins that send text as UTF-8). */
export class NativeBluetoothSerial implements BluetoothSerialPort {
  // The plugin answers "no" by rejecting.
  async isEnabled(): Promise<boolean> {
    await (await plugin()).isEnabled();
    return true;
  }

  async isConnected(): Promise<boolean> {
    await (await plugin()).isConnected();
    return true;
  }

  async discoverUnpaired(): Promise<BluetoothDevice[]> {
    const found = ((await (await plugin()).discoverUnpaired()) ?? []) as PluginDevice[];
    return found
      .map((d) => ({ address: d.address ?? d.id ?? '', name: d.name || undefined }))
      .filter((d) => d.address !== '');
  }

  connect(address: string): Observable<void> {
    // The plugin's Observable disconnects when it is unsubscribed.
    return defer(() => from(plugin())).pipe(
      switchMap((serial) => serial.connect(address) as Observable<unknown>),
      map(() => undefined),
    );
  }

  async write(bytes: Uint8Array): Promise<void> {
    // The plugin sends a view's whole underlying buffer: hand it a copy of exactly these bytes.
    await (await plugin()).write(bytes.slice().buffer);
  }
}
