/*
 * Checks signing in, the life of a token and signing out through the HTTP routes. Each test
 * registers its own account in a new app, obtains tokens from the sign-in route and tries them on
 * a protected route, where a 200 shows that a token is valid. Two kinds of 401 are kept apart
 * throughout: bad credentials get a Spanish message, while a missing, expired or ended token gets
 * "Unauthorized". Expiry is tested by moving the app's clock, not by waiting.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { authorised, login, newAccount, register, signUp } from './kit/requests.ts';

describe('POST /velmora/login', () => {
  it('answers the token and the user id', async () => {
    const { app } = await buildTestApp();
    const account = newAccount();
    const created = await register(app, account);
    expect(created.statusCode).toBe(201);
    const reply = await login(app, account.email, account.password);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    // `toEqual` also makes sure that nothing besides the token and the id is sent.
    expect(body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), id: created.json().id });
  });

  it('compares e-mails without regard to case or surrounding blanks', async () => {
    const { app } = await buildTestApp();
    // The address is registered in mixed case and then typed in lower case, and in capitals with a
    // trailing blank. Both the stored and the typed form therefore have to be normalised; lowering
    // just one of them would fail.
    const account = { ...newAccount(), email: 'Marta.Ruiz@Hospital.example.org' };
    await register(app, account);
    expect((await login(app, 'marta.ruiz@hospital.example.org', account.password)).statusCode).toBe(200);
    expect((await login(app, 'MARTA.RUIZ@HOSPITAL.EXAMPLE.ORG ', account.password)).statusCode).toBe(200);
  });

  it('refuses a wrong password or an unknown e-mail with a 401 that does not say "unauthorized"', async () => {
    const { app } = await buildTestApp();
    const account = newAccount();
    await register(app, account);
    // A wrong password, an unknown e-mail and two empty texts have to give the same reply, so that
    // it does not tell whether an account exists. Empty texts still have the right shape, hence a
    // 401 and not a 400.
    for (const reply of [
      await login(app, account.email, 'Otra1234'),
      await login(app, 'nadie@hospital.example.org', account.password),
      await login(app, '', ''),
    ]) {
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: 'Email o contraseña incorrectos' });
      // "Unauthorized" is the answer to a token that is not valid. A client that signs in again on
      // that word would otherwise take a mistyped password for an expired session.
      expect(reply.body.toLowerCase()).not.toContain('unauthorized');
    }
  });

  it('gives a new token at every sign-in, all of them valid', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const second = (await login(app, user.email, user.password)).json().token;
    expect(second).not.toBe(user.token);
    expect((await authorised(app, user.token, 'GET', '/velmora/user')).statusCode).toBe(200);
    expect((await authorised(app, second, 'GET', '/velmora/user')).statusCode).toBe(200);
  });

  it('refuses bodies of the wrong shape with a 400 naming the field', async () => {
    const { app } = await buildTestApp();
    const missing = await app.inject({ method: 'POST', url: '/velmora/login', payload: { email: 'a@b.es' } });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toBe('Falta el campo "password"');
    const wrongType = await app.inject({ method: 'POST', url: '/velmora/login', payload: { email: 5, password: 'x' } });
    expect(wrongType.statusCode).toBe(400);
    expect(wrongType.json().message).toBe('El campo "email" debe ser un texto');
  });
});

describe('tokens', () => {
  it('expire after TOKEN_TTL seconds with 401 "Unauthorized"', async () => {
    const testApp = await buildTestApp({ env: { TOKEN_TTL: '60' } });
    const { app, clock } = testApp;
    const user = await signUp(app);
    // After 59 of its 60 seconds the token still works, and two seconds later, at 61, it does not.
    // The successful request in between must not extend it: counted from last use, it would last
    // until 119.
    clock.advance(59);
    expect((await authorised(app, user.token, 'GET', '/velmora/user')).statusCode).toBe(200);
    clock.advance(2);
    const expired = await authorised(app, user.token, 'GET', '/velmora/user');
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ message: 'Unauthorized' });
    // The silent re-login of the app then gets a fresh token that works.
    const fresh = (await login(app, user.email, user.password)).json().token;
    expect((await authorised(app, fresh, 'GET', '/velmora/user')).statusCode).toBe(200);
  });

  it('are kept only as hashes', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const rows = await app.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The whole rows are turned into text, so the token would be found in whichever text column it
    // had been written to.
    expect(JSON.stringify(rows)).not.toContain(user.token);
  });
});

describe('POST /velmora/logout', () => {
  it('ends the token it is called with, and only that one', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // A second sign-in gives the account two live tokens, so ending one can be told apart from
    // ending all of the account's sessions.
    const other = (await login(app, user.email, user.password)).json().token;
    const reply = await authorised(app, user.token, 'POST', '/velmora/logout');
    expect(reply.statusCode).toBe(204);
    expect((await authorised(app, user.token, 'GET', '/velmora/user')).json()).toEqual({ message: 'Unauthorized' });
    expect((await authorised(app, other, 'GET', '/velmora/user')).statusCode).toBe(200);
  });

  it('answers 401 "Unauthorized" without a valid token', async () => {
    const { app } = await buildTestApp();
    const reply = await app.inject({
      method: 'POST',
      url: '/velmora/logout',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Unauthorized' });
  });
});
