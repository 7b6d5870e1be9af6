// One log line per request: method, path without the query, status and time. Nothing else of the request.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { LineLogger } from '../lib/logger.ts';
import { logPath } from './errors.ts';

export default fp(
  async (app: FastifyInstance, options: { logger: LineLogger }) => {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      options.logger.info(
        `${new Date().toISOString()} ${request.method} ${logPath(request)} ${reply.statusCode} ${ms} ms`,
      );
    });
  },
  { name: 'velmora-request-log' },
);
