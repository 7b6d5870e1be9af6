/*
 * Sends requests that carry private data in their bodies, queries and headers, then searches the
 * captured log text for it. The first case covers requests that succeed, the second a database
 * failure provoked by dropping a table.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { lastResetLink } from './kit/mail.ts';
import { authorised, createPractice, requestRecovery, signUp } from './kit/requests.ts';

describe('the request log', () => {
  it('holds method, path without query, status and time; never a body, a header value, a token or a password', async () => {
    const testApp = await buildTestApp();
    const { app, logger } = testApp;
    const user = await signUp(app);
    const id = await createPractice(app, user.token, 'Nombre secreto del procedimiento');
    await authorised(app, user.token, 'POST', '/velmora/answers', {
      practiceId: id,
      questionSection: 1,
      questionNumber: 1,
      answerValue: 3,
      answerText: 'comentario privado',
    });
    await authorised(app, user.token, 'GET', `/velmora/answers?practiceId=${id}`);
    await authorised(app, user.token, 'PUT', '/velmora/user/password', {
      oldPassword: user.password,
      newPassword: 'Nueva2025x',
    });
    await requestRecovery(app, user.email);
    // The link is taken from the mail, so a real token travels in the query string of the next
    // request.
    const link = new URL(await lastResetLink(testApp));
    await app.inject({ method: 'GET', url: link.pathname + link.search, headers: { 'user-agent': 'MailScanner/1.0' } });

    const log = logger.text();
    // Every captured line must fit the pattern from start to end, for example a first field, then
    // "GET /velmora/answers 200 1.2 ms". Any extra field or stray line fails the check.
    expect(
      logger.lines.every((line) => /^\S+ (GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) \/\S* \d{3} \d+\.\d ms$/.test(line)),
    ).toBe(true);
    expect(log).toContain(' GET /velmora/answers 200 ');
    expect(log).toContain(' POST /velmora/login 200 ');
    expect(log).toContain(' GET /velmora/password/reset 200 ');
    // Besides the values themselves, the list holds names that would betray a logged query, body
    // or header, such as practiceId and Bearer.
    for (const secret of [
      user.token,
      user.password,
      'Nueva2025x',
      user.email,
      'Nombre secreto',
      'comentario privado',
      'practiceId',
      link.searchParams.get('token')!,
      'MailScanner',
      'Bearer',
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('writes failures of the service without the request, and answers them with a plain 500', async () => {
    const { app, logger } = await buildTestApp();
    const user = await signUp(app);
    // Only the answers table goes, so the session check and the creation of a practice still work
    // and the failure comes from the one route that needs it.
    await app.db.schema.dropTable('answers').execute();
    const reply = await authorised(app, user.token, 'GET', '/velmora/answers?practiceId=1');
    // The record does not exist: a 404 comes before the missing table is touched.
    expect(reply.statusCode).toBe(404);
    // With an existing practice the request gets past the 404 and reaches the missing table.
    const id = await createPractice(app, user.token);
    const broken = await authorised(app, user.token, 'POST', '/velmora/answers', {
      practiceId: id,
      questionSection: 1,
      questionNumber: 1,
      answerValue: 1,
      answerText: 'texto privado',
    });
    expect(broken.statusCode).toBe(500);
    expect(broken.json()).toEqual({ message: 'Error interno del servicio. Inténtelo de nuevo más tarde.' });
    // The failure is logged under its method and path, while the reply above holds just the
    // general message.
    expect(logger.text()).toContain('POST /velmora/answers failed:');
    expect(logger.text()).not.toContain('texto privado');
    expect(logger.text()).not.toContain(user.token);
  });
});
