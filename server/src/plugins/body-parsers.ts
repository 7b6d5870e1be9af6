// JSON bodies as the app sends them: it puts Content-Type: application/json on every authorised
// request, also on a DELETE or POST without a body, which Fastify would refuse by default.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export default fp(
  async (app: FastifyInstance) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    // Only JSON: a text/plain body is refused with a 415 rather than read as a string.
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if ((body as string).trim() === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, body as string, done);
    });
  },
  { name: 'velmora-body-parsers' },
);
