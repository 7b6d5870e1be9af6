// Headers on every reply: no sniffing; API replies (tokens, profiles, records) never cached; HTTPS
// insisted on once the service is published over it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isApiPath } from './static-app.ts';

export const HSTS = 'max-age=31536000';

export default fp(
  async (app: FastifyInstance, options: { publicUrl: string | undefined }) => {
    const https = options.publicUrl?.startsWith('https:') ?? false;
    app.addHook('onSend', async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
      if (https) reply.header('strict-transport-security', HSTS);
    });
  },
  { name: 'velmora-reply-headers' },
);
