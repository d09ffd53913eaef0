import type { FastifyInstance } from 'fastify';
import { ApiError, tooLarge } from '../errors.js';
import type { Limits } from '../limits.js';

/** Keys and separators of a commit besides its documents' values: op, path, data, merge per write; path, version per precondition. */
const COMMIT_OVERHEAD = 4 * 500 + 2 * 500 + 10;

/**
 * Whether a commit body certainly holds more values than a commit may write, found by counting ":" and ","
 * outside strings and stopping at the bound, before the text is parsed. Every value adds at most two of
 * each (a map entry and a tag inside it), so the bound never refuses a commit within the limit; the exact
 * count follows once parsed.
 */
export function commitCertainlyTooLarge(body: string, commitFields: number): boolean {
  const bound = 2 * (commitFields + COMMIT_OVERHEAD);
  let colons = 0;
  let commas = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 58) {
      if (++colons > bound) return true;
    } else if (c === 44) {
      if (++commas > bound) return true;
    }
  }
  return false;
}

/** JSON bodies: a commit with far too many values is refused before parsing, which is what it would cost. */
export function registerJsonBodies(app: FastifyInstance, limits: Limits): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (req.routeOptions.url === '/api/db/commit' && commitCertainlyTooLarge(text, limits.commitFields)) {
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
