import { createHash } from 'node:crypto';
import type { Sqlite } from './database.js';
import type { Condition, Query } from './documents.js';
import { indexKey, typeRank, type DocData } from './values.js';

/**
 * Each document also keeps `keys`: a JSON map of its top-level indexable fields to [type rank, index key],
 * the same pair the `fields` rows hold. Indexes on expressions over it (one per query shape the app runs:
 * its equality fields, its range field, its orderings) let SQLite answer such a query straight from one
 * composite index, as it would on a table made for that query. SQLite keeps them up to date on every write,
 * whichever process makes it.
 */
export function keysJson(data: DocData): string {
  const parts: string[] = [];
  for (const name of Object.keys(data)) {
    const v = data[name]!;
    const rank = typeRank(v);
    if (rank === undefined) continue;
    const k = indexKey(v);
    // Timestamps are 64-bit integers: written as their exact digits, which SQLite's JSON reads as INTEGER.
    const key = typeof k === 'bigint' ? k.toString() : JSON.stringify(k);
    parts.push(`${JSON.stringify(name)}:[${rank},${key}]`);
  }
  return `{${parts.join(',')}}`;
}

/** Field names that may appear in an index expression (anything else is planned on the `fields` rows). */
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const rankOf = (f: string) => `json_extract(keys, '$.${f}[0]')`;
const keyOf = (f: string) => `json_extract(keys, '$.${f}[1]')`;

/** How many shape indexes one database may have, and how often a shape is seen before it gets one. */
const MAX_SHAPES = 32;
const SIGHTINGS = 2;

interface Shape {
  readonly name: string;
  readonly columns: readonly string[];
}

function shapeOf(q: Query, coll: number): Shape | undefined {
  const fields = [...q.where.map((c) => c.field), ...q.orderBy.map((o) => o.field)];
  if (fields.length === 0 || !fields.every((f) => SIMPLE_FIELD.test(f))) return undefined;
  const eq = [...new Set(q.where.filter((c) => c.op === '==').map((c) => c.field))];
  const ranged = [...new Set(q.where.filter((c) => c.op !== '==').map((c) => c.field))];
  if (ranged.length > 1) return undefined;
  const equalities = eq.filter((f) => !ranged.includes(f)).sort();
  const order: string[] = [];
  for (const f of [...equalities, ...ranged, ...q.orderBy.map((o) => o.field)]) if (!order.includes(f)) order.push(f);
  const columns = [...order.flatMap((f) => [rankOf(f), keyOf(f)]), 'name'];
  const name = `shape_${coll}_${createHash('sha1').update(columns.join('|')).digest('hex').slice(0, 16)}`;
  return { name, columns };
}

/** Plans queries on shape indexes, creating one for a shape once it has been seen a few times. */
export function createShapeIndexes(db: Sqlite) {
  const existing = new Set(
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'shape\\_%' ESCAPE '\\'")
      .pluck()
      .all() as string[],
  );
  const seen = new Map<string, number>();

  function ensure(shape: Shape, coll: number): boolean {
    if (existing.has(shape.name)) return true;
    const n = (seen.get(shape.name) ?? 0) + 1;
    seen.set(shape.name, n);
    if (n < SIGHTINGS || existing.size >= MAX_SHAPES) return false;
    if (seen.size > 1000) seen.clear();
    // Names and columns come from the checked field names above; the collection is a row id.
    db.exec(`CREATE INDEX IF NOT EXISTS ${shape.name} ON docs (${shape.columns.join(', ')}) WHERE coll = ${coll}`);
    existing.add(shape.name);
    return true;
  }

  return {
    /** The query as SQL on its shape index, or undefined when it has none (yet). */
    plan(q: Query, coll: number): { sql: string; params: unknown[] } | undefined {
      const shape = shapeOf(q, coll);
      if (!shape || !ensure(shape, coll)) return undefined;
      const where = [`coll = ${coll}`];
      const params: unknown[] = [];
      const add = (c: Condition) => {
        where.push(`${rankOf(c.field)} = ?`);
        params.push(typeRank(c.value));
        if (c.value !== null) {
          where.push(`${keyOf(c.field)} ${c.op === '==' ? '=' : c.op} ?`);
          params.push(indexKey(c.value));
        }
      };
      for (const c of q.where) add(c);
      // Ordering by a field leaves out documents without it.
      for (const o of q.orderBy)
        if (!q.where.some((c) => c.field === o.field)) where.push(`${rankOf(o.field)} IS NOT NULL`);
      const order: string[] = [];
      for (const o of q.orderBy) {
        const dir = o.direction === 'desc' ? 'DESC' : 'ASC';
        order.push(`${rankOf(o.field)} ${dir}`, `${keyOf(o.field)} ${dir}`);
      }
      order.push(`name ${q.orderBy.at(-1)?.direction === 'desc' ? 'DESC' : 'ASC'}`);
      let sql = `SELECT path, name, data, version FROM docs INDEXED BY ${shape.name} WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}`;
      if (q.limit !== undefined) {
        sql += ' LIMIT ?';
        params.push(q.limit);
      }
      return { sql, params };
    },
  };
}
