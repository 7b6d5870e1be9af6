// The user's own data: a copy of everything stored (access and portability), and the account's deletion.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { deleteAccount } from '../db/repositories/account.ts';
import { exportedPracticePages } from '../db/repositories/account-export.ts';
import { exportedPanels, settleDeadlinesOfUser } from '../db/repositories/panels.ts';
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
      const user = await findUserById(app.db, request.userId);
      if (!user) throw new HttpError(401, MESSAGES.unauthorized);
      await settleDeadlinesOfUser(app.db, user.id, app.now());
      const panels = await exportedPanels(app.db, user.id);
      const pages = exportedPracticePages(app.db, app.sqliteFile, user.id);
      // The first page is read before the reply starts, so that a failing database still gets a 500.
      const first = await pages.next();
      const head = {
        exportedAt: new Date(app.now()).toISOString(),
        profile: {
          ...toProfile(user),
          createdAt: new Date(user.created_at).toISOString(),
          updatedAt: new Date(user.updated_at).toISOString(),
        },
        panels,
      };
      // Written as it is read: the reply never holds the account whole, whatever its size.
      async function* chunks(): AsyncGenerator<string | Uint8Array> {
        try {
          yield `${JSON.stringify(head).slice(0, -1)},"practices":[`;
          if (!first.done) {
            yield first.value;
            for await (const page of pages) {
              yield ',';
              yield page;
            }
          }
          yield ']}';
        } finally {
          // A client that went away ends the reading too.
          await pages.return(undefined);
        }
      }
      reply.header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`);
      reply.header('cache-control', 'no-store');
      // A stream bypasses the reply's typed serializer; the schema still documents the shape.
      return (reply as FastifyReply)
        .type('application/json; charset=utf-8')
        .send(Readable.from(chunks(), { highWaterMark: 1 }));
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
      if (!valid) throw new HttpError(403, WRONG_PASSWORD);
      // A panel past its deadline closes first, so that the account's round-2 ratings count.
      await settleDeadlinesOfUser(app.db, user.id, app.now());
      await deleteAccount(app.db, user.id, app.now());
      // The outbox is a folder, outside the transaction: its mails go once the account is gone, in the
      // background, so that a failing folder is logged rather than reported as a failed deletion.
      app.tasks.run(() => app.mailer.removeMailsTo(user.email));
      return reply.code(204).send();
    },
  );
};

export default accountRoutes;
