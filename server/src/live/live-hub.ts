import type { Sqlite } from '../db/database.js';
import { matchesQuery, parseDoc, type DocumentStore, type Query, type StoredDoc } from '../db/documents.js';
import { encodeValue, type DocData } from '../db/values.js';
import { docPath } from '../db/paths.js';
import { ApiError, denied, invalid } from '../errors.js';
import { docJson, docsJson, decodeQuery } from '../http/wire.js';
import { canQuery, canRead, type Principal } from '../rules/rules.js';

type Sub =
  | { kind: 'doc'; id: string; path: string; signature: string | undefined }
  | { kind: 'query'; id: string; query: Query; key: string; signature: string | undefined; paths: Set<string> };

/** One WebSocket peer: its principal and its subscriptions. */
export interface LiveClient {
  auth: Principal;
  token: string | null;
  readonly subs: Map<string, Sub>;
  readonly send: (text: string) => void;
}

export interface LiveHubOptions {
  /** How often to look for commits made by other processes (the back-office command line). */
  readonly pollMs?: number;
  readonly resolveToken: (token: string | null) => Principal;
  /** How often to check that the sessions of open sockets still hold (ms). */
  readonly sessionCheckMs?: number;
}

const MAX_SUBS_PER_CLIENT = 500;

/** Identity of a query, so that equal queries of different devices are run once per change. */
function queryKey(q: Query): string {
  return JSON.stringify([
    q.collection,
    q.where.map((c) => [c.field, c.op, encodeValue(c.value)]),
    q.orderBy.map((o) => [o.field, o.direction]),
    q.limit ?? null,
  ]);
}

/**
 * Live readings. Every commit appends its paths to the `changes` table; the hub reads them (at once after a
 * commit of this process, and by polling SQLite's data_version for other processes) and re-evaluates only
 * the subscriptions that a changed path can touch, sending a new complete result when it differs.
 */
export function createLiveHub(db: Sqlite, store: DocumentStore, options: LiveHubOptions) {
  const clients = new Set<LiveClient>();
  let lastChange = store.lastChangeId();
  let prunedUpTo = lastChange;
  let dataVersion = db.pragma('data_version', { simple: true }) as number;
  let scheduled = false;

  /** `results` shares query results between subscriptions of one pump (many devices watch the same list). */
  function evaluate(client: LiveClient, sub: Sub, results?: Map<string, StoredDoc[]>): void {
    try {
      if (sub.kind === 'doc') {
        const d = store.get(sub.path);
        if (!canRead(client.auth, d.path, d.raw === undefined ? undefined : parseDoc(d.raw))) throw denied();
        const sig = d.raw ?? '';
        if (sig === sub.signature) return;
        sub.signature = sig;
        client.send(`{"op":"snap","id":${JSON.stringify(sub.id)},"doc":${docJson(d)}}`);
      } else {
        if (!canQuery(client.auth, sub.query)) throw denied();
        let docs = results?.get(sub.key);
        if (!docs) {
          docs = store.query(sub.query);
          results?.set(sub.key, docs);
        }
        const sig = docs.map((d) => `${d.path}\u0000${d.raw}`).join('\u0001');
        sub.paths = new Set(docs.map((d) => d.path));
        if (sig === sub.signature) return;
        sub.signature = sig;
        client.send(`{"op":"snap","id":${JSON.stringify(sub.id)},"docs":${docsJson(docs)}}`);
      }
    } catch (e) {
      client.subs.delete(sub.id);
      const err = e instanceof ApiError ? e : new ApiError('internal', 'Error interno del servidor');
      client.send(JSON.stringify({ op: 'error', id: sub.id, code: err.code, message: err.message }));
    }
  }

  /** Reads new changes and re-evaluates what they touch. */
  function pump(): void {
    scheduled = false;
    const changes = store.changesAfter(lastChange);
    if (changes.length === 0) return;
    lastChange = changes[changes.length - 1]!.id;
    const changed = new Set(changes.map((c) => c.path));
    const byCollection = new Map<string, string[]>();
    for (const p of changed) {
      const coll = p.slice(0, p.lastIndexOf('/'));
      byCollection.set(coll, [...(byCollection.get(coll) ?? []), p]);
    }
    // Each changed document is read and parsed once per pump, however many subscriptions look at it.
    const current = new Map<string, DocData | undefined>();
    const readOnce = (p: string): DocData | undefined => {
      if (current.has(p)) return current.get(p);
      const raw = store.get(p).raw;
      const data = raw === undefined ? undefined : parseDoc(raw);
      current.set(p, data);
      return data;
    };
    const results = new Map<string, StoredDoc[]>();
    for (const client of clients) {
      for (const sub of [...client.subs.values()]) {
        if (sub.kind === 'doc') {
          if (changed.has(sub.path)) evaluate(client, sub);
          continue;
        }
        const touched = byCollection.get(sub.query.collection);
        if (!touched) continue;
        const affected = touched.some((p) => {
          if (sub.paths.has(p)) return true;
          const data = readOnce(p);
          return data !== undefined && matchesQuery(sub.query, data);
        });
        if (affected) evaluate(client, sub, results);
      }
    }
    if (lastChange - prunedUpTo > 1000) {
      store.pruneChanges(lastChange);
      prunedUpTo = lastChange;
    }
  }

  /** Pumps on the next turn, so that a burst of commits is delivered once. */
  function notify(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(pump);
  }

  const timer = setInterval(() => {
    const v = db.pragma('data_version', { simple: true }) as number;
    if (v !== dataVersion) {
      dataVersion = v;
      notify();
    }
  }, options.pollMs ?? 50);
  timer.unref();

  // Sessions end elsewhere too (sign-out on another device, password reset, expiry): look again now and then.
  const sessionTimer = setInterval(() => {
    for (const client of clients) {
      if (!client.token) continue;
      const auth = options.resolveToken(client.token);
      if (auth?.uid === client.auth?.uid) continue;
      client.auth = auth;
      client.send(JSON.stringify({ op: 'ready', uid: auth?.uid ?? null }));
      for (const sub of [...client.subs.values()]) {
        sub.signature = undefined;
        evaluate(client, sub);
      }
    }
  }, options.sessionCheckMs ?? 10_000);
  sessionTimer.unref();

  function handle(client: LiveClient, text: string): void {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      msg = parsed as Record<string, unknown>;
    } catch {
      client.send(JSON.stringify({ op: 'error', code: 'invalid-argument', message: 'Mensaje no válido' }));
      return;
    }
    const id = typeof msg['id'] === 'string' || typeof msg['id'] === 'number' ? String(msg['id']) : undefined;
    try {
      switch (msg['op']) {
        case 'auth': {
          const token = msg['token'];
          if (token !== null && typeof token !== 'string') throw invalid('Token no válido');
          client.token = token;
          client.auth = options.resolveToken(token);
          client.send(JSON.stringify({ op: 'ready', uid: client.auth?.uid ?? null }));
          for (const sub of [...client.subs.values()]) {
            sub.signature = undefined;
            evaluate(client, sub);
          }
          return;
        }
        case 'sub': {
          if (id === undefined) throw invalid('Falta el id de la suscripción');
          if (client.subs.has(id)) throw invalid('Suscripción repetida');
          if (client.subs.size >= MAX_SUBS_PER_CLIENT)
            throw new ApiError('resource-exhausted', 'Demasiadas suscripciones');
          let sub: Sub;
          if (msg['doc'] !== undefined) sub = { kind: 'doc', id, path: docPath(msg['doc']).path, signature: undefined };
          else if (msg['query'] !== undefined) {
            const query = decodeQuery(msg['query']);
            sub = { kind: 'query', id, query, key: queryKey(query), signature: undefined, paths: new Set() };
          } else throw invalid('La suscripción necesita un documento o una consulta');
          client.subs.set(id, sub);
          evaluate(client, sub);
          return;
        }
        case 'unsub':
          if (id !== undefined) client.subs.delete(id);
          return;
        case 'ping':
          client.send('{"op":"pong"}');
          return;
        default:
          throw invalid('Operación desconocida');
      }
    } catch (e) {
      const err = e instanceof ApiError ? e : new ApiError('internal', 'Error interno del servidor');
      client.send(JSON.stringify({ op: 'error', id, code: err.code, message: err.message }));
    }
  }

  return {
    /** Registers a peer; returns its message handler and its farewell. */
    connect(send: (text: string) => void): { onMessage: (text: string) => void; close: () => void } {
      const client: LiveClient = { auth: null, token: null, subs: new Map(), send };
      clients.add(client);
      return { onMessage: (t) => handle(client, t), close: () => clients.delete(client) };
    },
    notify,
    /** Number of open subscriptions (for diagnostics). */
    size(): number {
      let n = 0;
      for (const c of clients) n += c.subs.size;
      return n;
    },
    stop(): void {
      clearInterval(timer);
      clearInterval(sessionTimer);
      clients.clear();
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
