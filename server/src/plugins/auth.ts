// The bearer check, as a decorator that routes use as their onRequest hook. A missing, unknown or
// expired token is a 401 with the message "Unauthorized": the app then signs in again silently.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { findSessionUser } from '../db/repositories/sessions.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user, set by authenticate. */
    userId: number;
    /** The bearer token of the request, set by authenticate. */
    token: string;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ ]+([^\s]+)[ ]*$/i.exec(header ?? '');
  return match?.[1];
}

/** The request's bearer token when it can be one (never looked up otherwise). */
export function requestToken(request: FastifyRequest): string | undefined {
  const token = bearerToken(request.headers.authorization);
  return token === undefined || token.length > 512 ? undefined : token;
}

/** The reply to a missing, unknown or expired token. */
export function unauthorized(): HttpError {
  return new HttpError(401, MESSAGES.unauthorized, { 'www-authenticate': 'Bearer' });
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('token', '');
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = requestToken(request);
      const userId = token === undefined ? undefined : await findSessionUser(app.db, token, app.now());
      if (userId === undefined || token === undefined) throw unauthorized();
      request.userId = userId;
      request.token = token;
    });
  },
  { name: 'velmora-auth', dependencies: ['velmora-database'] },
);
