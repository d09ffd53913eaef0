import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map, of } from 'rxjs';
import { CLOUD } from '../cloud/cloud.token';
import type { UserRecord } from '../models/work-form';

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
      map((snapshot) => (snapshot.exists && snapshot.data ? snapshot.data : null)),
      // Deliveries that only say the back end was lost or found carry the same record: not a profile change.
      distinctUntilChanged(),
    );
  }
}
