import { watch, type FSWatcher } from 'node:fs';
import type { Sqlite } from '../db/database.js';
import {
  compareIndexed,
  compareUtf8,
  matchesQuery,
  lastChangeIdOf,
  parseDoc,
  type CommitResult,
  seqOfChange,
  type DocumentStore,
  type Query,
  type StoredDoc,
} from '../db/documents.js';
import { encodeValue, typeRank, type DocData, type Value } from '../db/values.js';
import { sortKey } from '../db/indexes.js';
import { docPath } from '../db/paths.js';
import { ApiError, invalid, refused } from '../errors.js';
import { scanJson, TOO_DEEP } from '../json-scan.js';
import { decodeHeld, docJson, decodeQuery } from '../wire.js';
import { DEFAULT_LIMITS } from '../limits.js';
import { deltaJson, type Held } from './result-diff.js';
import { canQuery, canRead, type Principal } from '../rules/rules.js';
import {
  createLiveBudget,
  docBytes,
  RESULT_TOO_LARGE,
  resultBytes,
  type Charge,
  type LiveBudgetLimits,
} from './live-budget.js';
import { createOutbox, type FrameSink, type OutboxLimits, type Outlet } from './outbox.js';

interface DocSub {
  readonly kind: 'doc';
  readonly id: string;
  readonly client: LiveClient;
  readonly path: string;
  /** The version last judged and sent (undefined: judge and send again). */
  sent: number | undefined;
  /** The version the subscriber holds (sent last, or claimed when it resumed). */
  held: number | undefined;
  charge: Charge | undefined;
}

interface QuerySub {
  readonly kind: 'query';
  readonly id: string;
  readonly client: LiveClient;
  readonly query: Query;
  readonly key: string;
  /** The shared result, and which generation of it the subscriber holds. */
  state: QueryState | undefined;
  sent: number | undefined;
  /** What the subscriber claimed to hold when it resumed, until its first answer. */
  held: Held[] | undefined;
  charge: Charge | undefined;
}

type Sub = DocSub | QuerySub;

/**
 * The one result of every subscription to an equal query: kept in the query's order, brought up to date once
 * per change, and sent to each subscriber as the same buffers. `gen` counts its changes.
 */
interface QueryState {
  readonly key: string;
  readonly query: Query;
  docs: StoredDoc[];
  /** Whether it holds every match (it stayed under its limit): then changes patch it without SQLite. */
  complete: boolean;
  byPath: Map<string, StoredDoc>;
  gen: number;
  bytes: number;
  readonly members: Set<QuerySub>;
  /** Ordering values of the documents held (read once per document, not once per comparison). */
  readonly orderKeys: WeakMap<StoredDoc, Value[]>;
  snap?: { gen: number; frame: WeakRef<Buffer> };
}

/** What changed from one generation of a result to the next, in the terms of a "delta" message. */
interface Change {
  readonly from: number;
  readonly rm: string[];
  readonly add: [number, StoredDoc][];
}

/** Subscriptions to one document, and the frame of its current version while it is queued somewhere. */
interface DocGroup {
  readonly subs: Set<DocSub>;
  frame?: { version: number; frame: WeakRef<Buffer> };
}

/** One WebSocket peer: its principal and its subscriptions. */
export interface LiveClient {
  auth: Principal;
  token: string | null;
  readonly subs: Map<string, Sub>;
  readonly out: Outlet;
}

export interface LiveHubOptions {
  /** How often to look for commits made by other processes (the back-office command line). */
  readonly pollMs?: number;
  readonly resolveToken: (token: string | null) => Principal;
  /** How often to check that the sessions of open sockets still hold (ms). */
  readonly sessionCheckMs?: number;
  /** Subscriptions, held results and queued frames per socket, account and server; one result's bytes. */
  readonly limits?: LiveBudgetLimits & OutboxLimits & { readonly resultBytes: number; readonly jsonDepth: number };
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

/** A value as an equality bucket tells it apart (as `==` compares: within its type rank), or undefined. */
function equalityKey(v: Value | undefined): string | undefined {
  if (v === undefined) return undefined;
  const rank = typeRank(v);
  if (rank === undefined) return undefined;
  let key: number | string;
  try {
    key = sortKey(v);
  } catch {
    return undefined;
  }
  return `${rank}:${typeof key}:${key}`;
}

/**
 * The shared results of one collection, found by what a changed document can make them hold: each result is
 * filed under one of its equality conditions (the one whose bucket was emptiest when it came), or with those
 * that have none. A change then visits the results of its own values, and those that held the document.
 */
interface CollectionResults {
  readonly byField: Map<string, Map<string, Set<QueryState>>>;
  readonly other: Set<QueryState>;
}

/** Query order (orderings, then document id) of two documents that match the query. */
function comparer(state: QueryState): (a: StoredDoc, b: StoredDoc) => number {
  const q = state.query;
  const keysOf = (d: StoredDoc): Value[] => {
    let k = state.orderKeys.get(d);
    if (!k) {
      const data = parseDoc(d.raw!);
      k = q.orderBy.map((o) => data[o.field]!);
      state.orderKeys.set(d, k);
    }
    return k;
  };
  const lastDesc = q.orderBy[q.orderBy.length - 1]?.direction === 'desc';
  return (a, b) => {
    if (q.orderBy.length) {
      const ka = keysOf(a);
      const kb = keysOf(b);
      for (let i = 0; i < q.orderBy.length; i++) {
        const ra = typeRank(ka[i]!)!;
        const rb = typeRank(kb[i]!)!;
        let c = ra !== rb ? ra - rb : compareIndexed(ka[i]!, kb[i]!);
        if (q.orderBy[i]!.direction === 'desc') c = -c;
        if (c !== 0) return c;
      }
    }
    const c = compareUtf8(a.id, b.id);
    return lastDesc ? -c : c;
  };
}

/** The JSON of documents (as `docJson`, or a list of them), written straight into one buffer: no text copy. */
function docsBuffer(docs: readonly StoredDoc[], asList: boolean): Buffer {
  const parts: string[] = [];
  if (asList) parts.push('[');
  docs.forEach((d, i) => {
    if (asList && i > 0) parts.push(',');
    const data = d.raw !== undefined ? ',"data":' : '';
    parts.push(`{"path":${JSON.stringify(d.path)},"exists":${d.raw !== undefined},"version":${d.version}${data}`);
    if (d.raw !== undefined) parts.push(d.raw);
    parts.push('}');
  });
  if (asList) parts.push(']');
  let size = 0;
  for (const p of parts) size += Buffer.byteLength(p);
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const p of parts) at += out.write(p, at);
  return out;
}

/** First index whose document does not sort before `d`. */
function lowerBound(docs: readonly StoredDoc[], d: StoredDoc, cmp: (a: StoredDoc, b: StoredDoc) => number): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(docs[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Live readings. Every commit appends its paths to the `changes` table; the hub reads them (at once after a
 * commit of this process, and by polling SQLite's data_version for other processes) and re-evaluates only
 * the results that a changed path can touch, sending what changed (the whole result only when it must).
 * Equal queries share one result, brought up to date once per change whatever the number of subscribers;
 * what is held and what waits for slow sockets is bounded per socket, per account and for the server.
 */
export function createLiveHub(db: Sqlite, store: DocumentStore, options: LiveHubOptions) {
  const clients = new Set<LiveClient>();
  let lastChange = store.lastChangeId();
  // Changes made while no server ran concern no subscription.
  store.pruneChanges(lastChange);
  let prunedUpTo = lastChange;
  // Prepared once: `db.pragma` prepares its statement again on every call, and this one runs every few ms.
  const readDataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let dataVersion = readDataVersion.get()!;
  /** No subscription open at the last pump: commits are then only counted for the prune, never read. */
  let idle = false;
  /** The newest commit of this process notified since the last pump (its sequence number). */
  let notifiedSeq: number | undefined;
  /** Whether every change up to `lastChange` has been read, and with it every commit up to its sequence number. */
  let caughtUp = true;
  let scheduled = false;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const budget = createLiveBudget(limits);
  const outbox = createOutbox(limits);
  const states = new Map<string, QueryState>();
  const docGroups = new Map<string, DocGroup>();
  const byCollectionResults = new Map<string, CollectionResults>();
  /**
   * The results filed under an equality condition that hold each document (a document leaving such a result no
   * longer has the value it is filed under). Results filed with their collection's others are visited for every
   * change of it anyway, and cost nothing here.
   */
  // One holder as itself (a crew's document is in its own lists only), several in a set.
  const holders = new Map<string, QueryState | Set<QueryState>>();
  const bucketed = new Set<QueryState>();
  /** Where each shared result is filed: its equality bucket (field and value), or its collection's others. */
  const filedIn = new Map<QueryState, { bucket: Set<QueryState>; field?: string; key?: string }>();

  function hold(state: QueryState, path: string): void {
    if (!bucketed.has(state)) return;
    const held = holders.get(path);
    if (held === undefined) holders.set(path, state);
    else if (held instanceof Set) held.add(state);
    else if (held !== state) holders.set(path, new Set([held, state]));
  }
  function release(state: QueryState, path: string): void {
    if (!bucketed.has(state)) return;
    const held = holders.get(path);
    if (held === state) holders.delete(path);
    else if (held instanceof Set) {
      held.delete(state);
      if (held.size === 1) holders.set(path, held.values().next().value!);
    }
  }
  function holdersOf(path: string): Iterable<QueryState> {
    const held = holders.get(path);
    return held === undefined ? [] : held instanceof Set ? held : [held];
  }

  /** Files a shared result so that changes find it (see `CollectionResults`). */
  function register(state: QueryState): void {
    states.set(state.key, state);
    const coll = state.query.collection;
    let results = byCollectionResults.get(coll);
    if (!results) byCollectionResults.set(coll, (results = { byField: new Map(), other: new Set() }));
    let bucket: Set<QueryState> | undefined;
    let best: { field: string; key: string; size: number } | undefined;
    for (const c of state.query.where) {
      if (c.op !== '==') continue;
      const key = equalityKey(c.value);
      if (key === undefined) continue;
      const size = results.byField.get(c.field)?.get(key)?.size ?? 0;
      if (!best || size < best.size) best = { field: c.field, key, size };
    }
    if (best) {
      let keys = results.byField.get(best.field);
      if (!keys) results.byField.set(best.field, (keys = new Map()));
      bucket = keys.get(best.key);
      if (!bucket) keys.set(best.key, (bucket = new Set()));
    } else bucket = results.other;
    bucket.add(state);
    filedIn.set(state, { bucket, field: best?.field, key: best?.key });
    if (best) {
      bucketed.add(state);
      for (const d of state.docs) hold(state, d.path);
    }
  }

  function unregister(state: QueryState): void {
    states.delete(state.key);
    for (const d of state.docs) release(state, d.path);
    bucketed.delete(state);
    const filed = filedIn.get(state);
    filedIn.delete(state);
    const coll = state.query.collection;
    const results = byCollectionResults.get(coll);
    if (!filed || !results) return;
    filed.bucket.delete(state);
    if (filed.field !== undefined && filed.bucket.size === 0) {
      const keys = results.byField.get(filed.field)!;
      keys.delete(filed.key!);
      if (keys.size === 0) results.byField.delete(filed.field);
    }
    if (results.byField.size === 0 && results.other.size === 0) byCollectionResults.delete(coll);
  }

  const text = (client: LiveClient, message: string) => client.out.send([message]);
  const idOf = (sub: Sub) => JSON.stringify(sub.id);

  /** Lets go of what a subscription holds: its charge, its place in a shared result or document group. */
  function detach(sub: Sub): void {
    if (sub.charge) budget.leave(sub.charge);
    sub.charge = undefined;
    if (sub.kind === 'query') {
      const state = sub.state;
      if (state) {
        state.members.delete(sub);
        if (state.members.size === 0 && states.get(state.key) === state) unregister(state);
      }
      sub.state = undefined;
    } else {
      const group = docGroups.get(sub.path);
      group?.subs.delete(sub);
      if (group?.subs.size === 0) docGroups.delete(sub.path);
    }
  }

  function remove(client: LiveClient, sub: Sub): void {
    if (client.subs.get(sub.id) === sub) client.subs.delete(sub.id);
    detach(sub);
  }

  /** Ends a subscription with the error that refused it. */
  function refuse(client: LiveClient, sub: Sub, e: unknown): void {
    remove(client, sub);
    const err = e instanceof ApiError ? e : new ApiError('internal', 'Error interno del servidor');
    text(client, JSON.stringify({ op: 'error', id: sub.id, code: err.code, message: err.message }));
  }

  /**
   * Reads (and parses) each document once, however many subscriptions look at it; `known`: documents as a
   * commit of this process just stored them, not read again.
   */
  function reader(known?: ReadonlyMap<string, StoredDoc>): (p: string) => Current {
    const current = new Map<string, Current>();
    return (p) => {
      let cur = current.get(p);
      if (!cur) {
        const doc = known?.get(p) ?? store.get(p);
        cur = { doc, data: doc.raw === undefined ? undefined : parseDoc(doc.raw) };
        current.set(p, cur);
      }
      return cur;
    };
  }

  /** The frame of a document's JSON, one buffer for every subscriber it is queued for. */
  function docFrame(group: DocGroup, d: StoredDoc): Buffer {
    const cached = group.frame?.version === d.version ? group.frame.frame.deref() : undefined;
    if (cached) return cached;
    const frame = docsBuffer([d], false);
    group.frame = { version: d.version, frame: new WeakRef(frame) };
    return frame;
  }

  function evaluateDoc(sub: DocSub, cur: Current): void {
    const client = sub.client;
    if (!canRead(client.auth, cur.doc.path, cur.data)) throw refused(client.auth);
    if (sub.sent === cur.doc.version) return;
    sub.sent = cur.doc.version;
    // A subscriber that already holds this version (it resumed, or its rights were judged again) is told so.
    if (sub.held === cur.doc.version) text(client, `{"op":"same","id":${idOf(sub)}}`);
    else client.out.send([`{"op":"snap","id":${idOf(sub)},"doc":`, docFrame(docGroups.get(sub.path)!, cur.doc), '}']);
    sub.held = cur.doc.version;
  }

  function newState(key: string, query: Query, docs: StoredDoc[]): QueryState {
    return {
      key,
      query,
      docs,
      complete: query.limit === undefined || docs.length < query.limit,
      byPath: new Map(docs.map((d) => [d.path, d])),
      gen: 0,
      bytes: resultBytes(docs),
      members: new Set(),
      orderKeys: new WeakMap(),
    };
  }

  function snapFrame(state: QueryState): Buffer {
    const cached = state.snap?.gen === state.gen ? state.snap.frame.deref() : undefined;
    if (cached) return cached;
    const frame = docsBuffer(state.docs, true);
    state.snap = { gen: state.gen, frame: new WeakRef(frame) };
    return frame;
  }

  /** The whole current result (or, for a subscriber that resumed, what it lacks). */
  function sendFull(sub: QuerySub): void {
    const state = sub.state!;
    const delta = sub.held && deltaJson(sub.id, sub.held, state.docs);
    if (delta) text(sub.client, delta);
    else sub.client.out.send([`{"op":"snap","id":${idOf(sub)},"docs":`, snapFrame(state), '}']);
    sub.held = undefined;
    sub.sent = state.gen;
  }

  /** Joins a query subscription to the shared result of its query (run now if nobody holds it) and sends it. */
  /** Before the first subscription after none: changes made meanwhile are in what it reads now. */
  function wake(): void {
    if (!idle) return;
    idle = false;
    lastChange = Math.max(lastChange, store.lastChangeId());
    caughtUp = true;
  }

  function attachQuery(sub: QuerySub): void {
    const client = sub.client;
    if (!canQuery(client.auth, sub.query)) throw refused(client.auth);
    wake();
    const state = states.get(sub.key) ?? newState(sub.key, sub.query, store.query(sub.query, limits.resultBytes));
    sub.charge = budget.join(client, state, state.bytes);
    if (!states.has(state.key)) register(state);
    state.members.add(sub);
    sub.state = state;
    sendFull(sub);
  }

  /** Judges every subscription of a socket again (its principal changed) and tells it where it stands. */
  function rejudge(client: LiveClient): void {
    const read = reader();
    for (const sub of [...client.subs.values()]) {
      try {
        if (sub.charge) budget.leave(sub.charge);
        sub.charge = undefined;
        if (sub.kind === 'doc') {
          sub.charge = budget.join(client);
          sub.sent = undefined;
          evaluateDoc(sub, read(sub.path));
        } else if (!sub.state) attachQuery(sub);
        else {
          if (!canQuery(client.auth, sub.query)) throw refused(client.auth);
          sub.charge = budget.join(client, sub.state);
          // Nothing changed in what it holds: an empty delta says so.
          if (sub.sent === sub.state.gen) text(client, `{"op":"delta","id":${idOf(sub)},"rm":[],"add":[]}`);
          else sendFull(sub);
        }
      } catch (e) {
        refuse(client, sub, e);
      }
    }
  }

  /**
   * Brings a complete result (or a cut one that `patchesCut` allows) up to date with the changed documents
   * without asking SQLite: a document leaves, enters at its place in the order, or is replaced; the cost follows
   * the changes, not the result's size.
   */
  function patch(state: QueryState, touched: readonly string[], read: (p: string) => Current): Change | undefined {
    const q = state.query;
    const docs = state.docs;
    const cmp = comparer(state);
    const rm: string[] = [];
    const added = new Set<StoredDoc>();
    let bytes = state.bytes;
    for (const p of touched) {
      const cur = read(p);
      const old = state.byPath.get(p);
      if (old) {
        if (old.version === cur.doc.version) continue;
        let at = lowerBound(docs, old, cmp);
        if (docs[at] !== old) at = docs.indexOf(old);
        docs.splice(at, 1);
        state.byPath.delete(p);
        release(state, p);
        bytes -= docBytes(old);
        rm.push(p);
      }
      if (cur.data === undefined || !matchesQuery(q, cur.data)) continue;
      state.orderKeys.set(
        cur.doc,
        q.orderBy.map((o) => cur.data![o.field]!),
      );
      docs.splice(lowerBound(docs, cur.doc, cmp), 0, cur.doc);
      state.byPath.set(p, cur.doc);
      hold(state, p);
      bytes += docBytes(cur.doc);
      added.add(cur.doc);
    }
    if (q.limit !== undefined && docs.length > q.limit) {
      for (const d of docs.splice(q.limit)) {
        state.byPath.delete(d.path);
        release(state, d.path);
        bytes -= docBytes(d);
        if (!added.delete(d)) rm.push(d.path);
      }
    }
    state.complete = q.limit === undefined || docs.length < q.limit;
    state.bytes = bytes;
    if (rm.length === 0 && added.size === 0) return undefined;
    const add = [...added].map((d): [number, StoredDoc] => [lowerBound(docs, d, cmp), d]).sort((a, b) => a[0] - b[0]);
    return { from: state.gen++, rm, add };
  }

  /**
   * Whether a result cut by its limit may be patched all the same: every document it holds that changed still
   * matches and still sorts before its last one, which did not change. Then the documents cut off stay behind
   * it and it keeps its length; a document that enters pushes the last one out, as a run would.
   */
  function patchesCut(state: QueryState, touched: readonly string[], read: (p: string) => Current): boolean {
    const q = state.query;
    const last = state.docs[state.docs.length - 1];
    if (!last) return false;
    const cmp = comparer(state);
    for (const p of touched) {
      if (p === last.path) return false;
      if (!state.byPath.has(p)) continue;
      const cur = read(p);
      if (cur.data === undefined || !matchesQuery(q, cur.data)) return false;
      state.orderKeys.set(
        cur.doc,
        q.orderBy.map((o) => cur.data![o.field]!),
      );
      if (cmp(cur.doc, last) >= 0) return false;
    }
    return true;
  }

  /** A result cut by its limit is run again; what changed is found once for all its subscribers. */
  function rerun(state: QueryState): Change | undefined {
    const docs = store.query(state.query, limits.resultBytes);
    const old = state.docs;
    if (docs.length === old.length && docs.every((d, i) => d.path === old[i]!.path && d.version === old[i]!.version))
      return undefined;
    const now = new Map(docs.map((d) => [d.path, d.version]));
    const kept = new Set<string>();
    const rm: string[] = [];
    for (const d of old) {
      if (now.get(d.path) === d.version) kept.add(d.path);
      else rm.push(d.path);
    }
    const add: [number, StoredDoc][] = [];
    docs.forEach((d, i) => {
      if (!kept.has(d.path)) add.push([i, d]);
    });
    for (const d of old) if (!now.has(d.path)) release(state, d.path);
    for (const d of docs) hold(state, d.path);
    state.docs = docs;
    state.byPath = new Map(docs.map((d) => [d.path, d]));
    state.complete = state.query.limit === undefined || docs.length < state.query.limit;
    state.bytes = resultBytes(docs);
    return { from: state.gen++, rm, add };
  }

  /** Sends one change of a shared result to its subscribers: the same buffers to every one of them. */
  function deliver(state: QueryState, change: Change): void {
    // When most of a result is new, the whole result is no larger and simpler to apply.
    const whole = state.docs.length > 4 && change.add.length > state.docs.length / 2;
    let body: Buffer | undefined;
    for (const sub of [...state.members]) {
      const client = sub.client;
      if (!canQuery(client.auth, sub.query)) {
        refuse(client, sub, refused(client.auth));
        continue;
      }
      if (budget.over(sub.charge!)) {
        refuse(client, sub, new ApiError('resource-exhausted', RESULT_TOO_LARGE));
        continue;
      }
      if (whole || sub.sent !== change.from) {
        sendFull(sub);
        continue;
      }
      body ??= Buffer.from(
        `"rm":${JSON.stringify(change.rm)},"add":[${change.add.map(([i, d]) => `[${i},${docJson(d)}]`).join(',')}]}`,
      );
      client.out.send([`{"op":"delta","id":${idOf(sub)},`, body]);
      sub.sent = state.gen;
    }
  }

  /**
   * Reads new changes and re-evaluates what they touch. `own`: a commit of this process that has just become
   * durable; when it is the next one after all that was read, its changes are taken as it made them.
   */
  function pump(own?: CommitResult): void {
    if (!own) scheduled = false;
    // A commit answered just before the server closed may still have its pump queued.
    if (!db.open) return;
    const seq = notifiedSeq;
    notifiedSeq = undefined;
    if (states.size === 0 && docGroups.size === 0) {
      // Nobody to tell: whoever subscribes next reads the store as it is then (see `wake`).
      idle = true;
      const last = seq === undefined ? store.lastChangeId() : lastChangeIdOf(seq);
      if (seqOfChange(last) - seqOfChange(prunedUpTo) > PRUNE_COMMITS) {
        store.pruneChanges(last);
        prunedUpTo = last;
      }
      return;
    }
    let changed: Set<string>;
    let known: Map<string, StoredDoc> | undefined;
    // Every commit takes the next sequence number in its write transaction: when the last one read is just
    // before this commit's, no other commit (of another process either) came between.
    if (own?.changed?.length && caughtUp && seqOfChange(lastChange) === own.seq - 1) {
      known = new Map(own.changed.map((d) => [d.path, d]));
      changed = new Set(known.keys());
      lastChange = lastChangeIdOf(own.seq);
    } else {
      const changes = store.changesAfter(lastChange, PUMP_BATCH);
      caughtUp = changes.length < PUMP_BATCH;
      if (changes.length === 0) return;
      // A large import arrives in several turns.
      if (!caughtUp) notify();
      lastChange = changes[changes.length - 1]!.id;
      changed = new Set(changes.map((c) => c.path));
    }
    const byCollection = new Map<string, string[]>();
    for (const p of changed) {
      const coll = p.slice(0, p.lastIndexOf('/'));
      let list = byCollection.get(coll);
      if (!list) byCollection.set(coll, (list = []));
      list.push(p);
    }
    const read = reader(known);
    for (const p of changed) {
      const group = docGroups.get(p);
      if (!group) continue;
      const cur = read(p);
      for (const sub of [...group.subs]) {
        try {
          evaluateDoc(sub, cur);
        } catch (e) {
          refuse(sub.client, sub, e);
        }
      }
    }
    // The results each changed document can concern: those that held it, and those filed under its values.
    const touchedOf = new Map<QueryState, string[]>();
    const consider = (state: QueryState, p: string) => {
      const list = touchedOf.get(state);
      if (!list) touchedOf.set(state, [p]);
      else if (list[list.length - 1] !== p) list.push(p);
    };
    for (const [coll, paths] of byCollection) {
      const results = byCollectionResults.get(coll);
      if (!results) continue;
      for (const p of paths) {
        for (const state of holdersOf(p)) consider(state, p);
        for (const state of results.other) consider(state, p);
        if (results.byField.size === 0) continue;
        const { data } = read(p);
        if (data === undefined) continue;
        for (const [field, keys] of results.byField) {
          const key = equalityKey(data[field]);
          const bucket = key === undefined ? undefined : keys.get(key);
          if (bucket) for (const state of bucket) consider(state, p);
        }
      }
    }
    for (const [state, touched] of touchedOf) {
      // Refused or emptied by an earlier result of this pump.
      if (states.get(state.key) !== state) continue;
      const relevant = touched.filter((p) => {
        if (state.byPath.has(p)) return true;
        const { data } = read(p);
        return data !== undefined && matchesQuery(state.query, data);
      });
      if (relevant.length === 0) continue;
      let change: Change | undefined;
      try {
        change = state.complete || patchesCut(state, relevant, read) ? patch(state, relevant, read) : rerun(state);
      } catch (e) {
        for (const sub of [...state.members]) refuse(sub.client, sub, e);
        continue;
      }
      budget.resize(state, state.bytes);
      if (change) deliver(state, change);
    }
    // Every 1000 commits (change ids step by 512 from one commit to the next).
    if (seqOfChange(lastChange) - seqOfChange(prunedUpTo) > PRUNE_COMMITS) {
      store.pruneChanges(lastChange);
      prunedUpTo = lastChange;
    }
  }

  /**
   * `commit`: a commit of this process, durable by now, that calls before it is answered (while no subscription
   * is open, the change log need not be read to know how far it goes). Its live results go out at once, ahead
   * of its answer, as nothing is left to wait for; the documents it stored come with it, and are read again
   * only when some other commit may have come between. Anything else (another process's commits, the rest of a large import) pumps on the next turn, so that
   * a burst is delivered once.
   */
  function notify(commit?: CommitResult): void {
    if (commit !== undefined) {
      ownCommitAt = performance.now();
      notifiedSeq = Math.max(notifiedSeq ?? 0, commit.seq);
      try {
        pump(commit);
        return;
      } catch {
        // The commit stands whatever its fan-out meets: the next turn tries again, as any pump.
      }
    }
    if (scheduled) return;
    scheduled = true;
    setImmediate(pump);
  }

  const pollMs = options.pollMs ?? 10;
  const othersChanged = (): boolean => {
    if (!db.open) return false;
    const v = readDataVersion.get()!;
    if (v === dataVersion) return false;
    dataVersion = v;
    notify();
    return true;
  };
  const timer = setInterval(othersChanged, pollMs);
  timer.unref();
  // Another process's commit is seen as soon as it is in the log, rather than at the next poll (the poll stays,
  // for a file system that does not report writes). A write to the log comes before that commit's sync, so it
  // is looked for each millisecond until it shows or a poll's time has passed.
  let lookUntil = 0;
  let ownCommitAt = -Infinity;
  let look: ReturnType<typeof setTimeout> | undefined;
  const lookAgain = (): void => {
    look = undefined;
    if (othersChanged() || Date.now() >= lookUntil) return;
    look = setTimeout(lookAgain, 1);
  };
  let logWatch: FSWatcher | undefined;
  try {
    logWatch = watch(`${db.name}-wal`, { persistent: false }, () => {
      // Most likely this process's own commit, told already: while it commits, others wait for the poll.
      if (performance.now() - ownCommitAt < 2) return;
      lookUntil = Date.now() + Math.min(pollMs, 10);
      if (look === undefined) look = setTimeout(lookAgain, 0);
    });
    logWatch.on('error', () => logWatch?.close());
  } catch {
    logWatch = undefined;
  }

  /** Judges every socket's session again; a socket whose session ended gets uid null and loses its readings. */
  function recheckSessions(): void {
    for (const client of clients) {
      if (!client.token) continue;
      const auth = options.resolveToken(client.token);
      if (auth?.uid === client.auth?.uid) continue;
      client.auth = auth;
      text(client, JSON.stringify({ op: 'ready', uid: auth?.uid ?? null }));
      rejudge(client);
    }
  }

  // Sessions end elsewhere too (expiry, the back office): look again now and then. Sign-out and password reset
  // through this server call recheckSessions at once.
  const sessionTimer = setInterval(recheckSessions, options.sessionCheckMs ?? 10_000);
  sessionTimer.unref();

  function handle(client: LiveClient, message: string): void {
    let msg: Record<string, unknown>;
    try {
      if (scanJson(message, limits.jsonDepth).tooDeep) throw invalid(TOO_DEEP);
      const parsed: unknown = JSON.parse(message);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
      msg = parsed as Record<string, unknown>;
    } catch {
      text(client, JSON.stringify({ op: 'error', code: 'invalid-argument', message: 'Mensaje no válido' }));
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
          text(client, JSON.stringify({ op: 'ready', uid: client.auth?.uid ?? null }));
          rejudge(client);
          return;
        }
        case 'sub': {
          if (id === undefined) throw invalid('Falta el id de la suscripción');
          if (client.subs.has(id)) throw invalid('Suscripción repetida');
          budget.checkNewSub(client, client.subs.size);
          let sub: Sub;
          if (msg['doc'] !== undefined) {
            sub = {
              kind: 'doc',
              id,
              client,
              path: docPath(msg['doc']).path,
              sent: undefined,
              held: decodeHeld(msg['have'], 'doc'),
              charge: undefined,
            };
          } else if (msg['query'] !== undefined) {
            const query = decodeQuery(msg['query']);
            sub = {
              kind: 'query',
              id,
              client,
              query,
              key: queryKey(query),
              state: undefined,
              sent: undefined,
              held: decodeHeld(msg['have'], 'query'),
              charge: undefined,
            };
          } else throw invalid('La suscripción necesita un documento o una consulta');
          client.subs.set(id, sub);
          const start = () => {
            try {
              if (sub.kind === 'doc') {
                sub.charge = budget.join(client);
                wake();
                let group = docGroups.get(sub.path);
                if (!group) docGroups.set(sub.path, (group = { subs: new Set() }));
                group.subs.add(sub);
                evaluateDoc(sub, reader()(sub.path));
              } else if (!sub.state) attachQuery(sub);
            } catch (e) {
              refuse(client, sub, e);
            }
          };
          // A new query shape waits for its index, built in slices, instead of building it here at once.
          const built = sub.kind === 'query' && canQuery(client.auth, sub.query) ? store.prepare(sub.query) : undefined;
          if (!built) start();
          else
            built.then(
              () => {
                if (clients.has(client) && client.subs.get(id) === sub) start();
              },
              (e: unknown) => {
                if (clients.has(client) && client.subs.get(id) === sub) refuse(client, sub, e);
              },
            );
          return;
        }
        case 'unsub': {
          const sub = id === undefined ? undefined : client.subs.get(id);
          if (sub) remove(client, sub);
          return;
        }
        case 'ping':
          text(client, '{"op":"pong"}');
          return;
        default:
          throw invalid('Operación desconocida');
      }
    } catch (e) {
      const err = e instanceof ApiError ? e : new ApiError('internal', 'Error interno del servidor');
      text(client, JSON.stringify({ op: 'error', id, code: err.code, message: err.message }));
    }
  }

  return {
    /** Registers a peer; returns its message handler, how many subscriptions it holds, and its farewell. */
    connect(sink: FrameSink): { onMessage: (text: string) => void; subscriptions: () => number; close: () => void } {
      const client: LiveClient = {
        auth: null,
        token: null,
        subs: new Map(),
        out: outbox.open(sink, () => client.auth?.uid ?? null),
      };
      clients.add(client);
      return {
        onMessage: (t) => handle(client, t),
        subscriptions: () => client.subs.size,
        close: () => {
          if (!clients.delete(client)) return;
          for (const sub of client.subs.values()) detach(sub);
          client.subs.clear();
          client.out.close();
        },
      };
    },
    notify,
    recheckSessions,
    /** Number of open live sockets (for diagnostics). */
    sockets(): number {
      return clients.size;
    },
    /** Number of open subscriptions (for diagnostics). */
    size(): number {
      let n = 0;
      for (const c of clients) n += c.subs.size;
      return n;
    },
    /** Bytes held by live results and by frames waiting for sockets (diagnostics and tests). */
    held(): { results: number; queued: number } {
      return { results: budget.held(), queued: outbox.held() };
    },
    stop(): void {
      clearInterval(timer);
      logWatch?.close();
      clearTimeout(look);
      clearInterval(sessionTimer);
      clients.clear();
      states.clear();
      byCollectionResults.clear();
      holders.clear();
      bucketed.clear();
      filedIn.clear();
      docGroups.clear();
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
