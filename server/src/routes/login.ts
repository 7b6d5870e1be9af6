// Sign-in and sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { findUserByEmailKey } from '../db/repositories/users.ts';
import { createSessionForPassword, deleteSession } from '../db/repositories/sessions.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { emailKey } from '../lib/rules.ts';
import { LoginBody, LoginReply } from '../schemas/login.ts';

const loginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/velmora/login', { schema: { body: LoginBody, response: { 200: LoginReply } } }, async (request) => {
    const key = emailKey(request.body.email);
    const user = await findUserByEmailKey(app.db, key);
    // Refused before the password is looked at, once this e-mail and address have failed too often.
    const valid = await app.limits.checkPassword(key, request.ip, () =>
      app.passwords.verify(request.body.password, user?.password_hash),
    );
    if (!user || !valid) throw new HttpError(401, MESSAGES.badCredentials);
    // A change or reset of the password during the check leaves no token behind.
    const token = await createSessionForPassword(
      app.db,
      user.id,
      user.password_hash,
      app.now(),
      app.config.tokenTtlSeconds,
    );
    if (token === undefined) throw new HttpError(401, MESSAGES.badCredentials);
    return { token, id: user.id };
  });

  app.post('/velmora/logout', { onRequest: app.authenticate }, async (request, reply) => {
    await deleteSession(app.db, request.token);
    return reply.code(204).send();
  });
};

export default loginRoutes;
