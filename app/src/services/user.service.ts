import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map, of, retry, throwError, timer } from 'rxjs';
import { CloudError } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import type { UserRecord } from '../models/work-form';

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
}
