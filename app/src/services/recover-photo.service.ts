import { Injectable, inject, signal } from '@angular/core';
import { STATE_RECOVERY_KEY } from '../models/store-keys';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/**
 * A photograph that the camera delivered after the system had stopped the app: kept here until the photo
 * tab of the work named under "state_recovery" picks it up. Only the address lives in memory; which work it
 * belongs to is written to the store before the camera opens, since the app may not survive the camera.
 */
@Injectable({ providedIn: 'root' })
export class RecoverPhotoService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly pending = signal<string | null>(null);

  /** The address of the recovered photograph not yet picked up, or null. */
  readonly recoveredPhoto = this.pending.asReadonly();

  /** Keeps the address of a photograph delivered after a restart; null clears it. */
  saveAndroidPhotoRecoveryURI(address: string | null): void {
    this.pending.set(address);
  }

  /** The kept address, or null. */
  getAndroidPhotoRecoveryURI(): string | null {
    return this.pending();
  }

  /** Hands the recovered photograph over once; null when there is none. */
  takeRecoveredPhoto(): string | null {
    const address = this.pending();
    this.pending.set(null);
    return address;
  }

  /** Remembers the work whose photograph is about to be taken; settles once written. */
  async saveStateRecovery(documentCode: string): Promise<void> {
    await this.store.set(STATE_RECOVERY_KEY, documentCode);
  }

  /** The `document_code` of the work whose photograph was being taken, or null. */
  async getStateRecovery(): Promise<string | null> {
    const code = await this.store.get<unknown>(STATE_RECOVERY_KEY);
    return typeof code === 'string' && code !== '' ? code : null;
  }

  /** Forgets the work whose photograph was being taken. */
  async removeStateRecovery(): Promise<void> {
    await this.store.remove(STATE_RECOVERY_KEY);
  }
}
