/*
 * Exercises registration, reading the profile and changing it through the service's HTTP routes,
 * with a newly built app in each test so that accounts do not carry over. Registration needs no
 * token; reading and changing do, so those tests first register and log in, or use signUp, and
 * pass the token on. What was stored is mostly checked by reading the profile back. Many refusals
 * are compared with the exact Spanish message, so a change of wording in the service has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { DOMAIN_REFUSED } from '../src/routes/user.ts';
import { buildTestApp } from './kit/app.ts';
import { JSON_HEADERS, authorised, login, newAccount, register, registrationBody, signUp } from './kit/requests.ts';

describe('POST /velmora/user', () => {
  it('creates the account: 201 {id}', async () => {
    const { app } = await buildTestApp();
    const reply = await register(app, newAccount());
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toEqual({ id: expect.any(Number) });
  });

  it('admits, when the deployment names e-mail domains, only addresses of them or of their subdomains', async () => {
    // The blank, the leading "@" and the capital are deliberate: the setting must still match
    // hospital.example.org, as the cases below expect.
    const { app } = await buildTestApp({
      env: { REGISTRATION_DOMAINS: ' @Hospital.example.org, sanidad.ejemplo.es ' },
    });
    // The refused addresses each miss in another way: the parent domain alone, the allowed name
    // continued by another domain, a longer name without a dot before the allowed one, a second
    // "@" with a different domain after it, and no domain at all. A plain "contains" or "ends
    // with" test would let some of them in.
    const cases: [string, number][] = [
      ['ana@hospital.example.org', 201],
      ['Luis@HOSPITAL.EXAMPLE.ORG', 201],
      ['eva@cardio.hospital.example.org', 201],
      ['pilar@sanidad.ejemplo.es', 201],
      ['otro@example.org', 403],
      ['falso@hospital.example.org.attacker.test', 403],
      ['falso@evilhospital.example.org', 403],
      ['raro@hospital.example.org@attacker.test', 403],
      ['sin-dominio@', 403],
    ];
    for (const [email, status] of cases) {
      const reply = await register(app, { ...newAccount(), email });
      expect(reply.statusCode, email).toBe(status);
      if (status === 403) expect(reply.json(), email).toEqual({ message: DOMAIN_REFUSED });
    }
    const { count } = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    // Four of the nine cases expect a 201, so four rows show that the refused ones left no account
    // behind. Number() is there because a count can arrive as a string, as it does from
    // PostgreSQL.
    expect(Number(count)).toBe(4);
  });

  it('refuses a second account with the same e-mail in another case with a 409', async () => {
    const { app } = await buildTestApp();
    const account = newAccount();
    await register(app, account);
    // Everything but the case of the address is the same, so the refusal can only come from
    // comparing e-mails without regard to case.
    const again = await register(app, { ...account, email: account.email.toUpperCase() });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'Ya existe una cuenta con ese email' });
  });

  // Each password breaks one rule only. 'Abcde12' has letters and digits but is one character
  // short; the next two have ten characters and lack one kind. 'ñññááá12' has eight characters and
  // two digits, but its letters upper-case to Ñ and Á, which are outside A-Z.
  it.each([
    ['seven characters', 'Abcde12', 'El campo "password" debe tener al menos 8 caracteres'],
    ['no digit', 'Abcdefghij', 'El campo "password" debe contener cifras y letras'],
    ['no letter', '1234567890', 'El campo "password" debe contener cifras y letras'],
    ['only letters outside A-Z', 'ñññááá12', 'El campo "password" debe contener cifras y letras'],
  ])('applies the app password rule: %s is refused', async (_label, password, message) => {
    const { app } = await buildTestApp();
    const reply = await register(app, { ...newAccount(), password });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });

  // ' a 1 !?¿ ' has nine characters with its outer blanks and seven without, so trimming before
  // the length check would refuse it. 'ß' is no basic letter itself, but toUpperCase() turns it
  // into 'SS', which satisfies the letter rule.
  it.each([
    ['eight characters with a digit and a letter', 'abcdefg1'],
    ['an ñ besides a basic letter', 'ñandú2024x'],
    ['spaces and symbols', ' a 1 !?¿ '],
    ['a letter that upper-cases to A-Z (ß gives SS)', 'ßßßß1234'],
  ])('accepts what the app accepts: %s', async (_label, password) => {
    const { app } = await buildTestApp();
    const account = { ...newAccount(), password };
    expect((await register(app, account)).statusCode).toBe(201);
    // Logging in with the same text shows that the password accepted at registration is also the
    // one that works afterwards.
    expect((await login(app, account.email, password)).statusCode).toBe(200);
  });

  it('refuses an e-mail without "@"', async () => {
    const { app } = await buildTestApp();
    const reply = await register(app, { ...newAccount(), email: 'sin-arroba' });
    expect(reply.statusCode).toBe(400);
    // Only the field's name is checked here, so the rest of the message may change.
    expect(reply.json().message).toContain('"email"');
  });

  it('accepts the values the app sends for fields not given, and any finite number of years', async () => {
    const { app } = await buildTestApp();
    // The empty name goes along with every value. Zero, a negative, a fraction and a million must
    // come back unchanged, and null is the one value that is replaced.
    for (const experienceYears of [99, 0, -3, 2.5, 1e6, null]) {
      const account = newAccount();
      const reply = await register(app, account, { experienceYears, name: '' });
      expect(reply.statusCode, `years ${experienceYears}`).toBe(201);
      const token = (await login(app, account.email, account.password)).json().token;
      const profile = (await authorised(app, token, 'GET', '/velmora/user')).json();
      // With ?? only null becomes 99; || would also expect 99 for the 0, which must come back as
      // 0.
      expect(profile.experienceYears).toBe(experienceYears ?? 99);
    }
  });

  it('refuses missing members and wrong types, naming the field', async () => {
    const { app } = await buildTestApp();
    const body = registrationBody(newAccount());
    delete body.birthDate;
    // Sent with inject, because the body has to go out as it is here, without the deleted member.
    const missing = await app.inject({ method: 'POST', url: '/velmora/user', headers: JSON_HEADERS, payload: body });
    expect(missing.statusCode).toBe(400);
    expect(missing.json()).toEqual({ message: 'Falta el campo "birthDate"' });
    // A digit in quotes is still a string: the service must refuse it and not convert it to 1.
    const wrong = await register(app, newAccount(), { gender: '1' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ message: 'El campo "gender" debe ser un número entero' });
    const years = await register(app, newAccount(), { experienceYears: 'diez' });
    expect(years.statusCode).toBe(400);
    // This message asks for a number, not a whole number as for gender, in line with the 2.5 years
    // accepted above.
    expect(years.json()).toEqual({ message: 'El campo "experienceYears" debe ser un número' });
  });
});

describe('GET /velmora/user', () => {
  it('answers the profile, never the password or its hash', async () => {
    const { app } = await buildTestApp();
    const account = newAccount();
    await register(app, account, { birthDate: '1975-11-03', gender: 1, specialtyId: 7, experienceYears: 12 });
    const { token, id } = (await login(app, account.email, account.password)).json();
    const reply = await authorised(app, token, 'GET', '/velmora/user');
    expect(reply.statusCode).toBe(200);
    // toEqual takes the whole object, so a further member with a value in the profile would fail
    // the test, not only a missing or wrong one.
    expect(reply.json()).toEqual({
      id,
      name: account.name,
      email: account.email,
      birthDate: '1975-11-03',
      gender: 1,
      specialtyId: 7,
      experienceYears: 12,
      studies: '-',
    });
    // The raw text is searched as well, which would also find the password or the scrypt mark
    // inside another member's value.
    expect(reply.body).not.toContain('scrypt');
    expect(reply.body).not.toContain(account.password);
  });
});

describe('PATCH /velmora/user', () => {
  it('changes the six members; the e-mail the app also sends is ignored', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // 1980 was a leap year, so 29 February is a real date, and the negative fraction shows that
    // years are as free here as at registration.
    const reply = await authorised(app, user.token, 'PATCH', '/velmora/user', {
      name: 'Dra. Gómez',
      birthDate: '1980-02-29',
      gender: 2,
      specialtyId: 43,
      experienceYears: -1.5,
      studies: '-',
      email: 'otra@hospital.example.org',
    });
    expect(reply.statusCode).toBe(200);
    const profile = (await authorised(app, user.token, 'GET', '/velmora/user')).json();
    // The e-mail must still be the one from sign-up although the request carried another and was
    // answered with a 200: it is passed over, not refused.
    expect(profile).toMatchObject({
      name: 'Dra. Gómez',
      email: user.email,
      birthDate: '1980-02-29',
      gender: 2,
      specialtyId: 43,
      experienceYears: -1.5,
      studies: '-',
    });
  });

  it('refuses wrong types and needs a token', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const wrong = await authorised(app, user.token, 'PATCH', '/velmora/user', { specialtyId: 'Cardiología' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ message: 'El campo "specialtyId" debe ser un número entero' });
    // The body is a plain change of name with the right type, so that the 401 comes from the
    // missing token and not from the data.
    const anonymous = await app.inject({
      method: 'PATCH',
      url: '/velmora/user',
      headers: JSON_HEADERS,
      payload: { name: 'x' },
    });
    expect(anonymous.statusCode).toBe(401);
  });
});
