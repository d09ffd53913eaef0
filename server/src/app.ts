import websocket from '@fastify/websocket';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createAccounts } from './auth/accounts.js';
import { createHashQueue } from './auth/hash-queue.js';
import type { ScryptCost } from './auth/password.js';
import { openDatabase, startCheckpointer } from './db/database.js';
import { createDocumentStore } from './db/documents.js';
import { ApiError } from './errors.js';
import { principalOf, type Services } from './http/context.js';
import { authRoutes } from './http/routes/auth.js';
import { docRoutes } from './http/routes/docs.js';
import { liveRoutes } from './http/routes/live.js';
import { storageRoutes } from './http/routes/storage.js';
import { clientErrorHandler, createHttpServerFactory, guardBodyRate } from './http/connections.js';
import { signedInFirst } from './http/context.js';
import { NATIVE_APP_ORIGINS, registerCors } from './http/cors.js';
import { registerJsonBodies } from './http/json-body.js';
import { BODY_BYTES, LIVE_FRAME_BYTES, OPEN_BODY_BYTES, resolveLimits, type Limits } from './limits.js';
import { createLiveHub } from './live/live-hub.js';
import { createObjectStore } from './storage/objects.js';
import { createQuotas } from './quota/quotas.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database, stores and hub (for the back office and tests in the same process). */
    readonly services: Services;
  }
}

export interface AppOptions {
  /** Folder of the database and the stored objects. */
  readonly dataDir: string;
  /** Fixed origin for download addresses and reset links (otherwise the request's host). */
  readonly publicUrl?: string;
  /** Lower scrypt cost, for tests where hashing cost is not what is tested. */
  readonly scrypt?: ScryptCost;
  readonly logger?: FastifyServerOptions['logger'];
  /** How often to look for commits of other processes (ms). */
  readonly pollMs?: number;
  readonly synchronous?: 'FULL' | 'NORMAL';
  /** How often live sockets check that their session still holds (ms). */
  readonly sessionCheckMs?: number;
  /** What one client, account or request may cost (defaults in limits.ts). */
  readonly limits?: Partial<Limits>;
  /** Reverse proxies whose X-Forwarded-For names the client (none by default). */
  readonly trustedProxies?: readonly string[];
  /** Origins answered cross-origin on /api (the app's native web view by default). */
  readonly corsOrigins?: readonly string[];
}

/** Routes that refuse anyone not signed in whatever the body says (see `signedInFirst`). */
const SIGNED_IN_ROUTES = new Set(['/api/db/get', '/api/db/query', '/api/db/commit', '/api/storage/upload']);

function sendError(reply: import('fastify').FastifyReply, err: ApiError) {
  return reply
    .code(err.status)
    .type('application/json')
    .send({ error: { code: err.code, message: err.message } });
}

/** Builds the back end for one data directory; nothing is opened before this is called. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = resolveLimits(options.limits);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_BYTES,
    serverFactory: createHttpServerFactory(limits),
    clientErrorHandler,
    // Addresses fastify's router refuses (too long a parameter, bad escapes) answer in the same format.
    frameworkErrors: (error, _req, reply) => {
      const status = error.statusCode ?? 400;
      const message = status === 414 ? 'Dirección demasiado larga' : 'Dirección no válida';
      void (reply as unknown as import('fastify').FastifyReply)
        .code(status)
        .type('application/json')
        .send({ error: { code: 'invalid-argument', message } });
    },
    // Forwarded headers only from a configured proxy: anyone else could pick the address that is throttled.
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    // Documents may hold a field named "__proto__": the codec builds prototype-free maps, so keep it as data.
    onProtoPoisoning: 'ignore',
    onConstructorPoisoning: 'ignore',
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  const db = openDatabase(options.dataDir, { synchronous: options.synchronous });
  const store = createDocumentStore(db, { scanDocs: limits.queryScanDocs, docBytes: limits.docBytes });
  const checkpointer = startCheckpointer(db);
  let released: Promise<void> | undefined;
  const accounts = createAccounts(db, {
    scrypt: options.scrypt,
    hashQueue: createHashQueue(limits.hashConcurrency, limits.hashQueue),
    clientAttempts: limits.clientAuthAttempts,
    clientHashes: limits.hashConcurrency,
    clientWaiting: limits.hashQueue,
    pairFailures: limits.signInPairFailures,
    delayAfter: limits.signInDelayAfter,
    maxDelayMs: limits.signInMaxDelayMs,
    resetsPerAddress: limits.resetMailsPerAddress,
    resetsPerClient: limits.resetRequestsPerClient,
  });
  const objects = createObjectStore(db, options.dataDir);
  objects.sweep();
  const hub = createLiveHub(db, store, {
    pollMs: options.pollMs,
    sessionCheckMs: options.sessionCheckMs,
    limits,
    resolveToken: (token) => {
      const a = token ? accounts.session(token) : null;
      return a ? principalOf(store, a.uid) : null;
    },
  });
  const services: Services = {
    db,
    store,
    accounts,
    objects,
    hub,
    quotas: createQuotas(db, limits),
    publicUrl: options.publicUrl,
    limits,
    released: () => released ?? Promise.resolve(),
  };
  app.decorate('services', services);

  app.addHook('onClose', async () => {
    hub.stop();
    // Not awaited: the thread closes its own connection; closing ours needs nothing from it.
    released = checkpointer.stop();
    db.close();
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    if (error.validation)
      return sendError(
        reply,
        new ApiError('invalid-argument', 'Solicitud no válida: faltan datos o tienen un tipo incorrecto'),
      );
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply
          .code(413)
          .send({ error: { code: 'invalid-argument', message: 'La solicitud es demasiado grande' } });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: { code: 'invalid-argument', message: 'Tipo de contenido no admitido' } });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, new ApiError('invalid-argument', 'JSON mal formado'));
    }
    if (error instanceof SyntaxError || (error.statusCode !== undefined && error.statusCode < 500)) {
      return reply
        .code(error.statusCode ?? 400)
        .send({ error: { code: 'invalid-argument', message: 'Solicitud no válida' } });
    }
    req.log.error({ err: error }, 'request failed');
    return sendError(reply, new ApiError('internal', 'Error interno del servidor'));
  });

  registerCors(app, options.corsOrigins ?? NATIVE_APP_ORIGINS);

  app.setNotFoundHandler((_req, reply) => sendError(reply, new ApiError('not-found', 'Ruta no encontrada')));

  // Routes that only a signed-in user may call judge the session before their body is read.
  const signedIn = signedInFirst(services);
  app.addHook('onRoute', (route) => {
    // What anyone may send without a session is small: credentials, an address, a new password.
    if (route.url.startsWith('/api/auth/') && route.bodyLimit === undefined) route.bodyLimit = OPEN_BODY_BYTES;
    if (!SIGNED_IN_ROUTES.has(route.url)) return;
    const own =
      route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [signedIn, ...own];
  });
  app.addHook('onRequest', guardBodyRate(limits));

  app.removeContentTypeParser('application/json');
  registerJsonBodies(app, limits);
  await app.register(websocket, { options: { maxPayload: LIVE_FRAME_BYTES } });
  await app.register(docRoutes, { services });
  await app.register(authRoutes, { services });
  await app.register(storageRoutes, { services });
  await app.register(liveRoutes, { services });
  app.get('/api/health', async () => ({ ok: true }));

  return app;
}
