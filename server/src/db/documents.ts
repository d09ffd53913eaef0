import { checkCommitCounts, checkStoredSize, storedJson } from '../commit-checks.js';
import { ApiError, invalid } from '../errors.js';
import { DEFAULT_LIMITS } from '../limits.js';
import type { Sqlite } from './database.js';
import type { Statement } from 'better-sqlite3';
import {
  createIndexes,
  DECLARED,
  groupOf,
  MAX_INDEXES_PER_GROUP,
  sortKey,
  type IndexDef,
  type IndexSpec,
} from './indexes.js';
import { collectionPath, docPath } from './paths.js';
import {
  checkFieldName,
  decodeDoc,
  indexKey,
  isMap,
  mergeDeep,
  newMap,
  resolveServerTime,
  Ts,
  typeRank,
  type DocData,
  type Value,
} from './values.js';

/** A document as read: `raw` is its typed JSON text (undefined when it does not exist). */
export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  readonly version: number;
  readonly raw: string | undefined;
}

export type Write =
  | { kind: 'set'; path: string; data: DocData; merge?: boolean }
  | { kind: 'update'; path: string; data: DocData }
  | { kind: 'create'; path: string; data: DocData }
  | { kind: 'delete'; path: string };

/** The transaction guard: the document must still be at this version (0: must still be missing). */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

export type Operator = '==' | '<' | '<=' | '>' | '>=';
export const OPERATORS: readonly Operator[] = ['==', '<', '<=', '>', '>='];

export interface Condition {
  readonly field: string;
  readonly op: Operator;
  readonly value: Value;
}

export interface Ordering {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

export interface Query {
  readonly collection: string;
  readonly where: readonly Condition[];
  readonly orderBy: readonly Ordering[];
  readonly limit: number | undefined;
}

export interface CommitHooks {
  /**
   * Called for every write with the document before and after it; throws to refuse the commit. `stored`: the
   * document's JSON as stored before this commit (null: there was none), when the store has read it.
   */
  checkWrite?(write: Write, before: DocData | undefined, after: DocData | undefined, stored?: string | null): void;
  /** Called for every precondition with the current document; throws to refuse the commit. */
  checkRead?(path: string, current: DocData | undefined): void;
}

export interface CommitResult {
  readonly seq: number;
  readonly timeMs: number;
  /** The documents the commit changed, as stored by it (version 0 and no data: deleted), in change order. */
  readonly changed?: readonly StoredDoc[];
}

/** Change ids are seq * 2^SEQ_SHIFT + the write's place in its commit (2^9 = 512 > MAX_WRITES_PER_COMMIT). */
const SEQ_SHIFT = 9;
/** Most change rows written by one statement. */
const CHANGE_ROWS = 32;
/** The commit (its sequence number) that wrote a change. */
export function seqOfChange(changeId: number): number {
  return Math.floor(changeId / 2 ** SEQ_SHIFT);
}
/** The highest change id a commit may have written. */
export function lastChangeIdOf(seq: number): number {
  return (seq + 1) * 2 ** SEQ_SHIFT - 1;
}
export const MAX_LIMIT = 10_000;
const MAX_CONDITIONS = 12;
const MAX_ORDERINGS = 8;

/** A row of an index query, read as an array (no object per row): path, data, version. */
type QueryRow = [string, string, number];

/** How a query shape runs: its statement, and where the id starts in its documents' paths. */
interface Plan {
  readonly stmt: Statement;
  readonly idAt: number;
}

export const RESULT_TOO_LARGE = 'El resultado de la consulta es demasiado grande; acote la consulta o use un límite';

/** Parses stored typed JSON back into values. */
export function parseDoc(raw: string): DocData {
  return decodeDoc(JSON.parse(raw), false, true);
}

/** Checks a query given in its decoded form and gives it back normalised. */
export function checkQuery(q: {
  collection: unknown;
  where?: readonly Condition[];
  orderBy?: readonly Ordering[];
  limit?: unknown;
}): Query {
  const collection = collectionPath(q.collection).path;
  const where = q.where ?? [];
  const orderBy = q.orderBy ?? [];
  if (where.length > MAX_CONDITIONS) throw invalid('Demasiadas condiciones en la consulta');
  if (orderBy.length > MAX_ORDERINGS) throw invalid('Demasiados ordenamientos en la consulta');
  for (const c of where) {
    checkFieldName(c.field);
    if (!OPERATORS.includes(c.op)) throw invalid('Operador de consulta desconocido');
    if (typeRank(c.value) === undefined) throw invalid('Valor de consulta no admitido');
    if (c.value === null && c.op !== '==') throw invalid('Solo se puede comparar null por igualdad');
  }
  for (const o of orderBy) {
    checkFieldName(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') throw invalid('Dirección de orden no válida');
  }
  let limit: number | undefined;
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT) {
      throw invalid(`El límite debe ser un entero entre 1 y ${MAX_LIMIT}`);
    }
    limit = q.limit;
  }
  return { collection, where, orderBy, limit };
}

/** Whether a document's fields satisfy every condition of a query (the same semantics as the SQL below). */
export function matchesQuery(q: Query, data: DocData): boolean {
  for (const c of q.where) {
    const v = data[c.field];
    if (v === undefined) return false;
    const rank = typeRank(v);
    if (rank === undefined || rank !== typeRank(c.value)) return false;
    if (c.value === null) continue;
    const cmp = compareIndexed(v, c.value);
    const ok =
      c.op === '==' ? cmp === 0 : c.op === '<' ? cmp < 0 : c.op === '<=' ? cmp <= 0 : c.op === '>' ? cmp > 0 : cmp >= 0;
    if (!ok) return false;
  }
  for (const o of q.orderBy) {
    const v = data[o.field];
    if (v === undefined || typeRank(v) === undefined) return false;
  }
  return true;
}

/**
 * Compares two strings as their UTF-8 bytes compare (SQLite's order for text), without encoding them: below the
 * surrogates UTF-16 units order as code points, and so as UTF-8. Strings that differ at a surrogate, or share
 * one before they differ, take the encoding (a lone surrogate is encoded as U+FFFD).
 */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const n = a.length < b.length ? a.length : b.length;
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) {
      if (x >= 0xd800 && x < 0xe000) return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
      continue;
    }
    if (x < 0xd800 && y < 0xd800) return x < y ? -1 : 1;
    return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Compares two indexable values of the same type rank, as the index orders them (allocating nothing). */
export function compareIndexed(a: Value, b: Value): number {
  if (typeof a === 'string' && typeof b === 'string') return compareUtf8(a, b);
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  if (a instanceof Ts && b instanceof Ts) {
    if (a.seconds !== b.seconds) return a.seconds < b.seconds ? -1 : 1;
    return a.nanos === b.nanos ? 0 : a.nanos < b.nanos ? -1 : 1;
  }
  const ka = indexKey(a);
  const kb = indexKey(b);
  return ka === kb ? 0 : (ka as number | bigint) < (kb as number | bigint) ? -1 : 1;
}

/** Query order (orderings, then document id) of two documents that both match the query. */
export function queryComparer(
  q: Query,
): (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => number {
  const lastDesc = q.orderBy[q.orderBy.length - 1]?.direction === 'desc';
  return (a, b) => {
    for (const o of q.orderBy) {
      const va = a.data[o.field]!;
      const vb = b.data[o.field]!;
      const ra = typeRank(va)!;
      const rb = typeRank(vb)!;
      let c = ra !== rb ? ra - rb : compareIndexed(va, vb);
      if (o.direction === 'desc') c = -c;
      if (c !== 0) return c;
    }
    const c = compareUtf8(a.id, b.id);
    return lastDesc ? -c : c;
  };
}

/** The index shape that serves a query: its equality fields, its orderings, and the other filtered fields. */
function shapeOf(q: Query): IndexSpec {
  const eq = [...new Set(q.where.filter((c) => c.op === '==').map((c) => c.field))].sort();
  const order = q.orderBy.map((o) => ({ field: o.field, dir: o.direction }));
  const seen = new Set([...eq, ...order.map((o) => o.field)]);
  const extra = [...new Set(q.where.filter((c) => !seen.has(c.field)).map((c) => c.field))].sort();
  return { eq, order, extra };
}

interface Coll {
  readonly id: number;
  readonly group: string;
}

export interface StoreOptions {
  /** Most documents a query without an index may read (its group has all the indexes it may get). */
  readonly scanDocs?: number;
  /** UTF-8 bytes of one stored document (the commit's checks refuse it first; this holds for every caller). */
  readonly docBytes?: number;
}

/** How long one slice of an index build holds the event loop (and the write lock). */
const BUILD_SLICE_MS = 5;

export const SCAN_REFUSED =
  'Esta consulta tendría que leer la colección entera; acótela con las condiciones de las consultas de la aplicación';

/**
 * The document store: every document is one row of whole typed JSON; queries run on the index tables of
 * `indexes.ts` (one per query shape, declared or made from the queries seen). One transaction per commit.
 */
export function createDocumentStore(db: Sqlite, options: StoreOptions = {}) {
  const scanDocs = options.scanDocs ?? 5000;
  const docBytes = options.docBytes ?? DEFAULT_LIMITS.docBytes;
  const st = {
    // By collection and name (the collection's id from the cache): the table has no index on the path.
    getDoc: db.prepare<[number, string], { id: number; data: string; version: number }>(
      'SELECT id, data, version FROM docs WHERE coll = ? AND name = ?',
    ),
    getColl: db.prepare<[string], { id: number; grp: string }>('SELECT id, grp FROM colls WHERE path = ?'),
    addColl: db.prepare<[string, string], { id: number }>('INSERT INTO colls (path, grp) VALUES (?, ?) RETURNING id'),
    // The sequence lives in the change ids (seq * 512 + n), so that a commit writes no page of its own for it;
    // meta.seq is the floor (what older versions counted, and commits that wrote nothing).
    nextSeq: db.prepare<[], { v: number }>(
      `SELECT max((SELECT v FROM meta WHERE k = 'seq'), (SELECT coalesce(max(id), 0) FROM changes) >> ${SEQ_SHIFT}) + 1 AS v`,
    ),
    setSeq: db.prepare<[number]>("UPDATE meta SET v = ? WHERE k = 'seq'"),
    // Its id from the connection rather than RETURNING, which costs a result row per document.
    insertDoc: db.prepare<[number, string, string, string, number, number, number]>(
      'INSERT INTO docs (coll, name, path, data, version, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    updateDoc: db.prepare<[string, number, number, number]>(
      'UPDATE docs SET data = ?, version = ?, updated_ms = ? WHERE id = ?',
    ),
    deleteDoc: db.prepare<[number]>('DELETE FROM docs WHERE id = ?'),
    changesAfter: db.prepare<[number, number], { id: number; path: string }>(
      'SELECT id, path FROM changes WHERE id > ? ORDER BY id LIMIT ?',
    ),
    lastChange: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM changes'),
    pruneChanges: db.prepare<[number]>('DELETE FROM changes WHERE id <= ? AND id < (SELECT max(id) FROM changes)'),
    listColl: db.prepare<[number], { path: string; name: string; data: string; version: number }>(
      'SELECT path, name, data, version FROM docs WHERE coll = ? ORDER BY name',
    ),
    countColl: db.prepare<[number, number], { n: number }>(
      'SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE coll = ? LIMIT ?)',
    ),
  };
  /** The change rows of a commit in statements of up to CHANGE_ROWS rows (one statement step per row is most of their cost). */
  const changeInserts: Statement[] = [];
  function insertChanges(ids: number[], paths: string[]): void {
    for (let from = 0; from < ids.length; from += CHANGE_ROWS) {
      const n = Math.min(CHANGE_ROWS, ids.length - from);
      const stmt = (changeInserts[n] ??= db.prepare(
        `INSERT INTO changes (id, path) VALUES ${Array.from({ length: n }, () => '(?, ?)').join(', ')}`,
      ));
      const params: (number | string)[] = [];
      for (let i = from; i < from + n; i++) params.push(ids[i]!, paths[i]!);
      stmt.run(...params);
    }
  }
  /**
   * The stored rows of a commit's documents, by path: each collection's names in statements of up to
   * CHANGE_ROWS (a collection not stored yet holds none).
   */
  const rowReads: Statement[] = [];
  function readRows(
    targets: readonly { path: string; collection: string; id: string }[],
  ): Map<string, { id: number; data: string; version: number }> {
    const out = new Map<string, { id: number; data: string; version: number }>();
    const byColl = new Map<string, Set<string>>();
    for (const t of targets) {
      const names = byColl.get(t.collection);
      if (names) names.add(t.id);
      else byColl.set(t.collection, new Set([t.id]));
    }
    for (const [collection, names] of byColl) {
      const c = findColl(collection);
      if (!c) continue;
      const prefix = `${collection}/`;
      const distinct = [...names];
      for (let from = 0; from < distinct.length; from += CHANGE_ROWS) {
        const chunk = distinct.slice(from, from + CHANGE_ROWS);
        if (chunk.length === 1) {
          const row = st.getDoc.get(c.id, chunk[0]!);
          if (row) out.set(prefix + chunk[0]!, row);
          continue;
        }
        const stmt = (rowReads[chunk.length] ??= db.prepare(
          `SELECT name, id, data, version FROM docs WHERE coll = ? AND name IN (${chunk.map(() => '?').join(', ')})`,
        ));
        for (const r of stmt.all(c.id, ...chunk) as { name: string; id: number; data: string; version: number }[])
          out.set(prefix + r.name, { id: r.id, data: r.data, version: r.version });
      }
    }
    return out;
  }
  const indexes = createIndexes(db);
  // Collections are never removed, so a committed one can be remembered for good.
  const colls = new Map<string, Coll>();
  // Plans by query shape and operand types; a plan stays right for good (indexes are never removed).
  const plans = new Map<string, Plan>();

  db.transaction(() => {
    for (const d of DECLARED) indexes.create(d.group, d.spec, true);
  }).immediate();

  function read(path: string): StoredDoc {
    const p = docPath(path);
    const c = findColl(p.collection);
    const row = c && st.getDoc.get(c.id, p.id);
    return { path: p.path, id: p.id, version: row?.version ?? 0, raw: row?.data };
  }

  /** Collections made by the commit under way; remembered for good only once it has committed. */
  let madeNow: Map<string, Coll> | undefined;

  function findColl(path: string): Coll | undefined {
    const known = colls.get(path) ?? madeNow?.get(path);
    if (known) return known;
    const row = st.getColl.get(path);
    if (!row) return undefined;
    const c = { id: row.id, group: row.grp };
    (db.inTransaction ? (madeNow ??= new Map()) : colls).set(path, c);
    return c;
  }

  function applyWrite(write: Write, before: DocData | undefined, now: Ts): DocData | undefined {
    switch (write.kind) {
      case 'delete':
        return undefined;
      case 'create':
        if (before) throw new ApiError('already-exists', `El documento ya existe: ${write.path}`);
        return resolveServerTime(write.data, now) as DocData;
      case 'update': {
        if (!before) throw new ApiError('not-found', `El documento no existe: ${write.path}`);
        const out = newMap();
        for (const k of Object.keys(before)) out[k] = before[k]!;
        for (const k of Object.keys(write.data)) out[k] = resolveServerTime(write.data[k]!, now);
        return out;
      }
      case 'set': {
        const data = resolveServerTime(write.data, now) as DocData;
        return write.merge && before ? mergeDeep(before, data) : data;
      }
    }
  }

  interface Touched {
    readonly p: { collection: string; id: string };
    readonly row: { id: number; data: string; version: number } | undefined;
    readonly original: DocData | undefined;
    after: DocData | undefined;
  }

  const commitTx = db.transaction(
    (writes: readonly Write[], preconditions: readonly Precondition[], hooks: CommitHooks): CommitResult => {
      for (const pre of preconditions) {
        const cur = read(pre.path);
        hooks.checkRead?.(cur.path, cur.raw === undefined ? undefined : parseDoc(cur.raw));
        if (cur.version !== pre.version) throw new ApiError('aborted', 'Los datos cambiaron durante la transacción');
      }
      // Another process may have added an index since this connection last looked.
      indexes.refresh();
      const seq = st.nextSeq.get()!.v;
      const timeMs = Date.now();
      const now = Ts.fromMillis(timeMs);
      const touched = new Map<string, Touched>();
      const targets = writes.map((w) => docPath(w.path));
      const rows = readRows(targets);
      for (let i = 0; i < writes.length; i++) {
        const write = writes[i]!;
        const p = targets[i]!;
        const path = p.path;
        let t = touched.get(path);
        if (!t) {
          const row = rows.get(path);
          const original = row === undefined ? undefined : parseDoc(row.data);
          t = { p, row, original, after: original };
          touched.set(path, t);
        }
        // A checked path is the path as written (docPath gives it back as it is), so the write goes on as it is.
        const w = write;
        let after: DocData | undefined;
        try {
          after = applyWrite(w, t.after, now);
        } catch (e) {
          // Whether a document exists is itself something to read: a caller the rules refuse for the write
          // as it was meant (a create of a new document, an update of an existing one) learns only that.
          if (hooks.checkWrite && e instanceof ApiError && (e.code === 'already-exists' || e.code === 'not-found')) {
            const data = resolveServerTime(w.kind === 'delete' ? newMap() : w.data, now) as DocData;
            if (e.code === 'already-exists') hooks.checkWrite(w, undefined, data);
            else hooks.checkWrite(w, newMap(), data);
          }
          throw e;
        }
        hooks.checkWrite?.(w, t.after, after, t.row ? t.row.data : null);
        t.after = after;
      }
      const changeIds: number[] = [];
      const changePaths: string[] = [];
      const changed: StoredDoc[] = [];
      for (const [path, t] of touched) {
        const p = t.p;
        let raw: string | undefined;
        if (t.after === undefined) {
          if (t.row) {
            const c = findColl(p.collection)!;
            indexes.maintain(c.group, c.id, t.row.id, t.original, undefined);
            st.deleteDoc.run(t.row.id);
          }
        } else {
          const json = storedJson(t.after);
          checkStoredSize(path, json, docBytes);
          raw = json;
          let c = findColl(p.collection);
          if (!c) {
            const group = groupOf(p.collection);
            c = { id: st.addColl.get(p.collection, group)!.id, group };
            (madeNow ??= new Map()).set(p.collection, c);
          }
          let id: number;
          if (t.row) {
            st.updateDoc.run(json, seq, timeMs, t.row.id);
            id = t.row.id;
          } else {
            id = Number(st.insertDoc.run(c.id, p.id, path, json, seq, timeMs, timeMs).lastInsertRowid);
          }
          indexes.maintain(c.group, c.id, id, t.original, t.after);
        }
        changeIds.push(seq * 2 ** SEQ_SHIFT + changeIds.length);
        changePaths.push(path);
        changed.push({ path, id: p.id, version: raw === undefined ? 0 : seq, raw });
      }
      if (changeIds.length === 0) st.setSeq.run(seq);
      else insertChanges(changeIds, changePaths);
      return { seq, timeMs, changed };
    },
  );

  const inWriteTx = <T>(f: () => T): T => (db.inTransaction ? f() : db.transaction(f).immediate());

  /**
   * The index of a query's shape; made the first time the shape is seen, up to a cap per group. With `now`
   * it is filled before this returns (blocking); otherwise it may come back not ready (see `prepare`).
   */
  function indexFor(group: string, spec: IndexSpec, now: boolean): IndexDef | undefined {
    const found = indexes.find(group, spec);
    if (found) {
      if (now && !indexes.isReady(found)) inWriteTx(() => indexes.create(group, spec, true));
      return found;
    }
    if (indexes.count(group) >= MAX_INDEXES_PER_GROUP) return undefined;
    return inWriteTx(() => indexes.create(group, spec, now));
  }

  /** Index builds asked for by queries that wait, filled one at a time in slices between other work. */
  const builds = new Map<number, { ix: IndexDef; done: Promise<void>; settle: (e?: unknown) => void }>();
  let building = false;
  function buildSlice(): void {
    const next = builds.values().next().value;
    if (!next) {
      building = false;
      return;
    }
    let complete = false;
    let failure: unknown;
    // A slice need not reach the disk before the next turn: its rows can be built again, and the next
    // synced commit syncs the log up to and past it (a crash loses a suffix of transactions, never a middle).
    const synchronous = db.open ? (db.pragma('synchronous', { simple: true }) as number) : 0;
    try {
      if (synchronous > 1) db.pragma('synchronous = NORMAL');
      complete = inWriteTx(() => indexes.build(next.ix, BUILD_SLICE_MS));
    } catch (e) {
      failure = e;
    } finally {
      if (synchronous > 1 && db.open) db.pragma(`synchronous = ${synchronous}`);
    }
    if (complete || failure !== undefined) {
      builds.delete(next.ix.id);
      next.settle(failure);
    }
    setImmediate(buildSlice);
  }
  function whenBuilt(ix: IndexDef): Promise<void> {
    let b = builds.get(ix.id);
    if (!b) {
      let settle!: (e?: unknown) => void;
      const done = new Promise<void>((resolve, reject) => (settle = (e) => (e === undefined ? resolve() : reject(e))));
      b = { ix, done, settle };
      builds.set(ix.id, b);
      if (!building) {
        building = true;
        setImmediate(buildSlice);
      }
    }
    return b.done;
  }

  /**
   * The SQL of a query's plan on its index: equalities and ranges on the key columns, the order of the key.
   * Only the operands' keys are bound: the collection's id and the operands' type ranks are the plan's own
   * integers (its key holds them), written in so that a run binds fewer values.
   */
  function statementFor(q: Query, ix: IndexDef, coll: number): Statement {
    if (!Number.isSafeInteger(coll)) throw new Error('collection id not an integer');
    const where = [`x.coll = ${coll}`];
    const ranked = new Set<string>();
    for (const c of q.where) {
      const i = ix.slots.indexOf(c.field);
      const rank = typeRank(c.value)!;
      // A range's two ends ask the same rank of the same column once.
      if (!ranked.has(`${i}:${rank}`)) where.push(`x.r${i} = ${rank}`);
      ranked.add(`${i}:${rank}`);
      // The operator comes from the fixed list; the value is bound.
      if (c.value !== null) where.push(`x.k${i} ${c.op === '==' ? '=' : c.op} ?`);
    }
    const order: string[] = [];
    q.orderBy.forEach((o, j) => {
      const i = ix.spec.eq.length + j;
      const dir = o.direction === 'desc' ? 'DESC' : 'ASC';
      order.push(`x.r${i} ${dir}`, `x.k${i} ${dir}`);
    });
    order.push(`x.name ${q.orderBy[q.orderBy.length - 1]?.direction === 'desc' ? 'DESC' : 'ASC'}`);
    // The limit is written into the statement: SQLite prepares a statement again at each run whose LIMIT is a
    // bound parameter. It is a checked whole number (checkQuery), part of the plan's key.
    if (q.limit !== undefined && !(Number.isSafeInteger(q.limit) && q.limit > 0)) throw invalid('Límite no válido');
    const limit = q.limit === undefined ? '' : ` LIMIT ${q.limit}`;
    return db
      .prepare(
        `SELECT d.path, d.data, d.version FROM ${ix.table} x CROSS JOIN docs d ON d.id = x.doc AND d.coll = x.coll AND d.name = x.name WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}${limit}`,
      )
      .raw();
  }

  /**
   * The key of a query's plan (its collection, shape, operand types and limit), and the values it binds, in
   * one pass. Names are length-prefixed, so no field name reads as another part of the key.
   */
  function planKey(q: Query, params: unknown[]): string {
    let key = `${q.collection.length}:${q.collection}:${q.limit ?? 0}`;
    for (const c of q.where) {
      key += `|${c.field.length}:${c.field}${c.op}${typeRank(c.value)!}`;
      if (c.value !== null) params.push(sortKey(c.value));
    }
    for (const o of q.orderBy) key += `/${o.field.length}:${o.field}${o.direction === 'desc' ? '-' : '+'}`;
    return key;
  }

  /** The plan of a query (its collection and statement), the same for every query of that key. */
  function planFor(q: Query, key: string): Plan | 'scan' | undefined {
    const known = plans.get(key);
    if (known) return known;
    const c = findColl(q.collection);
    if (!c) return undefined;
    const ix = indexFor(c.group, shapeOf(q), true);
    if (!ix) return 'scan';
    const plan = { stmt: statementFor(q, ix, c.id), idAt: q.collection.length + 1 };
    if (plans.size >= 2000) plans.clear();
    plans.set(key, plan);
    return plan;
  }

  /** Runs a plan's statement with the values its query binds. */
  function indexQuery(plan: Plan, params: unknown[], maxBytes: number): StoredDoc[] {
    // A document's path is its collection's, a slash and its id.
    const idAt = plan.idAt;
    if (maxBytes === Infinity) {
      const rows = plan.stmt.all(...params) as QueryRow[];
      return rows.map((r) => ({ path: r[0], id: r[0].slice(idAt), version: r[2], raw: r[1] }));
    }
    const out: StoredDoc[] = [];
    // UTF-8 takes at most 3 bytes per UTF-16 unit: the bytes are counted only once that bound could pass.
    let bound = 0;
    let bytes = -1;
    for (const r of plan.stmt.iterate(...params) as Iterable<QueryRow>) {
      if (bytes < 0 && (bound += r[1].length * 3) > maxBytes) {
        bytes = 0;
        for (const d of out) bytes += Buffer.byteLength(d.raw!);
      }
      // Leaving the loop ends the statement.
      if (bytes >= 0 && (bytes += Buffer.byteLength(r[1])) > maxBytes)
        throw new ApiError('resource-exhausted', RESULT_TOO_LARGE);
      out.push({ path: r[0], id: r[0].slice(idAt), version: r[2], raw: r[1] });
    }
    return out;
  }

  /** Without an index (the group has all it may get): every document of the collection, filtered here. */
  function scanQuery(q: Query, coll: number, maxBytes: number): StoredDoc[] {
    if (st.countColl.get(coll, scanDocs + 1)!.n > scanDocs) throw invalid(SCAN_REFUSED);
    const hits: { id: string; data: DocData; doc: StoredDoc }[] = [];
    for (const r of st.listColl.all(coll)) {
      const data = parseDoc(r.data);
      if (matchesQuery(q, data))
        hits.push({ id: r.name, data, doc: { path: r.path, id: r.name, version: r.version, raw: r.data } });
    }
    hits.sort(queryComparer(q));
    if (q.limit !== undefined && hits.length > q.limit) hits.length = q.limit;
    let bytes = 0;
    for (const h of hits)
      if ((bytes += Buffer.byteLength(h.doc.raw!)) > maxBytes)
        throw new ApiError('resource-exhausted', RESULT_TOO_LARGE);
    return hits.map((h) => h.doc);
  }

  return {
    /** Reads one document; a missing one has version 0. */
    get: read,

    /**
     * Runs a query (already checked with `checkQuery`). Reading stops with `resource-exhausted` once the
     * documents pass `maxBytes` (UTF-8 bytes of their data), so that no result is built that cannot be sent.
     */
    query(q: Query, maxBytes = Infinity): StoredDoc[] {
      const params: unknown[] = [];
      const plan = planFor(q, planKey(q, params));
      if (plan === undefined) return [];
      return plan === 'scan' ? scanQuery(q, findColl(q.collection)!.id, maxBytes) : indexQuery(plan, params, maxBytes);
    },

    /**
     * Makes a query ready to run without blocking: when its shape needs an index that is not filled yet, the
     * index is built in slices between other work and the promise settles once it is; undefined when the
     * query can run now. A caller that cannot wait just runs `query`, which fills the index at once.
     */
    prepare(q: Query): Promise<void> | undefined {
      const c = findColl(q.collection);
      if (!c) return undefined;
      const ix = indexFor(c.group, shapeOf(q), false);
      if (!ix || indexes.isReady(ix)) return undefined;
      return whenBuilt(ix);
    },

    /** Every document of a collection, ordered by id (for the back office). */
    list(collection: string): StoredDoc[] {
      const c = findColl(collectionPath(collection).path);
      if (!c) return [];
      return st.listColl.all(c.id).map((r) => ({ path: r.path, id: r.name, version: r.version, raw: r.data }));
    },

    /** Applies writes atomically, after checking preconditions; throws ApiError and changes nothing on any failure. */
    commit(
      writes: readonly Write[],
      preconditions: readonly Precondition[] = [],
      hooks: CommitHooks = {},
    ): CommitResult {
      checkCommitCounts(writes, preconditions);
      for (const w of writes) {
        if (w.kind !== 'delete' && !isMap(w.data)) throw invalid('Los datos del documento deben ser un mapa');
      }
      madeNow = undefined;
      try {
        const result = commitTx.immediate(writes, preconditions, hooks);
        // Inside a caller's transaction the collections are not committed yet: leave them to be read again.
        if (!db.inTransaction)
          for (const [path, c] of (madeNow as Map<string, Coll> | undefined) ?? []) colls.set(path, c);
        return result;
      } finally {
        madeNow = undefined;
      }
    },

    /** Paths written after change `afterId`, oldest first. */
    changesAfter(afterId: number, max = 10_000): { id: number; path: string }[] {
      return st.changesAfter.all(afterId, max);
    },

    lastChangeId(): number {
      return st.lastChange.get()?.id ?? 0;
    },

    pruneChanges(uptoId: number): void {
      st.pruneChanges.run(uptoId);
    },
  };
}

export type DocumentStore = ReturnType<typeof createDocumentStore>;
