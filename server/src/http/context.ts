import type { FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, type Accounts } from '../auth/accounts.js';
import { ApiError, refused } from '../errors.js';
import type { Sqlite } from '../db/database.js';
import { parseDoc, type DocumentStore } from '../db/documents.js';
import type { LiveHub } from '../live/live-hub.js';
import type { Limits } from '../limits.js';
import { signedInPrincipal, type Principal } from '../rules/rules.js';
import type { ObjectStore } from '../storage/objects.js';
import type { Quotas } from '../quota/quotas.js';

/** What the routes work with; built once per app by `buildApp`. */
export interface Services {
  readonly db: Sqlite;
  readonly store: DocumentStore;
  readonly accounts: Accounts;
  readonly objects: ObjectStore;
  readonly hub: LiveHub;
  /** What each account may store (documents of its own space, objects). */
  readonly quotas: Quotas;
  /** Fixed public address (VANTARO_PUBLIC_URL), or undefined to use the request's own host. */
  readonly publicUrl: string | undefined;
  readonly limits: Limits;
  /** Settles once a closed server's background checkpoint thread has let go of the data directory. */
  readonly released: () => Promise<void>;
}

export interface RouteOptions {
  readonly services: Services;
}

/** The bearer token of a request, if any. */
export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(h);
  return m?.[1];
}

const resolved = new WeakMap<FastifyRequest, Principal>();

/** The signed-in user of a request, or null; the session is looked up once per request. */
export function principal(services: Services, req: FastifyRequest): Principal {
  if (resolved.has(req)) return resolved.get(req)!;
  const auth = lookUp(services, req);
  resolved.set(req, auth);
  return auth;
}

function lookUp(services: Services, req: FastifyRequest): Principal {
  const token = bearer(req);
  if (token === undefined) {
    if (req.headers.authorization !== undefined) throw new ApiError('unauthenticated', MESSAGES.badSession);
    return null;
  }
  const account = services.accounts.session(token);
  // A token that no longer names a session (signed out elsewhere, password reset, expired) is told apart
  // from no token at all, so that the client can drop it.
  if (!account) throw new ApiError('unauthenticated', MESSAGES.badSession);
  return principalOf(services.store, account.uid);
}

/** The principal of a signed-in `uid`, its admin flag read from the store when a rule asks. */
export function principalOf(store: DocumentStore, uid: string): Principal {
  return signedInPrincipal(uid, (path) => {
    const raw = store.get(path).raw;
    return raw === undefined ? undefined : parseDoc(raw);
  });
}

/**
 * Hook of the routes that only a signed-in user may call: the session is judged from the header before a byte
 * of the body is read, so an anonymous caller (or a dead token) costs neither the reading nor the parsing of
 * what it sends. A refused request with a body pending closes its connection rather than read the rest.
 */
export function signedInFirst(services: Services) {
  // A callback hook: it answers in the same turn, without a promise per request.
  return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    let auth: Principal;
    try {
      auth = principal(services, req);
    } catch (e) {
      if (hasBody(req)) reply.header('connection', 'close');
      done(e as Error);
      return;
    }
    if (auth) return done();
    if (hasBody(req)) reply.header('connection', 'close');
    done(refused(auth));
  };
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** Origin of reset links: only the configured one, since a link built from a client's Host header could point anywhere. */
export function resetBaseUrl(services: Services): string {
  if (!services.publicUrl)
    throw new ApiError('unavailable', 'El restablecimiento de contraseña no está configurado en este servidor.');
  return services.publicUrl.replace(/\/+$/, '');
}

/** Origin for download addresses handed out to the uploader. */
export function baseUrl(services: Services, req: FastifyRequest): string {
  if (services.publicUrl) return services.publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}
