// E-mail confirmation: the link mailed at registration and again on request, the page it opens, and the
// page's form, the only step that confirms.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  consumeEmailConfirmation,
  createEmailConfirmation,
  isUsableConfirmation,
} from '../db/repositories/email-confirmations.ts';
import { confirmationAccountKey } from '../db/repositories/rate-limits.ts';
import { findUserById } from '../db/repositories/users.ts';
import { confirmDonePage, confirmFormPage, confirmInvalidPage, confirmationMail } from '../lib/confirmation-page.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { RESET_PAGE_HEADERS } from '../lib/reset-page.ts';
import { isDeliverableAddress } from '../lib/rules.ts';
import { usableTokenText } from '../lib/tokens.ts';
import { addFormParser, isForm } from '../plugins/body-parsers.ts';
import { ConfirmBody, ConfirmPageQuery } from '../schemas/confirmation.ts';

export const CONFIRM_PATH = '/velmora/account/confirm';

const INVALID_LINK = 'El enlace de confirmación no es válido, ya se ha usado o ha caducado';
const TOO_MANY_LINKS = 'Ya le hemos enviado varios enlaces de confirmación. Espere un rato e inténtelo de nuevo.';

/** Mails the account a new confirmation link; meant to run in the background, after the reply. */
export async function mailConfirmationLink(app: FastifyInstance, user: { id: number; email: string }): Promise<void> {
  if (!isDeliverableAddress(user.email)) return;
  const ttl = app.config.confirmationTtlSeconds;
  const token = await createEmailConfirmation(app.db, user.id, app.now(), ttl);
  await app.mailer.send({
    to: user.email,
    ...confirmationMail(`${app.publicUrl()}${CONFIRM_PATH}?token=${token}`, ttl),
  });
}

const confirmationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/velmora/user/confirmation', { onRequest: app.authenticate }, async (request, reply) => {
    const user = await findUserById(app.db, request.userId);
    if (!user) throw new HttpError(401, MESSAGES.unauthorized);
    // A confirmed account gets no mail, and its request is not counted.
    if (user.email_confirmed_at === null && isDeliverableAddress(user.email)) {
      await app.limits.countKey(
        confirmationAccountKey(user.id),
        app.config.rateLimits.confirmationAccount,
        TOO_MANY_LINKS,
      );
      app.tasks.run(() => mailConfirmationLink(app, user));
    }
    return reply.code(204).send();
  });

  // Opening the link only shows the button: mail scanners open links, so nothing is confirmed here.
  app.get(CONFIRM_PATH, { schema: { querystring: ConfirmPageQuery } }, async (request, reply) => {
    const token = request.query.token;
    const valid = usableTokenText(token) && (await isUsableConfirmation(app.db, token, app.now()));
    return reply
      .code(valid ? 200 : 400)
      .headers(RESET_PAGE_HEADERS)
      .send(valid ? confirmFormPage(token) : confirmInvalidPage(app.config.confirmationTtlSeconds));
  });

  // The button's form. The page posts it form-encoded; JSON works too.
  await app.register(async (scope) => {
    addFormParser(scope);
    const form = scope.withTypeProvider<TypeBoxTypeProvider>();
    form.post(CONFIRM_PATH, { schema: { body: ConfirmBody } }, async (request, reply) => {
      const html = isForm(request);
      const token = request.body.token;
      const userId = usableTokenText(token) ? await consumeEmailConfirmation(app.db, token, app.now()) : undefined;
      if (userId === undefined) {
        return html
          ? reply.code(400).headers(RESET_PAGE_HEADERS).send(confirmInvalidPage(app.config.confirmationTtlSeconds))
          : reply.code(400).send({ message: INVALID_LINK });
      }
      return html
        ? reply.code(200).headers(RESET_PAGE_HEADERS).send(confirmDonePage())
        : reply.code(200).send({ message: 'Email confirmado' });
    });
  });
};

export default confirmationRoutes;
