// JSON bodies as the app sends them: it puts Content-Type: application/json on every authorised
// request, also on a DELETE or POST without a body, which Fastify would refuse by default.
// Each route reads at most the bytes its members can take, and deep nesting is refused unparsed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { DEFAULT_BODY_LIMIT, MAX_JSON_DEPTH, ROUTE_BODY_LIMITS, nestsDeeperThan } from '../lib/limits.ts';

/**
 * Reads form-encoded bodies (a page's form) in the scope of the routes that take them, as an object of
 * the fields, the first value of each; everywhere else such a body stays a 415.
 */
export function addFormParser(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const fields: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(body as string)) fields[name] ??= value;
    done(null, fields);
  });
}

/** Whether the request's body came form-encoded (from a page) rather than as JSON. */
export function isForm(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onRoute', (route) => {
      if (route.bodyLimit !== undefined) return;
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const limits = methods.map((method) => ROUTE_BODY_LIMITS[`${method} ${route.url}`] ?? DEFAULT_BODY_LIMIT);
      route.bodyLimit = Math.max(...limits);
    });
    const parseJson = app.getDefaultJsonParser('error', 'error');
    // Only JSON: a text/plain body is refused with a 415 rather than read as a string.
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if ((body as string).trim() === '') {
        done(null, undefined);
        return;
      }
      if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) {
        done(new HttpError(400, MESSAGES.tooDeep), undefined);
        return;
      }
      parseJson(request, body as string, done);
    });
  },
  { name: 'velmora-body-parsers' },
);
