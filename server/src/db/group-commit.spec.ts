import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Sqlite } from './database.js';
import { createDocumentStore, type Write } from './documents.js';
import { createGroupCommit } from './group-commit.js';
import { decodeDoc } from './values.js';

let db: Sqlite | undefined;
let dir: string | undefined;

afterEach(() => {
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const set = (path: string, n: number): Write => ({ kind: 'set', path, data: decodeDoc({ n }, false) });

describe('commits that arrive together', () => {
  it('share one transaction yet each is all or nothing, and is answered on its own', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantaro-group-'));
    db = openDatabase(dir, { synchronous: 'NORMAL' });
    const store = createDocumentStore(db);
    let groups = 0;
    const commits = createGroupCommit(db, store, () => groups++);
    const outcomes = await Promise.allSettled([
      commits.commit([set('A/a1', 1), set('A/a2', 2)], [], {}),
      commits.commit([set('B/b1', 1), { kind: 'update', path: 'B/missing', data: decodeDoc({ n: 2 }, false) }], [], {}),
      commits.commit([set('C/c1', 1)], [{ path: 'C/c1', version: 0 }], {}),
      commits.commit([set('D/d1', 1)], [], {
        checkWrite: () => {
          throw new Error('refused');
        },
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(groups).toBe(1);
    expect(store.get('A/a1').version).toBeGreaterThan(0);
    expect(store.get('A/a2').version).toBe(store.get('A/a1').version);
    expect(store.get('B/b1').version).toBe(0);
    expect(store.get('D/d1').version).toBe(0);
    const seqs = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.seq] : []));
    expect(new Set(seqs).size).toBe(2);
    expect(store.get('C/c1').version).toBe(seqs[1]);
  });
});
