import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import { CloudError, type AuthUser, type CloudAuth } from '../cloud.port';
import { AUTH_MESSAGES, toCloudError } from './firebase-errors';

const WELL_FORMED = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const toUser = (u: User): AuthUser => ({ uid: u.uid, email: u.email, displayName: u.displayName });

/** E-mail/password accounts of the hosted authentication service; it keeps the session itself. */
export class FirebaseAuth implements CloudAuth {
  constructor(private readonly auth: Auth) {}

  authState(): Observable<AuthUser | null> {
    return new Observable<AuthUser | null>((subscriber) =>
      // The first call comes once the stored session has been read, as the port asks.
      onAuthStateChanged(
        this.auth,
        (u) => subscriber.next(u ? toUser(u) : null),
        (e) => subscriber.error(toCloudError(e)),
      ),
    );
  }

  currentUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      return toUser((await signInWithEmailAndPassword(this.auth, email.trim(), password)).user);
    } catch (e) {
      throw toCloudError(e);
    }
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    try {
      return toUser((await createUserWithEmailAndPassword(this.auth, email.trim(), password)).user);
    } catch (e) {
      throw toCloudError(e);
    }
  }

  async sendPasswordReset(email: string): Promise<void> {
    // The service answers a malformed address as an unknown one; the user must hear that it is malformed.
    if (!WELL_FORMED.test(email.trim())) throw new CloudError('invalid-argument', AUTH_MESSAGES.badEmail);
    try {
      await sendPasswordResetEmail(this.auth, email.trim());
    } catch (e) {
      const err = toCloudError(e);
      // Whether an address has an account is nobody's business: only a malformed one is refused.
      if (err.code === 'invalid-argument' || err.code === 'unavailable') throw err;
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (e) {
      throw toCloudError(e);
    }
  }
}
