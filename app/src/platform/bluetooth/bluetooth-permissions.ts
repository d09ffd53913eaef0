import { registerPlugin } from '@capacitor/core';
import { BluetoothPermissionError } from './bluetooth-serial.port';

/** The states of a run-time permission as Capacitor reports them. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * The app's own native plugin (app/android, BluetoothPermissionsPlugin.java): the "nearby devices"
 * permissions of Android 12 and later (BLUETOOTH_SCAN, BLUETOOTH_CONNECT), granted by itself on older
 * versions, where they are given at install time.
 */
export interface BluetoothPermissionsPlugin {
  check(): Promise<{ bluetooth: PermissionAnswer }>;
  request(): Promise<{ bluetooth: PermissionAnswer }>;
}

export const BluetoothPermissions = registerPlugin<BluetoothPermissionsPlugin>('BluetoothPermissions');

const unimplemented = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';

/**
 * Resolves once discovery and connection are allowed, asking the user when the system still may; fails
 * with `BluetoothPermissionError` when he refuses (`forever` once the system will not ask him again).
 */
export async function ensureBluetoothPermission(plugin: BluetoothPermissionsPlugin): Promise<void> {
  try {
    if ((await plugin.check()).bluetooth === 'granted') return;
    // Asked even when blocked: the user may have reset the permission in the settings since.
    const answer = (await plugin.request()).bluetooth;
    if (answer === 'granted') return;
    throw new BluetoothPermissionError(answer === 'denied');
  } catch (e) {
    // A platform without the plugin (no such permission there) leaves the link to the serial plugin.
    if (unimplemented(e)) return;
    throw e;
  }
}
