/*
 * Runs a real change log through its pruning threshold and counts the rows left in `changes`. Each
 * commit goes through the store, then `hub.notify()`, then one turn of the event loop, so the hub
 * takes commits in one by one. The database lives in a fresh temporary directory for each case.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/server.js';
import { openDatabase, type Sqlite } from '../db/database.js';
import { createDocumentStore, type DocumentStore } from '../db/documents.js';
import { newMap } from '../db/values.js';
import { createLiveHub, type LiveHub } from './live-hub.js';

let dir: string;
let db: Sqlite;
let store: DocumentStore;
let hub: LiveHub;

beforeEach(() => {
  dir = tempDir('vantaro-prune-');
  db = openDatabase(dir, { synchronous: 'NORMAL' });
  store = createDocumentStore(db);
  hub = createLiveHub(db, store, { resolveToken: () => null, pollMs: 60_000 });
});

afterEach(() => {
  // The hub works on `db`, so it stops before the connection closes; the directory goes last.
  hub.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const turn = () => new Promise((r) => setImmediate(r));
const logRows = () => (db.prepare('SELECT count(*) AS n FROM changes').get() as { n: number }).n;

/** `n` commits of `writes` documents each, the hub reading them after every commit, as the commit route does. */
async function commits(n: number, writes: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    store.commit(
      Array.from({ length: writes }, (_, k) => ({
        kind: 'set' as const,
        path: `Log/c${i}-${k}`,
        data: Object.assign(newMap(), { i }),
      })),
    );
    hub.notify();
    await turn();
  }
}

describe('the change log', () => {
  it.each([
    { writes: 1, name: 'one write per commit' },
    { writes: 3, name: 'three writes per commit' },
  ])('is pruned once every 1000 commits, not more often ($name)', async ({ writes }) => {
    await commits(1000, writes);
    // 1000 commits: still below the threshold, every change is there.
    expect(logRows()).toBe(1000 * writes);
    await commits(1, writes);
    // Past it: pruned down to the newest change.
    expect(logRows()).toBe(1);
    await commits(500, writes);
    // With three writes this is 1 + 1500 = 1501 rows after only 500 commits: a threshold counted
    // in rows instead of commits would have pruned again and failed here.
    expect(logRows()).toBe(1 + 500 * writes);
  });
});
