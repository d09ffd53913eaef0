import type { Observable } from 'rxjs';

/** A device found by discovery; classic Bluetooth devices may not report a name. */
export interface BluetoothDevice {
  address: string;
  name?: string;
}

/** The error texts that a connection fails with (the serial plugin's own words). */
export const UNABLE_TO_CONNECT = 'Unable to connect to device';
export const CONNECTION_LOST = 'Device connection was lost';

/** The classic Bluetooth serial link to a receipt printer. */
export interface BluetoothSerialPort {
  /** Whether the device's Bluetooth is on; may reject when it is not. */
  isEnabled(): Promise<boolean>;
  /** Whether the serial port is connected to a device; may reject when it is not. */
  isConnected(): Promise<boolean>;
  /** Nearby devices that are not paired, in discovery order. */
  discoverUnpaired(): Promise<BluetoothDevice[]>;
  /**
   * Opens the link: emits once when connected, and errors with the error text (a string) when the
   * connection cannot be made or is lost later. Unsubscribing closes the link.
   */
  connect(address: string): Observable<void>;
  /** Sends the bytes in one write; rejects when nothing is connected or the write fails. */
  write(bytes: Uint8Array): Promise<void>;
}
