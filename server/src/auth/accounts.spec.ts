/*
 * Exercises sign-in throttling and session lifetime against a real SQLite database in a temporary
 * directory. Before each test a fresh database gets one account, and the accounts object reads its
 * time from a variable that the tests move by hand, so windows and expiries pass without waiting.
 * The throttling tests compare the error codes of failed and successful sign-ins. The session
 * tests first judge a token once, so that it sits in the in-memory cache, then end or change it by
 * some route and judge it again.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Sqlite } from '../db/database.js';
import { ApiError } from '../errors.js';
import { tempDir, TEST_SCRYPT } from '../../test/support/server.js';
import { createAccounts, FAILURE_WINDOW_MS, MAX_FAILURES, type Accounts } from './accounts.js';

let dir: string;
let db: Sqlite;
/**
 * Read through a closure at each call, so assigning to it moves time for an accounts object that
 * already exists.
 */
let clock: number;
let accounts: Accounts;

beforeEach(async () => {
  dir = tempDir();
  db = openDatabase(dir);
  clock = 1_800_000_000_000;
  accounts = createAccounts(db, { scrypt: TEST_SCRYPT, now: () => clock, sessionTtlMs: 60_000 });
  await accounts.createAccount('reloj@vantaro.test', 'clave-buena');
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a sign-in into a comparable string: a rejection becomes its `code`, so an expected refusal
 * does not abort the test.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: ApiError) => e.code,
  );

describe('sign-in throttling', () => {
  it('lifts the lock once the failures of the window have aged out', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) {
      clock += 1000;
      expect(await codeOf(accounts.signIn('reloj@vantaro.test', 'mala'))).toBe('unauthenticated');
    }
    // Ten failures stand, so even the right password is refused. The refusal comes before a
    // failure is recorded and does not prolong the lock.
    expect(await codeOf(accounts.signIn('reloj@vantaro.test', 'clave-buena'))).toBe('resource-exhausted');
    // Failures were stored at +1,000 to +10,000 ms. The clock now reads window + 1,000, so the
    // cutoff is +1,000; the count takes only later rows, leaving nine, one below the limit.
    clock += FAILURE_WINDOW_MS - 9_000; // the first failure is now just outside the window
    expect(await codeOf(accounts.signIn('reloj@vantaro.test', 'clave-buena'))).toBe('ok');
  });

  // Each attempt is stored as a failure before its hash is awaited, so the eleventh already counts
  // ten and is refused: 15 − 10 = 5.
  it('counts parallel guesses before any of them is checked', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 15 }, () => codeOf(accounts.signIn('reloj@vantaro.test', 'mala'))),
    );
    expect(outcomes.filter((o) => o === 'unauthenticated')).toHaveLength(MAX_FAILURES);
    expect(outcomes.filter((o) => o === 'resource-exhausted')).toHaveLength(5);
  });

  it('forgets failures after a successful sign-in', async () => {
    for (let i = 0; i < MAX_FAILURES - 1; i++) await codeOf(accounts.signIn('reloj@vantaro.test', 'mala'));
    expect(await codeOf(accounts.signIn('reloj@vantaro.test', 'clave-buena'))).toBe('ok');
    // Nine more failures would make eighteen if the success had not cleared the first nine, and
    // the last sign-in would be refused.
    for (let i = 0; i < MAX_FAILURES - 1; i++) await codeOf(accounts.signIn('reloj@vantaro.test', 'mala'));
    expect(await codeOf(accounts.signIn('reloj@vantaro.test', 'clave-buena'))).toBe('ok');
  });
});

describe('sign-ins to an address guessed at from many clients', () => {
  it('wait longer with each failure, up to the cap, and still let the right password in', async () => {
    const waits: number[] = [];
    const slowed = createAccounts(db, {
      scrypt: TEST_SCRYPT,
      now: () => clock,
      delayAfter: 3,
      maxDelayMs: 1000,
      // Records the requested wait and resolves at once, so the test sees the delays without
      // spending them.
      sleep: async (ms) => void waits.push(ms),
    });
    // A different client each time keeps every per-client count at zero, so only the address-wide
    // count grows.
    for (let i = 0; i < 8; i++)
      expect(await codeOf(slowed.signIn('reloj@vantaro.test', 'mala', `10.0.0.${i}`))).toBe('unauthenticated');
    // The first three attempts find 0 to 2 failures and do not wait. The next five find 3 to 7:
    // 250 doubles to 500 and 1000, then 2000 and 4000 are cut to the 1000 cap.
    expect(waits).toEqual([250, 500, 1000, 1000, 1000]);
    expect(await codeOf(slowed.signIn('reloj@vantaro.test', 'clave-buena', '10.0.1.1'))).toBe('ok');
    expect(waits).toHaveLength(6);
  });
});

describe('sessions', () => {
  it('expire, and are stored only as hashes', async () => {
    const { token } = await accounts.signIn('reloj@vantaro.test', 'clave-buena');
    expect(accounts.session(token)?.email).toBe('reloj@vantaro.test');
    const stored = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    clock += 60_001;
    expect(accounts.session(token)).toBeNull();
  });
});

describe('a session already judged', () => {
  const otherConnection = (run: (other: Database.Database) => void) => {
    // A second connection to the same file stands in for another process: the first connection's
    // temporary triggers do not fire for its writes, so only `data_version` can reveal them.
    const other = new Database(db.name);
    try {
      run(other);
    } finally {
      other.close();
    }
  };
  // Takes the token from the newest mail, still URL-encoded as in the link; the caller decodes it
  // before use.
  const resetLink = () => /token=([^\s&]+)/.exec(accounts.outbox().at(-1)!.body)![1]!;

  // Each row pairs a label with an action that ends the session; the action may be synchronous or
  // return a promise, as the test awaits either.
  it.each([
    ['signed out through this server', (token: string) => accounts.signOut(token)],
    [
      'signed out through another accounts object of the same connection',
      (token: string) => createAccounts(db, { scrypt: TEST_SCRYPT }).signOut(token),
    ],
    [
      'ended by a password reset',
      async () => {
        accounts.requestReset('reloj@vantaro.test', 'https://vantaro.test');
        await accounts.completeReset(decodeURIComponent(resetLink()), 'clave-nueva-1');
      },
    ],
    ['deleted by other code on the same connection', () => void db.prepare('DELETE FROM sessions').run()],
    [
      'moved to its end by other code on the same connection',
      () => void db.prepare('UPDATE sessions SET expires_ms = ?').run(clock),
    ],
    ['deleted by another process', () => otherConnection((o) => o.prepare('DELETE FROM sessions').run())],
    ['its account removed by another process', () => otherConnection((o) => o.prepare('DELETE FROM users').run())],
  ])('is refused once %s', async (_label, end) => {
    const { token } = await accounts.signIn('reloj@vantaro.test', 'clave-buena');
    // Puts the session in the cache; without this call the final check would read the tables
    // anyway and prove nothing about stale entries.
    expect(accounts.session(token)?.email).toBe('reloj@vantaro.test');
    await end(token);
    expect(accounts.session(token)).toBeNull();
  });

  it('gives the account as another process changed it, and keeps the sessions nothing ended', async () => {
    const { token } = await accounts.signIn('reloj@vantaro.test', 'clave-buena');
    const kept = await accounts.signIn('reloj@vantaro.test', 'clave-buena');
    expect(accounts.session(token)?.displayName).toBeNull();
    otherConnection((o) => o.prepare("UPDATE users SET display_name = 'Reloj Norte'").run());
    expect(accounts.session(token)?.displayName).toBe('Reloj Norte');
    // The delete empties the whole cache, so the other session must be found again from its own
    // row.
    accounts.signOut(token);
    expect(accounts.session(token)).toBeNull();
    expect(accounts.session(kept.token)?.displayName).toBe('Reloj Norte');
  });

  it('expires at its own time', async () => {
    const { token } = await accounts.signIn('reloj@vantaro.test', 'clave-buena');
    expect(accounts.session(token)).not.toBeNull();
    // One millisecond of the 60,000 remains here; the next step of two lands one past the end,
    // where the cached entry no longer counts.
    clock += 59_999;
    expect(accounts.session(token)).not.toBeNull();
    clock += 2;
    expect(accounts.session(token)).toBeNull();
  });
});
