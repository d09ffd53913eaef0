import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import { parseDoc } from '../../db/documents.js';
import { docPath } from '../../db/paths.js';
import { checkCommitBudget, checkCommitCounts, checkDocSize } from '../../commit-checks.js';
import { refused } from '../../errors.js';
import { canQuery, canRead, canWrite } from '../../rules/rules.js';
import { createCommitKeys } from '../../db/commit-keys.js';
import { createGroupCommit } from '../../db/group-commit.js';
import { principal, type RouteOptions } from '../context.js';
import { CommitBody, GetBody, QueryBody } from '../schemas/index.js';
import { decodePreconditions, decodeQuery, decodeWrites, docJson, docsJson } from '../../wire.js';

/** Document reads, queries and commits. */
export const docRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { store, hub, limits, quotas } = services;
  const keys = createCommitKeys(services.db, limits.commitKeysPerAccount);
  // Commits of several clients at once share one transaction and one sync to disk.
  const group = createGroupCommit(services.db);

  app.post('/api/db/get', { schema: { body: GetBody } }, async (req, reply) => {
    const auth = principal(services, req);
    const d = store.get(docPath(req.body.path).path);
    if (!canRead(auth, d.path, d.raw === undefined ? undefined : parseDoc(d.raw))) throw refused(auth);
    return reply.type('application/json').send(`{"doc":${docJson(d)}}`);
  });

  app.post('/api/db/query', { schema: { body: QueryBody } }, async (req, reply) => {
    const auth = principal(services, req);
    const query = decodeQuery(req.body.query);
    if (!canQuery(auth, query)) throw refused(auth);
    // A new shape's index is built in slices between other requests; this one waits for it.
    await store.prepare(query);
    return reply.type('application/json').send(`{"docs":${docsJson(store.query(query, limits.resultBytes))}}`);
  });

  app.post(
    '/api/db/commit',
    { schema: { body: CommitBody }, bodyLimit: limits.commitBodyBytes },
    async (req, reply) => {
      const auth = principal(services, req);
      // Nobody signed in may write anything: refused before any work (an empty commit would still cost a sync).
      if (!auth) throw refused(auth);
      checkCommitCounts(req.body.writes, req.body.preconditions);
      checkCommitBudget(req.body.writes, limits);
      const writes = decodeWrites(req.body.writes);
      const preconditions = decodePreconditions(req.body.preconditions);
      const quota = quotas.commit(auth.uid);
      const commit = () => {
        const result = store.commit(writes, preconditions, {
          checkWrite: (w, before, after, stored) => {
            if (!canWrite(auth, w, before, after)) throw refused(auth);
            quota.write(w.path, after, after === undefined ? 0 : checkDocSize(w.path, after, limits), stored);
          },
          checkRead: (path, current) => {
            if (!canRead(auth, path, current)) throw refused(auth);
          },
        });
        quota.done();
        return result;
      };
      const key = req.body.key;
      try {
        if (key === undefined) {
          const result = await group.run(commit);
          hub.notify(result);
          return reply.type('application/json').send(`{"seq":${result.seq},"timeMs":${result.timeMs}}`);
        }
        // A commit sent again after its answer was lost is answered as the first time, and applied once.
        const digest = createHash('sha256')
          .update(JSON.stringify([req.body.writes, req.body.preconditions ?? []]))
          .digest('base64url');
        const result = await group.run(() => keys.run(auth.uid, key, digest, commit));
        if (!result.replayed) hub.notify(result);
        return reply
          .type('application/json')
          .send(`{"seq":${result.seq},"timeMs":${result.timeMs}${result.replayed ? ',"replayed":true' : ''}}`);
      } catch (e) {
        // Stored and counted, then rolled back with its key or its group: its writes no longer count.
        quota.undo();
        keys.forget(auth.uid);
        throw e;
      }
    },
  );
};
