import type { FastifyInstance } from 'fastify';
import { ApiError, tooLarge } from '../errors.js';
import type { Limits } from '../limits.js';

/** Keys and separators of a commit besides its documents' values: op, path, data, merge per write; path, version per precondition. */
const COMMIT_OVERHEAD = 4 * 500 + 2 * 500 + 10;

export interface JsonScan {
  /** Deepest nesting of `[` and `{` outside strings, up to the bound asked for (then the scan stops). */
  readonly tooDeep: boolean;
  /** More ":" or "," outside strings than the bound asked for. */
  readonly tooManyValues: boolean;
}

/**
 * One pass over a JSON text before it is parsed, outside strings: how deep it nests and whether it certainly
 * holds more values than `valueBound` allows. Parsing what these refuse would cost far more than refusing it
 * (16 MiB of `[` takes seconds and gigabytes to parse), so the scan stops at the first bound it passes.
 */
export function scanJson(text: string, maxDepth: number, valueBound = Infinity): JsonScan {
  let depth = 0;
  let colons = 0;
  let commas = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > maxDepth) return { tooDeep: true, tooManyValues: false };
    } else if (c === 93 || c === 125) depth--;
    else if (c === 58) {
      if (++colons > valueBound) return { tooDeep: false, tooManyValues: true };
    } else if (c === 44) {
      if (++commas > valueBound) return { tooDeep: false, tooManyValues: true };
    }
  }
  return { tooDeep: false, tooManyValues: false };
}

/**
 * Whether a commit body certainly holds more values than a commit may write. Every value adds at most two
 * ":" or "," (a map entry and a tag inside it), so the bound never refuses a commit within the limit; the
 * exact count follows once parsed.
 */
export function commitCertainlyTooLarge(body: string, commitFields: number): boolean {
  return scanJson(body, Infinity, 2 * (commitFields + COMMIT_OVERHEAD)).tooManyValues;
}

export const TOO_DEEP = 'JSON demasiado anidado';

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
