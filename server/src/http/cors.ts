import type { FastifyInstance } from 'fastify';

/**
 * The origins of the app's own web view: Capacitor serves the Android app from https://localhost (and the
 * iOS one from capacitor://localhost). A browser build is served with the back end, or through a proxy
 * that puts both on one origin, and needs no cross-origin answers.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#*]+$/i;

/**
 * The allowed origins from a comma-separated list (VANTARO_CORS_ORIGINS); each must be a whole origin
 * ("scheme://host[:port]"): no wildcard, no path, no "null".
 */
export function parseCorsOrigins(list: string | undefined): readonly string[] {
  if (list === undefined || list.trim() === '') return NATIVE_APP_ORIGINS;
  const origins = list
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of origins)
    if (!ORIGIN.test(o)) throw new Error(`VANTARO_CORS_ORIGINS: "${o}" is not an origin (scheme://host[:port])`);
  return origins;
}

const METHODS = 'GET, POST, OPTIONS';
const HEADERS = 'authorization, content-type';

/**
 * Cross-origin answers for /api to the listed origins only. Another origin gets no CORS header (its page
 * cannot read the answer) and its preflight is refused, so its browser never sends the request itself.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined || !req.url.startsWith('/api/')) return done();
    reply.header('vary', 'Origin');
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    if (!allowed.has(origin)) {
      if (!preflight) return done();
      void reply
        .code(403)
        .type('application/json')
        .send({ error: { code: 'permission-denied', message: 'Origen no permitido' } });
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (!preflight) return done();
    void reply
      .code(204)
      .header('access-control-allow-methods', METHODS)
      .header('access-control-allow-headers', HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}
