import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { BehaviorSubject, catchError, filter, firstValueFrom, map, of, switchMap, type Observable } from 'rxjs';
import { CLOUD } from '../../../src/cloud/cloud.token';
import type { AuthUser } from '../../../src/cloud/cloud.port';
import type { UserRecord } from '../../../src/models/work-form';

/** Where the desk's session stands. */
export type DeskAccess = 'starting' | 'signed-out' | 'checking' | 'refused' | 'admin';

/** The message shown to an account that is not the office's. */
export const REFUSED_TEXT = 'Esta cuenta no tiene acceso a la oficina. Ingrese con una cuenta de administrador.';

/**
 * The signed-in user and whether the office lets him in: his "User/<uid>" must say `admin` true. The screen
 * follows this, and the back end's rules refuse the desk's readings to anyone else all the same.
 */
@Injectable({ providedIn: 'root' })
export class DeskSession {
  private readonly cloud = inject(CLOUD);
  readonly user = signal<AuthUser | null>(null);
  readonly record = signal<UserRecord | null>(null);
  readonly access = signal<DeskAccess>('starting');
  private readonly access$ = new BehaviorSubject<DeskAccess>('starting');
  readonly name = computed(() => {
    const r = this.record();
    return r ? [r.name, r.lastName].filter(Boolean).join(' ') || r.email : (this.user()?.email ?? '');
  });

  constructor() {
    const sub = this.cloud.auth
      .authState()
      .pipe(
        switchMap((user): Observable<[AuthUser | null, UserRecord | null | 'refused']> => {
          this.user.set(user);
          if (!user) return of([null, null]);
          this.setAccess('checking');
          return this.cloud.docs.watchDoc<UserRecord>(`User/${user.uid}`).pipe(
            map((d): [AuthUser, UserRecord | 'refused'] => [user, d.data?.admin === true ? d.data : 'refused']),
            catchError(() => of<[AuthUser, 'refused']>([user, 'refused'])),
          );
        }),
      )
      .subscribe(([user, record]) => {
        if (!user) {
          this.record.set(null);
          this.setAccess('signed-out');
        } else if (record === 'refused' || record === null) {
          this.record.set(null);
          this.setAccess('refused');
        } else {
          this.record.set(record);
          this.setAccess('admin');
        }
      });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  private setAccess(a: DeskAccess): void {
    this.access.set(a);
    this.access$.next(a);
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.cloud.auth.signIn(email.trim(), password);
  }

  signOut(): Promise<void> {
    return this.cloud.auth.signOut();
  }

  /** Settles once the access is known (not starting or checking). */
  settled(): Promise<DeskAccess> {
    return firstValueFrom(this.access$.pipe(filter((a) => a !== 'starting' && a !== 'checking')));
  }
}

/** Only an admin enters the desk's screens; anyone else goes to the sign-in screen. */
export const adminGuard: CanActivateFn = async () => {
  const session = inject(DeskSession);
  const router = inject(Router);
  return (await session.settled()) === 'admin' ? true : router.parseUrl('/ingresar');
};
