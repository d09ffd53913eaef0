/*
 * Starts a real test server for each test and checks over HTTP how its account limits behave:
 * resets, sign-ins, reset mails, sign-ups and commit keys. A test calls start with the limits it
 * needs, which boots the server and registers the same account, then sends requests whose `from`
 * address decides which client they count for. The limits are set very low so that a handful of
 * requests crosses them, and the expected statuses follow from counting those requests. Where an
 * answer cannot show the effect, the test looks into the server's own outbox or database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call } from './support/process-server.js';
import { startServer, type TestServer } from './support/server.js';

/**
 * Holds one server at a time: a second start within a test would overwrite the first, which
 * afterEach could then no longer close.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The password holds until the first reset; the reset test tracks later ones in a variable of its
 * own.
 */
const VICTIM = { email: 'victima@vantaro.test', password: 'clave-original' };

/**
 * The sign-up is asserted here, so that a server that fails to register the account stops the test
 * before its limits are judged.
 */
async function start(options: Parameters<typeof startServer>[0] = {}) {
  server = await startServer(options);
  const base = server.baseUrl;
  const up = await call(base, 'POST', '/api/auth/signup', { body: VICTIM });
  expect(up.status).toBe(200);
  return { server, base, uid: up.json<{ user: { uid: string } }>().user.uid };
}

/** The token of the last reset mail written for an address. */
function lastResetToken(s: TestServer, email: string): string {
  // Relies on the outbox listing mails in the order they were written; without a mail for the
  // address the test throws at once.
  const mail = s.app.services.accounts
    .outbox()
    .filter((m) => m.to === email)
    .at(-1)!;
  // The token runs up to the next whitespace and is percent-encoded in the mail: `token=a%2Bb` has
  // to be sent back as `a+b`.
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
    // What the sign-in loops try next; the rounds below change it after each reset.
    let password = VICTIM.password;
    let running = true;
    let paused = false;
    let inFlight = 0;
    // Yields to the event loop between checks, because answers could never arrive in a blocking
    // loop. Set `paused` before calling it, or new sign-ins may keep the count above zero.
    const settle = async () => {
      while (inFlight > 0) await new Promise((r) => setImmediate(r));
    };
    const attacker = async () => {
      while (running) {
        if (paused) {
          await new Promise((r) => setImmediate(r));
          continue;
        }
        // Copied before the request, since `password` may change while it is under way and the
        // token must be filed under the password that opened it.
        const used = password;
        // No await lies between the check of `paused` and this line, so settle cannot miss a
        // request about to be sent.
        inFlight++;
        const res = await call(base, 'POST', '/api/auth/signin', {
          body: { email: VICTIM.email, password: used },
          from: '127.0.0.2',
        });
        // The token is stored in the same synchronous stretch as this decrement, so once settle
        // sees zero, `tokens` is complete.
        inFlight--;
        if (res.status === 200) tokens.push({ token: res.json<{ token: string }>().token, password: used });
      }
    };
    // Two loops against one hash at a time, so that one sign-in can be waiting while another is
    // hashed.
    const attackers = [attacker(), attacker()];
    for (let round = 1; round <= 3; round++) {
      const old = password;
      // Once the attacker holds a session, the owner asks for a mail and resets.
      while (!tokens.some((t) => t.password === old)) await new Promise((r) => setImmediate(r));
      // This 200 does not prove that a mail was written, as throttled requests get the same
      // answer; the reset that follows needs the token from the outbox.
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
      // Resumed only after `password` is replaced, so the loops go on with the new one and the
      // next round finds its session.
      paused = false;
    }
    running = false;
    // Waits for the last requests, so that none is still running when afterEach closes the server.
    await Promise.all(attackers);
  });
});

const signIn = (base: string, from: string, email: string, password: string, headers?: Record<string, string>) =>
  call(base, 'POST', '/api/auth/signin', { body: { email, password }, from, headers });

describe('sign-in throttling', () => {
  it('refuses the client that guesses, and only slows the owner down elsewhere', async () => {
    const { base } = await start({ limits: { signInPairFailures: 3, signInDelayAfter: 4, signInMaxDelayMs: 200 } });
    const guesses = [];
    // Sent one after another, so the order is fixed: three failures use up the pair's share and
    // the fourth guess gets 429.
    for (let i = 0; i < 4; i++) guesses.push((await signIn(base, '127.0.0.2', VICTIM.email, `mala-${i}`)).status);
    expect(guesses).toEqual([401, 401, 401, 429]);
    // That client is refused even with the right password: it spent its share for this address.
    expect((await signIn(base, '127.0.0.2', VICTIM.email, VICTIM.password)).status).toBe(429);
    // More guesses from many clients: each is answered (after a wait), none closes the address.
    const spread = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn(base, `127.0.0.${10 + i}`, VICTIM.email, `otra-${i}`)),
    );
    expect(spread.map((r) => r.status)).toEqual(Array(8).fill(401));
    const owner = await signIn(base, '127.0.0.1', VICTIM.email, VICTIM.password);
    expect(owner.status).toBe(200);
    expect((await sessionOf(base, owner.json<{ token: string }>().token)).status).toBe(200);
  });

  it('lets the owner in from a client he signed in from before, while guesses fill the hashing queue', async () => {
    const { base } = await start({
      limits: {
        hashConcurrency: 1,
        hashQueue: 1,
        signInDelayAfter: 2,
        signInMaxDelayMs: 50,
        signInPairFailures: 1000,
        clientAuthAttempts: 1000,
      },
    });
    expect((await signIn(base, '127.0.0.1', VICTIM.email, VICTIM.password)).status).toBe(200);
    // Three failures pass the threshold of two, so the address is already being slowed down when
    // the flood starts.
    for (let i = 0; i < 3; i++) await signIn(base, '127.0.0.2', VICTIM.email, `mala-${i}`);
    let flooding = true;
    const busy: number[] = [];
    // Thirty clients compete for one running and one waiting hash. The pair and client limits are
    // raised to 1000 so that a 429 here points to the full queue.
    const guessers = Array.from({ length: 30 }, async (_, i) => {
      while (flooding) {
        const r = await signIn(base, `127.0.1.${i + 1}`, VICTIM.email, `otra-${i}`);
        busy.push(r.status);
      }
    });
    const owner = [];
    for (let i = 0; i < 3; i++) owner.push((await signIn(base, '127.0.0.1', VICTIM.email, VICTIM.password)).status);
    flooding = false;
    await Promise.all(guessers);
    // The guesses did fill the queue (some were told it is busy), and the owner got in every time.
    expect(busy).toContain(429);
    expect(owner).toEqual([200, 200, 200]);
  });

  it('believes X-Forwarded-For only from a configured proxy', async () => {
    const { base } = await start({ limits: { clientAuthAttempts: 3 }, trustedProxies: ['127.0.0.3'] });
    // A different address for each request keeps the limits per address out of play; what remains
    // is the count per client.
    const unknown = (i: number) => `nadie-${i}@vantaro.test`;
    const direct = [];
    for (let i = 0; i < 6; i++)
      direct.push((await signIn(base, '127.0.0.2', unknown(i), 'x', { 'x-forwarded-for': `10.0.0.${i}` })).status);
    expect(direct).toEqual([401, 401, 401, 429, 429, 429]);
    const proxied = [];
    for (let i = 0; i < 6; i++)
      proxied.push((await signIn(base, '127.0.0.3', unknown(i), 'x', { 'x-forwarded-for': `10.0.1.${i}` })).status);
    // Behind the configured proxy the six headers stand for six clients with one attempt each, so
    // none reaches three.
    expect(proxied).toEqual(Array(6).fill(401));
  });
});

describe('reset mail', () => {
  it('is throttled per address and per client, with one answer for known and unknown addresses', async () => {
    const { base, server: s } = await start({ limits: { resetMailsPerAddress: 2, resetRequestsPerClient: 4 } });
    const ask = (email: string, from: string) => call(base, 'POST', '/api/auth/reset-mail', { body: { email }, from });
    const answers = [];
    // Five different clients ask, so the limit per client stays out of it; the two mails in the
    // outbox come from the limit per address.
    for (let i = 0; i < 5; i++) answers.push(await ask(VICTIM.email, `127.0.0.${20 + i}`));
    answers.push(await ask('nadie@vantaro.test', '127.0.0.40'));
    for (const a of answers) expect([a.status, a.body.toString()]).toEqual([200, '{}']);
    expect(s.app.services.accounts.outbox().filter((m) => m.to === VICTIM.email)).toHaveLength(2);
    // One client, whatever the addresses it asks for.
    const fromOne = [];
    for (const email of ['a@vantaro.test', VICTIM.email, 'b@vantaro.test', 'c@vantaro.test', VICTIM.email])
      fromOne.push((await ask(email, '127.0.0.30')).status);
    // The fourth request is still within the client's share and the fifth is not, although this
    // address's mails were already used up.
    expect(fromOne).toEqual([200, 200, 200, 200, 429]);
  });
});

describe('sign-up of an address in use', () => {
  it('is counted for the client like any sign-up, so that it cannot be asked about without end', async () => {
    const { base } = await start({ limits: { clientAuthAttempts: 3 } });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push(
        (
          await call(base, 'POST', '/api/auth/signup', {
            body: { email: VICTIM.email, password: 'otra-clave' },
            from: '127.0.0.2',
          })
        ).status,
      );
    // Three attempts learn that the address is taken; after that the client gets 429, which no
    // longer tells.
    expect(statuses).toEqual([409, 409, 409, 429, 429]);
  });
});

describe('commit keys', () => {
  it('are kept up to a number per account, and a reused key with other writes is refused', async () => {
    const { base, server: s, uid } = await start({ limits: { commitKeysPerAccount: 3 } });
    const token = (await signIn(base, '127.0.0.1', VICTIM.email, VICTIM.password)).json<{ token: string }>().token;
    // Padded to 20 characters: `clave-de-lote-0` has 15 and gets five x.
    const key = (i: number) => `clave-de-lote-${i}`.padEnd(20, 'x');
    const commit = (i: number, value: number) =>
      call(base, 'POST', '/api/db/commit', {
        token,
        body: { key: key(i), writes: [{ op: 'set', path: `User/${uid}/logs/l${i}`, data: { value } }] },
      });
    for (let i = 0; i < 6; i++) expect((await commit(i, i)).status).toBe(200);
    const kept = s.app.services.db.prepare('SELECT count(*) AS n FROM commit_keys WHERE uid = ?').get(uid) as {
      n: number;
    };
    // Six commits with six keys leave three rows; the replay below shows that the latest key is
    // among them.
    expect(kept.n).toBe(3);
    const again = await commit(5, 5);
    expect([again.status, again.json<{ replayed?: boolean }>().replayed]).toEqual([200, true]);
    const other = await commit(5, 99);
    expect([other.status, other.json().error?.code]).toEqual([409, 'already-exists']);
    const stored = await call(base, 'POST', '/api/db/get', { token, body: { path: `User/${uid}/logs/l5` } });
    // The refused commit carried 99 under the same key, so a stored 5 shows that it wrote nothing.
    expect(stored.json<{ doc: { data: unknown } }>().doc.data).toEqual({ value: 5 });
  });
});
