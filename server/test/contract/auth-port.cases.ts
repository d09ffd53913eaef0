/*
 * Declares the account tests that every adapter of the cloud port has to pass, leaving it to the
 * caller to say which adapter. authPortContract registers them with vitest, and each test asks the
 * factory for its own instance, so no session passes from one to another. The accounts themselves
 * may outlive a test or a whole run in the service behind the adapter, which is why each test
 * makes new addresses. Refusals are compared by code and by the exact text in AUTH_MESSAGES.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser, Cloud } from '../../../app/src/cloud/cloud.port.js';
import { AUTH_MESSAGES } from '../../../app/src/cloud/firebase/firebase-errors.js';
import { Recorder } from '../support/wait.js';
import { failure } from '../support/failure.js';

/** A fresh adapter instance, as a separate device would have. */
export type CloudFactory = () => Cloud;

/**
 * Checks up to 200 times, 25 ms apart, so for about five seconds. It returns quietly when time
 * runs out, and the assertion after it then reports what is wrong.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
}

/**
 * The counter keeps apart addresses made within the same millisecond, and the time keeps apart
 * those of different runs.
 */
let n = 0;
const address = (what: string) => `${what}-${Date.now().toString(36)}-${++n}@vantaro.test`;

/**
 * What every adapter's accounts must do, whichever service is behind them: the same states, the same codes
 * and the same Spanish texts.
 */
export function authPortContract(adapter: string, cloud: CloudFactory): void {
  describe(`accounts through the ${adapter} adapter`, () => {
    it('report signed out, then every sign-in and sign-out, with the current uid', async () => {
      const c = cloud();
      const states = new Recorder<AuthUser | null>(c.auth.authState());
      expect(await states.next(() => true, { fromStart: true })).toBeNull();
      const email = address('estado');
      // The address is sent with spaces around it and in capitals, and has to come back trimmed
      // and in lower case.
      const user = await c.auth.signUp(`  ${email.toUpperCase()} `, 'clave-nueva');
      expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{20,}$/), email, displayName: null });
      expect((await states.next((u) => u !== null, { fromStart: true }))?.uid).toBe(user.uid);
      expect(c.auth.currentUid()).toBe(user.uid);
      await c.auth.signOut();
      expect(c.auth.currentUid()).toBeNull();
      expect((await c.auth.signIn(email, 'clave-nueva')).uid).toBe(user.uid);
      // An adapter may publish the last state only after signIn has resolved, so the fourth value
      // is waited for before the whole sequence is compared.
      await until(() => states.values.length >= 4);
      expect(states.values.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null, user.uid]);
      states.stop();
    });

    it('give the same Spanish message for a wrong password and an unknown address', async () => {
      const c = cloud();
      const email = address('mensaje');
      await c.auth.signUp(email, 'clave-buena');
      await c.auth.signOut();
      const wrong = await failure(c.auth.signIn(email, 'clave-mala'));
      const unknown = await failure(c.auth.signIn(address('nadie'), 'clave-mala'));
      expect([wrong.code, wrong.message]).toEqual(['unauthenticated', AUTH_MESSAGES.badCredentials]);
      // Both refusals must be identical, or the answer would tell whether an address has an
      // account.
      expect([unknown.code, unknown.message]).toEqual([wrong.code, wrong.message]);
      expect(c.auth.currentUid()).toBeNull();
    });

    it.each([
      ['an address in use', 'in-use', 'clave-123', 'already-exists', AUTH_MESSAGES.emailInUse],
      ['a short password', 'fresh', '12345', 'invalid-argument', AUTH_MESSAGES.weakPassword],
      ['a malformed address', 'sin-arroba', 'clave-123', 'invalid-argument', AUTH_MESSAGES.badEmail],
    ])('refuse a sign-up with %s', async (_what, kind, password, code, message) => {
      const c = cloud();
      // The malformed address has to stay without its @, so it does not go through address(),
      // which would complete it.
      let email = kind === 'sin-arroba' ? 'sin-arroba' : address(kind);
      // Another instance registers the address first. The second attempt uses capitals, so the
      // refusal also shows that letter case does not make a different address.
      if (kind === 'in-use') {
        const first = cloud();
        await first.auth.signUp(email, 'otra-clave');
        await first.auth.signOut();
        email = email.toUpperCase();
      }
      const err = await failure(c.auth.signUp(email, password));
      expect([err.code, err.message]).toEqual([code, message]);
      expect(c.auth.currentUid()).toBeNull();
    });

    it('take a reset request for any well-formed address alike, and refuse a malformed one', async () => {
      const c = cloud();
      const email = address('olvido');
      await c.auth.signUp(email, 'clave-vieja');
      await c.auth.signOut();
      // Both requests only have to resolve: a rejection for the unknown address would fail the
      // test at the await.
      await c.auth.sendPasswordReset(email);
      await c.auth.sendPasswordReset(address('no-existe'));
      const bad = await failure(c.auth.sendPasswordReset('sin-arroba'));
      expect([bad.code, bad.message]).toEqual(['invalid-argument', AUTH_MESSAGES.badEmail]);
    });
  });
}
