import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { BluetoothSerialPort } from './bluetooth-serial.port';
import { NativeBluetoothSerial } from './native-bluetooth-serial';
import { VirtualPrinter } from './virtual-printer';

/** The serial port of this build: the plugin on a device, the virtual receipt printer in the browser. */
export const BLUETOOTH_SERIAL = new InjectionToken<BluetoothSerialPort>('BLUETOOTH_SERIAL', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeBluetoothSerial() : inject(VirtualPrinter)),
});
