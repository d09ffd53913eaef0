import { Injectable, inject } from '@angular/core';
import { Observable, map, of } from 'rxjs';
import { CLOUD } from '../cloud/cloud.token';
import type { UserRecord } from '../models/work-form';

/** What `saveProfile` settles with, and the message of its failure. */
export const PROFILE_SAVED = 'User Profile saved';
export const PROFILE_NOT_SAVED = 'User Profile not saved';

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
    return this.cloud.docs
      .watchDoc<UserRecord>(`User/${uid}`)
      .pipe(map((snapshot) => (snapshot.exists && snapshot.data ? snapshot.data : null)));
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
