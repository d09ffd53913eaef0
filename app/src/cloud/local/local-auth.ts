import { BehaviorSubject, distinctUntilChanged, filter, map, type Observable } from 'rxjs';
import { CloudError, type AuthUser, type CloudAuth } from '../cloud.port';
import type { Connectivity } from './local-connectivity';
import type { LocalHttp } from './local-http';

/** Where the session survives a reload (localStorage in the browser). */
export interface SessionPersistence {
  load(): string | null;
  save(value: string | null): void;
}

interface Session {
  readonly token: string;
  readonly user: AuthUser;
}

interface AccountJson {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

const toUser = (a: AccountJson): AuthUser => ({
  uid: a.uid,
  email: a.email ?? null,
  displayName: a.displayName ?? null,
});

/** E-mail/password accounts of the back end; the session token is kept through `SessionPersistence`. */
export class LocalAuth implements CloudAuth {
  private session: Session | null = null;
  /** undefined until the stored session has been checked. */
  private readonly state = new BehaviorSubject<AuthUser | null | undefined>(undefined);

  /** Whether the stored session still waits to be checked by the back end (it could not be reached). */
  private unchecked = false;

  constructor(
    private readonly http: LocalHttp,
    private readonly persistence: SessionPersistence | null,
    connectivity: Connectivity,
    private readonly changed: () => void,
  ) {
    this.session = this.restore();
    if (!this.session) {
      this.state.next(null);
    } else {
      this.check(this.session);
    }
    // A start without the back end stays signed in; the session is checked once the back end answers.
    connectivity.on((s) => {
      if (s === 'up' && this.unchecked && this.session) this.check(this.session);
    });
  }

  private check(stored: Session): void {
    this.unchecked = false;
    this.http.get<{ user: AccountJson }>('/api/auth/session', stored.token).then(
      (r) => {
        if (this.session !== stored) return;
        const user = toUser(r.user);
        this.session = { token: stored.token, user };
        this.persistence?.save(JSON.stringify(this.session));
        this.state.next(user);
      },
      (e: unknown) => {
        if (this.session !== stored) return;
        if (e instanceof CloudError && e.code === 'unauthenticated') this.drop();
        else {
          this.unchecked = true;
          this.state.next(stored.user);
        }
      },
    );
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  authState(): Observable<AuthUser | null> {
    return this.state.pipe(
      filter((u): u is AuthUser | null => u !== undefined),
      distinctUntilChanged((a, b) => a?.uid === b?.uid),
      map((u) => u),
    );
  }

  currentUid(): string | null {
    return this.session?.user.uid ?? null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const r = await this.http.postAs<{ token: string; user: AccountJson }>(
      '/api/auth/signin',
      { email, password },
      null,
    );
    return this.open(r.token, toUser(r.user));
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    const r = await this.http.postAs<{ token: string; user: AccountJson }>(
      '/api/auth/signup',
      { email, password },
      null,
    );
    return this.open(r.token, toUser(r.user));
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.http.postAs('/api/auth/reset-mail', { email }, null);
  }

  async signOut(): Promise<void> {
    const token = this.token();
    this.drop();
    if (token) {
      // The local sign-out stands even when the back end cannot be told.
      await fetchQuietly(() => this.http.postAs('/api/auth/signout', {}, token));
    }
  }

  /** Forgets the session (signed out, or refused by the back end). */
  drop(): void {
    if (!this.session && this.state.value === null) return;
    this.session = null;
    this.persistence?.save(null);
    this.changed();
    this.state.next(null);
  }

  private open(token: string, user: AuthUser): AuthUser {
    this.session = { token, user };
    this.persistence?.save(JSON.stringify(this.session));
    this.changed();
    this.state.next(user);
    return user;
  }

  private restore(): Session | null {
    try {
      const raw = this.persistence?.load();
      if (!raw) return null;
      const s = JSON.parse(raw) as Session;
      return typeof s?.token === 'string' && typeof s.user?.uid === 'string' ? s : null;
    } catch {
      return null;
    }
  }
}

async function fetchQuietly(f: () => Promise<unknown>): Promise<void> {
  try {
    await f();
  } catch {
    /* best effort */
  }
}
