import type { Sqlite } from './database.js';
import { decodeDoc } from './values.js';
import { keysJson } from './shape-index.js';

/**
 * Brings the database of an older version up to this one, in one transaction with the schema (a crash
 * halfway leaves the old version's database as it was): documents written before `keys` existed get theirs.
 */
export function migrate(db: Sqlite, schema: string): void {
  db.transaction(() => {
    const hadDocs = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get();
    const columns = hadDocs ? (db.prepare("SELECT name FROM pragma_table_info('docs')").pluck().all() as string[]) : [];
    if (hadDocs && !columns.includes('keys')) {
      db.exec("ALTER TABLE docs ADD COLUMN keys TEXT NOT NULL DEFAULT '{}'");
      const set = db.prepare<[string, number]>('UPDATE docs SET keys = ? WHERE id = ?');
      const page = db.prepare<[number], { id: number; data: string }>(
        'SELECT id, data FROM docs WHERE id > ? ORDER BY id LIMIT 1000',
      );
      for (let last = 0; ;) {
        const rows = page.all(last);
        if (rows.length === 0) break;
        for (const row of rows) set.run(keysJson(decodeDoc(JSON.parse(row.data), false)), row.id);
        last = rows[rows.length - 1]!.id;
      }
    }
    db.exec(schema);
  }).immediate();
}
