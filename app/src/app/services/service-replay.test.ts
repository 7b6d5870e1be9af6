// The app's real service client, with Angular's HttpClient on fetch, against the real service in a
// child process: the requests are the client's own, built from the app's own records and forms.
// Statuses, headers and request counts the client hides are read off the wire, through `fetch`.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FIELD_LIMITS, OPERATIONS, pathOf } from '@velmora/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { FakeNav, FakeStore } from '../../testing/account-fakes';
import { readOutbox } from '../../testing/outbox-mails';
import { startService, type ServiceProcess } from '../../testing/service-process';
import { recordWire, type Exchange, type WireLog } from '../../testing/wire-log';
import { newPasswordProblem } from '../pages/password/password-rule';
import {
  emptyForm,
  formFromProfile,
  profileFormProblem,
  profileFromForm,
  updateBirthDate,
  type ProfileForm,
} from '../pages/register/profile-form';
import { Events } from './events.service';
import { formatDateText, readPractice, type HeldAnswer, type UserProfile } from './records';
import { SERVICE_BASE_URL } from './service-client/server-config';
import { ServerProvider } from './server.service';
import { NavStateService } from './session/nav-state.service';
import { STORAGE_KEYS, StorageProvider } from './storage.service';

/** Raised limits: the tests register and sign in far more often than people do. */
const GENEROUS_LIMITS = {
  REGISTER_LIMIT_MAX: '100000',
  LOGIN_FAILURES_MAX: '100000',
  LOGIN_ADDRESS_FAILURES_MAX: '100000',
  RECOVERY_LIMIT_MAX: '100000',
  RECOVERY_ACCOUNT_LIMIT_MAX: '100000',
  PUBLIC_URL: 'http://velmora.test',
};
/** Lifetime of a sign-in token on the service of the expiry scenario, in seconds. */
const SHORT_TTL = 2;
/** A record's date as the editor writes it, for a fixed local day. */
const DAY = formatDateText(new Date(2025, 2, 5));

/** The session's own service: the other user's catalogue must hold its records only. */
let sessionService: ServiceProcess;
/** The service of the expiry scenario, whose tokens end within seconds. */
let expiringService: ServiceProcess;
/** The service of the other scenarios, each with accounts of its own. */
let service: ServiceProcess;
const running: ServiceProcess[] = [];
let wire: WireLog;

beforeAll(async () => {
  wire = recordWire();
  const started = await Promise.allSettled([
    startService(GENEROUS_LIMITS),
    startService({ ...GENEROUS_LIMITS, TOKEN_TTL: String(SHORT_TTL) }),
    startService(GENEROUS_LIMITS),
  ]);
  for (const result of started) if (result.status === 'fulfilled') running.push(result.value);
  // Those that did start are stopped after all the same.
  for (const result of started) if (result.status === 'rejected') throw result.reason;
  [sessionService, expiringService, service] = running as [ServiceProcess, ServiceProcess, ServiceProcess];
}, 60_000);

afterAll(async () => {
  wire?.restore();
  await Promise.all(running.map((started) => started.stop()));
});

interface Client {
  server: ServerProvider;
  /** The device store, where the silent re-login reads the e-mail and password. */
  store: FakeStore;
  nav: FakeNav;
}

/** The real client in the test module, pointed at `target`. */
function clientOf(target: ServiceProcess): Client {
  const store = new FakeStore();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      { provide: SERVICE_BASE_URL, useValue: target.url },
      { provide: StorageProvider, useValue: store },
      { provide: NavStateService, useValue: nav },
    ],
  });
  return { server: TestBed.inject(ServerProvider), store, nav };
}

/** A second client of the same app (another device), with a device store of its own. */
function secondClient(): ServerProvider {
  const injector = createEnvironmentInjector(
    [ServerProvider, { provide: StorageProvider, useValue: new FakeStore() }],
    TestBed.inject(EnvironmentInjector),
  );
  onTestFinished(() => injector.destroy());
  return injector.get(ServerProvider);
}

function remember(client: Client, email: string, password: string): void {
  client.store.values.set(STORAGE_KEYS.email, email);
  client.store.values.set(STORAGE_KEYS.password, password);
}

const isLogin = (exchange: Exchange) =>
  exchange.method === OPERATIONS.login.method && exchange.path === pathOf('login');

interface Sent<T> {
  value: T;
  /** The status of the last reply the call received. */
  status: number;
  /** How many times the call signed in again. */
  relogins: number;
  exchanges: Exchange[];
}

/**
 * Runs one client call and returns its result with what went over the wire meanwhile. A client
 * that gives up (its re-login failed: it sends the app back to the entry screen and never settles)
 * fails the call at once.
 */
async function sent<T>(run: () => Promise<T>): Promise<Sent<T>> {
  const from = wire.exchanges.length;
  let subscription: { unsubscribe(): void } | undefined;
  const ended = new Promise<never>((_, fail) => {
    subscription = TestBed.inject(Events).subscribe('server:ended', () =>
      fail(new Error('the client gave up and went back to the entry screen')),
    );
  });
  try {
    const value = await Promise.race([run(), ended]);
    const exchanges = wire.exchanges.slice(from);
    return { value, status: exchanges.at(-1)?.status ?? 0, relogins: exchanges.filter(isLogin).length, exchanges };
  } catch (error) {
    const last = wire.exchanges.slice(from).at(-1);
    const reply = last ? `${last.method} ${last.path}: ${last.status} ${last.refusal ?? ''}` : 'no request sent';
    throw new Error(`the call failed (${reply})`, { cause: error });
  } finally {
    subscription?.unsubscribe();
  }
}

interface Refused extends Omit<Sent<unknown>, 'value'> {
  /** The error the caller got: the client's ServerError, or HttpClient's error for an unauthorised call. */
  error: { status: number };
}

/** Runs one client call that must fail, and returns its error with what went over the wire. */
async function refused(run: () => Promise<unknown>): Promise<Refused> {
  let error: unknown;
  const outcome = await sent(() =>
    run().then(
      () => false,
      (failure: unknown) => {
        error = failure;
        return true;
      },
    ),
  );
  expect(outcome.value, 'the call was expected to fail').toBe(true);
  const { relogins, exchanges, status } = outcome;
  expect(error).toHaveProperty('status', status);
  return { error: error as { status: number }, relogins, exchanges, status };
}

/** The status the service answers a profile request with `token`, asked outside the client. */
async function tokenStatus(target: ServiceProcess, token: string): Promise<number> {
  const reply = await wire.plainFetch(target.url + pathOf('profile'), {
    headers: { Authorization: `Bearer ${token}` },
  });
  await reply.text();
  return reply.status;
}

async function waitFor<T>(what: string, find: () => T | undefined | Promise<T | undefined>, ms = 10_000): Promise<T> {
  const until = performance.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (performance.now() > until) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The registration form as a person fills it. */
function registrationForm(email: string, password: string, fields: Partial<ProfileForm> = {}): ProfileForm {
  return {
    ...emptyForm(),
    emailTxt: email,
    aliasTxt: 'Dra. Núñez',
    passTxt: password,
    passRepeatTxt: password,
    ...fields,
  };
}

/** Registers through the client's registration and sign-in, as the registration screen does. */
async function signedUp(client: Client, email: string, password: string): Promise<string> {
  const registered = await sent(() =>
    client.server.createNewUser(profileFromForm(registrationForm(email, password)), password),
  );
  expect(registered.status).toBe(201);
  const { token } = (await sent(() => client.server.loginVelmora(email, password))).value;
  remember(client, email, password);
  return token;
}

describe("the app's client against the service", () => {
  it('a whole session: register, sign in, profile, records, answers, password, recovery, logout', async () => {
    const client = clientOf(sessionService);
    const { server } = client;
    const from = wire.exchanges.length;
    const email = 'Lucia.Martin@Hospital.example.org';
    const password = 'Segura2024';
    const form = registrationForm(email, password);
    expect(profileFormProblem(form, true)).toBeNull();
    const registered = await sent(() => server.createNewUser(profileFromForm(form), password));
    expect(registered.status).toBe(201);
    expect(registered.value).toMatchObject({ id: expect.any(Number) });

    // Login dialog: the e-mail and the password exactly as typed.
    const signIn = await sent(() => server.loginVelmora(email, password));
    expect(signIn.status).toBe(200);
    const { token, id } = signIn.value;
    expect(typeof token).toBe('string');
    expect(typeof id).toBe('number');
    remember(client, email, password);

    // The profile the app reads, and the profile editor's round trip.
    const profile = (await sent(() => server.getUserInfo(token))).value;
    expect(profile).toMatchObject({
      name: 'Dra. Núñez',
      email,
      birthDate: '1901-01-01',
      gender: 0,
      specialtyId: 100,
      experienceYears: 99,
      studies: '-',
    });
    const edited = {
      ...formFromProfile(profile),
      aliasTxt: 'Lucía',
      genderIndex: '1',
      specialtyIndex: '7',
      expertiseYears: 2.5,
      birthDate: '1975-11-03T09:30:00+01:00',
      formattedDate: updateBirthDate('1975-11-03T09:30:00+01:00'),
    };
    expect((await sent(() => server.modifyUser(token, profileFromForm(edited)))).status).toBe(200);
    const reread = (await sent(() => server.getUserInfo(token))).value;
    expect(formFromProfile(reread)).toMatchObject({
      aliasTxt: 'Lucía',
      genderIndex: '1',
      specialtyIndex: '7',
      expertiseYears: 2.5,
    });
    expect(reread.birthDate).toBe('1975-11-03');

    // A record from the editor: scope index 0 (none chosen) and an empty target are sent as they are.
    const created = await sent(() => server.createPractice(token, '', 0, '', '', DAY, 0, 0));
    expect(created.status).toBe(201);
    const practiceId = created.value.id;
    const read = (await sent(() => server.getPractices(token, 1))).value.map((item) => readPractice(item));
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
    expect((await sent(() => server.saveAnswer(token, practiceId, 1, 1, 0))).status).toBe(200);
    expect((await sent(() => server.saveAnswer(token, practiceId, 1, 1, 4))).status).toBe(200);
    expect((await sent(() => server.saveAnswer(token, practiceId, 1, 1, 4, 'Muy útil'))).status).toBe(200);
    expect((await sent(() => server.saveAnswer(token, practiceId, 1, 1, 5))).status).toBe(200);
    expect((await sent(() => server.saveAnswer(token, practiceId, 2, 5, 3, ''))).status).toBe(200);
    const held = (await sent(() => server.getAllAnswers(token, practiceId))).value;
    expect(held).toEqual([
      { section: 1, item: 1, value: 5, comment: 'Muy útil' },
      { section: 2, item: 5, value: 3 },
    ]);

    // The evaluation screen writes the total after each save.
    const total = await sent(() =>
      server.editPractice(practiceId, token, 'Colonoscopia', 4, 'Domicilio', 'Adultos "mayores"', DAY, 45, 0),
    );
    expect(total.status).toBe(200);
    const after = readPractice((await sent(() => server.getPractices(token, 1))).value[0]!);
    expect(after).toMatchObject({
      name: 'Colonoscopia',
      scopeIndex: 4,
      scope: 'Domicilio',
      target: 'Adultos "mayores"',
      value: 45,
      full: 0,
    });

    // The catalogue of another user sees the record without its author.
    const other = secondClient();
    await other.createNewUser(profileFromForm(registrationForm('otro@hospital.example.org', 'Otra12345')), 'Otra12345');
    const otherToken = (await other.loginVelmora('otro@hospital.example.org', 'Otra12345')).token;
    const catalogue = (await sent(() => other.getPractices(otherToken, 0))).value;
    expect(catalogue.map((item) => readPractice(item).name)).toEqual(['Colonoscopia']);

    // Password change: the reply's token is the new bearer token.
    const changed = await sent(() => server.changePassword(token, password, 'Nueva2025'));
    expect(changed.status).toBe(200);
    const newToken = changed.value.token;
    remember(client, email, 'Nueva2025');
    expect((await sent(() => server.getUserInfo(newToken))).relogins).toBe(0);

    // Recovery: success whatever the address, e-mail sent exactly as typed.
    expect((await sent(() => server.resetPassword(' lucia.martin@hospital.example.org'))).status).toBe(200);
    expect((await sent(() => server.resetPassword('sin arroba'))).status).toBe(200);
    // The first reached the account: its mail holds a reset link that opens the form.
    const resetMail = await waitFor('the reset mail', () =>
      readOutbox(sessionService.outboxDir).find((mail) => mail.resetLink !== undefined),
    );
    // The mailer writes the domain in lower case.
    expect(resetMail.to.toLowerCase()).toContain(email.toLowerCase());
    const link = new URL(resetMail.resetLink!);
    expect(link.origin).toBe(GENEROUS_LIMITS.PUBLIC_URL);
    const resetPage = await wire.plainFetch(sessionService.url + link.pathname + link.search);
    await resetPage.text();
    expect(resetPage.status).toBe(200);

    expect((await sent(() => server.deletePractice(practiceId, newToken))).status).toBe(204);
    expect((await refused(() => server.getAllAnswers(newToken, practiceId))).status).toBe(404);
    expect((await sent(() => server.logout(newToken))).status).toBe(204);
    expect(await tokenStatus(sessionService, newToken)).toBe(401);
    expect(readOutbox(sessionService.outboxDir).filter((mail) => mail.resetLink !== undefined)).toHaveLength(1);

    // Every request the client sent carried its headers as they are, and none was refused for them.
    const session = wire.exchanges.slice(from);
    expect(
      session.some((request) => request.method === 'GET' && request.headers.get('Content-Type') === 'application/json'),
    ).toBe(true);
    expect(
      session.some(
        (request) => request.method === 'DELETE' && request.headers.get('Content-Type') === 'application/json',
      ),
    ).toBe(true);
    expect(client.nav.calls).toEqual([]);
  }, 30_000);

  it('an expired token is refused as "Unauthorized", and the silent re-login repeats the request once', async () => {
    const client = clientOf(expiringService);
    const { server } = client;
    const token = await signedUp(client, 'pablo@hospital.example.org', 'Clave2024');
    const practiceId = (await sent(() => server.createPractice(token, 'Ecografía', 1, '', 'Universal', DAY, 0, 0)))
      .value.id;

    await waitFor('the token to expire', async () =>
      (await tokenStatus(expiringService, token)) === 401 ? true : undefined,
    );
    // Twenty requests with the expired token (the screens keep it): each one signs in again silently.
    for (let section = 1; section <= 4; section++) {
      for (let number = 1; number <= 5; number++) {
        const { relogins, status, exchanges } = await sent(() =>
          server.saveAnswer(token, practiceId, section, number, (section + number) % 6),
        );
        expect(relogins).toBe(1);
        expect(status).toBe(200);
        expect(exchanges).toHaveLength(3);
        expect(exchanges[0]).toMatchObject({ status: 401 });
        expect(JSON.parse(exchanges[0]!.refusal!)).toMatchObject({ message: 'Unauthorized' });
      }
    }
    const answers: HeldAnswer[] = (await sent(() => server.getAllAnswers(token, practiceId))).value;
    expect(answers.length).toBe(20);
    expect(client.nav.calls).toEqual([]);
  }, 30_000);

  it('no refusal other than the token rule makes the client sign in again', async () => {
    const client = clientOf(service);
    const { server } = client;
    const token = await signedUp(client, 'rosa@hospital.example.org', 'Clave2024');
    const refusals = [
      await refused(() => server.changePassword(token, 'Equivocada1', 'Nueva2025x')),
      await refused(() => server.deletePractice(987654, token)),
      await refused(() => server.editPractice(987654, token, 'x', 1, '', '', DAY, 0, 0)),
      await refused(() => server.getAllAnswers(token, 987654)),
      await refused(() => server.saveAnswer(token, 987654, 1, 1, 1)),
    ];
    for (const { status, relogins, exchanges } of refusals) {
      expect(status).toBeGreaterThanOrEqual(400);
      expect(relogins).toBe(0);
      expect(exchanges).toHaveLength(1);
    }
    expect(refusals[0]!.status).toBe(403);
    expect(client.nav.calls).toEqual([]);
  });

  it('the service accepts exactly the passwords that the app accepts', async () => {
    const client = clientOf(service);
    let n = 0;
    const agree = async (password: string) => {
      n++;
      const email = `clave${n}@hospital.example.org`;
      const profile = profileFromForm(registrationForm(email, password));
      const app = newPasswordProblem(password, password) === null;
      const reply = app
        ? await sent(() => client.server.createNewUser(profile, password))
        : await refused(() => client.server.createNewUser(profile, password));
      expect(reply.status === 201, JSON.stringify(password)).toBe(app);
      if (!app) {
        expect(reply.status).toBe(400);
        expect(JSON.parse(reply.exchanges[0]!.refusal!)).toMatchObject({
          message: expect.stringContaining('"password"'),
        });
      }
    };
    await fc.assert(fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 14 }), agree), { numRuns: 3000 });
    for (const password of ['ßßßß1234', 'ñandú2024', 'ÁÉÍÓÚ1234', 'abcdefg1', '1234567a', 'ıııı1234', 'ﬀﬀﬀﬀ1234']) {
      await agree(password);
    }
  }, 60_000);

  it('any texts, totals, ratings and comments the screens can send are stored and read back unchanged', async () => {
    const client = clientOf(service);
    const { server } = client;
    const token = await signedUp(client, 'texto@hospital.example.org', 'Clave2024');
    // Any text a person can type: every code point but NUL (which no keyboard types).
    const text = fc.string({ unit: 'binary', maxLength: 60 }).filter((value) => !value.includes('\u0000'));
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
          const created = await sent(() =>
            server.createPractice(token, p.name, p.scopeIndex, p.scope, p.target, DAY, p.value, p.full),
          );
          expect(created.status).toBe(201);
          const id = created.value.id;
          const items = (await sent(() => server.getPractices(token, 1))).value;
          const read = readPractice(items.find((item) => item.id === id)!);
          expect(read).toMatchObject({
            id,
            name: p.name,
            scopeIndex: p.scopeIndex,
            scope: p.scope,
            target: p.target,
            value: p.value,
            full: p.full,
          });
          expect(
            (await sent(() => server.saveAnswer(token, id, p.section, p.number, p.rating, p.comment))).status,
          ).toBe(200);
          const held = (await sent(() => server.getAllAnswers(token, id))).value;
          const expected: HeldAnswer = { section: p.section, item: p.number, value: p.rating };
          if (p.comment) expected.comment = p.comment;
          expect(held).toEqual([expected]);
        },
      ),
      { numRuns: 60 },
    );
  }, 60_000);

  it('any profile the form can send is accepted', async () => {
    const client = clientOf(service);
    const { server } = client;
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
          n++;
          const email = `perfil${n}@hospital.example.org`;
          const picked = p.date ? `${p.date.toISOString().slice(0, 10)}T12:00:00+01:00` : '';
          const form = registrationForm(email, 'Clave2024', {
            aliasTxt: p.alias,
            expertiseYears: p.years,
            genderIndex: p.gender,
            specialtyIndex: p.specialty,
            birthDate: picked,
            formattedDate: updateBirthDate(picked),
          });
          const profile = profileFromForm(form);
          const reply = await sent(() => server.createNewUser(profile, 'Clave2024'));
          expect(reply.status).toBe(201);
          const token = (await sent(() => server.loginVelmora(email, 'Clave2024'))).value.token;
          const stored = (await sent(() => server.getUserInfo(token))).value;
          expect(stored).toMatchObject({
            ...profile,
            experienceYears: Object.is(profile.experienceYears, -0) ? 0 : profile.experienceYears,
          });
          expect((await sent(() => server.modifyUser(token, profile))).status).toBe(200);
        },
      ),
      { numRuns: 40 },
    );
  }, 60_000);

  it('every member at its maximum, with quotes, control characters and emoji, is accepted and read back', async () => {
    const client = clientOf(service);
    const { server } = client;
    // Each text exactly at its limit; the control characters take the longest escapes in the detail text.
    const atMost = (units: number) => {
      let text = '';
      while (text.length + 6 <= units) text += '"\\\u0001😀\n';
      return text + '\u001f'.repeat(units - text.length);
    };
    const email = `${atMost(FIELD_LIMITS.email - 20)}@hospital.example.org`.slice(0, FIELD_LIMITS.email);
    const password = `Clave1${atMost(FIELD_LIMITS.password - 6)}`;
    expect([email.length, password.length]).toEqual([FIELD_LIMITS.email, FIELD_LIMITS.password]);
    const form = registrationForm(email, password, { aliasTxt: atMost(FIELD_LIMITS.profileName) });
    expect((await sent(() => server.createNewUser(profileFromForm(form), password))).status).toBe(201);
    const signIn = await sent(() => server.loginVelmora(email, password));
    expect(signIn.status).toBe(200);
    const token = signIn.value.token;
    remember(client, email, password);

    const profile: UserProfile = (await sent(() => server.getUserInfo(token))).value;
    expect(profile.name).toBe(atMost(FIELD_LIMITS.profileName));
    expect((await sent(() => server.modifyUser(token, profile))).status).toBe(200);

    const name = atMost(FIELD_LIMITS.practiceName);
    const scope = atMost(FIELD_LIMITS.detailScope);
    const target = atMost(FIELD_LIMITS.detailTarget);
    const created = await sent(() => server.createPractice(token, name, 4, scope, target, DAY, 100, 1));
    expect(created.status).toBe(201);
    const id = created.value.id;
    const edited = await sent(() => server.editPractice(id, token, name, 4, scope, target, DAY, 55, 0));
    expect(edited.status).toBe(200);
    const read = readPractice((await sent(() => server.getPractices(token, 1))).value[0]!);
    expect(read).toMatchObject({ id, name, scopeIndex: 4, scope, target, value: 55, full: 0 });

    const comment = atMost(FIELD_LIMITS.comment);
    expect((await sent(() => server.saveAnswer(token, id, 4, 5, 5, comment))).status).toBe(200);
    const held = (await sent(() => server.getAllAnswers(token, id))).value;
    expect(held).toEqual([{ section: 4, item: 5, value: 5, comment }]);
  }, 30_000);
});
