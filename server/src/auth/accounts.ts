import { createHash, randomBytes } from 'node:crypto';
import type { Sqlite } from '../db/database.js';
import { checkText } from '../db/paths.js';
import { ApiError, invalid } from '../errors.js';
import { BUSY_MESSAGE, createClientThrottle, createHashQueue, createInFlight, type HashQueue } from './hash-queue.js';
import { DEFAULT_SCRYPT, dummyHash, hashPassword, verifyPassword, type ScryptCost } from './password.js';

/** What a client learns about an account. */
export interface AccountInfo {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
}

export interface AccountsOptions {
  readonly scrypt?: ScryptCost;
  readonly sessionTtlMs?: number;
  readonly now?: () => number;
  /** Shared by every hash of the process (sign-in, sign-up, reset); by default 2 at once, 8 waiting. */
  readonly hashQueue?: HashQueue;
  /** Failed sign-ins and sign-ups of one client address within the failure window. */
  readonly clientAttempts?: number;
  /** Hashes of one client address in the shared queue at once (by default 2), and more of it waiting apart (8). */
  readonly clientHashes?: number;
  readonly clientWaiting?: number;
  /** Failed sign-ins of one address from one client within the window, past which that client is refused. */
  readonly pairFailures?: number;
  /** Failed sign-ins of one address from anywhere, past which every sign-in to it waits (doubling, up to the cap). */
  readonly delayAfter?: number;
  readonly maxDelayMs?: number;
  /** Reset mails to one address, and reset requests of one client, within an hour. */
  readonly resetsPerAddress?: number;
  readonly resetsPerClient?: number;
  /** Waits before a throttled sign-in (tests pass a clock of their own). */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Failures of one address from one client that refuse that client (the same address elsewhere only waits). */
export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const RESET_WINDOW_MS = 60 * 60 * 1000;
/** How long a client that signed in to an address is remembered as one of its owner's. */
const KNOWN_CLIENT_MS = 30 * 24 * 60 * 60 * 1000;
/** The first wait of a sign-in to an address under attack; it doubles with each further failure. */
const FIRST_DELAY_MS = 250;
const RESET_TTL_MS = 60 * 60 * 1000;
const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;

export const MESSAGES = {
  badCredentials: 'Correo o contraseña incorrectos.',
  emailInUse: 'Ya existe una cuenta con este correo.',
  badEmail: 'Correo electrónico no válido.',
  malformedEmail: 'Correo electrónico con un carácter mal formado.',
  malformedPassword: 'Contraseña con un carácter mal formado.',
  weakPassword: `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`,
  throttled: 'Demasiados intentos fallidos. Intente de nuevo más tarde.',
  clientThrottled: 'Demasiados intentos desde este equipo. Intente de nuevo más tarde.',
  resetThrottled: 'Demasiadas solicitudes de restablecimiento desde este equipo. Intente de nuevo más tarde.',
  badSession: 'Sesión no válida o vencida.',
  badResetToken: 'El enlace para restablecer la contraseña no es válido o ya venció.',
} as const;

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomUid(): string {
  let out = '';
  while (out.length < 28) for (const b of randomBytes(40)) if (b < 248 && out.length < 28) out += ALPHANUM[b % 62];
  return out;
}

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

/** The form the address is stored and looked up in: NFC (so that "é" typed either way is one address), trimmed, lower case. */
export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

/** Lower-cased, trimmed address, or an error when it is not one. */
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw invalid(MESSAGES.badEmail);
  const e = emailKey(checkText(email, MESSAGES.malformedEmail));
  if (e.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) throw invalid(MESSAGES.badEmail);
  return e;
}

/** The address rule of the app's account forms, applied again to new accounts. */
export const NEW_EMAIL_PATTERN = /^([a-zA-Z0-9_\-.]+)@([a-zA-Z0-9_\-.]+)\.([a-zA-Z]{2,5})$/;

function checkNewEmail(email: unknown): string {
  const e = normaliseEmail(email);
  if (!NEW_EMAIL_PATTERN.test(e)) throw invalid(MESSAGES.badEmail);
  return e;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw invalid(MESSAGES.weakPassword);
  // A lone surrogate would be hashed as U+FFFD: two different passwords would be one.
  checkText(password, MESSAGES.malformedPassword);
  if (password.length > MAX_PASSWORD) throw invalid('Contraseña demasiado larga.');
  return password;
}

/** Most sessions judged from memory at once; past it the cache starts over (only live sessions enter it). */
const SESSION_CACHE = 10_000;

/** The session caches of every accounts object on one connection (tests may build several). */
const sessionCaches = new WeakMap<Sqlite, Set<Map<string, CachedSession>>>();

interface CachedSession {
  readonly info: AccountInfo;
  readonly expiresMs: number;
}

/**
 * Registers a session cache of `db`. Any write of this connection that can end a session or change its account
 * (a row of `sessions` or `users` updated or deleted, by whatever code runs it) empties every cache of the
 * connection at once, through temporary triggers; the writes of other connections are seen by `data_version`.
 */
function watchSessions(db: Sqlite, cache: Map<string, CachedSession>): void {
  let caches = sessionCaches.get(db);
  if (!caches) {
    const all = new Set<Map<string, CachedSession>>();
    caches = all;
    sessionCaches.set(db, all);
    db.function('vantaro_sessions_changed', { deterministic: false }, () => {
      for (const c of all) c.clear();
      return null;
    });
    for (const [table, event] of [
      ['sessions', 'UPDATE'],
      ['sessions', 'DELETE'],
      ['users', 'UPDATE'],
      ['users', 'DELETE'],
    ] as const)
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS vantaro_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
         BEGIN SELECT vantaro_sessions_changed(); END`,
      );
  }
  caches.add(cache);
}

/** Accounts, sessions, sign-in throttling and password-reset mail, over the database of a data directory. */
export function createAccounts(db: Sqlite, options: AccountsOptions = {}) {
  const cost = options.scrypt ?? DEFAULT_SCRYPT;
  const sessionTtl = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  const now = options.now ?? Date.now;
  let dummy: Promise<string> | undefined;
  const queue = options.hashQueue ?? createHashQueue(2, 8);
  const clients = createClientThrottle(options.clientAttempts ?? 30, FAILURE_WINDOW_MS, now);
  const inFlight = createInFlight(options.clientHashes ?? 2, options.clientWaiting ?? 8);
  const hash = (password: string) => queue.run(() => hashPassword(password, cost));
  const pairMax = options.pairFailures ?? MAX_FAILURES;
  const delayAfter = options.delayAfter ?? MAX_FAILURES;
  const maxDelayMs = options.maxDelayMs ?? 2000;
  const resetsPerAddress = options.resetsPerAddress ?? 3;
  const resetsPerClient = options.resetsPerClient ?? 10;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  // The credential generation: raised by every change of the password, so that a sign-in that checked the
  // hash before the change cannot open a session after it.
  if (!(db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).some((c) => c.name === 'cred_gen'))
    db.exec('ALTER TABLE users ADD COLUMN cred_gen INTEGER NOT NULL DEFAULT 0');
  // Failures are kept per address and client: one client's guesses refuse that client, not the owner elsewhere.
  if (!(db.prepare('PRAGMA table_info(login_failures)').all() as { name: string }[]).some((c) => c.name === 'client'))
    db.exec("ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT ''");
  db.exec(`CREATE INDEX IF NOT EXISTS login_failures_pair ON login_failures (email, client, at_ms);
    CREATE TABLE IF NOT EXISTS reset_requests (id INTEGER PRIMARY KEY, email TEXT NOT NULL, client TEXT NOT NULL, at_ms INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS reset_requests_email ON reset_requests (email, at_ms);
    CREATE INDEX IF NOT EXISTS reset_requests_client ON reset_requests (client, at_ms);
    CREATE TABLE IF NOT EXISTS signin_clients (email TEXT NOT NULL, client TEXT NOT NULL, at_ms INTEGER NOT NULL,
      PRIMARY KEY (email, client)) WITHOUT ROWID;`);
  const st = {
    byEmail: db.prepare<
      [string],
      { uid: string; email: string; display_name: string | null; password_hash: string; cred_gen: number }
    >('SELECT uid, email, display_name, password_hash, cred_gen FROM users WHERE email = ?'),
    byUid: db.prepare<[string], { uid: string; email: string; display_name: string | null }>(
      'SELECT uid, email, display_name FROM users WHERE uid = ?',
    ),
    insertUser: db.prepare<[string, string, string | null, string, number]>(
      'INSERT INTO users (uid, email, display_name, password_hash, created_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    setHash: db.prepare<[string, string]>('UPDATE users SET password_hash = ?, cred_gen = cred_gen + 1 WHERE uid = ?'),
    // Written only while the account is still at the generation whose hash was checked, in one statement.
    insertSession: db.prepare<[string, number, string, number]>(
      'INSERT INTO sessions (token_hash, uid, expires_ms) SELECT ?, uid, ? FROM users WHERE uid = ? AND cred_gen = ?',
    ),
    session: db.prepare<
      [string, number],
      { uid: string; email: string; display_name: string | null; expires_ms: number }
    >(
      'SELECT u.uid, u.email, u.display_name, s.expires_ms FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ? AND s.expires_ms > ?',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    purgeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_ms <= ?'),
    countFailures: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM login_failures WHERE email = ? AND at_ms > ?',
    ),
    countPairFailures: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM login_failures WHERE email = ? AND client = ? AND at_ms > ?',
    ),
    addFailure: db.prepare<[string, string, number], { id: number }>(
      'INSERT INTO login_failures (email, client, at_ms) VALUES (?, ?, ?) RETURNING id',
    ),
    dropFailure: db.prepare<[number]>('DELETE FROM login_failures WHERE id = ?'),
    clearFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE email = ?'),
    clearPairFailures: db.prepare<[string, string]>('DELETE FROM login_failures WHERE email = ? AND client = ?'),
    addResetRequest: db.prepare<[string, string, number]>(
      'INSERT INTO reset_requests (email, client, at_ms) VALUES (?, ?, ?)',
    ),
    resetsTo: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM reset_requests WHERE email = ? AND at_ms > ?',
    ),
    resetsFrom: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM reset_requests WHERE client = ? AND at_ms > ?',
    ),
    purgeResetRequests: db.prepare<[number]>('DELETE FROM reset_requests WHERE at_ms <= ?'),
    knownClient: db.prepare<[string, string, number], { n: number }>(
      'SELECT count(*) AS n FROM signin_clients WHERE email = ? AND client = ? AND at_ms > ?',
    ),
    rememberClient: db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO signin_clients (email, client, at_ms) VALUES (?, ?, ?)',
    ),
    purgeClients: db.prepare<[number]>('DELETE FROM signin_clients WHERE at_ms <= ?'),
    purgeFailures: db.prepare<[number]>('DELETE FROM login_failures WHERE at_ms <= ?'),
    insertReset: db.prepare<[string, string, number]>(
      'INSERT INTO reset_tokens (token_hash, uid, expires_ms) VALUES (?, ?, ?)',
    ),
    reset: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_ms > ?',
    ),
    deleteResetsOf: db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?'),
    insertMail: db.prepare<[string, string, string, number]>(
      'INSERT INTO outbox (to_email, subject, body, created_ms) VALUES (?, ?, ?, ?)',
    ),
    outbox: db.prepare<[], { id: number; to_email: string; subject: string; body: string; created_ms: number }>(
      'SELECT id, to_email, subject, body, created_ms FROM outbox ORDER BY id',
    ),
  };

  const info = (row: { uid: string; email: string; display_name: string | null }): AccountInfo => ({
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
  });

  // Every request judges its session: the live ones are kept by token, and judged again from the tables
  // whenever anything may have ended them (see `watchSessions`) or once they expire.
  const cache = new Map<string, CachedSession>();
  watchSessions(db, cache);
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get()!;

  /** Opens a session if the password is still the one checked (`gen`); otherwise the sign-in is refused. */
  function openSession(uid: string, gen: number): string {
    const token = newToken();
    st.purgeSessions.run(now());
    if (st.insertSession.run(sha256(token), now() + sessionTtl, uid, gen).changes !== 1)
      throw new ApiError('unauthenticated', MESSAGES.badCredentials);
    return token;
  }

  async function createAccount(
    emailIn: unknown,
    passwordIn: unknown,
    displayName: string | null = null,
    client?: string,
  ): Promise<AccountInfo> {
    const email = checkNewEmail(emailIn);
    const password = checkNewPassword(passwordIn);
    // Sign-up is open to anyone who reaches the server, and every one costs a hash: each counts for its client.
    // An address in use is told only after the same count and the same hash as a new one, so that asking
    // costs as much, and takes as long, whether the address exists or not.
    const release = await inFlight.enter(client, MESSAGES.clientThrottled);
    let hashed: string;
    try {
      if (client !== undefined) clients.begin(client, MESSAGES.clientThrottled);
      hashed = await hash(password);
    } finally {
      release();
    }
    if (st.byEmail.get(email)) throw new ApiError('already-exists', MESSAGES.emailInUse);
    const uid = randomUid();
    try {
      st.insertUser.run(uid, email, displayName, hashed, now());
    } catch (e) {
      // Two sign-ups of the same address raced while hashing.
      if (String((e as Error).message).includes('UNIQUE')) throw new ApiError('already-exists', MESSAGES.emailInUse);
      throw e;
    }
    return { uid, email, displayName };
  }

  /** One sign-in attempt, counted for the client and for the address. */
  async function attemptSignIn(
    email: string,
    password: string,
    client: string | undefined,
  ): Promise<{ user: AccountInfo; token: string }> {
    const refund = client === undefined ? () => undefined : clients.begin(client, MESSAGES.clientThrottled);
    const t = now();
    const pair = client ?? '';
    st.purgeFailures.run(t - FAILURE_WINDOW_MS);
    const pairFailures = st.countPairFailures.get(email, pair, t - FAILURE_WINDOW_MS)!.n;
    if (pairFailures >= pairMax) {
      refund();
      throw new ApiError('resource-exhausted', MESSAGES.throttled);
    }
    // An address guessed at from many clients is slowed down for everyone, never closed: the owner's right
    // password still gets in, after the wait. A client that signed in to it before (the owner's) hashes in
    // the queue's first line, so that the guesses cannot keep it out.
    const failures = st.countFailures.get(email, t - FAILURE_WINDOW_MS)!.n;
    const underAttack = failures >= delayAfter;
    const priority =
      underAttack && client !== undefined && st.knownClient.get(email, client, t - KNOWN_CLIENT_MS)!.n > 0;
    // A full queue answers before anything is written: a flood costs no synced write either.
    if (queue.full(priority)) {
      refund();
      throw new ApiError('resource-exhausted', BUSY_MESSAGE);
    }
    // The attempt counts as failed until proven right, so that parallel guesses cannot slip past the limit.
    const attempt = st.addFailure.get(email, pair, t)!.id;
    if (underAttack) await sleep(Math.min(maxDelayMs, FIRST_DELAY_MS * 2 ** (failures - delayAfter)));
    const row = st.byEmail.get(email);
    let ok: boolean;
    try {
      ok = await queue.run(
        async () =>
          row
            ? verifyPassword(password, row.password_hash)
            : (await verifyPassword(password, await (dummy ??= dummyHash(cost))), false),
        priority,
      );
    } catch (e) {
      // Refused as busy before any hash ran: nothing was tried, so nothing counts.
      st.dropFailure.run(attempt);
      refund();
      throw e;
    }
    if (!ok || !row) throw new ApiError('unauthenticated', MESSAGES.badCredentials);
    st.dropFailure.run(attempt);
    st.clearPairFailures.run(email, pair);
    refund();
    const token = db.transaction(() => {
      if (client !== undefined) {
        st.purgeClients.run(t - KNOWN_CLIENT_MS);
        st.rememberClient.run(email, client, t);
      }
      return openSession(row.uid, row.cred_gen);
    })();
    return { user: info(row), token };
  }

  return {
    /** Creates an account without signing in (back office). */
    createAccount,

    /** Creates an account and opens a session for it. */
    async signUp(email: unknown, password: unknown, client?: string): Promise<{ user: AccountInfo; token: string }> {
      const user = await createAccount(email, password, null, client);
      // A new account is at generation 0, unless its password was reset in the meantime.
      return { user, token: openSession(user.uid, 0) };
    },

    /**
     * Checks the password (same answer for a wrong password and an unknown address) and opens a session.
     * `client` is the caller's network address: failures count for it as well as for the account's address.
     */
    async signIn(emailIn: unknown, password: unknown, client?: string): Promise<{ user: AccountInfo; token: string }> {
      if (typeof emailIn !== 'string' || typeof password !== 'string' || password.length > MAX_PASSWORD) {
        throw new ApiError('invalid-argument', MESSAGES.badCredentials);
      }
      checkText(emailIn, MESSAGES.malformedEmail);
      checkText(password, MESSAGES.malformedPassword);
      const email = emailKey(emailIn);
      // One client's parallel attempts take turns among themselves: one client alone never fills the queue.
      const release = await inFlight.enter(client, MESSAGES.clientThrottled);
      try {
        return await attemptSignIn(email, password, client);
      } finally {
        release();
      }
    },

    /** The account of a live session, or null. */
    session(token: string | undefined): AccountInfo | null {
      if (!token) return null;
      const version = dataVersion.get()!;
      if (version !== seenVersion) {
        // Another process (the back office) committed: it may have ended sessions or changed accounts.
        seenVersion = version;
        cache.clear();
      }
      const t = now();
      const hit = cache.get(token);
      if (hit && hit.expiresMs > t) return hit.info;
      const row = st.session.get(sha256(token), t);
      if (!row) {
        cache.delete(token);
        return null;
      }
      if (cache.size >= SESSION_CACHE) cache.clear();
      const found = Object.freeze(info(row));
      cache.set(token, { info: found, expiresMs: row.expires_ms });
      return found;
    },

    signOut(token: string): void {
      st.deleteSession.run(sha256(token));
    },

    byEmail(email: string): AccountInfo | null {
      const row = st.byEmail.get(emailKey(email));
      return row ? info(row) : null;
    },

    byUid(uid: string): AccountInfo | null {
      const row = st.byUid.get(uid);
      return row ? info(row) : null;
    },

    /**
     * Writes a reset mail to the outbox. Unknown addresses get none, nor does an address already sent its
     * share of the hour; the caller cannot tell these apart: every request writes the same one transaction.
     * A client past its share of the hour is refused, whatever the address.
     */
    requestReset(emailIn: unknown, baseUrl: string, client?: string): void {
      const email = normaliseEmail(emailIn);
      const t = now();
      const since = t - RESET_WINDOW_MS;
      st.purgeResetRequests.run(since);
      if (client !== undefined && st.resetsFrom.get(client, since)!.n >= resetsPerClient)
        throw new ApiError('resource-exhausted', MESSAGES.resetThrottled);
      const row = st.byEmail.get(email);
      const send = row !== undefined && st.resetsTo.get(email, since)!.n < resetsPerAddress;
      const token = newToken();
      const link = `${baseUrl}/api/auth/reset?token=${encodeURIComponent(token)}`;
      db.transaction(() => {
        st.addResetRequest.run(email, client ?? '', t);
        if (!send) return;
        st.insertReset.run(sha256(token), row.uid, t + RESET_TTL_MS);
        st.insertMail.run(
          row.email,
          'Restablecer contraseña de Vantaro',
          `Hola,\n\nPara restablecer la contraseña de su cuenta de Vantaro abra este enlace (vence en una hora):\n\n${link}\n\nSi usted no lo pidió, ignore este correo.\n`,
          t,
        );
      })();
    },

    /** Whether a reset token is still usable (for the reset page). */
    resetTokenValid(token: unknown): boolean {
      return typeof token === 'string' && token.length > 0 && !!st.reset.get(sha256(token), now());
    },

    /** Sets a new password through a reset token and ends every session of the account. */
    async completeReset(token: unknown, password: unknown): Promise<void> {
      if (typeof token !== 'string' || !token) throw invalid(MESSAGES.badResetToken);
      const pw = checkNewPassword(password);
      const row = st.reset.get(sha256(token), now());
      if (!row) throw invalid(MESSAGES.badResetToken);
      const hashed = await hash(pw);
      db.transaction(() => {
        // Checked again: the token may have been spent while hashing.
        if (!st.reset.get(sha256(token), now())) throw invalid(MESSAGES.badResetToken);
        st.setHash.run(hashed, row.uid);
        st.deleteSessionsOf.run(row.uid);
        st.deleteResetsOf.run(row.uid);
        const user = st.byUid.get(row.uid);
        if (user) st.clearFailures.run(user.email);
      })();
    },

    /** The reset mails written so far. */
    outbox(): { id: number; to: string; subject: string; body: string; createdMs: number }[] {
      return st.outbox
        .all()
        .map((m) => ({ id: m.id, to: m.to_email, subject: m.subject, body: m.body, createdMs: m.created_ms }));
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
