import { ApiError, invalid } from '../errors.js';
import type { Sqlite } from './database.js';
import { collectionPath, docPath } from './paths.js';
import {
  checkFieldName,
  decodeDoc,
  encodeValue,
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
  /** Called for every write with the document before and after it; throws to refuse the commit. */
  checkWrite?(write: Write, before: DocData | undefined, after: DocData | undefined): void;
  /** Called for every precondition with the current document; throws to refuse the commit. */
  checkRead?(path: string, current: DocData | undefined): void;
}

export interface CommitResult {
  readonly seq: number;
  readonly timeMs: number;
}

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_DOC_BYTES = 2 * 1024 * 1024;
export const MAX_LIMIT = 10_000;
const MAX_CONDITIONS = 12;
const MAX_ORDERINGS = 8;
/** Caps of the candidate counts that choose the driving field of a query. */
const ESTIMATE_CAPS = [256, 4096, 65_536];
const ESTIMATE_TTL_MS = 10_000;

interface QueryRow {
  path: string;
  name: string;
  data: string;
  version: number;
}

export const RESULT_TOO_LARGE = 'El resultado de la consulta es demasiado grande; acote la consulta o use un límite';

/** Parses stored typed JSON back into values. */
export function parseDoc(raw: string): DocData {
  return decodeDoc(JSON.parse(raw), false);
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

/** Compares two indexable values of the same type rank, as the index orders them. */
export function compareIndexed(a: Value, b: Value): number {
  const ka = indexKey(a);
  const kb = indexKey(b);
  if (typeof ka === 'string' && typeof kb === 'string') {
    return Buffer.compare(Buffer.from(ka, 'utf8'), Buffer.from(kb, 'utf8'));
  }
  return ka === kb ? 0 : (ka as number | bigint) < (kb as number | bigint) ? -1 : 1;
}

/** The document store: typed documents in SQLite, one transaction per commit. Created per database. */
export function createDocumentStore(db: Sqlite) {
  const st = {
    getDoc: db.prepare<[string], { id: number; data: string; version: number }>(
      'SELECT id, data, version FROM docs WHERE path = ?',
    ),
    getColl: db.prepare<[string], { id: number }>('SELECT id FROM colls WHERE path = ?'),
    addColl: db.prepare<[string], { id: number }>('INSERT INTO colls (path) VALUES (?) RETURNING id'),
    bumpSeq: db.prepare<[], { v: number }>("UPDATE meta SET v = v + 1 WHERE k = 'seq' RETURNING v"),
    insertDoc: db.prepare<[number, string, string, string, number, number, number]>(
      'INSERT INTO docs (coll, name, path, data, version, created_ms, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    ),
    updateDoc: db.prepare<[string, number, number, number]>(
      'UPDATE docs SET data = ?, version = ?, updated_ms = ? WHERE id = ?',
    ),
    deleteDoc: db.prepare<[number]>('DELETE FROM docs WHERE id = ?'),
    deleteFields: db.prepare<[number]>('DELETE FROM fields WHERE doc = ?'),
    insertField: db.prepare<[number, string, number, number, null | number | bigint | string]>(
      'INSERT INTO fields (doc, name, coll, t, v) VALUES (?, ?, ?, ?, ?)',
    ),
    insertChange: db.prepare<[string]>('INSERT INTO changes (path) VALUES (?)'),
    changesAfter: db.prepare<[number, number], { id: number; path: string }>(
      'SELECT id, path FROM changes WHERE id > ? ORDER BY id LIMIT ?',
    ),
    lastChange: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM changes'),
    pruneChanges: db.prepare<[number]>('DELETE FROM changes WHERE id <= ?'),
    listColl: db.prepare<[number], { path: string; data: string; version: number }>(
      'SELECT path, data, version FROM docs WHERE coll = ? ORDER BY name',
    ),
  };
  const queryCache = new Map<string, ReturnType<Sqlite['prepare']>>();
  const estimates = new Map<string, { n: number; at: number }>();

  function read(path: string): StoredDoc {
    const p = docPath(path);
    const row = st.getDoc.get(p.path);
    return { path: p.path, id: p.id, version: row?.version ?? 0, raw: row?.data };
  }

  function collId(path: string, create: boolean): number | undefined {
    const row = st.getColl.get(path);
    if (row) return row.id;
    return create ? st.addColl.get(path)!.id : undefined;
  }

  function reindex(docId: number, coll: number, data: DocData): void {
    st.deleteFields.run(docId);
    for (const name of Object.keys(data)) {
      const v = data[name]!;
      const rank = typeRank(v);
      if (rank !== undefined) st.insertField.run(docId, name, coll, rank, indexKey(v));
    }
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

  const commitTx = db.transaction(
    (writes: readonly Write[], preconditions: readonly Precondition[], hooks: CommitHooks): CommitResult => {
      for (const pre of preconditions) {
        const cur = read(pre.path);
        hooks.checkRead?.(cur.path, cur.raw === undefined ? undefined : parseDoc(cur.raw));
        if (cur.version !== pre.version) throw new ApiError('aborted', 'Los datos cambiaron durante la transacción');
      }
      const seq = st.bumpSeq.get()!.v;
      const timeMs = Date.now();
      const now = Ts.fromMillis(timeMs);
      const pending = new Map<string, DocData | undefined>();
      for (const write of writes) {
        const path = docPath(write.path).path;
        let before: DocData | undefined;
        if (pending.has(path)) before = pending.get(path);
        else {
          const raw = st.getDoc.get(path)?.data;
          before = raw === undefined ? undefined : parseDoc(raw);
        }
        const w = { ...write, path } as Write;
        let after: DocData | undefined;
        try {
          after = applyWrite(w, before, now);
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
        hooks.checkWrite?.(w, before, after);
        pending.set(path, after);
      }
      for (const [path, after] of pending) {
        const p = docPath(path);
        const row = st.getDoc.get(path);
        if (after === undefined) {
          if (row) {
            st.deleteFields.run(row.id);
            st.deleteDoc.run(row.id);
          }
        } else {
          const json = JSON.stringify(encodeValue(after));
          if (json.length > MAX_DOC_BYTES) throw invalid(`Documento demasiado grande: ${path}`);
          const coll = collId(p.collection, true)!;
          let id: number;
          if (row) {
            st.updateDoc.run(json, seq, timeMs, row.id);
            id = row.id;
          } else {
            id = (st.insertDoc.get(coll, p.id, path, json, seq, timeMs, timeMs) as { id: number }).id;
          }
          reindex(id, coll, after);
        }
        st.insertChange.run(path);
      }
      return { seq, timeMs };
    },
  );

  function prepared(sql: string): ReturnType<Sqlite['prepare']> {
    let stmt = queryCache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (queryCache.size > 500) queryCache.clear();
      queryCache.set(sql, stmt);
    }
    return stmt;
  }

  const run = (sql: string, params: unknown[], method: 'all' | 'get' = 'all') =>
    (prepared(sql) as unknown as Record<'all' | 'get', (...a: unknown[]) => unknown>)[method](...params);

  /** SQL constraints (on alias `a`) of every condition on one field. Operators come from the fixed list; values are bound. */
  function fieldConstraints(a: string, conds: readonly Condition[]): { sql: string[]; params: unknown[] } {
    const sql: string[] = [];
    const params: unknown[] = [];
    for (const c of conds) {
      sql.push(`${a}.t = ?`);
      params.push(typeRank(c.value));
      if (c.value !== null) {
        sql.push(`${a}.v ${c.op === '==' ? '=' : c.op} ?`);
        params.push(indexKey(c.value));
      }
    }
    return { sql, params };
  }

  /** How many documents a field's conditions let through, counted on the value index up to `cap`. */
  function estimate(coll: number, field: string, conds: readonly Condition[], cap: number): number {
    const { sql, params } = fieldConstraints('f', conds);
    // Selectivity changes slowly; live readings re-run the same queries after every change.
    const key = `${coll}\u0000${field}\u0000${sql.join(' ')}\u0000${params.map(String).join('\u0000')}\u0000${cap}`;
    const cached = estimates.get(key);
    if (cached && Date.now() - cached.at < ESTIMATE_TTL_MS) return cached.n;
    const row = run(
      `SELECT count(*) AS n FROM (SELECT 1 FROM fields f WHERE f.coll = ? AND f.name = ? AND ${sql.join(' AND ')} LIMIT ?)`,
      [coll, field, ...params, cap],
      'get',
    ) as { n: number };
    if (estimates.size > 2000) estimates.clear();
    estimates.set(key, { n: row.n, at: Date.now() });
    return row.n;
  }

  /** The most selective field: counts with growing caps, so that the cost stays near the smallest count. */
  function pickDriver(coll: number, byField: Map<string, Condition[]>): string | undefined {
    let fields = [...byField.keys()];
    if (fields.length <= 1) return fields[0];
    for (const cap of ESTIMATE_CAPS) {
      let best: string | undefined;
      let least = Infinity;
      for (const f of fields) {
        // Counting past the best so far cannot change the choice.
        const n = estimate(coll, f, byField.get(f)!, Math.min(cap, least));
        if (n < least) {
          least = n;
          best = f;
        }
      }
      if (least < cap) return best;
    }
    // Nothing selective: an equality beats a range.
    fields = fields.filter((f) => byField.get(f)!.some((c) => c.op === '=='));
    return fields[0] ?? [...byField.keys()][0];
  }

  /**
   * The query as SQL. The field whose conditions let the fewest documents through drives the query from the
   * value index; every other field is a lookup by (doc, name). CROSS JOIN fixes that order for SQLite.
   */
  function buildQuery(q: Query, coll: number): { sql: string; params: unknown[] } {
    const byField = new Map<string, Condition[]>();
    for (const c of q.where) byField.set(c.field, [...(byField.get(c.field) ?? []), c]);
    const driver = pickDriver(coll, byField);
    const aliases = new Map<string, string>();
    const joins: string[] = [];
    const joinParams: unknown[] = [];
    const where: string[] = [];
    const whereParams: unknown[] = [];
    let from: string;
    if (driver !== undefined) {
      aliases.set(driver, 'f0');
      from = 'fields f0';
      where.push('f0.coll = ?', 'f0.name = ?');
      whereParams.push(coll, driver);
      const c = fieldConstraints('f0', byField.get(driver)!);
      where.push(...c.sql);
      whereParams.push(...c.params);
    } else {
      from = 'docs d';
      where.push('d.coll = ?');
      whereParams.push(coll);
    }
    const alias = (field: string): string => {
      let a = aliases.get(field);
      if (!a) {
        a = `f${aliases.size + (driver === undefined ? 1 : 0)}`;
        aliases.set(field, a);
        joins.push(
          `CROSS JOIN fields ${a} ON ${a}.doc = ${driver === undefined ? 'd.id' : 'f0.doc'} AND ${a}.name = ?`,
        );
        joinParams.push(field);
      }
      return a;
    };
    for (const [field, conds] of byField) {
      if (field === driver) continue;
      const c = fieldConstraints(alias(field), conds);
      where.push(...c.sql);
      whereParams.push(...c.params);
    }
    const order: string[] = [];
    for (const o of q.orderBy) {
      const a = alias(o.field);
      const dir = o.direction === 'desc' ? 'DESC' : 'ASC';
      order.push(`${a}.t ${dir}`, `${a}.v ${dir}`);
    }
    const last = q.orderBy[q.orderBy.length - 1];
    order.push(`d.name ${last?.direction === 'desc' ? 'DESC' : 'ASC'}`);
    // With a driving field the document row is read last, only for candidates that passed every lookup.
    const tail = driver === undefined ? '' : ' CROSS JOIN docs d ON d.id = f0.doc';
    let sql = `SELECT d.path, d.name, d.data, d.version FROM ${from} ${joins.join(' ')}${tail} WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}`;
    const params = [...joinParams, ...whereParams];
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  return {
    /** Reads one document; a missing one has version 0. */
    get: read,

    /**
     * Runs a query (already checked with `checkQuery`). Reading stops with `resource-exhausted` once the
     * documents pass `maxBytes` (UTF-8 bytes of their data), so that no result is built that cannot be sent.
     */
    query(q: Query, maxBytes = Infinity): StoredDoc[] {
      const coll = collId(q.collection, false);
      if (coll === undefined) return [];
      const { sql, params } = buildQuery(q, coll);
      const out: StoredDoc[] = [];
      let bytes = 0;
      const rows = (prepared(sql) as unknown as { iterate: (...a: unknown[]) => Iterable<QueryRow> }).iterate(
        ...params,
      );
      for (const r of rows) {
        bytes += Buffer.byteLength(r.data);
        // Leaving the loop ends the statement.
        if (bytes > maxBytes) throw new ApiError('resource-exhausted', RESULT_TOO_LARGE);
        out.push({ path: r.path, id: r.name, version: r.version, raw: r.data });
      }
      return out;
    },

    /** Every document of a collection, ordered by id (for the back office). */
    list(collection: string): StoredDoc[] {
      const coll = collId(collectionPath(collection).path, false);
      if (coll === undefined) return [];
      return st.listColl
        .all(coll)
        .map((r) => ({ path: r.path, id: r.path.slice(r.path.lastIndexOf('/') + 1), version: r.version, raw: r.data }));
    },

    /** Applies writes atomically, after checking preconditions; throws ApiError and changes nothing on any failure. */
    commit(
      writes: readonly Write[],
      preconditions: readonly Precondition[] = [],
      hooks: CommitHooks = {},
    ): CommitResult {
      if (writes.length > MAX_WRITES_PER_COMMIT)
        throw invalid(`Demasiadas escrituras en un lote (máximo ${MAX_WRITES_PER_COMMIT})`);
      for (const w of writes) {
        if (w.kind !== 'delete' && !isMap(w.data)) throw invalid('Los datos del documento deben ser un mapa');
      }
      return commitTx.immediate(writes, preconditions, hooks);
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
