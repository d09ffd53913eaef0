import { Injectable, inject, signal } from '@angular/core';
import { STATE_RECOVERY_KEY } from '../models/store-keys';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/**
 * A photograph that the camera delivered after the system had stopped the app: kept here until the photo
 * tab of the work named under "state_recovery" picks it up.
 */
@Injectable({ providedIn: 'root' })
export class RecoverPhotoService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly pending = signal<string | null>(null);

  /** The address of the recovered photograph not yet picked up, or null. */
  readonly recoveredPhoto = this.pending.asReadonly();

  /** Keeps the address of a photograph delivered after a restart. */
  saveAndroidPhotoRecoveryURI(address: string): void {
    this.pending.set(address);
  }

  /** Hands the recovered photograph over once; null when there is none. */
  takeRecoveredPhoto(): string | null {
    const address = this.pending();
    this.pending.set(null);
    return address;
  }

  /** The `document_code` of the work whose photograph was being taken, or null. */
  async getStateRecovery(): Promise<string | null> {
    const code = await this.store.get<unknown>(STATE_RECOVERY_KEY);
    return typeof code === 'string' && code !== '' ? code : null;
  }
}
