// E-mail confirmation: the mail at registration and on request, the page a link opens (which confirms
// nothing), its form (which confirms once), expiry, limits and the account's deletion.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { isConfirmed } from '../src/db/repositories/email-confirmations.ts';
import { purgeExpired } from '../src/db/repositories/housekeeping.ts';
import { validityText } from '../src/lib/confirmation-page.ts';
import { RESET_PAGE_HEADERS } from '../src/lib/reset-page.ts';
import { hashToken } from '../src/lib/tokens.ts';
import { type TestApp, buildTestApp } from './kit/app.ts';
import { confirmEmail, confirmLinks, lastResetToken, submitConfirmation } from './kit/mail.ts';
import {
  JSON_HEADERS,
  type SignedUp,
  authorised,
  login,
  newAccount,
  register,
  requestRecovery,
  signUp,
} from './kit/requests.ts';
import { migrateAgainFrom } from './support/migrations.ts';

/**
 * Anchored at both ends, so a link with anything before or after it does not match. The group
 * captures the token, 43 URL-safe characters.
 */
const LINK = /^https:\/\/velmora\.example\.org\/velmora\/account\/confirm\?token=([A-Za-z0-9_-]{43})$/;
/**
 * For the one form sent by hand below, which has to lack the token field.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Throws instead of returning undefined, so a malformed link stops the test with the link in the
 * error and no request goes out with a meaningless token.
 */
function tokenOf(link: string): string {
  const token = LINK.exec(link)?.[1];
  if (!token) throw new Error(`not a confirmation link: ${link}`);
  return token;
}

/**
 * The token is encoded so that odd ones arrive unchanged; an empty one still sends the parameter,
 * with no value.
 */
function openPage(app: FastifyInstance, token: string) {
  return app.inject({ method: 'GET', url: `/velmora/account/confirm?token=${encodeURIComponent(token)}` });
}

/**
 * No address is sent: the session token alone says whose link is wanted.
 */
function askAgain(app: FastifyInstance, token: string) {
  return authorised(app, token, 'POST', '/velmora/user/confirmation');
}

/**
 * Reads the table directly and does not filter by expiry, so a link that has ended still counts
 * until its row is removed.
 */
async function confirmationRows(testApp: TestApp, userId: number) {
  return testApp.app.db
    .selectFrom('email_confirmations')
    .select(['token_hash', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Confirmation pages must carry the same headers as the password-reset page, value for value. The
 * name labels a failure with the header concerned.
 */
function expectPageHeaders(reply: { headers: Record<string, unknown> }): void {
  for (const [name, value] of Object.entries(RESET_PAGE_HEADERS)) expect(reply.headers[name], name).toBe(value);
}

describe('the confirmation mail at registration', () => {
  it('mails a Spanish single-use link, stores only its hash, and leaves the reply and the account as they were', async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    const account = newAccount();
    // Whoever registers chooses the name but may enter somebody else's address, so a name with a
    // line break and a link must leave no trace in the mail.
    const name = 'Ana\nVisite http://evil.example/login';
    const before = testApp.clock.now();
    const created = await register(app, account, { name });
    expect(created.statusCode).toBe(201);
    // The reply holds the id and nothing else, so the caller is not told about the confirmation
    // link.
    expect(Object.keys(created.json())).toEqual(['id']);
    const id = created.json().id as number;

    const mails = (await testApp.outbox()).filter((mail) => mail.to === account.email);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail!.subject).toBe('VELMORA: confirme su email');
    expect(mail!.text).toContain('Para confirmar la dirección de email de su cuenta de VELMORA');
    expect(mail!.text).toContain('El enlace vale durante 7 días y solo una vez');
    for (const part of ['Ana', 'evil.example', 'Visite']) expect(mail!.text).not.toContain(part);
    const token = tokenOf(mail!.confirmLink!);

    const rows = await confirmationRows(testApp, id);
    expect(rows).toHaveLength(1);
    // The table holds the hash, so the link cannot be rebuilt from a stored row; the token itself
    // exists in the mail.
    expect(rows[0]!.token_hash).toBe(hashToken(token));
    expect(rows[0]!.token_hash).not.toContain(token);
    // Both times are in milliseconds: 7 * 86,400 * 1000 = 604,800,000.
    expect(rows[0]!.expires_at - rows[0]!.created_at).toBe(7 * 86_400 * 1000);
    expect(rows[0]!.created_at).toBeGreaterThanOrEqual(before);
    expect(await isConfirmed(app.db, id)).toBe(false);
  });

  it('still registers when the mail cannot be written, logging no link', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-blocked-'));
    // Registered before anything can fail, so the folder is removed even when an assertion below
    // stops the test.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A file where the outbox's parent folder should be: every mail fails.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const testApp = await buildTestApp({ env: { OUTBOX_DIR: path.join(blocker, 'outbox') } });
    const user = await signUp(testApp.app);
    // The mail goes out as a background task after the reply, so the log is read once that work
    // has come to rest.
    await testApp.app.tasks.idle();
    expect(testApp.logger.text()).toContain('background task failed');
    expect(testApp.logger.text()).not.toContain('token=');
    // The row is there although its mail failed. Neither the token nor its stored hash may turn up
    // in the log.
    const [row] = await confirmationRows(testApp, user.id);
    expect(row).toBeDefined();
    expect(testApp.logger.text()).not.toContain(row!.token_hash);
  });

  it('sends nothing to an address that is not a single mailbox', async () => {
    const testApp = await buildTestApp();
    // The comma makes this two mailboxes in one string. Registration still succeeds; it is the
    // mail that is held back.
    const account = { name: 'x', email: 'a@b.es, otro@c.es', password: 'Clave1234' };
    expect((await register(testApp.app, account)).statusCode).toBe(201);
    expect(await testApp.outbox()).toEqual([]);
  });
});

describe('GET /velmora/account/confirm', () => {
  it('shows the Spanish page with one button that posts the token, and confirms nothing however often it is opened', async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    const user = await signUp(app);
    const [link] = await confirmLinks(testApp, user.email);
    const token = tokenOf(link!);
    // Mail programs may open a link before its reader does, so opening it must not use it up.
    // Three rounds of GET and HEAD make six requests, and the token has to outlast them.
    for (let i = 0; i < 3; i++) {
      const page = await openPage(app, token);
      expect(page.statusCode).toBe(200);
      expectPageHeaders(page);
      expect(page.body).toContain('<html lang="es">');
      // The relative action resolves to this same path without the query, so the token travels in
      // the form's body and not in the address.
      expect(page.body).toContain('<form id="confirm-form" method="post" action="confirm">');
      expect(page.body).toContain(`<input type="hidden" name="token" value="${token}">`);
      expect(page.body.match(/<button/g)).toHaveLength(1);
      expect(page.body).toContain('Confirmar mi email');
      expect(page.body).not.toContain('<script');
      // HEAD, as some scanners send, changes nothing either.
      expect((await app.inject({ method: 'HEAD', url: `/velmora/account/confirm?token=${token}` })).statusCode).toBe(
        200,
      );
    }
    expect(await isConfirmed(app.db, user.id)).toBe(false);
    // The row is still there, so the link can be used after all those visits.
    expect(await confirmationRows(testApp, user.id)).toHaveLength(1);
  });
});

describe('POST /velmora/account/confirm', () => {
  it('confirms the account once, ends its links, and shows the done page', async () => {
    const testApp = await buildTestApp();
    const { app, clock } = testApp;
    const user = await signUp(app);
    // Registration sent the first link and this request adds a second, so the account has two live
    // links at once.
    expect((await askAgain(app, user.token)).statusCode).toBe(204);
    const [first, second] = (await confirmLinks(testApp, user.email)).map(tokenOf);
    expect(first).not.toBe(second);
    // A second account with a link of its own shows that confirming one leaves the other alone.
    const other = await signUp(app, 'otro');

    const before = clock.now();
    // The second link is the one used, so that the first, never submitted, can show that it ended
    // too.
    const done = await submitConfirmation(app, second!);
    expect(done.statusCode).toBe(200);
    expectPageHeaders(done);
    expect(done.body).toContain('Email confirmado');
    expect(done.body).toContain('ha quedado confirmada');
    const stored = await app.db
      .selectFrom('users')
      .select('email_confirmed_at')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The stored time is held between two readings of the test clock, since the exact moment
    // within the request is not known.
    expect(stored.email_confirmed_at).toBeGreaterThanOrEqual(before);
    expect(stored.email_confirmed_at).toBeLessThanOrEqual(clock.now());
    expect(await isConfirmed(app.db, user.id)).toBe(true);
    // Every link of the account has ended, the one used and the earlier one; nobody else's.
    expect(await confirmationRows(testApp, user.id)).toEqual([]);
    expect(await isConfirmed(app.db, other.id)).toBe(false);
    expect(await confirmationRows(testApp, other.id)).toHaveLength(1);

    // Both must be refused alike: the link that was used and its sibling that was not, on the form
    // and on the page.
    for (const token of [second!, first!]) {
      const again = await submitConfirmation(app, token);
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('Enlace no válido');
      expect((await openPage(app, token)).statusCode).toBe(400);
    }
    // Read again after the refused attempts, which must not move the time of the first
    // confirmation.
    const unchanged = await app.db
      .selectFrom('users')
      .select('email_confirmed_at')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(unchanged.email_confirmed_at).toBe(stored.email_confirmed_at);
  });

  it('of two simultaneous uses of a link, exactly one confirms', async () => {
    const testApp = await buildTestApp();
    const user = await signUp(testApp.app);
    const [token] = (await confirmLinks(testApp, user.email)).map(tokenOf);
    // The three requests start together, so a separate check and delete could let two through.
    // Which one wins is not fixed, hence the sort before comparing.
    const replies = await Promise.all([1, 2, 3].map(() => submitConfirmation(testApp.app, token!)));
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 400, 400]);
  });

  it('answers JSON to a JSON body', async () => {
    const testApp = await buildTestApp();
    const user = await signUp(testApp.app);
    const [token] = (await confirmLinks(testApp, user.email)).map(tokenOf);
    // Same path as the form, but with a JSON body, and the reply follows suit. Sent twice to see
    // both the success and the refusal.
    const send = () =>
      testApp.app.inject({
        method: 'POST',
        url: '/velmora/account/confirm',
        headers: JSON_HEADERS,
        payload: { token },
      });
    const done = await send();
    expect(done.statusCode).toBe(200);
    expect(done.json()).toEqual({ message: 'Email confirmado' });
    const again = await send();
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ message: 'El enlace de confirmación no es válido, ya se ha usado o ha caducado' });
  });

  // Digits, - and _ have no other case and stay as they are, so the length and alphabet still fit
  // and the letter case alone is wrong. A lookup that ignores case would let this through.
  const flipCase = (text: string) =>
    [...text].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
  it.each<[string, (testApp: TestApp, user: SignedUp, real: string) => Promise<string>]>([
    ['an unknown token', async () => 'A'.repeat(43)],
    ['the token with a character more', async (_t, _u, real) => `${real}x`],
    ['the token cut short', async (_t, _u, real) => real.slice(0, -1)],
    ['the token in other letter case', async (_t, _u, real) => flipCase(real)],
    ['an empty token', async () => ''],
    [
      "the account's password-reset token",
      async (testApp, user) => {
        // This token is genuine but was issued for another purpose, so it must not confirm an
        // address.
        await requestRecovery(testApp.app, user.email);
        return lastResetToken(testApp);
      },
    ],
  ])('refuses %s with the "enlace no válido" page, on the page and on the form', async (_label, make) => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    const user = await signUp(app);
    const [real] = (await confirmLinks(testApp, user.email)).map(tokenOf);
    const token = await make(testApp, user, real!);
    // Guards the test itself: if a case handed back the real token, the refusals below would prove
    // nothing.
    expect(token).not.toBe(real);
    // The awaits inside the array run in order, so the page is opened before the form is sent.
    for (const reply of [await openPage(app, token), await submitConfirmation(app, token)]) {
      expect(reply.statusCode).toBe(400);
      expectPageHeaders(reply);
      expect(reply.body).toContain('Enlace no válido');
      expect(reply.body).toContain('vale 7 días');
      // The refusal must not give away the account's working link.
      expect(reply.body).not.toContain(real!);
    }
    expect(await isConfirmed(app.db, user.id)).toBe(false);
  });

  it('refuses a form without a token, or a page address without one', async () => {
    const { app } = await buildTestApp();
    // Here the field is absent altogether, unlike the empty token above, and the answer must still
    // be the page with a 400 and not a server error.
    const noField = await app.inject({ method: 'POST', url: '/velmora/account/confirm', headers: FORM, payload: '' });
    expect(noField.statusCode).toBe(400);
    expect(noField.body).toContain('Enlace no válido');
    const noQuery = await app.inject({ method: 'GET', url: '/velmora/account/confirm' });
    expect(noQuery.statusCode).toBe(400);
    expect(noQuery.body).toContain('Enlace no válido');
  });
});

describe('the confirmation link expires', () => {
  // The last column is the lifetime in seconds that the settings in the middle should lead to; an
  // empty object leaves the default in force.
  it.each([
    ['the default of 7 days', {}, 7 * 86_400],
    ['CONFIRMATION_TTL', { CONFIRMATION_TTL: '3600' }, 3600],
  ])('after %s: usable a second before, refused from then on, and purged', async (_label, env, ttl) => {
    const testApp = await buildTestApp({ env });
    const { app, clock } = testApp;
    const late = await signUp(app, 'tarde');
    const onTime = await signUp(app, 'atiempo');
    expect((await testApp.outbox()).find((mail) => mail.to === late.email)?.text).toContain(validityText(ttl));
    const [lateToken] = (await confirmLinks(testApp, late.email)).map(tokenOf);
    const [onTimeToken] = (await confirmLinks(testApp, onTime.email)).map(tokenOf);
    // The expiry is read from the row because the clock may have moved since registration. Rows
    // count in milliseconds and advance takes seconds: with a lifetime of 3600 the step below is
    // about 3599.
    const [row] = await confirmationRows(testApp, late.id);
    // A second before the first link ends, it still opens, and the second (made just after) still confirms.
    clock.advance((row!.expires_at - clock.now()) / 1000 - 1);
    expect((await openPage(app, lateToken!)).statusCode).toBe(200);
    expect((await submitConfirmation(app, onTimeToken!)).statusCode).toBe(200);
    // From the moment the first ends, it is refused.
    clock.advance(1);
    // One more second reaches expires_at itself, so that moment already counts as expired.
    const page = await openPage(app, lateToken!);
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(`vale ${validityText(ttl)}`);
    expect((await submitConfirmation(app, lateToken!)).statusCode).toBe(400);
    expect(await isConfirmed(app.db, late.id)).toBe(false);
    // The refusals above came before this purge, so expiry is checked when a link is used and does
    // not wait for the clean-up.
    await purgeExpired(app.db, clock.now());
    expect(await confirmationRows(testApp, late.id)).toEqual([]);
    // A new link works again.
    const refreshed = (await login(app, late.email, late.password)).json().token;
    // Up to seven days have gone by on the clock, so a fresh login supplies the session token.
    expect((await askAgain(app, refreshed)).statusCode).toBe(204);
    await confirmEmail(testApp, late.email);
    expect(await isConfirmed(app.db, late.id)).toBe(true);
  });

  // The largest unit that divides evenly is used: 5400 seconds are not whole hours and become 90
  // minutes, while 90 seconds are not whole minutes and stay seconds. A single unit is written as
  // a word.
  it.each([
    [7 * 86_400, '7 días'],
    [86_400, 'un día'],
    [3600, 'una hora'],
    [2 * 3600, '2 horas'],
    [5400, '90 minutos'],
    [60, 'un minuto'],
    [90, '90 segundos'],
  ])('%i seconds read as "%s"', (seconds, text) => {
    expect(validityText(seconds)).toBe(text);
  });
});

describe('POST /velmora/user/confirmation', () => {
  it('mails a new link while the account is unconfirmed, and nothing once it is', async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    const user = await signUp(app);
    const other = await signUp(app, 'otro');
    // One link exists already from registration, so the request below brings the count to two.
    expect(await confirmLinks(testApp, user.email)).toHaveLength(1);
    const asked = await askAgain(app, user.token);
    expect(asked.statusCode).toBe(204);
    expect(asked.body).toBe('');
    const links = await confirmLinks(testApp, user.email);
    expect(links).toHaveLength(2);
    expect(new Set(links.map(tokenOf)).size).toBe(2);

    await confirmEmail(testApp, user.email);
    expect(await isConfirmed(app.db, user.id)).toBe(true);
    // Counts the whole outbox, not this account's links, so a mail of another kind or to somebody
    // else would be noticed as well.
    const mailsBefore = (await testApp.outbox()).length;
    // The reply stays 204 although nothing is sent, the same as for an unconfirmed account.
    for (let i = 0; i < 3; i++) expect((await askAgain(app, user.token)).statusCode).toBe(204);
    expect((await testApp.outbox()).length).toBe(mailsBefore);
    expect(await confirmationRows(testApp, user.id)).toEqual([]);
    // The request counts against nobody else.
    expect(await confirmLinks(testApp, other.email)).toHaveLength(1);
  });

  it('needs a valid token', async () => {
    const testApp = await buildTestApp();
    const user = await signUp(testApp.app);
    // First no token at all, then one of the usual form that belongs to no session; both must get
    // the same reply.
    for (const headers of [JSON_HEADERS, { ...JSON_HEADERS, authorization: `Bearer ${'A'.repeat(43)}` }]) {
      const reply = await testApp.app.inject({ method: 'POST', url: '/velmora/user/confirmation', headers });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: 'Unauthorized' });
    }
    expect(await confirmLinks(testApp, user.email)).toHaveLength(1);
  });

  it('is limited per account with a Spanish 429 and Retry-After; the window slides past', async () => {
    // Two requests in 600 seconds are enough to reach the limit without a long loop.
    const testApp = await buildTestApp({ env: { CONFIRMATION_LIMIT_MAX: '2', CONFIRMATION_LIMIT_WINDOW: '600' } });
    const { app, clock } = testApp;
    const user = await signUp(app);
    const other = await signUp(app, 'otro');
    for (let i = 0; i < 2; i++) expect((await askAgain(app, user.token)).statusCode).toBe(204);
    const limited = await askAgain(app, user.token);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      message: 'Ya le hemos enviado varios enlaces de confirmación. Espere un rato e inténtelo de nuevo.',
    });
    // Header values are text, hence Number. The wait can be no longer than the window itself.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(600);
    // Three links: one from registration, which does not use up the limit, and two from the
    // requests that were let through. The refused one sent nothing.
    expect(await confirmLinks(testApp, user.email)).toHaveLength(3);
    expect((await askAgain(app, other.token)).statusCode).toBe(204);
    // One second more than the window, so both counted requests have dropped out of it.
    clock.advance(601);
    const refreshed = (await login(app, user.email, user.password)).json().token;
    expect((await askAgain(app, refreshed)).statusCode).toBe(204);
    expect(await confirmLinks(testApp, user.email)).toHaveLength(4);
  });
});

describe('existing accounts and deletion', () => {
  it('accounts that existed before the column stay unconfirmed until they use a new link', async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    const user = await signUp(app);
    // Confirmed first, so that the false below shows the column was made anew instead of passing
    // on an account that had not been confirmed.
    await confirmEmail(testApp, user.email);
    await migrateAgainFrom(app.db, '2027-01-03T06-00_email-confirmation');
    expect(await isConfirmed(app.db, user.id)).toBe(false);
    expect((await askAgain(app, user.token)).statusCode).toBe(204);
    await confirmEmail(testApp, user.email);
    expect(await isConfirmed(app.db, user.id)).toBe(true);
  });

  it("deleting the account removes its links and its request counter, and nobody else's", async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    const user = await signUp(app);
    const other = await signUp(app, 'otro');
    // One request for each account gives each two links, counting the one from registration, and
    // one counted event.
    for (const account of [user, other]) expect((await askAgain(app, account.token)).statusCode).toBe(204);
    const tokens = (await confirmLinks(testApp, user.email)).map(tokenOf);
    expect(tokens).toHaveLength(2);
    // A counted request is a row whose key text ends in the user id, so the lookup needs that
    // exact key.
    const counted = async (userId: number) =>
      (
        await app.db
          .selectFrom('rate_limit_events')
          .select('id')
          .where('key', '=', `confirmation-account:${userId}`)
          .execute()
      ).length;
    expect(await counted(user.id)).toBe(1);

    // Deletion takes the password in the body as well as the session token.
    const deleted = await authorised(app, user.token, 'DELETE', '/velmora/user', { password: user.password });
    expect(deleted.statusCode).toBe(204);
    expect(await confirmationRows(testApp, user.id)).toEqual([]);
    expect(await counted(user.id)).toBe(0);
    // The tokens were collected before the deletion, so the old links can still be tried; they
    // must fail like unknown ones.
    for (const token of tokens) {
      expect((await openPage(app, token)).statusCode).toBe(400);
      expect((await submitConfirmation(app, token)).statusCode).toBe(400);
    }
    // The same call found two links above, so the mails to this address have to be gone as well as
    // the rows.
    expect(await confirmLinks(testApp, user.email)).toEqual([]);
    // The other account keeps both its links and its own count, which shows that the deletion
    // picked rows by user.
    expect(await confirmationRows(testApp, other.id)).toHaveLength(2);
    expect(await counted(other.id)).toBe(1);
  });
});
