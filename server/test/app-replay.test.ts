// Replays the app's own requests, headers included, as its service client (app/src/app/services/
// server.service.ts) builds them: the bodies come from the app's own builders (records.ts and the
// profile form), the headers are those the client and Angular's HttpClient put on each request.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_UNITS } from '../src/lib/limits.ts';
import { passwordProblem } from '../src/lib/rules.ts';
import { buildTestApp } from './kit/app.ts';

// ---- The app's modules (plain TypeScript without Angular), loaded by path ----

interface UserProfile {
  name: string;
  email: string;
  birthDate: string;
  gender: number;
  specialtyId: number;
  experienceYears: number;
  studies: string;
}
/**
 * What the screen holds: the two indexes are text here, while UserProfile carries gender and
 * specialtyId as numbers. profileFromForm and formFromProfile convert in the two directions, and
 * the tests compare through both.
 */
interface ProfileForm {
  emailTxt: string;
  aliasTxt: string;
  passTxt: string;
  passRepeatTxt: string;
  birthDate: string;
  formattedDate: string;
  genderIndex: string;
  specialtyIndex: string;
  /**
   * Null is a value the form can hold, and the profile property test generates it beside ordinary
   * doubles.
   */
  expertiseYears: number | null | undefined;
}
/**
 * A hand-written description of a module that is imported by path at run time. Nothing checks it
 * against the real exports, so a function renamed there shows up as a failing call in a test, not
 * as a type error here.
 */
interface Records {
  newUserBody(profile: UserProfile, password: string): Record<string, unknown>;
  modifyUserBody(profile: UserProfile): Record<string, unknown>;
  /**
   * The order of these parameters is shared: PracticeFields is derived from it, and createPractice
   * and editPractice spread their arguments straight into it. Moving a parameter changes the calls
   * of both.
   */
  practiceBody(
    name: string,
    scopeIndex: number,
    scope: string,
    target: string,
    dateText: string,
    value: number,
    full: number,
  ): Record<string, unknown>;
  readPractice(item: unknown): {
    id: number;
    name: string;
    scopeIndex: number;
    scope: string;
    target: string;
    value: number;
    full: number;
    date: Date;
  };
  answerBody(
    practiceId: number,
    section: number,
    number: number,
    value: number,
    comment?: string,
  ): Record<string, unknown>;
  /**
   * The comment is optional; the tests compare with toEqual, which treats a missing member and an
   * undefined one alike.
   */
  toHeldAnswer(item: unknown): { section: number; item: number; value: number; comment?: string };
  formatDateText(date: Date): string;
}
interface ProfileFormModule {
  emptyForm(): ProfileForm;
  profileFromForm(form: ProfileForm): UserProfile;
  formFromProfile(profile: Partial<UserProfile>): ProfileForm;
  updateBirthDate(date: string): string;
  /**
   * Null means that the form may be sent; a string is the problem found.
   */
  profileFormProblem(form: ProfileForm, newUser: boolean): string | null;
}
interface PasswordRuleModule {
  newPasswordProblem(password: string, repetition: string): string | null;
}

/**
 * Resolved from this file's own folder, not the working directory, so the tests find the app
 * wherever they are started: two levels up from server/test, then down into app/src/app.
 */
const APP_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/app');
/**
 * These three are filled by beforeAll. Code that runs while the tests are still being collected,
 * such as the body of a describe, would find them undefined; helpers like registrationForm must be
 * called from inside a test.
 */
let records: Records;
let profileForm: ProfileFormModule;
let passwordRule: PasswordRuleModule;

beforeAll(async () => {
  // The path becomes a file URL because an absolute Windows path is no valid import specifier: its
  // drive letter reads as a URL scheme. The type argument is a plain assertion on the imported
  // module.
  const load = async <T>(file: string) => (await import(pathToFileURL(path.join(APP_SRC, file)).href)) as T;
  records = await load<Records>('services/records.ts');
  profileForm = await load<ProfileFormModule>('pages/register/profile-form.ts');
  passwordRule = await load<PasswordRuleModule>('pages/password/password-rule.ts');
});

// ---- The client's transport, as server.service.ts sends ----

/** What Angular's HttpClient adds for a JSON body when the caller sets no headers of its own. */
const HTTP_CLIENT_DEFAULTS = { 'content-type': 'application/json', accept: 'application/json, text/plain, */*' };
/** The client's own headers (createNewUser, resetPassword) and those of every authorised request. */
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/** A record's fields as the editor hands them to the client: name, scope index, scope, target, date, value, full. */
type PracticeFields = Parameters<Records['practiceBody']>;

/**
 * Requests go through app.inject, so no port is opened. Login, registration, recovery and logout
 * use send directly; the other calls go through authorised, which may sign in again. That needs
 * `stored`, and loginVelmora does not fill it: a test that wants the silent re-login sets it by
 * hand after signing in.
 */
class ReplayClient {
  /** The device store: e-mail and re-login password of the last sign-in. */
  stored: { email?: string; password?: string } = {};
  /**
   * A log of what send passed on, the silent sign-ins and repeated requests included.
   */
  readonly sent: { method: Method; path: string; headers: Record<string, string> }[] = [];

  constructor(private readonly app: FastifyInstance) {}

  /**
   * Headers given by the caller replace the defaults instead of being merged with them. An
   * undefined body means a request without payload; null would be sent as the JSON text "null".
   */
  private async send(
    method: Method,
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse> {
    // Three outcomes: loginVelmora passes no headers and has a body, so it gets both defaults; a
    // call with neither would get just the accept header; getUserInfo passes its own, so its GET
    // declares a JSON content type without having a body.
    const all = headers ?? (body === undefined ? { accept: HTTP_CLIENT_DEFAULTS.accept } : HTTP_CLIENT_DEFAULTS);
    this.sent.push({ method, path, headers: all });
    // The body is turned into text here, as the client does, which also drops undefined members.
    // The payload key is left out altogether when there is no body.
    return this.app.inject({
      method,
      url: path,
      headers: all,
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  }

  /**
   * The JSON content type stays on GET and DELETE as well, since the client uses one set of
   * headers for its authorised requests. The service has to accept that header on a request with
   * an empty body.
   */
  private bearer(token: string) {
    return { ...JSON_HEADERS, Authorization: `Bearer ${token}` };
  }

  /** The client's test for an authorisation failure: the body's message holds "UNAUTHORIZED" in any case. */
  static isAuthorisationFailure(reply: LightMyRequestResponse): boolean {
    // The catch covers an empty or non-JSON body, and also the body "null", where reading
    // `message` throws. Such replies count as some other failure, not as a refused token.
    try {
      const message = (JSON.parse(reply.body) as { message?: unknown }).message;
      // A substring test, so "Unauthorized" matches, but so would a longer message that merely
      // quotes the word. For this reason no other error of the service may contain it.
      return typeof message === 'string' && message.toUpperCase().includes('UNAUTHORIZED');
    } catch {
      return false;
    }
  }

  /** An authorised request with the silent re-login: one sign-in with the stored data, one repetition. */
  async authorised(
    token: string,
    method: Method,
    path: string,
    body?: unknown,
  ): Promise<{ reply: LightMyRequestResponse; relogins: number }> {
    const reply = await this.send(method, path, body, this.bearer(token));
    // Two conditions must meet for a re-login: an error status and the word in the message. A 403
    // for a wrong old password, for example, is handed back with relogins 0.
    if (reply.statusCode < 400 || !ReplayClient.isAuthorisationFailure(reply)) return { reply, relogins: 0 };
    // With nothing stored, the sign-in goes out with two empty strings. Any status but 200 then
    // throws, so a test without stored data stops at a refused token instead of carrying on
    // unnoticed.
    const fresh = await this.loginVelmora(this.stored.email ?? '', this.stored.password ?? '');
    if (fresh.statusCode !== 200) throw new Error(`re-login failed: ${fresh.statusCode} ${fresh.body}`);
    // The repetition uses send, not authorised, so a second refusal is returned to the caller and
    // cannot start a loop. The fresh token is not kept: a caller that goes on with the old one
    // causes a new sign-in on each call.
    return { reply: await this.send(method, path, body, this.bearer(fresh.json().token)), relogins: 1 };
  }

  /**
   * Sent with the HttpClient defaults, unlike registration and recovery, which pass JSON_HEADERS.
   */
  loginVelmora(email: string, password: string) {
    return this.send('POST', '/velmora/login', { email, password });
  }
  createNewUser(profile: UserProfile, password: string) {
    return this.send('POST', '/velmora/user', records.newUserBody(profile, password), JSON_HEADERS);
  }
  resetPassword(email: string) {
    return this.send('POST', '/velmora/password/request', { email }, JSON_HEADERS);
  }
  getUserInfo(token: string) {
    return this.authorised(token, 'GET', '/velmora/user');
  }
  modifyUser(token: string, profile: UserProfile) {
    return this.authorised(token, 'PATCH', '/velmora/user', records.modifyUserBody(profile));
  }
  /**
   * After a success the caller has to update `stored.password` too; otherwise a later silent
   * re-login would still send the old password.
   */
  changePassword(token: string, oldPassword: string, newPassword: string) {
    return this.authorised(token, 'PUT', '/velmora/user/password', { oldPassword, newPassword });
  }
  /**
   * 1 asks for the user's own records and 0 for the catalogue; any other number sends no query at
   * all.
   */
  getPractices(token: string, own: number) {
    const query = own === 1 ? '?own=1' : own === 0 ? '?own=0' : '';
    return this.authorised(token, 'GET', '/velmora/practices' + query);
  }
  createPractice(token: string, ...record: PracticeFields) {
    return this.authorised(token, 'POST', '/velmora/practices', records.practiceBody(...record));
  }
  getAllAnswers(token: string, practiceId: number) {
    return this.authorised(token, 'GET', `/velmora/answers?practiceId=${practiceId}`);
  }
  /**
   * Saving again for the same record, section and number updates the held answer. Leaving the
   * comment out keeps an earlier one, as the session test shows.
   */
  saveAnswer(token: string, practiceId: number, section: number, number: number, value: number, comment?: string) {
    return this.authorised(
      token,
      'POST',
      '/velmora/answers',
      records.answerBody(practiceId, section, number, value, comment),
    );
  }
  /**
   * The id comes before the token here and in editPractice, the reverse of the other methods.
   */
  deletePractice(practiceId: number, token: string) {
    return this.authorised(token, 'DELETE', `/velmora/practices/${practiceId}`);
  }
  editPractice(practiceId: number, token: string, ...record: PracticeFields) {
    return this.authorised(token, 'PUT', `/velmora/practices/${practiceId}`, records.practiceBody(...record));
  }
  /**
   * Goes through send, so an expired token is not renewed just to be ended.
   */
  logout(token: string) {
    return this.send('POST', '/velmora/logout', undefined, this.bearer(token));
  }
}

/** The registration form as a person fills it, turned into the profile the app sends. */
function registrationForm(email: string, password: string, fields: Partial<ProfileForm> = {}): ProfileForm {
  // Later spreads win: the empty form gives the base, then come the e-mail, alias and both
  // password boxes, and `fields` can override any of them. The two password boxes are equal unless
  // a test changes one.
  return {
    ...profileForm.emptyForm(),
    emailTxt: email,
    aliasTxt: 'Dra. Núñez',
    passTxt: password,
    passRepeatTxt: password,
    ...fields,
  };
}

async function freshClient(env: Record<string, string> = {}) {
  // The registration limit is raised because the profile property test registers a new user on
  // each of its forty runs against one service. `env` is spread last, so a test can still set its
  // own limit.
  const testApp = await buildTestApp({ env: { REGISTER_LIMIT_MAX: '100000', ...env } });
  return { ...testApp, client: new ReplayClient(testApp.app) };
}

/** A client of a fresh service, registered through the form and signed in (the device store left empty). */
async function signedInClient(email: string, env: Record<string, string> = {}) {
  const fresh = await freshClient(env);
  const password = 'Clave2024';
  await fresh.client.createNewUser(profileForm.profileFromForm(registrationForm(email, password)), password);
  // E-mail and password are returned along with the token, so that a test can copy them into
  // `client.stored` if it wants the silent re-login.
  const token = (await fresh.client.loginVelmora(email, password)).json().token as string;
  return { ...fresh, email, password, token };
}

describe("the app's own requests", () => {
  // One story in a fixed order: the token, the record id and the changed password of one step are
  // used by the next ones, so steps cannot be moved freely.
  it('a whole session: register, sign in, profile, records, answers, password, recovery, logout', async () => {
    const { client, app } = await freshClient();
    const email = 'Lucia.Martin@Hospital.example.org';
    const password = 'Segura2024';
    const form = registrationForm(email, password);
    expect(profileForm.profileFormProblem(form, true)).toBeNull();
    const registered = await client.createNewUser(profileForm.profileFromForm(form), password);
    expect(registered.statusCode).toBe(201);

    // Login dialog: the e-mail and the password exactly as typed.
    const signIn = await client.loginVelmora(email, password);
    expect(signIn.statusCode).toBe(200);
    const { token, id } = signIn.json() as { token: string; id: number };
    expect(typeof token).toBe('string');
    expect(typeof id).toBe('number');
    // Filled as the device would be after a sign-in, so that the authorised calls below could
    // renew a token.
    client.stored = { email, password };

    // The profile the app reads, and the profile editor's round trip.
    const profile = (await client.getUserInfo(token)).reply.json() as UserProfile;
    // The form was filled in just for e-mail, alias and password. The remaining values, such as
    // gender 0, specialtyId 100 and the date 1901-01-01, are what an untouched form turns into,
    // and the service must keep them. The e-mail comes back with its capitals.
    expect(profile).toMatchObject({
      name: 'Dra. Núñez',
      email,
      birthDate: '1901-01-01',
      gender: 0,
      specialtyId: 100,
      experienceYears: 99,
      studies: '-',
    });
    // The date appears twice, as the picker's value and as the text derived from it by
    // updateBirthDate, so both have to be set together. Years of 2.5 check that fractions are
    // kept.
    const edited = {
      ...profileForm.formFromProfile(profile),
      aliasTxt: 'Lucía',
      genderIndex: '1',
      specialtyIndex: '7',
      expertiseYears: 2.5,
      birthDate: '1975-11-03T09:30:00+01:00',
      formattedDate: profileForm.updateBirthDate('1975-11-03T09:30:00+01:00'),
    };
    expect((await client.modifyUser(token, profileForm.profileFromForm(edited))).reply.statusCode).toBe(200);
    const reread = (await client.getUserInfo(token)).reply.json() as UserProfile;
    // Compared as a form again, so the whole circle is covered: form, profile, request, stored
    // data, reply, profile, form.
    expect(profileForm.formFromProfile(reread)).toMatchObject({
      aliasTxt: 'Lucía',
      genderIndex: '1',
      specialtyIndex: '7',
      expertiseYears: 2.5,
    });
    // Just the calendar day is kept: 1975-11-03T09:30:00+01:00 loses its time and offset and
    // becomes 1975-11-03.
    expect(reread.birthDate).toBe('1975-11-03');

    // A record from the editor: scope index 0 (none chosen) and an empty target are sent as they are.
    const today = records.formatDateText(new Date());
    // Zeros and empty strings are real values here. A check for truthiness anywhere on the way
    // would take them for missing fields and break the read below.
    const created = (await client.createPractice(token, '', 0, '', '', today, 0, 0)).reply;
    expect(created.statusCode).toBe(201);
    const practiceId = (created.json() as { id: number }).id;
    const list = (await client.getPractices(token, 1)).reply.json() as unknown[];
    const read = list.map((item) => records.readPractice(item));
    expect(read).toHaveLength(1);
    expect(read[0]).toMatchObject({
      id: practiceId,
      name: '',
      scopeIndex: 0,
      scope: '',
      target: '',
      value: 0,
      full: 0,
    });

    // Ratings: 0 from a dialog confirmed without a choice, slider changes, comments.
    expect((await client.saveAnswer(token, practiceId, 1, 1, 0)).reply.statusCode).toBe(200);
    expect((await client.saveAnswer(token, practiceId, 1, 1, 4)).reply.statusCode).toBe(200);
    expect((await client.saveAnswer(token, practiceId, 1, 1, 4, 'Muy útil')).reply.statusCode).toBe(200);
    // No comment is sent this time, yet "Muy útil" from the save before is expected to stay with
    // the new rating.
    expect((await client.saveAnswer(token, practiceId, 1, 1, 5)).reply.statusCode).toBe(200);
    expect((await client.saveAnswer(token, practiceId, 2, 5, 3, '')).reply.statusCode).toBe(200);
    const held = ((await client.getAllAnswers(token, practiceId)).reply.json() as unknown[]).map((item) =>
      records.toHeldAnswer(item),
    );
    // Five saves leave two answers, since section and number identify one. The first goes through
    // the ratings 0, 4, 4 and 5 and keeps its comment; the second was saved with an empty comment,
    // which reads back as none.
    expect(held).toEqual([
      { section: 1, item: 1, value: 5, comment: 'Muy útil' },
      { section: 2, item: 5, value: 3 },
    ]);

    // The evaluation screen writes the total after each save.
    expect(
      (await client.editPractice(practiceId, token, 'Colonoscopia', 4, 'Domicilio', 'Adultos "mayores"', today, 45, 0))
        .reply.statusCode,
    ).toBe(200);
    // Same id, new content: the edit replaces the empty fields of the creation. The quotation
    // marks in the target show that the text is escaped and restored correctly on the way.
    const after = records.readPractice(((await client.getPractices(token, 1)).reply.json() as unknown[])[0]);
    expect(after).toMatchObject({
      name: 'Colonoscopia',
      scopeIndex: 4,
      scope: 'Domicilio',
      target: 'Adultos "mayores"',
      value: 45,
      full: 0,
    });

    // The catalogue of another user sees the record without its author.
    const other = new ReplayClient(app);
    await other.createNewUser(
      profileForm.profileFromForm(registrationForm('otro@hospital.example.org', 'Otra12345')),
      'Otra12345',
    );
    const otherToken = (await other.loginVelmora('otro@hospital.example.org', 'Otra12345')).json().token;
    const catalogue = (await other.getPractices(otherToken, 0)).reply.json() as unknown[];
    // The service is fresh and this second user has no records, so the list must hold exactly the
    // one record of the first user.
    expect(catalogue.map((item) => records.readPractice(item).name)).toEqual(['Colonoscopia']);

    // Password change: the reply's token is the new bearer token.
    const changed = (await client.changePassword(token, password, 'Nueva2025')).reply;
    expect(changed.statusCode).toBe(200);
    const newToken = (changed.json() as { token: string }).token;
    // Kept in step with the service, as the device store would be, before the new token is used.
    client.stored.password = 'Nueva2025';
    // Zero re-logins matter here: a 200 alone could also come from a silent sign-in that hid a
    // refused new token.
    expect((await client.getUserInfo(newToken)).relogins).toBe(0);

    // Recovery: success whatever the address, e-mail sent exactly as typed.
    expect((await client.resetPassword(' lucia.martin@hospital.example.org')).statusCode).toBe(200);
    expect((await client.resetPassword('sin arroba')).statusCode).toBe(200);

    expect((await client.deletePractice(practiceId, newToken)).reply.statusCode).toBe(204);
    // The token is still good, so the 404 comes from the deleted record. Logout follows last
    // because it ends the token.
    expect((await client.getAllAnswers(newToken, practiceId)).reply.statusCode).toBe(404);
    expect((await client.logout(newToken)).statusCode).toBe(204);

    // Every request the client sent carried its headers as they are, and none was refused for them.
    expect(
      client.sent.some((request) => request.method === 'GET' && request.headers['Content-Type'] === 'application/json'),
    ).toBe(true);
    // The key is looked up with the capitals of JSON_HEADERS, since object keys are
    // case-sensitive; requests with the HttpClient defaults carry a lower-case key and would not
    // match.
    expect(
      client.sent.some(
        (request) => request.method === 'DELETE' && request.headers['Content-Type'] === 'application/json',
      ),
    ).toBe(true);
  });

  it('an expired token is refused as "Unauthorized", and the silent re-login repeats the request once', async () => {
    const { client, clock, token, email, password } = await signedInClient('pablo@hospital.example.org', {
      TOKEN_TTL: '60',
    });
    client.stored = { email, password };
    const practiceId = (
      await client.createPractice(token, 'Ecografía', 1, '', 'Universal', 'Tue Mar 05 2024', 0, 0)
    ).reply.json().id as number;

    // The test clock moves past the lifetime of 60 without any waiting; from here on `token` is
    // refused.
    clock.advance(61);
    // Twenty requests with the expired token (the screens keep it): each one signs in again silently.
    for (let section = 1; section <= 4; section++) {
      for (let number = 1; number <= 5; number++) {
        // The sums run from 2 to 9, so the remainder covers all ratings from 0 to 5: section 1
        // with number 5 gives 0, section 4 with number 5 gives 3.
        const { reply, relogins } = await client.saveAnswer(token, practiceId, section, number, (section + number) % 6);
        // One for each call, because `token` stays the expired one and the fresh token is dropped
        // after the repetition. The 200 belongs to the repeated request.
        expect(relogins).toBe(1);
        expect(reply.statusCode).toBe(200);
      }
    }
    const { reply } = await client.getAllAnswers(token, practiceId);
    // Four sections by five numbers make 20 distinct answers: the refused first attempts stored
    // nothing twice. This read used the expired token as well.
    expect((reply.json() as unknown[]).length).toBe(20);
  });

  it('no refusal other than the token rule makes the client sign in again', async () => {
    const { client, token, email, password } = await signedInClient('rosa@hospital.example.org');
    // Stored data is present on purpose: a wrongly triggered re-login would then succeed and be
    // counted, instead of ending in an exception.
    client.stored = { email, password };
    // The id 987654 belongs to no record, and "Equivocada1" is not the user's password, so each
    // call is refused for a reason other than its token.
    const refusals = [
      await client.changePassword(token, 'Equivocada1', 'Nueva2025x'),
      await client.deletePractice(987654, token),
      await client.editPractice(987654, token, 'x', 1, '', '', 'Tue Mar 05 2024', 0, 0),
      await client.getAllAnswers(token, 987654),
      await client.saveAnswer(token, 987654, 1, 1, 1),
    ];
    for (const { reply, relogins } of refusals) {
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(relogins).toBe(0);
    }
    expect(refusals[0]!.reply.statusCode).toBe(403);
  });

  it('the service accepts exactly the passwords that the app accepts', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 14 }), (password) => {
        // The two rules report differently: the app's returns null for an accepted password, the
        // service's returns undefined. Both are reduced to a boolean before they are compared.
        const app = passwordRule.newPasswordProblem(password, password) === null;
        expect(passwordProblem(password) === undefined).toBe(app);
      }),
      { numRuns: 3000 },
    );
    // Fixed cases that random strings would seldom hit, where counting or letter case can go
    // apart. "ß" and the ligature "ﬀ" become two letters in upper case, so "ßßßß1234" grows from 8
    // units to 12, and the dotless "ı" turns into a plain "I" that does not map back.
    for (const password of ['ßßßß1234', 'ñandú2024', 'ÁÉÍÓÚ1234', 'abcdefg1', '1234567a', 'ıııı1234', 'ﬀﬀﬀﬀ1234']) {
      expect(passwordProblem(password) === undefined, password).toBe(
        passwordRule.newPasswordProblem(password, password) === null,
      );
    }
  });

  it('any texts, totals, ratings and comments the screens can send are stored and read back unchanged', async () => {
    // No stored sign-in: a refused token here fails the test instead of signing in again.
    const { client, token } = await signedInClient('texto@hospital.example.org');
    // Any text a person can type: every code point but NUL (which no keyboard types).
    const text = fc.string({ unit: 'binary', maxLength: 60 }).filter((value) => !value.includes('\u0000'));
    // The runs share one user and one service, so records pile up from run to run. The await is
    // needed because an async property yields a promise, and without it a failure would not reach
    // this test.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          name: text,
          scopeIndex: fc.integer({ min: 0, max: 4 }),
          scope: text,
          target: text,
          value: fc.integer({ min: 0, max: 100 }),
          full: fc.constantFrom(0, 1),
          section: fc.integer({ min: 1, max: 4 }),
          number: fc.integer({ min: 1, max: 5 }),
          rating: fc.integer({ min: 0, max: 5 }),
          comment: fc.option(text, { nil: undefined }),
        }),
        async (p) => {
          const dateText = 'Wed Jan 01 2025';
          const created = (
            await client.createPractice(token, p.name, p.scopeIndex, p.scope, p.target, dateText, p.value, p.full)
          ).reply;
          expect(created.statusCode).toBe(201);
          const id = (created.json() as { id: number }).id;
          const items = (await client.getPractices(token, 1)).reply.json() as { id: number }[];
          // Found by id, not by position, because the list also holds the records of earlier runs.
          const read = records.readPractice(items.find((item) => item.id === id));
          expect(read).toMatchObject({
            id,
            name: p.name,
            scopeIndex: p.scopeIndex,
            scope: p.scope,
            target: p.target,
            value: p.value,
            full: p.full,
          });
          expect((await client.saveAnswer(token, id, p.section, p.number, p.rating, p.comment)).reply.statusCode).toBe(
            200,
          );
          const held = ((await client.getAllAnswers(token, id)).reply.json() as unknown[]).map((item) =>
            records.toHeldAnswer(item),
          );
          const expected: { section: number; item: number; value: number; comment?: string } = {
            section: p.section,
            item: p.number,
            value: p.rating,
          };
          // An absent comment and an empty one are both expected to read back as no comment at
          // all.
          if (p.comment) expected.comment = p.comment;
          expect(held).toEqual([expected]);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('any profile the form can send is accepted', async () => {
    const { client } = await freshClient();
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          alias: fc.string({ unit: 'grapheme', minLength: 2, maxLength: 20 }).filter((value) => !value.includes('@')),
          years: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null }),
          gender: fc.constantFrom('-1', '1', '2', '3'),
          specialty: fc.constantFrom('-1', ...Array.from({ length: 44 }, (_, i) => String(i))),
          date: fc.option(fc.date({ min: new Date('1900-01-01'), max: new Date('2030-12-31'), noInvalidDate: true }), {
            nil: undefined,
          }),
        }),
        async (p) => {
          // A counter gives each run a new address, including the repeated runs in which
          // fast-check shrinks a failure; the service is the same throughout, so addresses must
          // not collide.
          n++;
          const email = `perfil${n}@hospital.example.org`;
          // The shape a date picker delivers: 2024-03-05 becomes 2024-03-05T12:00:00+01:00, which
          // is 11:00 UTC and so the same day there. Without a date the text is empty, like an
          // untouched field.
          const picked = p.date ? `${p.date.toISOString().slice(0, 10)}T12:00:00+01:00` : '';
          const form = registrationForm(email, 'Clave2024', {
            aliasTxt: p.alias,
            expertiseYears: p.years,
            genderIndex: p.gender,
            specialtyIndex: p.specialty,
            birthDate: picked,
            formattedDate: profileForm.updateBirthDate(picked),
          });
          // Kept as the expected value too: what the form produced is compared with what the
          // service returns.
          const profile = profileForm.profileFromForm(form);
          const reply = await client.createNewUser(profile, 'Clave2024');
          expect(reply.statusCode, reply.body).toBe(201);
          const token = (await client.loginVelmora(email, 'Clave2024')).json().token as string;
          const stored = (await client.getUserInfo(token)).reply.json() as UserProfile;
          // JSON has no negative zero: -0 is written as 0 and comes back as 0. The matcher tells
          // the two apart, so the expected value is adjusted for that one case.
          expect(stored).toMatchObject({
            ...profile,
            experienceYears: Object.is(profile.experienceYears, -0) ? 0 : profile.experienceYears,
          });
          expect((await client.modifyUser(token, profile)).reply.statusCode).toBe(200);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('every member at its maximum, with quotes, control characters and emoji, is accepted and read back', async () => {
    const { client } = await freshClient();
    // Each text exactly at its limit; the control characters take the longest escapes in the detail text.
    const atMost = (units: number) => {
      // The repeated piece has 6 UTF-16 units: quote, backslash, control character, two for the
      // emoji, newline. The loop adds whole pieces, so the emoji is not cut in half, and the rest
      // is filled up: for 20 units, three pieces make 18 and two control characters follow.
      let text = '';
      while (text.length + 6 <= units) text += '"\\\u0001😀\n';
      return text + '\u001f'.repeat(units - text.length);
    };
    // The domain part with its @ has 21 units, so the joined text is one too long and slice
    // removes its last letter.
    const email = `${atMost(MAX_UNITS.email - 20)}@hospital.example.org`.slice(0, MAX_UNITS.email);
    // The prefix "Clave1" takes 6 units and brings upper case, lower case and a digit; the filler
    // uses up the rest.
    const password = `Clave1${atMost(MAX_UNITS.password - 6)}`;
    // Guards the test itself: if a length were off, the checks below would no longer run at the
    // limit.
    expect([email.length, password.length]).toEqual([MAX_UNITS.email, MAX_UNITS.password]);
    const form = registrationForm(email, password, { aliasTxt: atMost(MAX_UNITS.profileName) });
    expect((await client.createNewUser(profileForm.profileFromForm(form), password)).statusCode).toBe(201);
    const signIn = await client.loginVelmora(email, password);
    expect(signIn.statusCode).toBe(200);
    const token = (signIn.json() as { token: string }).token;
    client.stored = { email, password };

    const profile = (await client.getUserInfo(token)).reply.json() as UserProfile;
    expect(profile.name).toBe(atMost(MAX_UNITS.profileName));
    // The profile goes back as it was read, without passing through the form.
    expect((await client.modifyUser(token, profile)).reply.statusCode).toBe(200);

    const name = atMost(MAX_UNITS.practiceName);
    const scope = atMost(MAX_UNITS.detailScope);
    const target = atMost(MAX_UNITS.detailTarget);
    const today = records.formatDateText(new Date());
    const created = (await client.createPractice(token, name, 4, scope, target, today, 100, 1)).reply;
    expect(created.statusCode, created.body).toBe(201);
    const id = (created.json() as { id: number }).id;
    // Same long texts with another total, so the update is tested at the limits as well as the
    // creation. The read below must show 55 and 0, not the 100 and 1 of the creation.
    const edited = (await client.editPractice(id, token, name, 4, scope, target, today, 55, 0)).reply;
    expect(edited.statusCode, edited.body).toBe(200);
    const read = records.readPractice(((await client.getPractices(token, 1)).reply.json() as unknown[])[0]);
    expect(read).toMatchObject({ id, name, scopeIndex: 4, scope, target, value: 55, full: 0 });

    const comment = atMost(MAX_UNITS.comment);
    // Highest section, number and rating that the property test above also uses, together with the
    // longest comment.
    expect((await client.saveAnswer(token, id, 4, 5, 5, comment)).reply.statusCode).toBe(200);
    const held = ((await client.getAllAnswers(token, id)).reply.json() as unknown[]).map((item) =>
      records.toHeldAnswer(item),
    );
    expect(held).toEqual([{ section: 4, item: 5, value: 5, comment }]);
  });
});
