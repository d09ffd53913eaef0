import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.js';
import { checkBeforeParse } from '../commit-checks.js';
import type { Limits } from '../limits.js';

/**
 * JSON bodies: nesting and (for a commit) the number of values are bounded before the text is parsed (see
 * commit-checks.ts). The body is read only once the route's hooks have let the request through (a signed-in
 * caller where one is needed, see app.ts), so an anonymous caller never makes the server read or parse a large body.
 */
export function registerJsonBodies(app: FastifyInstance, limits: Limits): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    try {
      checkBeforeParse(text, limits, req.routeOptions.url === '/api/db/commit');
    } catch (e) {
      done(e as Error, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('invalid-argument', 'JSON mal formado'), undefined);
    }
  });
}
