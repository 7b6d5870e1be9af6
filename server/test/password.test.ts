/*
 * Runs the password change and password recovery endpoints end to end against a freshly built app
 * in every test, so no account, mail or clock setting carries over. Requests go in through the
 * request helpers or `app.inject`, and recovery mails are read back from the app's outbox to
 * obtain the link and its token. Outcomes are mostly checked twice: by the reply itself, then by
 * logging in or using a token, which shows what was really stored. Order matters inside a test,
 * since a successful change or reset ends the account's earlier tokens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { lastResetToken, linkToken, lastResetLink } from './kit/mail.ts';
import { authorised, login, newAccount, register, requestRecovery, signUp, submitReset } from './kit/requests.ts';

describe('PUT /velmora/user/password', () => {
  it('answers a new token and ends the earlier ones', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // A second login gives the account two live tokens, so the loop below can tell ending all
    // earlier tokens from ending just the one that made the request.
    const other = (await login(app, user.email, user.password)).json().token;
    const reply = await authorised(app, user.token, 'PUT', '/velmora/user/password', {
      oldPassword: user.password,
      newPassword: 'Nueva2025x',
    });
    expect(reply.statusCode).toBe(200);
    const { token } = reply.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const old of [user.token, other]) {
      expect((await authorised(app, old, 'GET', '/velmora/user')).json()).toEqual({ message: 'Unauthorized' });
    }
    // Guards against a false pass: the loop above would also succeed if no token worked any more.
    expect((await authorised(app, token, 'GET', '/velmora/user')).statusCode).toBe(200);
    expect((await login(app, user.email, user.password)).statusCode).toBe(401);
    expect((await login(app, user.email, 'Nueva2025x')).statusCode).toBe(200);
  });

  it('refuses a wrong current password with a 403 in Spanish, changing nothing', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // The new password is valid and the token is live, so the wrong `oldPassword` is the sole
    // reason for refusal. The two checks at the end show that both the session and the old
    // password survive it.
    const reply = await authorised(app, user.token, 'PUT', '/velmora/user/password', {
      oldPassword: 'Incorrecta1',
      newPassword: 'Nueva2025x',
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ message: 'La contraseña actual no es correcta' });
    expect((await authorised(app, user.token, 'GET', '/velmora/user')).statusCode).toBe(200);
    expect((await login(app, user.email, user.password)).statusCode).toBe(200);
  });

  it('applies the password rule to the new password', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // Each sample breaks a single rule. 'corta1' mixes letters and a digit but has 6 characters,
    // while 'sinnumeros' has 10 characters but no digit.
    for (const [newPassword, message] of [
      ['corta1', 'El campo "newPassword" debe tener al menos 8 caracteres'],
      ['sinnumeros', 'El campo "newPassword" debe contener cifras y letras'],
    ]) {
      const reply = await authorised(app, user.token, 'PUT', '/velmora/user/password', {
        oldPassword: user.password,
        newPassword,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message });
    }
    const missing = await authorised(app, user.token, 'PUT', '/velmora/user/password', { newPassword: 'Nueva2025x' });
    expect(missing.json()).toEqual({ message: 'Falta el campo "oldPassword"' });
  });
});

describe('password recovery', () => {
  /** A fresh service with an account that has asked for a recovery link. */
  async function withResetLink() {
    // The account must exist before the recovery request, because an unknown address gets no mail
    // and there would be no link to read. The returned `token` is taken from that same link.
    const testApp = await buildTestApp();
    const user = await signUp(testApp.app);
    await requestRecovery(testApp.app, user.email);
    const link = new URL(await lastResetLink(testApp));
    return { testApp, app: testApp.app, clock: testApp.clock, user, link, token: linkToken(link.href) };
  }

  it('always answers success; only an existing account gets a Spanish mail with a PUBLIC_URL link', async () => {
    // The trailing slash is deliberate input: the link pattern further down accepts exactly one
    // slash between the host and `velmora`.
    const testApp = await buildTestApp({ env: { PUBLIC_URL: 'https://velmora.example.org/' } });
    const { app } = testApp;
    const user = await signUp(app);
    const unknown = await requestRecovery(app, 'nadie@hospital.example.org');
    const empty = await requestRecovery(app, '');
    // The address is sent in capitals and must still find the account, with the mail going to the
    // address in its registered spelling. The foreign Host header must not reach the link, whose
    // origin has to come from PUBLIC_URL.
    const known = await requestRecovery(app, user.email.toUpperCase(), { host: 'evil.example.com' });
    // Identical status and body for all three requests keep the reply from revealing whether an
    // address has an account.
    for (const reply of [unknown, empty, known]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(known.body);
    }
    // Besides the confirmation mail of the registration.
    const mails = (await testApp.outbox()).filter((mail) => mail.confirmLink === undefined);
    // A single mail after three requests means that the unknown and the empty address produced
    // none.
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail!.to).toBe(user.email);
    expect(mail!.subject).toBe('VELMORA: recuperar su contraseña');
    expect(mail!.text).toContain('Hemos recibido una petición para recuperar la contraseña');
    expect(mail!.text).toContain('Vale durante una hora y solo una vez');
    expect(mail!.resetLink).toMatch(
      /^https:\/\/velmora\.example\.org\/velmora\/password\/reset\?token=[A-Za-z0-9_-]{43}$/,
    );
    expect(mail!.text).not.toContain('evil.example.com');
  });

  it('the mail carries no text chosen by the account holder', async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    const account = newAccount();
    // The name combines a line break, a web address and HTML markup, so it would show up in the
    // mail as extra lines, a link or formatting if it were copied in.
    const name = 'Ana\nVisite http://evil.example/login <b>ya</b>';
    expect((await register(app, account, { name })).statusCode).toBe(201);
    await requestRecovery(app, account.email);
    const mail = (await testApp.outbox()).find((m) => m.resetLink !== undefined);
    expect(mail!.text.startsWith('Hola:\n')).toBe(true);
    // The stored file is searched as well as the parsed text, which also covers headers and other
    // parts that `text` may leave out.
    const raw = fs.readFileSync(path.join(testApp.config.outboxDir, mail!.file), 'utf8');
    for (const part of ['Ana', 'evil.example', 'Visite']) {
      expect(mail!.text).not.toContain(part);
      expect(raw).not.toContain(part);
    }
  });

  it('opening the link twice shows the form both times; the form sets the password once', async () => {
    const { app, user, link, token } = await withResetLink();
    // Within this test `path` hides the `node:path` import. The origin is dropped because `inject`
    // hands the request straight to the app without a network.
    const path = link.pathname + link.search;

    // Opening the link must not use up the token, since mail programs and previews may fetch it
    // before the reader does.
    for (let i = 0; i < 2; i++) {
      const page = await app.inject({ method: 'GET', url: path });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      // The page's address contains the token: `no-referrer` keeps it out of requests to other
      // pages, and `no-store` keeps the page out of caches.
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain('Nueva contraseña');
      // The relative action resolves against `/velmora/password/reset` to that same path without
      // the query, so the token has to travel as a form field, which the `value` check below
      // covers.
      expect(page.body).toContain('<form id="reset-form" method="post" action="reset" novalidate>');
      expect(page.body).toContain('<script src="/velmora/password/reset.js" defer></script>');
      // This policy lets the page load scripts from its own origin but blocks inline ones, which
      // is why the script has to be a separate file.
      expect(page.headers['content-security-policy']).toContain("script-src 'self';");
      expect(page.body).toContain(`value="${token}"`);
    }
    const head = await app.inject({ method: 'HEAD', url: path });
    expect(head.statusCode).toBe(200);

    const submit = (fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/velmora/password/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });

    // Both refused submissions use the token that later succeeds, so a refusal must leave it
    // usable.
    const weak = await submit({ token, newPassword: 'corta', repeatPassword: 'corta' });
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('La contraseña debe tener al menos 8 caracteres.');
    // Each of these passwords satisfies the rule by itself, leaving the difference between them as
    // the only error.
    const mismatch = await submit({ token, newPassword: 'Recuperada1', repeatPassword: 'Recuperada2' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Las contraseñas no coinciden.');
    // A refused form comes back empty: a page never holds a password.
    for (const typed of ['corta', 'Recuperada1', 'Recuperada2'])
      expect(weak.body + mismatch.body).not.toContain(`value="${typed}"`);

    const done = await submit({ token, newPassword: 'Recuperada1', repeatPassword: 'Recuperada1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Su contraseña se ha cambiado correctamente.');
    expect(done.body).toContain('<a class="button" href="/">Ir a VELMORA</a>');
    // Only the form's page runs a script.
    expect(done.headers['content-security-policy']).not.toContain('script-src');
    expect(done.body).not.toContain('<script');
    expect((await login(app, user.email, 'Recuperada1')).statusCode).toBe(200);
    expect((await login(app, user.email, user.password)).statusCode).toBe(401);
    // The reset ended the earlier tokens.
    expect((await authorised(app, user.token, 'GET', '/velmora/user')).json()).toEqual({ message: 'Unauthorized' });

    // A used link is refused, on opening and on submitting.
    const reopened = await app.inject({ method: 'GET', url: path });
    expect(reopened.statusCode).toBe(400);
    expect(reopened.body).toContain('no es válido, ya se ha usado o ha caducado');
    // The password is acceptable, so the 400 can only come from the used token. The failed login
    // then confirms that nothing was stored.
    const again = await submit({ token, newPassword: 'Otra12345', repeatPassword: 'Otra12345' });
    expect(again.statusCode).toBe(400);
    expect((await login(app, user.email, 'Otra12345')).statusCode).toBe(401);
  });

  it("serves the form's script as a file of its own, with the page's own messages", async () => {
    const { app } = await buildTestApp();
    const script = await app.inject({ method: 'GET', url: '/velmora/password/reset.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    // `JSON.stringify` yields the quoted form in which a text appears as a string literal in the
    // script. The length and mismatch texts are the same ones the server's own refusals show.
    for (const message of [
      'La contraseña debe tener al menos 8 caracteres.',
      'La contraseña debe contener cifras y letras.',
      'Las contraseñas no coinciden.',
    ])
      expect(script.body).toContain(JSON.stringify(message));
    // It parses as JavaScript.
    expect(() => new Function(script.body)).not.toThrow();
  });

  it('accepts the submission as JSON too, and refuses an expired link after one hour', async () => {
    const { app, clock, user, token } = await withResetLink();
    // One second past the hour of 3600 seconds. Moving the app's clock avoids any real waiting.
    clock.advance(3601);
    const page = await app.inject({ method: 'GET', url: `/velmora/password/reset?token=${token}` });
    expect(page.statusCode).toBe(400);
    const json = await submitReset(app, token, 'Recuperada1');
    expect(json.statusCode).toBe(400);
    expect(json.json()).toEqual({ message: 'El enlace de recuperación no es válido, ya se ha usado o ha caducado' });
    expect((await login(app, user.email, user.password)).statusCode).toBe(200);
  });

  it('a link within its hour works as JSON, and a newer password change ends pending links', async () => {
    const { testApp, app, clock, user, token: first } = await withResetLink();
    // 100 seconds short of the hour, so the link must still be accepted.
    clock.advance(3500);
    const ok = await submitReset(app, first, 'Recuperada1');
    expect(ok.statusCode).toBe(200);

    // This link is requested after the clock was moved and is never aged, so its refusal at the
    // end can't be put down to expiry.
    await requestRecovery(app, user.email);
    const second = await lastResetToken(testApp);
    // A new login is needed here, because the reset has already ended the token from sign-up.
    const token = (await login(app, user.email, 'Recuperada1')).json().token;
    await authorised(app, token, 'PUT', '/velmora/user/password', {
      oldPassword: 'Recuperada1',
      newPassword: 'Cambiada22',
    });
    const page = await app.inject({ method: 'GET', url: `/velmora/password/reset?token=${second}` });
    expect(page.statusCode).toBe(400);
  });

  it('refuses made-up or missing link tokens without an error page of the framework', async () => {
    const { app } = await buildTestApp();
    // The cases are no token, one that is too short, one of the right length and alphabet that was
    // never issued, and one with markup, which must not come back unescaped in the page.
    for (const url of [
      '/velmora/password/reset',
      '/velmora/password/reset?token=abc',
      `/velmora/password/reset?token=${'A'.repeat(43)}`,
      '/velmora/password/reset?token=<script>',
    ]) {
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain('Enlace no válido');
      expect(page.body).not.toContain('<script>');
    }
  });

  it('sends no mail for an address that is not a single mailbox', async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    // In a recipient header the comma would turn this value into two addresses. The registration
    // reply is left unchecked, and the empty outbox at the end rules out a confirmation mail as
    // well as a recovery mail.
    const account = { name: 'x', email: 'a@b.es, otro@c.es', password: 'Clave1234' };
    await register(app, account);
    expect((await requestRecovery(app, account.email)).statusCode).toBe(200);
    expect(await testApp.outbox()).toEqual([]);
  });
});
