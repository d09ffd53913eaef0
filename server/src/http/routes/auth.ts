/*
 * Serves the account endpoints under /api/auth: JSON calls that hand credentials, tokens and
 * addresses to the accounts service, and a small server-rendered page for choosing a new password.
 * The reset page works in two steps: the GET checks the token from the query and puts it in a
 * hidden field, and the form's POST sends it back with the new password. That POST also takes
 * JSON, so each of its outcomes has two forms, a page or a JSON answer. Sign-out and a completed
 * reset both end by telling the live hub to recheck its sessions.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parse as parseQueryString } from 'node:querystring';
import { ApiError } from '../../errors.js';
import { OPEN_BODY_BYTES } from '../../limits.js';
import { MESSAGES, MIN_PASSWORD } from '../../auth/accounts.js';
import { bearer, resetBaseUrl, type RouteOptions } from '../context.js';
import { Credentials, ResetBody, ResetMailBody, ResetQuery } from '../schemas/index.js';

/**
 * The table holds exactly the characters the pattern matches, so the lookup can't miss. Both quote
 * marks are covered, which makes the result fit for quoted attribute values as well as for text.
 */
const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must escape any variable text
 * they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vantaro</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:0 1rem;background:#f4f5f8;color:#222}
main{max-width:24rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:.5rem;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:.3rem}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;background:#3880ff;color:#fff;border:0;border-radius:.3rem}
.error{color:#c00}.ok{color:#2a7}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * With `error`, the same form comes back with the message above it and the token kept, so the user
 * can try again. `minlength` is checked only by the browser.
 */
function resetForm(token: string, error?: string): string {
  return page(
    'Restablecer contraseña',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/api/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password">
<label for="confirm">Repita la contraseña</label>
<input id="confirm" name="confirm" type="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password">
<button type="submit">Guardar contraseña</button>
</form>`,
  );
}

/**
 * The reset address carries the token in its query: `no-referrer` keeps it out of the Referer
 * header and `no-store` keeps the page out of caches. The policy blocks scripts; `unsafe-inline`
 * is needed for the page's own style block.
 */
const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

/** Accounts: sign-up, sign-in, sign-out, session check, reset mail and the reset page. */
export const authRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { accounts, hub } = services;

  // Only the reset page posts a plain HTML form; this plugin's scope keeps form bodies away from other routes.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: OPEN_BODY_BYTES },
    (_req, body, done) => {
      const out: Record<string, string> = {};
      // A repeated field is parsed to an array and dropped here, so `token=a&token=b` reaches the
      // schema with no token at all.
      for (const [k, v] of Object.entries(parseQueryString(body as string))) if (typeof v === 'string') out[k] = v;
      done(null, out);
    },
  );

  app.post('/api/auth/signup', { schema: { body: Credentials } }, async (req) =>
    accounts.signUp(req.body.email, req.body.password, req.ip),
  );

  app.post('/api/auth/signin', { schema: { body: Credentials } }, async (req) =>
    accounts.signIn(req.body.email, req.body.password, req.ip),
  );

  app.post('/api/auth/signout', async (req) => {
    const token = bearer(req);
    // Without a well-formed bearer header there is nothing to end, and the answer is the same
    // empty object.
    if (token) {
      accounts.signOut(token);
      // Live sockets of that session stop delivering now, not at their next periodic check.
      hub.recheckSessions();
    }
    return {};
  });

  app.get('/api/auth/session', async (req) => {
    const user = accounts.session(bearer(req));
    if (!user) throw new ApiError('unauthenticated', MESSAGES.badSession);
    return { user };
  });

  app.post('/api/auth/reset-mail', { schema: { body: ResetMailBody } }, async (req) => {
    // `resetBaseUrl` is evaluated first: with no public address configured it throws a 503 before
    // the accounts service sees the email.
    accounts.requestReset(req.body.email, resetBaseUrl(services), req.ip);
    return {};
  });

  app.get('/api/auth/reset', { schema: { querystring: ResetQuery } }, async (req, reply) => {
    const token = req.query.token ?? '';
    reply.headers(HTML_HEADERS);
    if (!accounts.resetTokenValid(token)) {
      return reply
        .code(400)
        .send(page('Restablecer contraseña', `<p class="error">${escapeHtml(MESSAGES.badResetToken)}</p>`));
    }
    return reply.send(resetForm(token));
  });

  app.post('/api/auth/reset', { schema: { body: ResetBody } }, async (req, reply) => {
    const { token, password, confirm } = req.body;
    // Any type other than JSON counts as the HTML form; `includes` also accepts `application/json;
    // charset=utf-8`.
    const wantsHtml = !String(req.headers['content-type'] ?? '').includes('application/json');
    // `confirm` may be left out, and then nothing is compared. A mismatch ends here, before the
    // token is handed to `completeReset`.
    if (confirm !== undefined && confirm !== password) {
      if (wantsHtml)
        return reply.code(400).headers(HTML_HEADERS).send(resetForm(token, 'Las contraseñas no coinciden.'));
      throw new ApiError('invalid-argument', 'Las contraseñas no coinciden.');
    }
    try {
      await accounts.completeReset(token, password);
      hub.recheckSessions();
    } catch (e) {
      // JSON callers get the error through the app's usual handling, and so does any failure that
      // isn't an `ApiError`, whose text must not end up in the page.
      if (!wantsHtml || !(e instanceof ApiError)) throw e;
      // Asked again after the failure: a token that still holds gets the form for another try,
      // otherwise only the message is shown, since resubmitting would fail.
      const stillValid = accounts.resetTokenValid(token);
      return reply
        .code(e.status)
        .headers(HTML_HEADERS)
        .send(
          stillValid
            ? resetForm(token, e.message)
            : page('Restablecer contraseña', `<p class="error">${escapeHtml(e.message)}</p>`),
        );
    }
    if (!wantsHtml) return {};
    return reply
      .headers(HTML_HEADERS)
      .send(
        page(
          'Contraseña actualizada',
          '<p class="ok">Su contraseña fue cambiada. Ya puede ingresar en la aplicación con la nueva contraseña.</p>',
        ),
      );
  });
};
