import type { RawDoc, ShownWrite, WireWrite } from './local-writes';

/**
 * Writes applied on the device to documents and query results in typed JSON, so that a queued write shows at
 * once. The rules follow the back end's: a condition matches only a value of its own type, ordering by a
 * field leaves out documents without it, ties go by document id, texts compare by code points.
 */

/** A query in the form the back end takes (see `encodeQuery`). */
export interface WireQuery {
  readonly collection: string;
  readonly where: readonly { field: string; op: string; value: unknown }[];
  readonly orderBy: readonly { field: string; direction: 'asc' | 'desc' }[];
  readonly limit?: number;
}

function isTag(v: object, tag: string): boolean {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === tag;
}

/** Rank of an indexable value (null, boolean, number, timestamp, text), or undefined. */
function rank(v: unknown): number | undefined {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (typeof v === 'object' && v !== undefined && !Array.isArray(v) && isTag(v, '$ts')) return 3;
  return undefined;
}

function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca - cb;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}

/** Compares two values of the same rank. */
function compareSame(a: unknown, b: unknown): number {
  if (a === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number') return a - (b as number);
  if (typeof a === 'string') return compareText(a, b as string);
  const [sa, na] = (a as { $ts: [number, number] }).$ts;
  const [sb, nb] = (b as { $ts: [number, number] }).$ts;
  return sa !== sb ? sa - sb : na - nb;
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether a document's data meets the query's conditions and holds every ordering field. */
export function matches(q: WireQuery, data: Record<string, unknown>): boolean {
  for (const c of q.where) {
    const v = data[c.field];
    const r = rank(v);
    if (r === undefined || r !== rank(c.value)) return false;
    const cmp = compareSame(v, c.value);
    const ok =
      c.op === '==' ? cmp === 0 : c.op === '<' ? cmp < 0 : c.op === '<=' ? cmp <= 0 : c.op === '>' ? cmp > 0 : cmp >= 0;
    if (!ok) return false;
  }
  return q.orderBy.every((o) => rank(data[o.field]) !== undefined);
}

/** Query order of two matching documents. */
export function compareInQuery(q: WireQuery, a: RawDoc, b: RawDoc): number {
  for (const o of q.orderBy) {
    const va = a.data![o.field];
    const vb = b.data![o.field];
    const ra = rank(va)!;
    const rb = rank(vb)!;
    let c = ra !== rb ? ra - rb : compareSame(va, vb);
    if (o.direction === 'desc') c = -c;
    if (c !== 0) return c;
  }
  const c = compareText(idOf(a.path), idOf(b.path));
  return q.orderBy[q.orderBy.length - 1]?.direction === 'desc' ? -c : c;
}

/** The server-time placeholder, estimated with the device's clock until the back end fills it. */
function resolveServerTime(v: unknown, ts: { $ts: [number, number] }): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => resolveServerTime(x, ts));
  if (isTag(v, '$st')) return ts;
  if (isTag(v, '$ts') || isTag(v, '$geo') || isTag(v, '$map')) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = resolveServerTime(x, ts);
  return out;
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !isTag(v, '$ts') &&
    !isTag(v, '$geo') &&
    !isTag(v, '$map')
  );
}

function mergeDeep(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] = isPlainMap(b) && isPlainMap(v) ? mergeDeep(b, v) : v;
  }
  return out;
}

/**
 * A document after one write, as the back end would make it. A write the back end would refuse (an update
 * of a missing document, a create of an existing one) leaves it as it is: the refusal arrives when it is sent.
 */
export function applyWrite(doc: RawDoc | undefined, path: string, w: WireWrite, nowMs: number): RawDoc | undefined {
  const version = doc?.version ?? 0;
  const exists = doc?.exists === true && doc.data !== undefined;
  const seconds = Math.floor(nowMs / 1000);
  const ts = { $ts: [seconds, (nowMs - seconds * 1000) * 1_000_000] as [number, number] };
  switch (w.op) {
    case 'delete':
      return { path, exists: false, version };
    case 'create':
      return exists
        ? doc
        : { path, exists: true, version, data: resolveServerTime(w.data, ts) as Record<string, unknown> };
    case 'update': {
      if (!exists) return doc;
      const data: Record<string, unknown> = { ...doc!.data };
      for (const [k, v] of Object.entries(w.data)) data[k] = resolveServerTime(v, ts);
      return { path, exists: true, version, data };
    }
    case 'set': {
      const data = resolveServerTime(w.data, ts) as Record<string, unknown>;
      return { path, exists: true, version, data: w.merge && exists ? mergeDeep(doc!.data!, data) : data };
    }
  }
}

/** A document with the pending writes that touch it applied, in order; undefined when none does. */
export function overlayDoc(
  path: string,
  base: RawDoc | undefined,
  writes: readonly ShownWrite[],
  nowMs: number,
): { doc: RawDoc | undefined; touched: boolean } {
  let doc = base;
  let touched = false;
  for (const w of writes) {
    if (w.path !== path) continue;
    // An acknowledged write is in every state of the document from its commit on.
    if (w.ackedSeq !== undefined && (base?.version ?? 0) >= w.ackedSeq) continue;
    doc = applyWrite(doc, path, w, nowMs);
    touched = true;
  }
  return { doc, touched };
}

/**
 * A query result with the pending writes applied: each document that a write touches leaves the result, and
 * comes back at its place in the order when it still matches. `lookup` gives the device's copy of a document
 * that is not in the result (a write may bring it in).
 */
export function overlayResult(
  q: WireQuery,
  base: readonly RawDoc[],
  writes: readonly ShownWrite[],
  lookup: (path: string) => RawDoc | undefined,
  nowMs: number,
): { docs: readonly RawDoc[]; touched: boolean } {
  const paths = new Set<string>();
  for (const w of writes) if (collectionOf(w.path) === q.collection) paths.add(w.path);
  if (paths.size === 0) return { docs: base, touched: false };
  const byPath = new Map(base.map((d) => [d.path, d] as const));
  const docs = base.filter((d) => !paths.has(d.path));
  // Pending when a write touches a document that was in the result or comes into it.
  let touched = false;
  for (const path of paths) {
    const held = byPath.get(path);
    if (held) touched = true;
    const { doc } = overlayDoc(path, held ?? lookup(path), writes, nowMs);
    if (!doc?.exists || !doc.data || !matches(q, doc.data)) continue;
    touched = true;
    let lo = 0;
    let hi = docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareInQuery(q, docs[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    docs.splice(lo, 0, doc);
  }
  if (q.limit !== undefined && docs.length > q.limit) docs.length = q.limit;
  return { docs, touched };
}

/** Applies a "delta" message of the back end to a result: drop, then insert each at its index. */
export function applyDelta(base: readonly RawDoc[], rm: readonly string[], add: readonly [number, RawDoc][]): RawDoc[] {
  const gone = new Set(rm);
  const docs = gone.size ? base.filter((d) => !gone.has(d.path)) : base.slice();
  for (const [at, doc] of add) docs.splice(at, 0, doc);
  return docs;
}
