import type { Sqlite } from '../db/database.js';
import {
  compareIndexed,
  compareUtf8,
  matchesQuery,
  parseDoc,
  seqOfChange,
  type DocumentStore,
  type Query,
  type StoredDoc,
} from '../db/documents.js';
import { encodeValue, typeRank, type DocData, type Value } from '../db/values.js';
import { docPath } from '../db/paths.js';
import { ApiError, invalid, refused } from '../errors.js';
import { decodeHeld, docJson, docsJson, decodeQuery } from '../http/wire.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { deltaJson, heldOf, type Held } from './result-diff.js';
import { canQuery, canRead, type Principal } from '../rules/rules.js';
import { createLiveBudget, resultBytes, type LiveBudgetLimits } from './live-budget.js';

type Sub =
  | {
      kind: 'doc';
      id: string;
      path: string;
      signature: string | undefined;
      /** The version the subscriber holds (sent last, or claimed when it resumed). */
      held: number | undefined;
    }
  | {
      kind: 'query';
      id: string;
      query: Query;
      key: string;
      signature: string | undefined;
      /** The last result sent, in order; `complete` when it holds every match (it stayed under the limit). */
      docs: StoredDoc[] | undefined;
      complete: boolean;
      paths: Set<string>;
      /** What the subscriber holds, in order: the result sent last, or what it claimed when it resumed. */
      held: Held[] | undefined;
    };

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
  /** Subscriptions and result bytes per socket and per account, and the bytes of one query result. */
  readonly limits?: LiveBudgetLimits & { readonly resultBytes: number };
}

/** A changed document as read once per pump. */
interface Current {
  readonly doc: StoredDoc;
  readonly data: DocData | undefined;
}
const PUMP_BATCH = 10_000;
/** Commits between two prunes of the change log. */
const PRUNE_COMMITS = 1000;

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
 * the subscriptions that a changed path can touch, sending what changed (the whole result only when it must).
 */
export function createLiveHub(db: Sqlite, store: DocumentStore, options: LiveHubOptions) {
  const clients = new Set<LiveClient>();
  let lastChange = store.lastChangeId();
  // Changes made while no server ran concern no subscription.
  store.pruneChanges(lastChange);
  let prunedUpTo = lastChange;
  let dataVersion = db.pragma('data_version', { simple: true }) as number;
  let scheduled = false;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const budget = createLiveBudget(limits, () => clients);

  /** Ends a subscription with the error that refused it. */
  function refuse(client: LiveClient, sub: Sub, e: unknown): void {
    client.subs.delete(sub.id);
    const err = e instanceof ApiError ? e : new ApiError('internal', 'Error interno del servidor');
    client.send(JSON.stringify({ op: 'error', id: sub.id, code: err.code, message: err.message }));
  }

  /** The current result of an equal query held by another subscription: its documents are shared, not read again. */
  function sharedResult(key: string): StoredDoc[] | undefined {
    for (const c of clients)
      for (const s of c.subs.values()) if (s.kind === 'query' && s.key === key && s.docs) return s.docs;
    return undefined;
  }

  /** `results` shares query results between subscriptions of one pump (many devices watch the same list). */
  function evaluate(client: LiveClient, sub: Sub, results?: Map<string, StoredDoc[]>): void {
    try {
      if (sub.kind === 'doc') {
        const d = store.get(sub.path);
        if (!canRead(client.auth, d.path, d.raw === undefined ? undefined : parseDoc(d.raw)))
          throw refused(client.auth);
        const sig = d.raw ?? '';
        if (sig === sub.signature) return;
        budget.charge(client, sub, resultBytes(d));
        sub.signature = sig;
        // A subscriber that already holds this version (it resumed, or its rights were judged again) is told so.
        if (sub.held === d.version) client.send(`{"op":"same","id":${JSON.stringify(sub.id)}}`);
        else client.send(`{"op":"snap","id":${JSON.stringify(sub.id)},"doc":${docJson(d)}}`);
        sub.held = d.version;
      } else {
        if (!canQuery(client.auth, sub.query)) throw refused(client.auth);
        let docs = results?.get(sub.key) ?? (results ? undefined : sharedResult(sub.key));
        if (!docs) {
          docs = store.query(sub.query, limits.resultBytes);
          results?.set(sub.key, docs);
        }
        setResult(client, sub, docs);
      }
    } catch (e) {
      refuse(client, sub, e);
    }
  }

  /**
   * What follows from a result, worked out once for every subscription that holds that very result (results
   * are shared, never changed in place): its signature, paths, size and held form, and the messages sent for it.
   */
  interface Derived {
    readonly sig: string;
    readonly paths: Set<string>;
    readonly bytes: number;
    readonly held: Held[];
    /** Messages by what the subscriber held before (undefined: nothing) and subscription id. */
    readonly messages: Map<Held[] | undefined, Map<string, string>>;
  }
  const derived = new WeakMap<readonly StoredDoc[], Derived>();
  function derive(docs: readonly StoredDoc[]): Derived {
    let d = derived.get(docs);
    if (!d) {
      d = {
        sig: docs.map((x) => `${x.path}\u0000${x.version}`).join('\u0001'),
        paths: new Set(docs.map((x) => x.path)),
        bytes: resultBytes(docs),
        held: heldOf(docs),
        messages: new Map(),
      };
      derived.set(docs, d);
    }
    return d;
  }

  /** Keeps a query result and sends it when it differs from the last one sent. */
  function setResult(client: LiveClient, sub: Extract<Sub, { kind: 'query' }>, docs: StoredDoc[]): void {
    const d = derive(docs);
    budget.charge(client, sub, d.bytes);
    sub.docs = docs;
    sub.complete = sub.query.limit === undefined || docs.length < sub.query.limit;
    sub.paths = d.paths;
    if (d.sig === sub.signature) return;
    sub.signature = d.sig;
    let byId = d.messages.get(sub.held);
    if (!byId) d.messages.set(sub.held, (byId = new Map()));
    let message = byId.get(sub.id);
    if (message === undefined) {
      // After the first result only what changed travels; the whole result only when most of it did.
      const delta = sub.held && deltaJson(sub.id, sub.held, docs);
      message = delta ?? `{"op":"snap","id":${JSON.stringify(sub.id)},"docs":${docsJson(docs)}}`;
      byId.set(sub.id, message);
    }
    client.send(message);
    sub.held = d.held;
  }

  /** Query order (orderings, then document id) of two documents that match the query. */
  function comparer(q: Query): (a: StoredDoc, b: StoredDoc) => number {
    // Keys belong to this query's orderings, so the cache lives with the comparer (a binary search reads few).
    const orderKeys = new Map<StoredDoc, Value[]>();
    const keysOf = (d: StoredDoc): Value[] => {
      let k = orderKeys.get(d);
      if (!k) {
        const data = parseDoc(d.raw!);
        k = q.orderBy.map((o) => data[o.field]!);
        orderKeys.set(d, k);
      }
      return k;
    };
    const lastDesc = q.orderBy[q.orderBy.length - 1]?.direction === 'desc';
    return (a, b) => {
      const ka = keysOf(a);
      const kb = keysOf(b);
      for (let i = 0; i < q.orderBy.length; i++) {
        const ra = typeRank(ka[i]!)!;
        const rb = typeRank(kb[i]!)!;
        let c = ra !== rb ? ra - rb : compareIndexed(ka[i]!, kb[i]!);
        if (q.orderBy[i]!.direction === 'desc') c = -c;
        if (c !== 0) return c;
      }
      const c = compareUtf8(a.id, b.id);
      return lastDesc ? -c : c;
    };
  }

  /**
   * Brings a complete result up to date with the changed documents without asking SQLite: a document leaves,
   * enters at its place in the order, or is replaced. Each patch sets a document to its current state, so
   * applying one twice does no harm.
   */
  function patchResult(
    sub: Extract<Sub, { kind: 'query' }>,
    touched: readonly string[],
    read: (p: string) => Current,
    cmp: (a: StoredDoc, b: StoredDoc) => number = comparer(sub.query),
  ): StoredDoc[] {
    const docs = sub.docs!.slice();
    for (const p of touched) {
      const at = docs.findIndex((d) => d.path === p);
      if (at >= 0) docs.splice(at, 1);
      const cur = read(p);
      if (cur.data === undefined || !matchesQuery(sub.query, cur.data)) continue;
      let lo = 0;
      let hi = docs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cmp(docs[mid]!, cur.doc) < 0) lo = mid + 1;
        else hi = mid;
      }
      docs.splice(lo, 0, cur.doc);
    }
    if (sub.query.limit !== undefined && docs.length > sub.query.limit) docs.length = sub.query.limit;
    return docs;
  }

  /** Reads new changes and re-evaluates what they touch. */
  function pump(): void {
    scheduled = false;
    const changes = store.changesAfter(lastChange, PUMP_BATCH);
    if (changes.length === 0) return;
    // A large import arrives in several turns.
    if (changes.length === PUMP_BATCH) notify();
    lastChange = changes[changes.length - 1]!.id;
    const changed = new Set(changes.map((c) => c.path));
    const byCollection = new Map<string, string[]>();
    for (const p of changed) {
      const coll = p.slice(0, p.lastIndexOf('/'));
      byCollection.set(coll, [...(byCollection.get(coll) ?? []), p]);
    }
    // Each changed document is read and parsed once per pump, however many subscriptions look at it.
    const current = new Map<string, Current>();
    const readOnce = (p: string): Current => {
      let cur = current.get(p);
      if (!cur) {
        const doc = store.get(p);
        cur = { doc, data: doc.raw === undefined ? undefined : parseDoc(doc.raw) };
        current.set(p, cur);
      }
      return cur;
    };
    const results = new Map<string, StoredDoc[]>();
    // Equal queries (many devices on the same list) are matched and patched once per pump: by query, whether a
    // changed document matches it; by query and result held, the patched result (shared by those subscribers).
    const matches = new Map<string, Map<string, boolean>>();
    const patched = new Map<string, Map<string, StoredDoc[]>>();
    const comparers = new Map<string, (a: StoredDoc, b: StoredDoc) => number>();
    const matchesOnce = (sub: Extract<Sub, { kind: 'query' }>, p: string): boolean => {
      let byPath = matches.get(sub.key);
      if (!byPath) matches.set(sub.key, (byPath = new Map()));
      let hit = byPath.get(p);
      if (hit === undefined) {
        const { data } = readOnce(p);
        hit = data !== undefined && matchesQuery(sub.query, data);
        byPath.set(p, hit);
      }
      return hit;
    };
    for (const client of clients) {
      for (const sub of [...client.subs.values()]) {
        if (sub.kind === 'doc') {
          if (changed.has(sub.path)) evaluate(client, sub);
          continue;
        }
        const touched = byCollection.get(sub.query.collection);
        if (!touched) continue;
        const relevant = touched.filter((p) => sub.paths.has(p) || matchesOnce(sub, p));
        if (relevant.length === 0) continue;
        if (sub.docs && sub.complete && canQuery(client.auth, sub.query)) {
          try {
            let byHeld = patched.get(sub.key);
            if (!byHeld) patched.set(sub.key, (byHeld = new Map()));
            let docs = sub.signature === undefined ? undefined : byHeld.get(sub.signature);
            if (!docs) {
              let cmp = comparers.get(sub.key);
              if (!cmp) comparers.set(sub.key, (cmp = comparer(sub.query)));
              docs = patchResult(sub, relevant, readOnce, cmp);
              if (sub.signature !== undefined) byHeld.set(sub.signature, docs);
            }
            setResult(client, sub, docs);
          } catch (e) {
            refuse(client, sub, e);
          }
        } else evaluate(client, sub, results);
      }
    }
    // Every 1000 commits (change ids step by 512 from one commit to the next).
    if (seqOfChange(lastChange) - seqOfChange(prunedUpTo) > PRUNE_COMMITS) {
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
  }, options.pollMs ?? 10);
  timer.unref();

  /** Judges every socket's session again; a socket whose session ended gets uid null and loses its readings. */
  function recheckSessions(): void {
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
  }

  // Sessions end elsewhere too (expiry, the back office): look again now and then. Sign-out and password reset
  // through this server call recheckSessions at once.
  const sessionTimer = setInterval(recheckSessions, options.sessionCheckMs ?? 10_000);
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
          budget.checkNewSub(client);
          let sub: Sub;
          if (msg['doc'] !== undefined)
            sub = {
              kind: 'doc',
              id,
              path: docPath(msg['doc']).path,
              signature: undefined,
              held: decodeHeld(msg['have'], 'doc'),
            };
          else if (msg['query'] !== undefined) {
            const query = decodeQuery(msg['query']);
            sub = {
              kind: 'query',
              id,
              query,
              key: queryKey(query),
              signature: undefined,
              docs: undefined,
              complete: false,
              paths: new Set(),
              held: decodeHeld(msg['have'], 'query'),
            };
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
    recheckSessions,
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
