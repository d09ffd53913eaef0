/**
 * The office desk's works table over 20,000 works (printed, never asserted): each filter of the table, as the
 * desk builds it (app/desk/src/lib/works-query.ts), run through the store as the server runs it (with its
 * bound on a result's bytes) beside the same query on raw better-sqlite3 with the best index for it, in the
 * same run on the same data, and their ratio. The raw side returns what the store returns (path, version and
 * the document's stored JSON text, one object per row; neither side parses the text, the wire sends it as
 * it is). The host is shared: the cases run in rounds, each round prints its figures, the summary takes the
 * median of the rounds' p50s. The load average is printed before and after.
 * Run: npm run bench:desk   (BENCH_WORKS moves the count, BENCH_ROUNDS the rounds)
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { QuerySpec, Timestamp } from '../app/src/cloud/cloud.port.js';
import { dayCountQueries, worksQuery, type DeskFilter } from '../app/desk/src/lib/works-query.js';
import { openDatabase } from '../server/src/db/database.js';
import { checkQuery, createDocumentStore, type Query, type Write } from '../server/src/db/documents.js';
import { newMap, Ts, type DocData, type Value } from '../server/src/db/values.js';
import { DEFAULT_LIMITS } from '../server/src/limits.js';

const WORKS = Number(process.env['BENCH_WORKS'] ?? 20_000);
const USERS = 40;
const TYPES = ['revision_acometida', 'instalacion_medidor', 'inspeccion_red'];
const STATUSES = ['initial', 'initial', 'finish', 'finish', 'finish', 'discard'];
const RUNS = 300;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const PAGE = 50;
const T0 = new Date(2026, 0, 5, 7, 0).getTime();
const HOUR = 3_600_000;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

function work(n: number): { data: DocData; row: unknown[] } {
  const user = `crew${String(n % USERS).padStart(2, '0')}`;
  const status = STATUSES[(n * 7) % STATUSES.length]!;
  const type = TYPES[n % TYPES.length]!;
  // Planned over 120 days, 07:00 to 16:00; every 25th work shares its instant with the one before.
  const m = n % 25 === 0 && n > 0 ? n - 1 : n;
  const at = T0 + ((m * 37) % 120) * 24 * HOUR + (m % 10) * HOUR;
  const d = newMap();
  Object.assign(d, {
    document_code: `W${String(n).padStart(19, '0')}`,
    user,
    status,
    id: type,
    name: 'Revisión de Acometida',
    extern_record_number: 300_000 + n,
    sequence: n % 5,
    work_date_for: new Ts(Math.floor(at / 1000), 0),
    customer_name: `Cliente ${n}`,
    customer_address: `Calle ${n % 120} # ${n % 90}-${n % 50}, Bogotá`,
    company_name: 'Energía Andina S.A. E.S.P.',
    knowledge_text: 'Declaro que la información consignada en esta acta es verídica.',
    form_data: [
      Object.assign(newMap(), { key: 'medidor', label: 'Número de medidor', controlType: 'textbox', order: 1 }),
      Object.assign(newMap(), { key: 'lectura', label: 'Lectura', controlType: 'number', order: 2 }),
    ],
  });
  const json = JSON.stringify({ ...d, work_date_for: { $ts: [Math.floor(at / 1000), 0] } });
  return { data: d, row: [`Work/${d['document_code']}`, status, user, type, 300_000 + n, at / 1000, 1, json] };
}

// The desk's modules and this file may load the port as two module instances: told apart by shape.
function isTimestamp(v: unknown): v is Timestamp {
  return typeof v === 'object' && v !== null && 'seconds' in v && 'nanoseconds' in v && 'toMillis' in v;
}

/** The desk's query (the cloud port's values) as the store's. */
function toStore(q: QuerySpec): Query {
  const value = (v: unknown): Value => (isTimestamp(v) ? new Ts(v.seconds, v.nanoseconds) : (v as Value));
  return checkQuery({
    collection: q.collection,
    where: (q.where ?? []).map((c) => ({ field: c.field, op: c.op, value: value(c.value) })),
    orderBy: [...(q.orderBy ?? [])],
    limit: q.limit,
  });
}

/** The same query on the raw table: its conditions as SQL over the indexed columns. */
const COLUMN: Record<string, string> = {
  status: 'status',
  user: 'user',
  id: 'type',
  extern_record_number: 'extern',
  work_date_for: 'wdf',
};
function rawSql(q: QuerySpec): { sql: string; args: unknown[] } {
  const where: string[] = [];
  const args: unknown[] = [];
  for (const c of q.where ?? []) {
    where.push(`${COLUMN[c.field]} ${c.op === '==' ? '=' : c.op} ?`);
    args.push(isTimestamp(c.value) ? c.value.seconds + c.value.nanoseconds / 1e9 : c.value);
  }
  const order = (q.orderBy ?? []).map((o) => `${COLUMN[o.field]} ${o.direction === 'desc' ? 'DESC' : 'ASC'}`);
  // Ties by path in the direction of the last ordering, as the store breaks them: one index walk, no sort.
  const tie = q.orderBy?.at(-1)?.direction === 'desc' ? 'path DESC' : 'path';
  const sql =
    `SELECT path, version, data FROM works${where.length ? ` WHERE ${where.join(' AND ')}` : ''}` +
    ` ORDER BY ${[...order, tie].join(', ')} LIMIT ${q.limit ?? -1}`;
  return { sql, args };
}

const RAW_SCHEMA = `
CREATE TABLE works (path TEXT PRIMARY KEY, status TEXT, user TEXT, type TEXT, extern INTEGER, wdf REAL, version INTEGER, data TEXT);
CREATE INDEX w_wdf ON works (wdf, path);
CREATE INDEX w_status ON works (status, wdf, path);
CREATE INDEX w_user ON works (user, wdf, path);
CREATE INDEX w_type ON works (type, wdf, path);
CREATE INDEX w_status_user ON works (status, user, wdf, path);
CREATE INDEX w_status_type ON works (status, type, wdf, path);
CREATE INDEX w_user_type ON works (user, type, wdf, path);
CREATE INDEX w_all ON works (status, user, type, wdf, path);
CREATE INDEX w_extern ON works (extern);
`;

const CASES: [string, (i: number) => QuerySpec][] = [
  ['every work, newest first, a page', () => worksQuery({}, PAGE)],
  ['one state, a page', (i) => worksQuery({ status: STATUSES[i % STATUSES.length] as DeskFilter['status'] }, PAGE)],
  ['one crew member, oldest first, a page', (i) => worksQuery({ user: crew(i), ascending: true }, PAGE)],
  [
    'state + crew member + type + planned range, a page',
    (i) => worksQuery({ ...narrow(i), status: stateOf(i), from: day(i % 60), to: day((i % 60) + 30) }, PAGE),
  ],
  [
    'the same of a state that has no such work',
    (i) => worksQuery({ ...narrow(i), status: otherState(i), from: day(i % 60), to: day((i % 60) + 30) }, PAGE),
  ],
  [
    'type + planned week, a page',
    (i) => worksQuery({ type: TYPES[i % 3], from: day(i % 90), to: day((i % 90) + 6) }, PAGE),
  ],
  ['every work, the page after 2,000 works', (i) => worksQuery({}, PAGE, { at: deepCursor(i), seen: [] })],
  ['external number', (i) => worksQuery({ extern: String(300_000 + ((i * 7919) % WORKS)) }, PAGE)],
  [
    'the day count of one state',
    (i) => dayCountQueries(day(i % 120))[(['initial', 'finish', 'discard'] as const)[i % 3]],
  ],
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function line(name: string, ours: number, theirs: number, rows: number): string {
  return (
    `${name.padEnd(52)} store p50 ${ours.toFixed(3).padStart(7)} ms  raw p50 ${theirs.toFixed(3).padStart(7)} ms` +
    `  ratio ${(ours / theirs).toFixed(2).padStart(5)}  (rows ${rows.toFixed(0)})`
  );
}

/** A planned instant about 2,000 works from the newest: the cursor of a page deep in the table. */
function deepCursor(i: number): Timestamp {
  const at = T0 + (119 - 12 - (i % 3)) * 24 * HOUR + 16 * HOUR;
  return { seconds: Math.floor(at / 1000), nanoseconds: 0, toMillis: () => at } as Timestamp;
}

/** A crew member and a work type. */
function narrow(i: number): DeskFilter {
  return { user: crew(i), type: TYPES[i % 3] };
}

/**
 * The state of the works of `narrow(i)`: the data gives every work of one crew member and one type the same
 * state (all three follow the work's number modulo 120). Half of all pairs have none in "finish", so the
 * filter is measured apart with a state that has works and with one that has none (a median over both
 * would fall between the two kinds of query).
 */
function stateOf(i: number): DeskFilter['status'] {
  const c = (i * 17) % USERS;
  let n = 0;
  while (n % USERS !== c || n % TYPES.length !== i % 3) n++;
  return STATUSES[(n * 7) % STATUSES.length] as DeskFilter['status'];
}

function otherState(i: number): DeskFilter['status'] {
  const states = ['initial', 'finish', 'discard'] as const;
  return states[(states.indexOf(stateOf(i)!) + 1) % states.length];
}

function crew(i: number): string {
  return `crew${String((i * 17) % USERS).padStart(2, '0')}`;
}

function day(offset: number): string {
  const d = new Date(T0);
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-bench-desk-'));
  try {
    const db = openDatabase(dir);
    const store = createDocumentStore(db);
    const raw = new Database(join(dir, 'raw.sqlite'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec(RAW_SCHEMA);
    const insert = raw.prepare('INSERT INTO works VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    let t = performance.now();
    let batch: Write[] = [];
    const rawAll = raw.transaction((rows: unknown[][]) => rows.forEach((r) => insert.run(...r)));
    let rows: unknown[][] = [];
    for (let n = 0; n < WORKS; n++) {
      const w = work(n);
      batch.push({ kind: 'set', path: `Work/${w.data['document_code']}`, data: w.data });
      rows.push(w.row);
      if (batch.length === 500) {
        store.commit(batch);
        rawAll(rows);
        batch = [];
        rows = [];
      }
    }
    if (batch.length) store.commit(batch);
    if (rows.length) rawAll(rows);
    console.log(`loaded ${WORKS} works into both in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const load = () =>
      loadavg()
        .map((l) => l.toFixed(2))
        .join(' ');
    console.log(`load average before: ${load()}`);
    // The first query of a shape builds its index table once; that is timed on its own.
    const first = CASES.map(([, build]) => {
      t = performance.now();
      store.query(toStore(build(0)), DEFAULT_LIMITS.resultBytes);
      return performance.now() - t;
    });
    const rawStatements = new Map<string, ReturnType<typeof raw.prepare>>();
    const rounds: { ours: number; theirs: number; rows: number }[][] = CASES.map(() => []);
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}/${ROUNDS}`);
      CASES.forEach(([name, build], c) => {
        const ours: number[] = [];
        const theirs: number[] = [];
        let found = 0;
        for (let i = -20; i < RUNS; i++) {
          const q = build(round * RUNS + i + 20);
          const storeQuery = toStore(q);
          const { sql, args } = rawSql(q);
          // Prepared once per SQL text, as the store keeps its plans.
          let statement = rawStatements.get(sql);
          if (!statement) rawStatements.set(sql, (statement = raw.prepare(sql)));
          // Which side goes first alternates, so that neither always finds the other's pages in the caches.
          let a = 0;
          let b = 0;
          let got: unknown[] = [];
          let peer: unknown[] = [];
          const runStore = () => {
            const s = performance.now();
            got = store.query(storeQuery, DEFAULT_LIMITS.resultBytes);
            a = performance.now() - s;
          };
          const runRaw = () => {
            const s = performance.now();
            peer = statement.all(...args);
            b = performance.now() - s;
          };
          if (i % 2 === 0) {
            runStore();
            runRaw();
          } else {
            runRaw();
            runStore();
          }
          if (got.length !== peer.length) throw new Error(`${name}: the store found ${got.length}, raw ${peer.length}`);
          if (i < 0) continue;
          ours.push(a);
          theirs.push(b);
          found += got.length;
        }
        const r = { ours: pct(ours, 50), theirs: pct(theirs, 50), rows: found / RUNS };
        rounds[c]!.push(r);
        console.log(`  ${line(name, r.ours, r.theirs, r.rows)}`);
      });
    }
    console.log(`load average after: ${load()}`);
    console.log(
      `\nworks table over ${WORKS} works, store vs raw better-sqlite3 with the best index, median of ${ROUNDS} rounds' p50; aim ≤ 2:`,
    );
    CASES.forEach(([name], c) => {
      const rs = rounds[c]!;
      const ratios = rs.map((r) => r.ours / r.theirs);
      console.log(
        `  ${line(name, median(rs.map((r) => r.ours)), median(rs.map((r) => r.theirs)), rs[0]!.rows)}` +
          `  rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}, first ${first[c]!.toFixed(0)} ms`,
      );
    });
    raw.close();
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
