import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openBackoffice } from '../src/cli/backoffice.js';
import { decodeQuery } from '../src/wire.js';
import { decodeDoc } from '../src/db/values.js';
import { startServer, tempDir } from './support/server.js';

/** A data directory written by the previous version of the store, and what that version answered. */
const FIXTURE = join(import.meta.dirname, 'fixtures', 'store-v1');
const expected = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'store-v1.expected.json'), 'utf8')) as {
  uid: string;
  answers: { query: unknown; docs: { path: string; version: number; raw: string }[] }[];
  gets: { path: string; version: number; raw?: string }[];
};

describe('a data directory of the previous version', () => {
  const dirs: string[] = [];
  const copy = (): string => {
    const dir = tempDir('vantaro-upgrade-');
    cpSync(FIXTURE, dir, { recursive: true });
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })));

  it('is migrated on opening and answers every query, read and account as before', async () => {
    const dir = copy();
    // Twice: the second opening finds it migrated already.
    for (let opening = 0; opening < 2; opening++) {
      const bo = openBackoffice(dir);
      try {
        for (const a of expected.answers) {
          const got = bo.store
            .query(decodeQuery(a.query))
            .map((d) => ({ path: d.path, version: d.version, raw: d.raw }));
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
        expect((await bo.accounts.signIn('old@vantaro.test', 'clave-antigua')).user.uid).toBe(expected.uid);
        expect(bo.db.prepare("SELECT name FROM sqlite_master WHERE name = 'fields'").get()).toBeUndefined();
        expect(bo.db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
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
      const { seq } = bo.store.commit([
        { kind: 'update', path: first, data: decodeDoc({ status: 'finish' }, false) },
        { kind: 'set', path: 'Work/NEW1', data: decodeDoc({ mixed: 'zz' }, false) },
      ]);
      expect(seq).toBeGreaterThan(lastVersion);
      expect(bo.store.query(decodeQuery(pending.query)).map((d) => d.path)).toEqual(
        pending.docs.slice(1).map((d) => d.path),
      );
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
      expect(existsSync(objects[0]!.file)).toBe(true);
      const cloud = server.cloud();
      await cloud.auth.signIn('old@vantaro.test', 'clave-antigua');
      const logs = await cloud.docs.getQuery({
        collection: `User/${expected.uid}/logs`,
        where: [{ field: 'step', op: '==', value: '1' }],
      });
      expect(logs.docs.map((d) => d.id)).toEqual(expected.answers[13]!.docs.map((d) => d.path.split('/').pop()));
    } finally {
      await server.close();
    }
  });
});
