import type { Observable } from 'rxjs';

/** A device found by discovery; classic Bluetooth devices may not report a name. */
export interface BluetoothDevice {
  address: string;
  name?: string;
}

/** The error texts that a connection fails with (the serial plugin's own words). */
export const UNABLE_TO_CONNECT = 'Unable to connect to device';
export const CONNECTION_LOST = 'Device connection was lost';

/** Texts for a refused Bluetooth permission ("nearby devices" on Android 12 and later). */
export const BLUETOOTH_PERMISSION_REFUSED =
  'Vantaro necesita el permiso de dispositivos cercanos (Bluetooth) para buscar la impresora y conectarse a ella.';
export const BLUETOOTH_PERMISSION_BLOCKED =
  'El permiso de dispositivos cercanos (Bluetooth) está desactivado para Vantaro. Actívelo en Ajustes > Aplicaciones > Vantaro > Permisos para usar la impresora.';

/** The user refused the Bluetooth permission: for now, or for ever (the system will not ask him again). */
export class BluetoothPermissionError extends Error {
  constructor(readonly forever: boolean) {
    super(forever ? BLUETOOTH_PERMISSION_BLOCKED : BLUETOOTH_PERMISSION_REFUSED);
    this.name = 'BluetoothPermissionError';
  }
}

/** The classic Bluetooth serial link to a receipt printer. */
export interface BluetoothSerialPort {
  /** Whether the device's Bluetooth is on; may reject when it is not. */
  isEnabled(): Promise<boolean>;
  /** Whether the serial port is connected to a device; may reject when it is not. */
  isConnected(): Promise<boolean>;
  /**
   * Nearby devices that are not paired, in discovery order. This and `connect` ask for the Bluetooth
   * permission first where the system wants it, and fail with `BluetoothPermissionError` when it is refused.
   */
  discoverUnpaired(): Promise<BluetoothDevice[]>;
  /**
   * Opens the link: emits once when connected, and errors with the error text (a string) when the
   * connection cannot be made or is lost later. Unsubscribing closes the link.
   */
  connect(address: string): Observable<void>;
  /** Sends the bytes in one write; rejects when nothing is connected or the write fails. */
  write(bytes: Uint8Array): Promise<void>;
}
