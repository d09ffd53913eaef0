/*
 * Tests the local server's accounts through the client adapter: sign-up, sessions kept across a
 * reload, lockout after failures, password reset and the way passwords are stored. All but the
 * last test share one server, so each uses addresses of its own. Each server.cloud() stands for a
 * device, and two that are given the same MemoryPersistence stand for one device before and after
 * a reload. Where the client cannot see enough, the tests read the outbox or the database through
 * the server's services. The hashing test builds an app of its own, so that its table holds
 * nothing but the accounts it made.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, type AuthUser } from '../../../app/src/cloud/cloud.port.js';
import { MESSAGES } from '../../src/auth/accounts.js';
import { MemoryPersistence, startServer, type TestServer } from '../support/server.js';
import { Recorder } from '../support/wait.js';
import { failure } from '../support/failure.js';

let server: TestServer;

beforeAll(async () => {
  // The short interval keeps the reset test quick, since there an open watch has to end after the
  // password change has ended its session.
  server = await startServer({ sessionCheckMs: 50 });
});

afterAll(async () => {
  await server.close();
});

/**
 * Takes the newest mail to the address, so an earlier link for the same account is not used by
 * mistake. The token runs up to the next white space. With no mail the function throws, which says
 * more than a failed fetch would.
 */
function outboxLink(email: string): string {
  const mails = server.app.services.accounts.outbox().filter((m) => m.to === email);
  const m = /(http\S+\/api\/auth\/reset\?token=\S+)/.exec(mails.at(-1)?.body ?? '');
  if (!m) throw new Error(`no reset mail for ${email}`);
  return m[1]!;
}

describe('accounts', () => {
  it('report signed out, then every sign-in and sign-out, with the current uid', async () => {
    const c = server.cloud();
    const states = new Recorder<AuthUser | null>(c.auth.authState());
    expect(await states.next(() => true, { fromStart: true })).toBeNull();
    // The input has spaces and capitals, and the account comes back trimmed and in lower case. The
    // uid has exactly 28 characters here, where the shared contract asks only for 20 or more.
    const user = await c.auth.signUp('  Nueva@Vantaro.Test ', 'clave-nueva');
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'nueva@vantaro.test',
      displayName: null,
    });
    expect((await states.next((u) => u !== null, { fromStart: true }))?.uid).toBe(user.uid);
    expect(c.auth.currentUid()).toBe(user.uid);
    await c.auth.signOut();
    expect(c.auth.currentUid()).toBeNull();
    expect((await c.auth.signIn('nueva@vantaro.test', 'clave-nueva')).uid).toBe(user.uid);
    // Nothing is waited for here: with this adapter the fourth state has been published by the
    // time signIn resolves.
    expect(states.values.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null, user.uid]);
    states.stop();
  });

  it('keep the session across a reload, and end it when signed out', async () => {
    const persistence = new MemoryPersistence();
    const first = server.cloud({ persistence });
    const user = await first.auth.signUp('recarga@vantaro.test', 'clave-recarga');
    // Sharing the persistence object is what makes this a reload. A client created without it
    // would start signed out.
    const reloaded = server.cloud({ persistence });
    const state = new Recorder(reloaded.auth.authState());
    // The very first state has to be the user. A null sent before it would fail here, and in an
    // app it would show the sign-in page for a moment.
    expect((await state.next(() => true, { fromStart: true }))?.uid).toBe(user.uid);
    // The write proves that the server accepts the restored session, and not merely that the
    // client remembers the user.
    await reloaded.docs.setDoc(`User/${user.uid}/logs/a`, { ok: true });
    await reloaded.auth.signOut();
    expect(persistence.value).toBeNull();
    const again = server.cloud({ persistence });
    expect(await new Recorder(again.auth.authState()).next(() => true, { fromStart: true })).toBeNull();
    // The old token no longer works anywhere.
    const stale = new MemoryPersistence();
    // The stored user is real but the token is made up, so the client cannot rely on what it finds
    // stored. It has to end signed out and clear the entry, or each later reload would start from
    // the same useless token.
    stale.value = JSON.stringify({ token: 'x'.repeat(43), user });
    const staleCloud = server.cloud({ persistence: stale });
    expect(await new Recorder(staleCloud.auth.authState()).next(() => true, { fromStart: true })).toBeNull();
    expect(stale.value).toBeNull();
  });

  it('give the same Spanish message for a wrong password and an unknown address', async () => {
    const c = server.cloud();
    await c.auth.signUp('mensaje@vantaro.test', 'clave-buena');
    await c.auth.signOut();
    const wrong = await failure(c.auth.signIn('mensaje@vantaro.test', 'clave-mala'));
    const unknown = await failure(c.auth.signIn('nadie@vantaro.test', 'clave-mala'));
    expect(wrong.message).toBe(MESSAGES.badCredentials);
    expect(unknown.message).toBe(wrong.message);
    expect(unknown.code).toBe(wrong.code);
  });

  it.each([
    ['an address in use', 'repetido@vantaro.test', 'clave-123', 'already-exists', MESSAGES.emailInUse],
    ['a short password', 'corta@vantaro.test', '12345', 'invalid-argument', MESSAGES.weakPassword],
    ['a malformed address', 'sin-arroba', 'clave-123', 'invalid-argument', MESSAGES.badEmail],
  ])('refuse a sign-up with %s', async (_what, email, password, code, message) => {
    const c = server.cloud();
    // Only the case of an address in use needs an earlier account, and a separate device creates
    // it so that the client under test stays signed out.
    if (code === 'already-exists') await server.cloud().auth.signUp(email, 'otra-clave');
    const err = await failure(c.auth.signUp(email, password));
    expect([err.code, err.message]).toEqual([code, message]);
    expect(c.auth.currentUid()).toBeNull();
  });

  it('refuse sign-in after 10 failures within the window, even with the right password', async () => {
    const c = server.cloud();
    await c.auth.signUp('bloqueo@vantaro.test', 'clave-correcta');
    await c.auth.signOut();
    // The ten wrong passwords are each answered in the ordinary way. The refusal starts with the
    // eleventh attempt, and it comes although that password is right.
    for (let i = 0; i < 10; i++)
      expect((await failure(c.auth.signIn('bloqueo@vantaro.test', `mala-${i}`))).code).toBe('unauthenticated');
    const locked = await failure(c.auth.signIn('bloqueo@vantaro.test', 'clave-correcta'));
    expect([locked.code, locked.message]).toEqual(['resource-exhausted', MESSAGES.throttled]);
    // Other addresses are not affected.
    await server.cloud().auth.signUp('libre@vantaro.test', 'clave-libre');
  });

  it('reset a password through the mailed link and end the other sessions', async () => {
    const owner = server.cloud();
    const user = await owner.auth.signUp('olvido@vantaro.test', 'clave-vieja');
    const state = new Recorder(owner.auth.authState());
    await owner.docs.setDoc(`User/${user.uid}/logs/x`, { a: 1 });
    const watching = new Recorder(owner.docs.watchDoc(`User/${user.uid}/logs/x`));
    // The watch has to have delivered the document before the password changes; otherwise its
    // later failure would not show that a running watch is ended.
    await watching.next((s) => s.exists, { fromStart: true });
    await server.cloud().auth.sendPasswordReset('olvido@vantaro.test');
    // The request for an unknown address resolves like the other one, and only the outbox shows
    // the difference.
    await server.cloud().auth.sendPasswordReset('no-existe@vantaro.test');
    expect(server.app.services.accounts.outbox().some((m) => m.to === 'no-existe@vantaro.test')).toBe(false);

    const link = outboxLink('olvido@vantaro.test');
    expect(link.startsWith(server.baseUrl)).toBe(true);
    // Opening the link only shows the form. It must not spend the token, which the two requests
    // below still use.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('Nueva contraseña');
    const token = new URL(link).searchParams.get('token')!;

    // Two passwords that differ are refused without spending the token: the next request sends the
    // same one and succeeds.
    const mismatch = await fetch(`${server.baseUrl}/api/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'clave-nueva', confirm: 'otra' }).toString(),
    });
    expect(mismatch.status).toBe(400);
    const done = await fetch(`${server.baseUrl}/api/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'clave-nueva', confirm: 'clave-nueva' }).toString(),
    });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Contraseña actualizada');

    // The link is spent; the old session and password are gone; the new password works.
    expect((await fetch(link)).status).toBe(400);
    // The owner's device never signed out. Its session ends from the server's side, which it
    // notices in three ways: a read is refused, its state turns to null and its open watch fails.
    expect((await failure(owner.docs.getDoc(`User/${user.uid}/logs/x`))).code).toBe('unauthenticated');
    await state.next((u) => u === null, { fromStart: true });
    expect(((await watching.failure()) as CloudError).code).toBe('unauthenticated');
    expect((await failure(owner.auth.signIn('olvido@vantaro.test', 'clave-vieja'))).code).toBe('unauthenticated');
    // The uid is unchanged, so the account keeps its documents after the reset.
    expect((await owner.auth.signIn('olvido@vantaro.test', 'clave-nueva')).uid).toBe(user.uid);
  });

  it('show a clear page for a bad reset link and escape what it echoes', async () => {
    // The token in the address decodes to <script>. Were it put into the page unescaped, the first
    // check on the text below would find it.
    const res = await fetch(`${server.baseUrl}/api/auth/reset?token=%3Cscript%3E`);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('no es válido');
  });
});

describe('password hashing', () => {
  it('stores scrypt N=2^17 r=8 p=1 hashes with a fresh salt, never the password', async () => {
    const { tempDir } = await import('../support/server.js');
    const { buildApp } = await import('../../src/app.js');
    const dataDir = tempDir();
    const app = await buildApp({ dataDir });
    try {
      const accounts = app.services.accounts;
      await accounts.createAccount('real@vantaro.test', 'clave-real-1');
      // Both accounts get the same password on purpose, so that any difference between their
      // hashes has to come from the salt.
      await accounts.createAccount('real2@vantaro.test', 'clave-real-1');
      // "2" sorts before "@", so the first row is that of real2. The checks below hold in either
      // order.
      const rows = app.services.db.prepare('SELECT password_hash FROM users ORDER BY email').all() as {
        password_hash: string;
      }[];
      const [h1, h2] = rows.map((r) => r.password_hash);
      // The parts are separated by "$": the name, the exponent 17 of N, r, p, the salt and the
      // hash. In base64, 24 characters hold a salt of 16 bytes and 88 hold a hash of 64 bytes.
      expect(h1).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
      // Splitting at "$" puts the salt at index 4, after the name and the three parameters.
      expect(h1!.split('$')[4]).not.toBe(h2!.split('$')[4]);
      expect(h1).not.toContain('clave-real-1');
      expect((await accounts.signIn('real@vantaro.test', 'clave-real-1')).user.email).toBe('real@vantaro.test');
    } finally {
      // The app is closed first and its services awaited after that, so that the database files
      // are no longer in use when the folder is removed.
      await app.close();
      await app.services.released();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});
