// The user's own data: a copy of everything stored (access and portability), and the account's deletion.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { deleteAccount, readAccountData } from '../db/repositories/account.ts';
import { findUserById } from '../db/repositories/users.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { AccountExport, DeleteAccountBody } from '../schemas/account.ts';
import { toProfile } from './user.ts';

/**
 * Both routes work on the user id that authentication leaves on the request, and answer 401 when
 * that user can no longer be found. The export reads the stored data and reshapes it into a
 * downloadable reply. The deletion asks for the password again, through the shared rate limiter,
 * before it removes anything.
 */
const WRONG_PASSWORD = 'La contraseña no es correcta; no se ha eliminado nada';
const EXPORT_FILE_NAME = 'velmora-mis-datos.json';

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/velmora/user/export',
    { onRequest: app.authenticate, schema: { response: { 200: AccountExport } } },
    async (request, reply) => {
      const data = await readAccountData(app.db, request.userId);
      // The account may have been deleted after the token was accepted, so a missing user is
      // answered like a missing sign-in.
      if (!data) throw new HttpError(401, MESSAGES.unauthorized);
      const { user, practices } = data;
      reply.header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`);
      reply.header('cache-control', 'no-store');
      return {
        exportedAt: new Date(app.now()).toISOString(),
        profile: {
          ...toProfile(user),
          createdAt: new Date(user.created_at).toISOString(),
          updatedAt: new Date(user.updated_at).toISOString(),
        },
        practices,
      };
    },
  );

  app.delete(
    '/velmora/user',
    { onRequest: app.authenticate, schema: { body: DeleteAccountBody } },
    async (request, reply) => {
      const user = await findUserById(app.db, request.userId);
      if (!user) throw new HttpError(401, MESSAGES.unauthorized);
      // A wrong password counts like a failed sign-in of the account from this address, as on a password change.
      const valid = await app.limits.checkPassword(user.email_key, request.ip, () =>
        app.passwords.verify(request.body.password, user.password_hash),
      );
      // The token was accepted, so a wrong password is a 403 and not a 401. When the attempts are
      // used up, checkPassword has already thrown its 429.
      if (!valid) throw new HttpError(403, WRONG_PASSWORD);
      await deleteAccount(app.db, user.id);
      return reply.code(204).send();
    },
  );
};

export default accountRoutes;
