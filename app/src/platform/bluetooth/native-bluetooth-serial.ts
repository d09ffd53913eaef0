import { BluetoothSerial } from '@awesome-cordova-plugins/bluetooth-serial';
import { Observable, map } from 'rxjs';
import type { BluetoothDevice, BluetoothSerialPort } from './bluetooth-serial.port';

interface PluginDevice {
  address?: string;
  id?: string;
  name?: string;
}

/** The classic serial plugin, which is binary-safe (unlike plugins that send text as UTF-8). */
export class NativeBluetoothSerial implements BluetoothSerialPort {
  // The plugin answers "no" by rejecting.
  async isEnabled(): Promise<boolean> {
    await BluetoothSerial.isEnabled();
    return true;
  }

  async isConnected(): Promise<boolean> {
    await BluetoothSerial.isConnected();
    return true;
  }

  async discoverUnpaired(): Promise<BluetoothDevice[]> {
    const found = ((await BluetoothSerial.discoverUnpaired()) ?? []) as PluginDevice[];
    return found
      .map((d) => ({ address: d.address ?? d.id ?? '', name: d.name || undefined }))
      .filter((d) => d.address !== '');
  }

  connect(address: string): Observable<void> {
    // The plugin's Observable calls disconnect when it is unsubscribed.
    return (BluetoothSerial.connect(address) as Observable<unknown>).pipe(map(() => undefined));
  }

  async write(bytes: Uint8Array): Promise<void> {
    // The plugin sends a view's whole underlying buffer: hand it a copy of exactly these bytes.
    await BluetoothSerial.write(bytes.slice().buffer);
  }
}
