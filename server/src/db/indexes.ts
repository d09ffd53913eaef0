import type { Statement } from 'better-sqlite3';
import type Database from 'better-sqlite3';
import { decodeDoc, Ts, typeRank, type DocData, type Value } from './values.js';

// The connection's type from the driver itself, so that the database module and this one need not import each other.
type Sqlite = Database.Database;

/**
 * Query indexes. Each index is a table of its own (`ix_<id>`, WITHOUT ROWID) with one row per document of a
 * collection group that has an indexable value in every field of the index: the collection, a (type rank,
 * key) pair per field and the document id, keyed in the order the queries of its shape filter and sort. The
 * rows are kept by the commit in JavaScript, and only those whose values changed are written, so a commit that
 * leaves the indexed fields alone writes no index page at all. Field names never reach SQL: they are values
 * of the catalog, and the index columns are numbered.
 */

/** The shape of the queries an index serves: equality fields, then the orderings, then fields only filtered. */
export interface IndexSpec {
  readonly eq: readonly string[];
  readonly order: readonly { readonly field: string; readonly dir: 'asc' | 'desc' }[];
  readonly extra: readonly string[];
}

export interface IndexDef {
  readonly id: number;
  readonly group: string;
  readonly spec: IndexSpec;
  /** Field of each (rank, key) column pair: eq, then order, then extra. */
  readonly slots: readonly string[];
  /** How many slots belong to the primary key (eq + order). */
  readonly keySlots: number;
  readonly table: string;
  /** Writes the row of a document (its collection and name copied from its stored row): pairs, then doc id. */
  readonly insert: Statement;
  /** Removes the row of a document: collection, key pairs, then doc id (whose stored name is matched). */
  readonly remove: Statement;
}

/** A column pair as stored: [type rank, key]. */
type Pair = readonly [number, number | string];

/** Seconds from year 1 to the epoch: moves every timestamp to a non-negative, fixed-width text key. */
const TS_OFFSET = 62_135_596_800;

/**
 * The key of an indexable value inside its type rank: SQLite compares it as the query semantics want
 * (texts by UTF-8 bytes, numbers by value, timestamps by seconds then nanoseconds over the whole range).
 */
export function sortKey(v: Value): number | string {
  if (v === null) return 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Ts) return String(v.seconds + TS_OFFSET).padStart(12, '0') + String(v.nanos).padStart(9, '0');
  throw new Error('value not indexable');
}

function pairOf(v: Value | undefined): Pair | undefined {
  if (v === undefined) return undefined;
  const r = typeRank(v);
  return r === undefined ? undefined : [r, sortKey(v)];
}

/** The collection group of a collection path: document ids replaced by "*" ("User/u1/logs" → "User/*\/logs"). */
export function groupOf(collection: string): string {
  const s = collection.split('/');
  for (let i = 1; i < s.length; i += 2) s[i] = '*';
  return s.join('/');
}

export function specKey(spec: IndexSpec): string {
  return JSON.stringify([spec.eq, spec.order.map((o) => [o.field, o.dir]), spec.extra]);
}

function slotsOf(spec: IndexSpec): string[] {
  return [...spec.eq, ...spec.order.map((o) => o.field), ...spec.extra];
}

/** The column values of a document in an index (without collection, name and doc), or undefined when not in it. */
export function rowOf(ix: IndexDef, data: DocData | undefined): Pair[] | undefined {
  if (data === undefined) return undefined;
  const out: Pair[] = [];
  for (const f of ix.slots) {
    const p = pairOf(data[f]);
    if (!p) return undefined;
    out.push(p);
  }
  return out;
}

function sameFields(ix: IndexDef, a: DocData, b: DocData): boolean {
  for (const f of ix.slots) if (a[f] !== b[f]) return false;
  return true;
}

function sameRow(a: Pair[], b: Pair[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i]![0] !== b[i]![0] || a[i]![1] !== b[i]![1]) return false;
  return true;
}

/** Rows of an index that name no live document of their own collection, or a collection of another group. */
function strayRows(ix: IndexDef, verb: string): string {
  return `${verb} ${ix.table} WHERE NOT EXISTS (SELECT 1 FROM docs d WHERE d.id = ${ix.table}.doc AND d.coll = ${ix.table}.coll AND d.name = ${ix.table}.name)
    OR coll NOT IN (SELECT id FROM colls WHERE grp = ?)`;
}

/**
 * Removes the value samples ANALYZE keeps of the index tables (and has the planner read the statistics again).
 * With samples, SQLite prepares a statement again at every run to weigh its bound values; a query here always
 * walks the key of its own index table from a fixed prefix, so the samples cannot change its plan. The row
 * counts (sqlite_stat1) stay.
 */
export function dropIndexSamples(db: Sqlite): void {
  if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat4'").get()) return;
  if (db.prepare("DELETE FROM sqlite_stat4 WHERE tbl GLOB 'ix_[0-9]*'").run().changes > 0)
    db.exec('ANALYZE sqlite_schema');
}

/** The most indexes a collection group gets from queries seen (each costs every write of that group). */
export const MAX_INDEXES_PER_GROUP = 32;

/**
 * Shapes the app runs, declared so that their indexes exist before the first query: the pending list (status,
 * user, planned day range, by planned day and sequence) and the synchronised list (by record day), each with
 * and without the work type and the external number.
 */
export const DECLARED: readonly { group: string; spec: IndexSpec }[] = (() => {
  const out: { group: string; spec: IndexSpec }[] = [];
  for (const day of ['work_date_for', 'record_date'])
    for (const more of [[], ['id'], ['extern_record_number'], ['extern_record_number', 'id']])
      out.push({
        group: 'Work',
        spec: {
          eq: [...more, 'status', 'user'].sort(),
          order: [
            { field: day, dir: 'asc' },
            { field: 'sequence', dir: 'asc' },
          ],
          extra: [],
        },
      });
  return out;
})();

/** The index catalog of one connection; reloaded when another connection changed it. */
export function createIndexes(db: Sqlite) {
  db.exec(`CREATE TABLE IF NOT EXISTS indexes (
    id INTEGER PRIMARY KEY, grp TEXT NOT NULL, spec TEXT NOT NULL, UNIQUE (grp, spec));
    INSERT OR IGNORE INTO meta (k, v) VALUES ('indexes', 0);`);
  // An index is usable once `ready`: until then it is being filled, a slice at a time, while commits keep
  // the rows of the documents they touch (both write whole rows of current data, so either order is right).
  if (!(db.prepare('PRAGMA table_info(indexes)').all() as { name: string }[]).some((c) => c.name === 'ready'))
    db.exec('ALTER TABLE indexes ADD COLUMN ready INTEGER NOT NULL DEFAULT 1');
  const st = {
    version: db.prepare<[], { v: number }>("SELECT v FROM meta WHERE k = 'indexes'"),
    bump: db.prepare("UPDATE meta SET v = v + 1 WHERE k = 'indexes'"),
    all: db.prepare<[], { id: number; grp: string; spec: string; ready: number }>(
      'SELECT id, grp, spec, ready FROM indexes ORDER BY id',
    ),
    add: db.prepare<[string, string], { id: number }>(
      'INSERT INTO indexes (grp, spec, ready) VALUES (?, ?, 0) RETURNING id',
    ),
    setReady: db.prepare<[number]>('UPDATE indexes SET ready = 1 WHERE id = ?'),
    // The group's collections in turn, each read in small pages by name along docs_coll_name (by id, SQLite
    // would read and sort the whole group for every page): documents may be large (2 MiB), and only one page
    // is held at a time.
    collFrom: db.prepare<[string, number], { id: number }>(
      'SELECT id FROM colls WHERE grp = ? AND id >= ? ORDER BY id LIMIT 1',
    ),
    docsAfter: db.prepare<[number, string], { id: number; name: string; data: string }>(
      'SELECT id, name, data FROM docs WHERE coll = ? AND name > ? ORDER BY name LIMIT 8',
    ),
    // An index of no field holds every document of its group: its rows need no data.
    idsAfter: db.prepare<[number, string], { id: number; name: string; data: string }>(
      "SELECT id, name, '' AS data FROM docs WHERE coll = ? AND name > ? ORDER BY name LIMIT 2000",
    ),
  };
  let loaded = -1;
  let pending = new Set<number>();
  /** How far this connection has filled each index it is building: a collection, and a name done in it. */
  const cursors = new Map<number, { coll: number; name: string }>();
  let byGroup = new Map<string, IndexDef[]>();
  let byKey = new Map<string, IndexDef>();

  function define(id: number, group: string, spec: IndexSpec): IndexDef {
    const slots = slotsOf(spec);
    const keySlots = spec.eq.length + spec.order.length;
    const table = `ix_${id}`;
    const cols = ['coll', ...slots.map((_, i) => `r${i}, k${i}`), 'name', 'doc'].join(', ');
    const marks = ['coll', ...slots.map(() => '?, ?'), 'name', 'id'].join(', ');
    const keyCond = slots
      .slice(0, keySlots)
      .map((_, i) => `r${i} = ? AND k${i} = ?`)
      .join(' AND ');
    return {
      id,
      group,
      spec,
      slots,
      keySlots,
      table,
      // The name is copied from the stored row, never bound from JavaScript: the row is keyed by exactly the
      // bytes the document was stored under, and removed by them. REPLACE: a row of the same document left
      // by an earlier build is overwritten, never a UNIQUE failure.
      insert: db.prepare(`INSERT OR REPLACE INTO ${table} (${cols}) SELECT ${marks} FROM docs WHERE id = ?`),
      remove: db.prepare(
        `DELETE FROM ${table} WHERE coll = ?${keyCond ? ` AND ${keyCond}` : ''} AND name = (SELECT name FROM docs WHERE id = ?)`,
      ),
    };
  }

  function ddl(id: number, spec: IndexSpec): string {
    const slots = slotsOf(spec);
    const keySlots = spec.eq.length + spec.order.length;
    const dirs = [...spec.eq.map(() => ''), ...spec.order.map((o) => (o.dir === 'desc' ? ' DESC' : ''))];
    const last = spec.order[spec.order.length - 1]?.dir === 'desc' ? ' DESC' : '';
    // No declared type: the keys keep their own type (a text that looks like a number stays a text).
    const cols = slots.map((_, i) => `r${i} INTEGER NOT NULL, k${i} NOT NULL`);
    const pk = ['coll', ...dirs.slice(0, keySlots).flatMap((d, i) => [`r${i}${d}`, `k${i}${d}`]), `name${last}`];
    return `CREATE TABLE ix_${id} (${['coll INTEGER NOT NULL', ...cols, 'name TEXT NOT NULL', 'doc INTEGER NOT NULL'].join(', ')}, PRIMARY KEY (${pk.join(', ')})) WITHOUT ROWID`;
  }

  function refresh(): void {
    const v = st.version.get()!.v;
    if (v === loaded) return;
    const groups = new Map<string, IndexDef[]>();
    const keys = new Map<string, IndexDef>();
    const building = new Set<number>();
    for (const row of st.all.all()) {
      if (!row.ready) building.add(row.id);
      const old = byKey.get(`${row.grp}\u0000${row.spec}`);
      const ix = old?.id === row.id ? old : define(row.id, row.grp, parseSpec(row.spec));
      keys.set(`${row.grp}\u0000${row.spec}`, ix);
      groups.set(row.grp, [...(groups.get(row.grp) ?? []), ix]);
    }
    byGroup = groups;
    byKey = keys;
    pending = building;
    loaded = v;
  }

  function parseSpec(raw: string): IndexSpec {
    const [eq, order, extra] = JSON.parse(raw) as [string[], [string, 'asc' | 'desc'][], string[]];
    return { eq, order: order.map(([field, dir]) => ({ field, dir })), extra };
  }

  /**
   * Keeps the index rows of one document in step with its new data; writes only rows that changed. Called
   * while the document's row exists (after its insert or update, before its delete): its name is read there.
   */
  function maintain(
    group: string,
    coll: number,
    doc: number,
    before: DocData | undefined,
    after: DocData | undefined,
  ): void {
    const list = byGroup.get(group);
    if (!list) return;
    for (const ix of list) {
      // An update carries the fields it leaves alone over as they were: the same values give the same row.
      if (before && after && sameFields(ix, before, after)) continue;
      const a = rowOf(ix, before);
      const b = rowOf(ix, after);
      if (a && b && sameRow(a, b)) continue;
      if (a) ix.remove.run(coll, ...a.slice(0, ix.keySlots).flat(), doc);
      if (b) ix.insert.run(...b.flat(), doc);
    }
  }

  /**
   * Creates an index (inside the caller's write transaction), empty and not ready: `build` fills it. With
   * `now`, it is filled at once (the shapes declared at start, and callers that cannot wait).
   */
  function create(group: string, spec: IndexSpec, now = true): IndexDef {
    refresh();
    const key = specKey(spec);
    let ix = byKey.get(`${group}\u0000${key}`);
    if (!ix) {
      const id = st.add.get(group, key)!.id;
      db.exec(ddl(id, spec));
      st.bump.run();
      refresh();
      ix = byKey.get(`${group}\u0000${key}`)!;
    }
    if (now) while (!build(ix, Infinity));
    return ix;
  }

  /**
   * Fills an index from the documents after this connection's cursor for about `budgetMs`, inside the
   * caller's write transaction; true once it is complete (then it is marked ready, for every connection).
   */
  function build(ix: IndexDef, budgetMs: number): boolean {
    refresh();
    if (!pending.has(ix.id)) {
      cursors.delete(ix.id);
      return true;
    }
    const end = performance.now() + budgetMs;
    // Names are never empty: '' comes before every one.
    let at = cursors.get(ix.id) ?? { coll: 0, name: '' };
    for (;;) {
      const coll = st.collFrom.get(ix.group, at.coll)?.id;
      if (coll === undefined) break;
      if (coll !== at.coll) at = { coll, name: '' };
      // In pages: the connection runs no other statement while one is being iterated.
      const page = (ix.slots.length === 0 ? st.idsAfter : st.docsAfter).all(at.coll, at.name);
      if (page.length === 0) {
        at = { coll: at.coll + 1, name: '' };
        continue;
      }
      for (const d of page) {
        const row = ix.slots.length === 0 ? [] : rowOf(ix, decodeDoc(JSON.parse(d.data), false, true));
        if (row) ix.insert.run(...row.flat(), d.id);
        at = { coll: at.coll, name: d.name };
        if (performance.now() >= end) {
          cursors.set(ix.id, at);
          return false;
        }
      }
    }
    st.setReady.run(ix.id);
    st.bump.run();
    cursors.delete(ix.id);
    refresh();
    return true;
  }

  /** Deletes rows that name no document of their own collection (an older version could leave such rows). */
  function dropStrayRows(): number {
    refresh();
    let n = 0;
    for (const ix of byKey.values()) n += db.prepare(strayRows(ix, 'DELETE FROM')).run(ix.group).changes;
    return n;
  }

  /**
   * What is wrong in the index tables: rows that name no live document of their own collection or group,
   * documents missing or keyed otherwise than their data says. Empty when they are in step (tests, back office).
   */
  function verify(): string[] {
    refresh();
    const problems: string[] = [];
    for (const ix of byKey.values()) {
      const stray = db.prepare(strayRows(ix, 'SELECT count(*) AS n FROM')).get(ix.group) as { n: number };
      if (stray.n > 0) problems.push(`${ix.table}: ${stray.n} rows name no document of their collection`);
      const rows = new Map<number, unknown[]>();
      for (const r of db.prepare(`SELECT * FROM ${ix.table}`).raw().iterate() as Iterable<unknown[]>)
        rows.set(r[r.length - 1] as number, r);
      const docs = db.prepare<[string], { id: number; coll: number; name: string; data: string }>(
        'SELECT d.id, d.coll, d.name, d.data FROM docs d JOIN colls c ON c.id = d.coll WHERE c.grp = ?',
      );
      let expected = 0;
      for (const d of docs.iterate(ix.group)) {
        const want = ix.slots.length === 0 ? [] : rowOf(ix, decodeDoc(JSON.parse(d.data), false, true));
        const have = rows.get(d.id);
        if (!want) {
          if (have) problems.push(`${ix.table}: document ${d.id} has a row but no indexed values`);
          continue;
        }
        expected++;
        const row = [d.coll, ...want.flat(), d.name, d.id];
        if (!have) problems.push(`${ix.table}: document ${d.id} has no row`);
        else if (have.some((v, i) => v !== row[i])) problems.push(`${ix.table}: document ${d.id} is keyed otherwise`);
      }
      if (rows.size !== expected) problems.push(`${ix.table}: ${rows.size} rows for ${expected} documents`);
    }
    return problems;
  }

  const checked = db.prepare<[], { v: number }>("SELECT v FROM meta WHERE k = 'indexes_checked'").get();
  if (!checked)
    db.transaction(() => {
      dropStrayRows();
      db.prepare("INSERT INTO meta (k, v) VALUES ('indexes_checked', 1)").run();
    }).immediate();

  return {
    refresh,
    maintain,
    create,
    verify,
    build,
    /** Whether an index is filled and may answer queries. */
    isReady(ix: IndexDef): boolean {
      refresh();
      return !pending.has(ix.id);
    },
    /** The index of a shape; the catalog is read again only on a miss (indexes are never removed). */
    find(group: string, spec: IndexSpec): IndexDef | undefined {
      const key = `${group}\u0000${specKey(spec)}`;
      const hit = byKey.get(key);
      if (hit) return hit;
      refresh();
      return byKey.get(key);
    },
    count(group: string): number {
      return byGroup.get(group)?.length ?? 0;
    },
    parseSpec,
  };
}

export type Indexes = ReturnType<typeof createIndexes>;
