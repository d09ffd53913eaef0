import { BehaviorSubject, Observable, filter } from 'rxjs';
import type { AuthUser, Cloud, CloudAuth } from '../cloud/cloud.port';

/**
 * An authentication client for unit tests of code above the cloud port: the state is set by the test.
 * `undefined` means "not known yet", as right after a reload.
 */
export class FakeAuth implements CloudAuth {
  private readonly state = new BehaviorSubject<AuthUser | null | undefined>(undefined);

  /** Reports a new state to every watcher. */
  emit(user: AuthUser | null): void {
    this.state.next(user);
  }

  authState(): Observable<AuthUser | null> {
    return this.state.pipe(filter((u): u is AuthUser | null => u !== undefined));
  }

  currentUid(): string | null {
    return this.state.value?.uid ?? null;
  }

  async signIn(email: string): Promise<AuthUser> {
    const user = { uid: `uid-${email}`, email, displayName: null };
    this.emit(user);
    return user;
  }

  async signUp(email: string): Promise<AuthUser> {
    return this.signIn(email);
  }

  async sendPasswordReset(): Promise<void> {}

  async signOut(): Promise<void> {
    this.emit(null);
  }
}

/** A cloud whose only working part is `auth`; touching documents or storage fails the test loudly. */
export function cloudWithAuth(auth: CloudAuth): Cloud {
  const unused = new Proxy(
    {},
    {
      get: (_t, name) => () => {
        throw new Error(`Not available in this test: ${String(name)}`);
      },
    },
  );
  return { auth, docs: unused as Cloud['docs'], storage: unused as Cloud['storage'] };
}
