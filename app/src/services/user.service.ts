import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map, of, retry, throwError, timer } from 'rxjs';
import { CloudError } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import type { UserRecord } from '../models/work-form';

/** What `saveProfile` settles with, and the message of its failure. */
export const PROFILE_SAVED = 'User Profile saved';
export const PROFILE_NOT_SAVED = 'User Profile not saved';

/** How often a profile that could not be read offline is asked for again. */
const PROFILE_RETRY_MS = 5000;

/** The crew member's own record, "User/<uid>". */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly cloud = inject(CLOUD);

  /**
   * A live reading of "User/<uid>" of the user signed in at the call: the record at once and after every
   * change, null while there is no such record (or nobody is signed in).
   */
  getUserProfile(): Observable<UserRecord | null> {
    const uid = this.cloud.auth.currentUid();
    if (!uid) return of(null);
    return this.cloud.docs.watchDoc<UserRecord>(`User/${uid}`).pipe(
      // Offline, a record the device has not kept cannot be read yet: ask again until the back end answers.
      retry({
        delay: (error: unknown) =>
          error instanceof CloudError && error.code === 'unavailable'
            ? timer(PROFILE_RETRY_MS)
            : throwError(() => error),
      }),
      map((snapshot) => (snapshot.exists && snapshot.data ? snapshot.data : null)),
      // Deliveries that only say the back end was lost or found carry the same record: not a profile change.
      distinctUntilChanged(),
    );
  }

  /**
   * Replaces "User/<uid>" of the user signed in at the call with `record`, whole. Settles with
   * "User Profile saved", or fails with "User Profile not saved" (nobody signed in, refused or unreachable).
   */
  async saveProfile(record: UserRecord): Promise<string> {
    const uid = this.cloud.auth.currentUid();
    try {
      if (!uid) throw new Error('Nadie ha iniciado sesión');
      await this.cloud.docs.setDoc(`User/${uid}`, { ...record });
    } catch (error: unknown) {
      console.error('No se pudo guardar el perfil', error);
      throw new Error(PROFILE_NOT_SAVED);
    }
    return PROFILE_SAVED;
  }
}
