import type { FastifyInstance } from 'fastify';
import { ApiError, tooLarge } from '../errors.js';
import { MAX_WRITES_PER_COMMIT, type Limits } from '../limits.js';
import { scanJson, TOO_DEEP } from '../json-scan.js';

/** Keys and separators of a commit besides its documents' values: op, path, data, merge per write; path, version per precondition. */
const COMMIT_OVERHEAD = 4 * MAX_WRITES_PER_COMMIT + 2 * MAX_WRITES_PER_COMMIT + 10;

/**
 * Whether a commit body certainly holds more values than a commit may write. Every value adds at most two
 * ":" or "," (a map entry and a tag inside it), so the bound never refuses a commit within the limit; the
 * exact count follows once parsed.
 */
export function commitCertainlyTooLarge(body: string, commitFields: number): boolean {
  return scanJson(body, Infinity, 2 * (commitFields + COMMIT_OVERHEAD)).tooManyValues;
}

/**
 * JSON bodies: nesting and (for a commit) the number of values are bounded before the text is parsed. The
 * body is read only once the route's hooks have let the request through (a signed-in caller where one is
 * needed, see app.ts), so an anonymous caller never makes the server read or parse a large body.
 */
export function registerJsonBodies(app: FastifyInstance, limits: Limits): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    const isCommit = req.routeOptions.url === '/api/db/commit';
    const scan = scanJson(text, limits.jsonDepth, isCommit ? 2 * (limits.commitFields + COMMIT_OVERHEAD) : Infinity);
    if (scan.tooDeep) {
      done(new ApiError('invalid-argument', TOO_DEEP), undefined);
      return;
    }
    if (scan.tooManyValues) {
      done(tooLarge(`Lote con demasiados campos (máximo ${limits.commitFields} valores por lote)`), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('invalid-argument', 'JSON mal formado'), undefined);
    }
  });
}
