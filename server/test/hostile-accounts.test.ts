import { afterEach, describe, expect, it } from 'vitest';
import { call } from './support/process-server.js';
import { startServer, type TestServer } from './support/server.js';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const VICTIM = { email: 'victima@vantaro.test', password: 'clave-original' };

async function start(options: Parameters<typeof startServer>[0] = {}) {
  server = await startServer(options);
  const base = server.baseUrl;
  const up = await call(base, 'POST', '/api/auth/signup', { body: VICTIM });
  expect(up.status).toBe(200);
  return { server, base, uid: up.json<{ user: { uid: string } }>().user.uid };
}

/** The token of the last reset mail written for an address. */
function lastResetToken(s: TestServer, email: string): string {
  const mail = s.app.services.accounts
    .outbox()
    .filter((m) => m.to === email)
    .at(-1)!;
  return decodeURIComponent(/token=([^\s]+)/.exec(mail.body)![1]!);
}

const sessionOf = (base: string, token: string) => call(base, 'GET', '/api/auth/session', { token });

describe('a password reset against an attacker who keeps signing in', () => {
  it('leaves no session opened by a sign-in that checked the old password', async () => {
    // One hash at a time, and one that takes a moment: a sign-in that read the old hash waits behind the reset.
    const { base, server: s } = await start({
      scrypt: { log2N: 14, r: 8, p: 1 },
      limits: { hashConcurrency: 1 },
    });
    // Sessions the attacker got, with the password each sign-in used.
    const tokens: { token: string; password: string }[] = [];
    let password = VICTIM.password;
    let running = true;
    let paused = false;
    let inFlight = 0;
    const settle = async () => {
      while (inFlight > 0) await new Promise((r) => setImmediate(r));
    };
    const attacker = async () => {
      while (running) {
        if (paused) {
          await new Promise((r) => setImmediate(r));
          continue;
        }
        const used = password;
        inFlight++;
        const res = await call(base, 'POST', '/api/auth/signin', {
          body: { email: VICTIM.email, password: used },
          from: '127.0.0.2',
        });
        inFlight--;
        if (res.status === 200) tokens.push({ token: res.json<{ token: string }>().token, password: used });
      }
    };
    const attackers = [attacker(), attacker()];
    for (let round = 1; round <= 3; round++) {
      const old = password;
      // Once the attacker holds a session, the owner asks for a mail and resets.
      while (!tokens.some((t) => t.password === old)) await new Promise((r) => setImmediate(r));
      expect((await call(base, 'POST', '/api/auth/reset-mail', { body: { email: VICTIM.email } })).status).toBe(200);
      const fresh = `clave-nueva-${round}`;
      const reset = await call(base, 'POST', '/api/auth/reset', {
        body: { token: lastResetToken(s, VICTIM.email), password: fresh },
      });
      expect(reset.status).toBe(200);
      // Sign-ins under way when the reset answered end first.
      paused = true;
      await settle();
      // Every session the old password opened, whenever its sign-in ended, is gone once the reset answered.
      const stale = tokens.filter((t) => t.password === old);
      for (const t of stale) expect((await sessionOf(base, t.token)).status, `round ${round}`).toBe(401);
      // The attacker learns the new password for the next round.
      password = fresh;
      paused = false;
    }
    running = false;
    await Promise.all(attackers);
  });
});
