// Password change, recovery requests, and the page and form that a recovery link opens.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  consumeReset,
  createPasswordReset,
  endUserResets,
  findUsableReset,
} from '../db/repositories/password-resets.ts';
import { recoveryAccountKey } from '../db/repositories/rate-limits.ts';
import { createSession, deleteUserSessions } from '../db/repositories/sessions.ts';
import { findUserByEmailKey, findUserById, updatePasswordHash } from '../db/repositories/users.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { MAX_UNITS, tooLongMessage } from '../lib/limits.ts';
import {
  PAGE_PROBLEMS,
  RESET_FORM_HEADERS,
  RESET_PAGE_HEADERS,
  RESET_SCRIPT_HEADERS,
  RESET_SCRIPT_PATH,
  recoveryMail,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
  resetScript,
} from '../lib/reset-page.ts';
import { emailKey, isDeliverableAddress, passwordMessage, passwordProblem } from '../lib/rules.ts';
import { usableTokenText } from '../lib/tokens.ts';
import { addFormParser, isForm } from '../plugins/body-parsers.ts';
import {
  ChangePasswordBody,
  MessageReply,
  RecoveryBody,
  ResetBody,
  ResetPageQuery,
  TokenReply,
} from '../schemas/password.ts';

const passwordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/velmora/user/password',
    { onRequest: app.authenticate, schema: { body: ChangePasswordBody, response: { 200: TokenReply } } },
    async (request) => {
      const { oldPassword, newPassword } = request.body;
      const problem = passwordProblem(newPassword);
      if (problem) throw new HttpError(400, passwordMessage(problem, 'newPassword'));
      const user = await findUserById(app.db, request.userId);
      if (!user) throw new HttpError(401, MESSAGES.unauthorized);
      // A wrong current password counts like a failed sign-in of the account from this address.
      const valid = await app.limits.checkPassword(user.email_key, request.ip, () =>
        app.passwords.verify(oldPassword, user.password_hash),
      );
      if (!valid) throw new HttpError(403, MESSAGES.wrongCurrentPassword);
      const hash = await app.passwords.hash(newPassword);
      const now = app.now();
      // The new password ends every earlier token and every pending recovery link of the user.
      const token = await app.db.transaction().execute(async (trx) => {
        if (!(await updatePasswordHash(trx, user.id, user.password_hash, hash, now))) return undefined;
        await deleteUserSessions(trx, user.id);
        await endUserResets(trx, user.id, now);
        return createSession(trx, user.id, now, app.config.tokenTtlSeconds);
      });
      // Another change came first: the password checked is no longer the current one.
      if (token === undefined) throw new HttpError(403, MESSAGES.wrongCurrentPassword);
      return { token };
    },
  );

  app.post(
    '/velmora/password/request',
    { schema: { body: RecoveryBody, response: { 200: MessageReply } } },
    async (request) => {
      await app.limits.countRequest('recovery', request.ip);
      const key = emailKey(request.body.email);
      // The reply never tells whether the account exists, not even by its timing: the work goes on after it.
      app.tasks.run(async () => {
        const user = await findUserByEmailKey(app.db, key);
        if (!user || !isDeliverableAddress(user.email)) return;
        if (!(await app.limits.withinLimit(recoveryAccountKey(user.id), app.config.rateLimits.recoveryAccount))) return;
        const token = await createPasswordReset(app.db, user.id, app.now(), app.config.resetTtlSeconds);
        const link = `${app.publicUrl()}/velmora/password/reset?token=${token}`;
        await app.mailer.send({ to: user.email, ...recoveryMail(link) });
      });
      return { message: MESSAGES.recoveryRequested };
    },
  );

  // Opening the link only shows the form: mail scanners open links, so nothing is used up here.
  app.get('/velmora/password/reset', { schema: { querystring: ResetPageQuery } }, async (request, reply) => {
    const token = request.query.token;
    const valid = usableTokenText(token) && (await findUsableReset(app.db, token, app.now())) !== undefined;
    return reply
      .code(valid ? 200 : 400)
      .headers(valid ? RESET_FORM_HEADERS : RESET_PAGE_HEADERS)
      .send(valid ? resetFormPage(token) : resetInvalidPage());
  });

  // The form's one script, a file of this service, so the form's page allows no inline script.
  const script = resetScript();
  app.get(RESET_SCRIPT_PATH, async (_request, reply) => reply.headers(RESET_SCRIPT_HEADERS).send(script));

  // The form's submission, the only step that uses the link. The page posts it form-encoded; JSON works too.
  await app.register(async (scope) => {
    const form = scope.withTypeProvider<TypeBoxTypeProvider>();
    addFormParser(form);

    form.post('/velmora/password/reset', { schema: { body: ResetBody } }, async (request, reply) => {
      const { token, newPassword, repeatPassword } = request.body;
      const html = isForm(request);
      const refuse = (status: number, page: string, message: string, headers = RESET_PAGE_HEADERS): FastifyReply =>
        html ? reply.code(status).headers(headers).send(page) : reply.code(status).send({ message });

      const now = app.now();
      if (!usableTokenText(token) || (await findUsableReset(app.db, token, now)) === undefined) {
        return refuse(400, resetInvalidPage(), 'El enlace de recuperación no es válido, ya se ha usado o ha caducado');
      }
      const password = newPassword ?? '';
      if (password.length > MAX_UNITS.password) {
        const message = tooLongMessage('newPassword', MAX_UNITS.password);
        return refuse(400, resetFormPage(token, 'La contraseña es demasiado larga.'), message);
      }
      const problem = passwordProblem(password);
      if (problem)
        return refuse(
          400,
          resetFormPage(token, PAGE_PROBLEMS[problem]),
          passwordMessage(problem, 'newPassword'),
          RESET_FORM_HEADERS,
        );
      if (repeatPassword !== undefined && repeatPassword !== password) {
        return refuse(
          400,
          resetFormPage(token, PAGE_PROBLEMS.mismatch),
          'El campo "repeatPassword" no coincide con "newPassword"',
          RESET_FORM_HEADERS,
        );
      }
      const userId = await consumeReset(app.db, token, await app.passwords.hash(password), app.now());
      if (userId === undefined) {
        return refuse(400, resetInvalidPage(), 'El enlace de recuperación no es válido, ya se ha usado o ha caducado');
      }
      return html
        ? reply.code(200).headers(RESET_PAGE_HEADERS).send(resetDonePage())
        : reply.code(200).send({ message: 'Contraseña cambiada' });
    });
  });
};

export default passwordRoutes;
