import { Injectable, inject } from '@angular/core';
import type { AuthUser } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import type { UserRecord } from '../models/work-form';

/** Path of the back office's map of user ids to addresses. */
export const USER_LIST_PATH = 'List/user';

/** The record that sign-up writes for a new account. */
export function newUserRecord(user: AuthUser, email: string): UserRecord {
  return {
    id: user.uid,
    email,
    lastName: 'last name',
    name: user.displayName ?? null,
    admin: false,
    phone: '-',
  };
}

/** E-mail/password accounts over the cloud port; sign-up also writes the user's records. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly cloud = inject(CLOUD);

  /** Signs in; fails with the authentication client's error (its message is meant for the user). */
  loginUser(email: string, password: string): Promise<AuthUser> {
    return this.cloud.auth.signIn(email, password);
  }

  /** Asks the authentication service to send its password-reset mail; fails with its error. */
  resetPassword(email: string): Promise<void> {
    return this.cloud.auth.sendPasswordReset(email);
  }

  /** Signs out of the authentication client. */
  logoutUser(): Promise<void> {
    return this.cloud.auth.signOut();
  }

  /**
   * Creates the account (which signs it in) and its "User/<uid>" record, and adds it to "List/user".
   * Fails with an error without message, so that the screen cannot tell which addresses have accounts.
   */
  async createUser(email: string, password: string): Promise<AuthUser> {
    let user: AuthUser | null = null;
    try {
      user = await this.cloud.auth.signUp(email, password);
      await this.cloud.docs.setDoc(`User/${user.uid}`, { ...newUserRecord(user, email) });
    } catch (error: unknown) {
      console.error('No se pudo crear la cuenta', error);
      // The screen reports a failure: the app must not stay signed in behind it without a user record.
      if (user) await this.cloud.auth.signOut().catch(() => undefined);
      throw new Error('');
    }
    // Nobody in the app reads the list: its failure is not the user's concern.
    this.cloud.docs
      .updateDoc(USER_LIST_PATH, { [user.uid]: { email } })
      .catch((error: unknown) => console.warn('No se pudo añadir la cuenta a la lista de usuarios', error));
    return user;
  }
}
