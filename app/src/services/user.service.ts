import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map, of, retry, throwError, timer } from 'rxjs';
import { CloudError } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import type { UserRecord } from '../models/work-form';

/** What `saveProfile` settles with, and the message of its failure. */
export const PROFILE_SAVED = 'User Profile saved';
export const PROFILE_NOT_SAVED = 'User Profile not saved';

/** How long a save waits for the back end before it tells the user that it stays queued on the device. */
export const PROFILE_CONFIRM_MS = 10_000;

/** The back end did not confirm the save in time: the record waits in the device's queue and goes later. */
export class ProfileSaveQueued extends Error {
  constructor() {
    super('User Profile queued');
    this.name = 'ProfileSaveQueued';
  }
}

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
   * Writes the fields of `changes` into "User/<uid>" of the user signed in at the call, and only those: what
   * the office set meanwhile (`set_coordinates`, `admin`) is not written back. Settles with
   * "User Profile saved", or fails with "User Profile not saved" (nobody signed in, refused). Offline the
   * write waits in the device's queue: after `PROFILE_CONFIRM_MS` without the back end's answer it fails
   * with `ProfileSaveQueued`, and the queued write still goes when the back end is back (a refusal then is
   * told by the shell).
   */
  async saveProfile(changes: Partial<UserRecord>): Promise<string> {
    const uid = this.cloud.auth.currentUid();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!uid) throw new Error('Nadie ha iniciado sesión');
      if (Object.keys(changes).length === 0) return PROFILE_SAVED;
      const write = this.cloud.docs.setDoc(`User/${uid}`, { ...changes }, { merge: true });
      const waited = new Promise<'queued'>(
        (resolve) => (timer = setTimeout(() => resolve('queued'), PROFILE_CONFIRM_MS)),
      );
      if ((await Promise.race([write, waited])) === 'queued') {
        write.catch((error: unknown) => console.error('El perfil en cola fue rechazado', error));
        throw new ProfileSaveQueued();
      }
    } catch (error: unknown) {
      if (error instanceof ProfileSaveQueued) throw error;
      console.error('No se pudo guardar el perfil', error);
      throw new Error(PROFILE_NOT_SAVED);
    } finally {
      clearTimeout(timer);
    }
    return PROFILE_SAVED;
  }
}
