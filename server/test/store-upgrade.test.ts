/*
 * Opens copies of two stored data directories with the current store code and compares the results
 * with JSON recorded beside each one. The copies matter because opening migrates a directory in
 * place and the tests then write to it. Reads are compared first, across two openings; later tests
 * commit on top of the migrated data, so that versions, indexes and the change log have to
 * continue from what was stored. Each suite ends by running the whole server over a copy, through
 * its client. Several tests pick recorded answers by position, so the order of `answers` in the
 * JSON files is part of the contract.
 */
import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openBackoffice } from '../src/cli/backoffice.js';
import { createCommitKeys } from '../src/db/commit-keys.js';
import { seqOfChange } from '../src/db/documents.js';
import { createIndexes } from '../src/db/indexes.js';
import { decodeQuery } from '../src/wire.js';
import { decodeDoc } from '../src/db/values.js';
import { startServer, tempDir } from './support/server.js';

/** A data directory written by the previous version of the store, and what that version answered. */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'store-v1');
/**
 * Positions 0, 1 and 13 of `answers` are used by name below: 0 supplies the highest stored
 * version, 1 the query whose first document gets finished, 13 the log query. Reordering the JSON
 * breaks those tests even if its content stays correct.
 */
const expected = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'store-v1.expected.json'), 'utf8')) as {
  uid: string;
  answers: { query: unknown; docs: { path: string; version: number; raw: string }[] }[];
  /**
   * `raw` is optional so that a read that yielded no content can be recorded too; `toEqual` treats
   * a missing key and an undefined one as equal.
   */
  gets: { path: string; version: number; raw?: string }[];
};

describe('a data directory of the previous version', () => {
  const dirs: string[] = [];
  // Gives each test a directory of its own, so one test's migration and commits cannot reach
  // another test or the fixture.
  const copy = (): string => {
    const dir = tempDir('vantaro-upgrade-');
    cpSync(FIXTURE, dir, { recursive: true });
    dirs.push(dir);
    return dir;
  };
  // Runs once after the whole suite; the retries cover files that are still busy for a moment when
  // removal starts.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })));

  it('is migrated on opening and answers every query, read and account as before', async () => {
    const dir = copy();
    // Twice: the second opening finds it migrated already.
    for (let opening = 0; opening < 2; opening++) {
      const bo = openBackoffice(dir);
      try {
        for (const a of expected.answers) {
          // Reduced to the three recorded fields. The arrays are compared by position, so the
          // order of the results is checked as well as their content.
          const got = bo.store
            .query(decodeQuery(a.query))
            .map((d) => ({ path: d.path, version: d.version, raw: d.raw }));
          // The query is passed as the assertion's message, so a failure names which of the
          // recorded queries differed.
          expect(got, JSON.stringify(a.query)).toEqual(a.docs);
        }
        for (const g of expected.gets) {
          const d = bo.store.get(g.path);
          expect({ path: d.path, version: d.version, raw: d.raw }).toEqual({
            path: g.path,
            version: g.version,
            raw: g.raw,
          });
        }
        // Signing in with the old password shows that the stored credentials still verify and
        // still lead to the same uid.
        expect((await bo.accounts.signIn('old@vantaro.test', 'clave-antigua')).user.uid).toBe(expected.uid);
        // `get()` gives undefined when no row matches, so this holds only if the migrated schema
        // has nothing named `fields`.
        expect(bo.db.prepare("SELECT name FROM sqlite_master WHERE name = 'fields'").get()).toBeUndefined();
        expect(bo.db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        // Closing in `finally` releases the database even when an assertion fails, and lets the
        // next pass open the directory afresh from disk.
        bo.close();
      }
    }
  });

  it('keeps its versions growing and its indexes in step with new commits', async () => {
    const dir = copy();
    const bo = openBackoffice(dir);
    try {
      const lastVersion = Math.max(...expected.answers[0]!.docs.map((d) => d.version));
      const pending = expected.answers[1]!;
      const first = pending.docs[0]!.path;
      // The update should take `first` out of the pending query, while the set adds a document
      // whose `mixed` field must be found through the index.
      const { seq } = bo.store.commit([
        { kind: 'update', path: first, data: decodeDoc({ status: 'finish' }, false) },
        { kind: 'set', path: 'Work/NEW1', data: decodeDoc({ mixed: 'zz' }, false) },
      ]);
      expect(seq).toBeGreaterThan(lastVersion);
      // Only the finished document may disappear: with recorded paths A, B, C the query must now
      // give B, C in that order.
      expect(bo.store.query(decodeQuery(pending.query)).map((d) => d.path)).toEqual(
        pending.docs.slice(1).map((d) => d.path),
      );
      // 'zz' sorts after 'a', so the new document matches. The check is `toContain` because stored
      // documents may match the range as well.
      const byMixed = bo.store.query(
        decodeQuery({ collection: 'Work', where: [{ field: 'mixed', op: '>', value: 'a' }] }),
      );
      expect(byMixed.map((d) => d.path)).toContain('Work/NEW1');
    } finally {
      bo.close();
    }
  });

  it('is served by the back end, objects included', async () => {
    const dir = copy();
    const server = await startServer({ dataDir: dir });
    try {
      const objects = server.app.services.objects.list();
      expect(objects.map((o) => o.path)).toEqual(['minutes/OLD001/1']);
      // A listed object is not enough; its bytes must also be on disk at the path the service
      // reports.
      expect(existsSync(objects[0]!.file)).toBe(true);
      const cloud = server.cloud();
      await cloud.auth.signIn('old@vantaro.test', 'clave-antigua');
      const logs = await cloud.docs.getQuery({
        collection: `User/${expected.uid}/logs`,
        where: [{ field: 'step', op: '==', value: '1' }],
      });
      // The client's documents are compared by id, so each recorded path is cut to its last
      // segment: `User/u/logs/x` becomes `x`.
      expect(logs.docs.map((d) => d.id)).toEqual(expected.answers[13]!.docs.map((d) => d.path.split('/').pop()));
    } finally {
      await server.close();
    }
  });
});

/** A data directory of the layout before documents were found by collection and name only. */
const FIXTURE_V2 = join(import.meta.dirname, 'fixtures', 'store-v2');
type Row = Record<string, unknown>;
const v2 = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'store-v2.expected.json'), 'utf8')) as {
  uid: string;
  other: string;
  answers: { query: unknown; docs: { path: string; version: number; raw: string }[] }[];
  gets: { path: string; version: number; raw?: string }[];
  ids: { id: number; coll: number; name: string; path: string }[];
  changes: Row[];
  commitKeys: { uid: string; key: string; seq: number; digest: string }[];
  indexTables: Row[];
};

describe('a data directory of the layout with a unique path index', () => {
  const dirs: string[] = [];
  const copy = (): string => {
    const dir = tempDir('vantaro-upgrade-v2-');
    cpSync(FIXTURE_V2, dir, { recursive: true });
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })));

  it('keeps every document under its id and answers as before, once migrated', () => {
    const dir = copy();
    // Twice: the second opening finds it migrated already.
    for (let opening = 0; opening < 2; opening++) {
      const bo = openBackoffice(dir);
      try {
        const db = bo.db;
        // `pluck()` returns the bare column value instead of a row object. The second pass must
        // read 3 again.
        expect(db.prepare("SELECT v FROM meta WHERE k = 'schema'").pluck().get()).toBe(3);
        // The path's own index is gone; a document is unique by collection and name.
        expect(db.prepare('SELECT name, "unique" AS u FROM pragma_index_list(\'docs\')').all()).toEqual([
          { name: 'docs_coll_name', u: 1 },
        ]);
        // Ids are compared along with paths, so a migration that copied the documents but
        // renumbered them would fail here.
        expect(db.prepare('SELECT id, coll, name, path FROM docs ORDER BY id').all()).toEqual(v2.ids);
        // What the live resume and the keyed commits of devices rely on is kept row for row.
        expect(db.prepare('SELECT id, path FROM changes ORDER BY id').all()).toEqual(v2.changes);
        expect(db.prepare('SELECT uid, key, seq, digest FROM commit_keys ORDER BY uid, key').all()).toEqual(
          v2.commitKeys,
        );
        expect(db.prepare('SELECT id, grp, spec FROM indexes ORDER BY id').all()).toEqual(v2.indexTables);
        for (const a of v2.answers) {
          const got = bo.store
            .query(decodeQuery(a.query))
            .map((d) => ({ path: d.path, version: d.version, raw: d.raw }));
          expect(got, JSON.stringify(a.query)).toEqual(a.docs);
        }
        for (const g of v2.gets) {
          const d = bo.store.get(g.path);
          expect({ path: d.path, version: d.version, raw: d.raw }).toEqual(g);
        }
        // `verify()` returns a list of discrepancies, so an empty one means the index entries
        // agree with the documents.
        expect(createIndexes(db).verify()).toEqual([]);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        // SQLite returns one row per broken reference here; it reports existing violations, which
        // enabling enforcement would not do.
        expect(db.pragma('foreign_key_check')).toEqual([]);
      } finally {
        bo.close();
      }
    }
  });

  it('writes the stored rows in place afterwards, and answers a keyed commit sent again as the first time', () => {
    const bo = openBackoffice(copy());
    try {
      const idOf = (path: string) => bo.db.prepare('SELECT id FROM docs WHERE path = ?').pluck().get(path);
      const logs = `User/${v2.uid}/logs`;
      const key = v2.commitKeys.find((k) => k.uid === v2.uid)!;
      const keys = createCommitKeys(bo.db, 5000);
      // The callback throws, so the call can succeed only by answering from the stored key; the
      // same digest is passed as was recorded with it.
      const replay = keys.run(v2.uid, key.key, key.digest, () => {
        throw new Error('a replayed key must not commit again');
      });
      expect([replay.replayed, replay.seq]).toEqual([true, key.seq]);

      const pendingBefore = v2.answers[0]!.docs.map((d) => d.path);
      // Must differ from 'Work/V2W000', which the same commit deletes; otherwise the update and
      // the delete would hit one document.
      const closed = pendingBefore.find((p) => p !== 'Work/V2W000')!;
      expect(pendingBefore).toContain('Work/V2W000');
      // One commit with all four kinds of write: an update and a set on stored rows, a delete, and
      // a create.
      const { seq } = bo.store.commit([
        { kind: 'update', path: closed, data: decodeDoc({ status: 'finish' }, false) },
        { kind: 'set', path: `${logs}/l0-0`, data: decodeDoc({ step: '1', message: 'reescrito' }, false) },
        { kind: 'delete', path: 'Work/V2W000' },
        { kind: 'create', path: `${logs}/nuevo`, data: decodeDoc({ step: '1', message: 'nuevo' }, false) },
      ]);
      // Change ids are not sequence numbers themselves, so each is converted by `seqOfChange`
      // before the highest is compared.
      expect(seq).toBeGreaterThan(Math.max(...v2.changes.map((c) => seqOfChange(c['id'] as number))));
      const before = new Map(v2.ids.map((r) => [r.path, r.id]));
      // Updated and overwritten documents keep their old row ids, while the deleted one has no
      // row, for which `idOf` gives undefined.
      expect([idOf(closed), idOf(`${logs}/l0-0`), idOf('Work/V2W000')]).toEqual([
        before.get(closed),
        before.get(`${logs}/l0-0`),
        undefined,
      ]);
      // One delete and one create cancel out: n - 1 + 1 = n. A set that inserted a second row
      // instead of overwriting would give n + 1.
      expect(bo.db.prepare('SELECT count(*) FROM docs').pluck().get()).toBe(v2.ids.length);
      // A create finds the stored document it would overwrite.
      expect(() =>
        bo.store.commit([{ kind: 'create', path: 'Work/V2W003', data: decodeDoc({ status: 'x' }, false) }]),
      ).toThrow(expect.objectContaining({ code: 'already-exists' }));

      const byStep = bo.store.query(decodeQuery(v2.answers[2]!.query)).map((d) => d.path);
      // The overwritten log now has step '1' and joins the result with the new one; sorting puts
      // the expected paths in the order the query returns.
      expect(byStep).toEqual([...v2.answers[2]!.docs.map((d) => d.path), `${logs}/l0-0`, `${logs}/nuevo`].sort());
      expect(bo.store.query(decodeQuery(v2.answers[0]!.query)).map((d) => d.path)).toEqual(
        pendingBefore.filter((p) => p !== closed && p !== 'Work/V2W000'),
      );
      // Exactly the four writes, in commit order, follow the last recorded change, so the refused
      // create above left no entry.
      expect(bo.store.changesAfter(v2.changes.at(-1)!['id'] as number).map((c) => c.path)).toEqual([
        closed,
        `${logs}/l0-0`,
        'Work/V2W000',
        `${logs}/nuevo`,
      ]);
      expect(createIndexes(bo.db).verify()).toEqual([]);
    } finally {
      bo.close();
    }
  });

  it('counts the account space it stored against its quota, nested collections included', async () => {
    // The trailing slash in the prefix keeps out an account whose uid merely begins with this
    // one's.
    const dir = copy();
    // The account's own record, its logs and its coordinates.
    const stored = v2.ids.filter((r) => r.path === `User/${v2.uid}` || r.path.startsWith(`User/${v2.uid}/`)).length;
    expect(stored).toBeGreaterThan(10);
    // Leaves room for exactly one more document. With 12 stored the limit is 13: the first write
    // makes 13 and passes, the second would make 14 and is refused.
    const server = await startServer({ dataDir: dir, limits: { accountDocs: stored + 1 } });
    try {
      const cloud = server.cloud();
      await cloud.auth.signIn('dos@vantaro.test', 'clave-dos');
      await cloud.docs.setDoc(`User/${v2.uid}/logs/cabe`, { step: '2' });
      await expect(cloud.docs.setDoc(`User/${v2.uid}/logs/sobra`, { step: '2' })).rejects.toMatchObject({
        code: 'resource-exhausted',
      });
      // Another account's space is its own.
      await cloud.auth.signOut();
      await cloud.auth.signIn('otro@vantaro.test', 'clave-otro');
      await cloud.docs.setDoc(`User/${v2.other}/logs/suyo`, { step: '2' });
    } finally {
      await server.close();
    }
  });
});
