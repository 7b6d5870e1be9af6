/*
 * Drives the account export and account deletion through HTTP requests to an app built afresh for
 * each test, so accounts, failure counters and the clock don't carry over. The helpers at the top
 * send the requests; most deletion tests take an export before and after to show what changed and
 * what did not. Where the API can't show a deleted account any more, the tests read the database
 * tables and the outbox folder directly. The last test plays a random sequence of actions against
 * the service and an in-memory model, and compares the two after the actions it carries out.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { freshSeed } from '@velmora/scoring/seeded-random';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { lastResetLink } from './kit/mail.ts';
import {
  JSON_HEADERS,
  type SignedUp,
  authorised,
  createPractice,
  detail,
  login,
  register,
  requestRecovery,
  signUp,
  submitReset,
} from './kit/requests.ts';

/**
 * Both refusals are compared word for word, so rewording the service's message breaks these tests.
 */
const WRONG_PASSWORD = 'La contraseña no es correcta; no se ha eliminado nada';
const TOO_MANY = 'Demasiados intentos de acceso fallidos. Espere unos minutos e inténtelo de nuevo.';

/**
 * Sends one answer and returns the raw reply, leaving the status check to the caller. The
 * answerText key is left out when no text is given, because the service treats a missing text
 * (keep the stored comment) differently from an empty one (clear it).
 */
function saveAnswer(
  app: FastifyInstance,
  token: string,
  practiceId: number,
  questionSection: number,
  questionNumber: number,
  answerValue: number,
  answerText?: string,
) {
  return authorised(app, token, 'POST', '/velmora/answers', {
    practiceId,
    questionSection,
    questionNumber,
    answerValue,
    ...(answerText === undefined ? {} : { answerText }),
  });
}

function exportData(app: FastifyInstance, token: string) {
  return authorised(app, token, 'GET', '/velmora/user/export');
}

/**
 * The password is passed on exactly as given, so callers can send wrong, empty or altered ones and
 * read the refusal from the reply.
 */
function deleteAccount(app: FastifyInstance, token: string, password: string) {
  return authorised(app, token, 'DELETE', '/velmora/user', { password });
}

/** The export without the moment it was made, to compare two exports. */
async function storedData(app: FastifyInstance, token: string): Promise<unknown> {
  const reply = await exportData(app, token);
  // Checked here so that a refused export can't pass as data: two equal error bodies would
  // otherwise compare as equal.
  expect(reply.statusCode).toBe(200);
  // exportedAt differs between two exports of unchanged data, so it has to go before toEqual can
  // compare them.
  const { exportedAt: _, ...rest } = reply.json();
  return rest;
}

/** Two users with records, ratings and comments; ana also has a pending recovery link. */
async function twoUsersWithData() {
  const testApp = await buildTestApp();
  const { app } = testApp;
  const ana = await signUp(app, 'ana');
  const luis = await signUp(app, 'luis');
  const anaFirst = await createPractice(app, ana.token, 'Colonoscopia', detail({ value: 40 }));
  // This record stays without answers, so the export must show it with an empty list instead of
  // dropping it.
  const anaSecond = await createPractice(app, ana.token, 'Artroscopia', detail({ scopeIndex: 2 }));
  const luisRecord = await createPractice(app, luis.token, 'Endoscopia');
  expect((await saveAnswer(app, ana.token, anaFirst, 1, 1, 4, 'Muy útil')).statusCode).toBe(200);
  // A value of 0 without a comment: the export must keep the zero and leave answerText out.
  expect((await saveAnswer(app, ana.token, anaFirst, 2, 5, 0)).statusCode).toBe(200);
  expect((await saveAnswer(app, luis.token, luisRecord, 1, 1, 2, 'Comentario de Luis')).statusCode).toBe(200);
  // Spreading testApp passes on its clock, config and outbox too, which several tests need besides
  // the app.
  return { ...testApp, ana, luis, anaFirst, anaSecond, luisRecord };
}

describe('GET /velmora/user/export', () => {
  it("holds the caller's profile, records and answers, and nothing of anyone else", async () => {
    const { app, ana, anaFirst, anaSecond, clock } = await twoUsersWithData();
    const reply = await exportData(app, ana.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The attachment disposition makes a browser save the reply under this name, and no-store
    // keeps the personal data out of caches.
    expect(reply.headers['content-disposition']).toBe('attachment; filename="velmora-mis-datos.json"');
    expect(reply.headers['cache-control']).toBe('no-store');
    const data = reply.json();
    expect(Object.keys(data)).toEqual(['exportedAt', 'profile', 'panels', 'practices']);
    expect(data.panels).toEqual([]);
    // The absolute difference allows the stamp to lie up to five seconds on either side of the
    // test clock.
    expect(Math.abs(Date.parse(data.exportedAt) - clock.now())).toBeLessThan(5000);

    const profile = (await authorised(app, ana.token, 'GET', '/velmora/user')).json();
    // The exported profile must match what the profile route returns, plus two dates. They come
    // after the spread, so they replace any values the route gives for them.
    expect(data.profile).toEqual({ ...profile, createdAt: expect.any(String), updatedAt: expect.any(String) });
    expect(data.profile.email).toBe(ana.email);

    // One matcher for all the dates below: UTC with milliseconds, such as
    // 2026-05-01T10:00:00.000Z.
    const iso = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The order counts as well: records as they were created, answers by section and number. An
    // answerText of null or '' in the second answer would fail, since the expected object has no
    // such key.
    expect(data.practices).toEqual([
      {
        id: anaFirst,
        name: 'Colonoscopia',
        detail: detail({ value: 40 }),
        specialtyId: 1,
        createdAt: iso,
        updatedAt: iso,
        answers: [
          { questionSection: 1, questionNumber: 1, answerValue: 4, answerText: 'Muy útil', updatedAt: iso },
          { questionSection: 2, questionNumber: 5, answerValue: 0, updatedAt: iso },
        ],
      },
      {
        id: anaSecond,
        name: 'Artroscopia',
        detail: detail({ scopeIndex: 2 }),
        specialtyId: 1,
        createdAt: iso,
        updatedAt: iso,
        answers: [],
      },
    ]);
    // Neither the password, its hash, nor anything of the other user.
    for (const absent of [ana.password, 'scrypt', 'password', 'Endoscopia', 'Comentario de Luis', 'luis']) {
      // Searching the raw body finds a leak at any depth, in keys as well as values. The second
      // argument names the offending text when the check fails.
      expect(reply.body, absent).not.toContain(absent);
    }
  });

  it('gives an account without records an empty list', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const data = (await exportData(app, user.token)).json();
    expect(data.practices).toEqual([]);
    expect(data.profile.name).toBe(user.name);
  });

  it('needs a valid token', async () => {
    const { app } = await buildTestApp();
    // Calls inject directly instead of authorised, so that the request carries no token.
    const reply = await app.inject({ method: 'GET', url: '/velmora/user/export', headers: JSON_HEADERS });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Unauthorized' });
  });
});

describe('DELETE /velmora/user', () => {
  it('refuses a wrong password with a 403 in Spanish and deletes nothing', async () => {
    const { app, ana, luis } = await twoUsersWithData();
    const before = await storedData(app, ana.token);
    // With own=0 luis gets the records of other users, here ana's, so this shows from outside that
    // her records survive the refusals.
    const catalogueBefore = (await authorised(app, luis.token, 'GET', '/velmora/practices?own=0')).json();
    // The last two variants show that the password is neither case-folded nor trimmed before it is
    // checked. The empty string is still a string, so it gets the 403 of a wrong password, not the
    // 400 of a missing one.
    for (const password of ['Incorrecta1', '', ana.password.toUpperCase(), `${ana.password} `]) {
      const reply = await deleteAccount(app, ana.token, password);
      expect(reply.statusCode, password).toBe(403);
      expect(reply.json()).toEqual({ message: WRONG_PASSWORD });
    }
    expect(await storedData(app, ana.token)).toEqual(before);
    expect((await authorised(app, luis.token, 'GET', '/velmora/practices?own=0')).json()).toEqual(catalogueBefore);
    // Four failures came before this sign-in, so it succeeds only while the default cap lies above
    // four.
    expect((await login(app, ana.email, ana.password)).statusCode).toBe(200);
  });

  it('counts a wrong password as a failed sign-in: at the cap even the right one is refused, and so are sign-ins', async () => {
    // A cap of 2 keeps the test short, and the window of 60 is passed by moving the test clock
    // instead of waiting.
    const { app, clock } = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '2', LOGIN_FAILURES_WINDOW: '60' } });
    const user = await signUp(app);
    await createPractice(app, user.token, 'Biopsia');
    expect((await deleteAccount(app, user.token, 'Mala12345')).statusCode).toBe(403);
    expect((await deleteAccount(app, user.token, 'Mala12345')).statusCode).toBe(403);
    // Two failures have reached the cap of 2, so the third attempt is refused before the right
    // password can count.
    const limited = await deleteAccount(app, user.token, user.password);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: TOO_MANY });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login(app, user.email, user.password)).statusCode).toBe(429);
    // The cap stops password checks only: the token still reads, and the one record proves that
    // nothing was deleted.
    expect((await authorised(app, user.token, 'GET', '/velmora/practices?own=1')).json()).toHaveLength(1);
    // Failed sign-ins and wrong passwords on a password change count against the same cap.
    clock.advance(61);
    // The clock has moved 61, one past the window, so the count starts again and this is failure
    // one: a 401 again, not a 429.
    expect((await login(app, user.email, 'Mala12345')).statusCode).toBe(401);
    // Failure two, by another route. Together with the sign-in above it reaches the cap, which the
    // next deletion runs into although its password is right.
    const change = await authorised(app, user.token, 'PUT', '/velmora/user/password', {
      oldPassword: 'Mala12345',
      newPassword: 'Nueva2025x',
    });
    expect(change.statusCode).toBe(403);
    expect((await deleteAccount(app, user.token, user.password)).statusCode).toBe(429);
    clock.advance(61);
    expect((await deleteAccount(app, user.token, user.password)).statusCode).toBe(204);
  });

  it('deletes the account, its records, answers, tokens and recovery links in one go', async () => {
    const testApp = await twoUsersWithData();
    const { app, ana, luis, anaFirst, anaSecond, luisRecord } = testApp;
    // A second session of the same account, to show that the deletion ends all its tokens and not
    // just the one that asked for it.
    const secondToken = (await login(app, ana.email, ana.password)).json().token;
    await requestRecovery(app, ana.email);
    // The link must be read before the deletion, which also removes the account's mails from the
    // outbox.
    const link = await lastResetLink(testApp);
    const luisBefore = await storedData(app, luis.token);
    expect((await authorised(app, luis.token, 'GET', '/velmora/practices?own=0')).json()).toHaveLength(2);

    const reply = await deleteAccount(app, ana.token, ana.password);
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');

    // Every token of the account is refused, as an expired one is.
    for (const token of [ana.token, secondToken]) {
      for (const url of ['/velmora/user', '/velmora/user/export', '/velmora/practices?own=1']) {
        const refused = await authorised(app, token, 'GET', url);
        expect(refused.statusCode, url).toBe(401);
        expect(refused.json()).toEqual({ message: 'Unauthorized' });
      }
    }
    expect((await login(app, ana.email, ana.password)).statusCode).toBe(401);

    // The recovery link is dead, opened or submitted.
    const url = new URL(link);
    // inject takes a path, so the link's host is dropped and only its path and token are used.
    const page = await app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(page.statusCode).toBe(400);
    // The same new password is accepted by the registration below, so the 400 here is due to the
    // token.
    const submitted = await submitReset(app, url.searchParams.get('token'), 'Nueva2025x');
    expect(submitted.statusCode).toBe(400);

    // Nothing of the account is left in any table; the other user keeps everything.
    const db = app.db;
    // The account can't sign in any more, so leftover rows would be invisible through the API; the
    // tables are queried instead.
    expect(await db.selectFrom('users').select('id').where('id', '=', ana.id).execute()).toEqual([]);
    expect(await db.selectFrom('practices').select('id').where('user_id', '=', ana.id).execute()).toEqual([]);
    // Answers are looked up by record, so the record ids noted before the deletion are needed to
    // find orphans.
    expect(
      await db.selectFrom('answers').select('practice_id').where('practice_id', 'in', [anaFirst, anaSecond]).execute(),
    ).toEqual([]);
    expect(await db.selectFrom('sessions').select('user_id').where('user_id', '=', ana.id).execute()).toEqual([]);
    expect(await db.selectFrom('password_resets').select('user_id').where('user_id', '=', ana.id).execute()).toEqual(
      [],
    );
    expect(await storedData(app, luis.token)).toEqual(luisBefore);
    expect((await authorised(app, luis.token, 'GET', '/velmora/practices?own=0')).json()).toEqual([]);
    expect((await authorised(app, luis.token, 'GET', `/velmora/answers?practiceId=${luisRecord}`)).json()).toHaveLength(
      1,
    );

    // The e-mail can register again, in any letter case, and starts with nothing.
    const again = await register(app, { name: 'Ana otra vez', email: ana.email.toUpperCase(), password: 'Nueva2025x' });
    expect(again.statusCode).toBe(201);
    // A new id keeps the new account apart from anything that still refers to the old one.
    expect(again.json().id).not.toBe(ana.id);
    // Registered in capitals but signed in with the original spelling, so both must lead to the
    // same account.
    const signedIn = await login(app, ana.email, 'Nueva2025x');
    expect(signedIn.statusCode).toBe(200);
    const fresh = (await exportData(app, signedIn.json().token)).json();
    expect(fresh.practices).toEqual([]);
    expect(fresh.profile.name).toBe('Ana otra vez');
  });

  it("removes the account's mails from the outbox and its recovery counters, and nobody else's", async () => {
    const testApp = await twoUsersWithData();
    const { app, ana, luis, config } = testApp;
    const ask = (email: string) => requestRecovery(app, email);
    // The requests of the two users alternate, so a clean-up that went by position or time instead
    // of recipient would be noticed.
    for (const email of [ana.email, luis.email, ana.email, luis.email]) expect((await ask(email)).statusCode).toBe(200);
    await testApp.outbox();
    // Mails written before the outbox's names told their recipient are found by their To header.
    const earlier = (to: string, suffix: string) =>
      fs.writeFileSync(
        path.join(config.outboxDir, `2026-05-01T10-00-00-000Z-${suffix}.eml`),
        `From: VELMORA <no-reply@localhost>\nTo: ${to}\nSubject: Antes\n\nHola:\n`,
      );
    // Written in capitals: the deletion must match the To header whatever its letter case.
    earlier(ana.email.toUpperCase(), '0a0a0a0a');
    // Has a display name around the address, and must survive the deletion of ana.
    earlier(`Luis <${luis.email}>`, '0b0b0b0b');
    // Lower-cased and sorted, so the comparison depends neither on the spelling of the header nor
    // on the order of the files.
    const recipients = async () => (await testApp.outbox()).map((mail) => mail.to.toLowerCase()).sort();
    // Adds up the account's rows in both rate-limit tables, so 0 means that neither holds anything
    // under its key.
    const counted = async (userId: number) => {
      const key = `recovery-account:${userId}`;
      const events = await app.db.selectFrom('rate_limit_events').select('id').where('key', '=', key).execute();
      const keys = await app.db.selectFrom('rate_limits').select('key').where('key', '=', key).execute();
      return events.length + keys.length;
    };
    // Each account's confirmation mail of its registration, two recovery mails, and the earlier one.
    expect(await recipients()).toEqual(
      [ana.email, ana.email, ana.email, ana.email, luis.email, luis.email, luis.email, `luis <${luis.email}>`].sort(),
    );
    // Without counters before the deletion, the 0 expected afterwards would prove nothing.
    expect(await counted(ana.id)).toBeGreaterThan(0);
    const luisCounted = await counted(luis.id);
    expect(luisCounted).toBeGreaterThan(0);

    expect((await deleteAccount(app, ana.token, ana.password)).statusCode).toBe(204);

    expect(await recipients()).toEqual([luis.email, luis.email, luis.email, `luis <${luis.email}>`].sort());
    expect(await counted(ana.id)).toBe(0);
    expect(await counted(luis.id)).toBe(luisCounted);
  });

  it('needs the password in the body, and a valid token', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // A missing password, one of the wrong type and one under another key all fail validation with
    // a 400 that names the field, before any password is compared.
    for (const payload of [{}, { password: 12345678 }, { pass: user.password }]) {
      const reply = await authorised(app, user.token, 'DELETE', '/velmora/user', payload);
      expect(reply.statusCode, JSON.stringify(payload)).toBe(400);
      expect(reply.json().message).toMatch(/"password"/);
    }
    const empty = await authorised(app, user.token, 'DELETE', '/velmora/user');
    expect(empty.statusCode).toBe(400);
    const anonymous = await app.inject({
      method: 'DELETE',
      url: '/velmora/user',
      headers: JSON_HEADERS,
      payload: { password: user.password },
    });
    expect(anonymous.statusCode).toBe(401);
    // The account must still be there after all the refused requests, the last of which had the
    // right password but no token.
    expect((await login(app, user.email, user.password)).statusCode).toBe(200);
  });

  it('a deletion repeated with the ended token is a 401; two at once both end well', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    expect((await deleteAccount(app, user.token, user.password)).statusCode).toBe(204);
    // The first deletion ended the token, so the repeat fails at authentication and never gets to
    // the password.
    expect((await deleteAccount(app, user.token, user.password)).statusCode).toBe(401);
    const other = await signUp(app);
    await createPractice(app, other.token, 'Biopsia');
    // Both requests are under way together, and which one finishes first isn't fixed. Each may end
    // in 204 or 401, but at least one must report the deletion and neither may fail with a server
    // error.
    const replies = await Promise.all([
      deleteAccount(app, other.token, other.password),
      deleteAccount(app, other.token, other.password),
    ]);
    for (const reply of replies) expect([204, 401]).toContain(reply.statusCode);
    expect(replies.some((reply) => reply.statusCode === 204)).toBe(true);
    expect((await login(app, other.email, other.password)).statusCode).toBe(401);
  });
});

describe('exports and deletions of several users', () => {
  it('each export always equals what its user stored, whoever else is deleted', async () => {
    // VELMORA_SEED replays a failed run; without it each run draws a new seed, which is printed
    // and repeated in the failure messages.
    const seed = Number(process.env.VELMORA_SEED ?? freshSeed());
    console.log(`account model test seed: ${seed}`);
    const { app } = await buildTestApp();
    // Maps a record id to its name and answers. An answer's key is "section.number", such as
    // "2.5", and its value is the pair of answer value and comment.
    type Model = Map<number, { name: string; answers: Map<string, [number, string | undefined]> }>;
    const users: { account: SignedUp; model: Model; deleted: boolean }[] = [];
    for (let i = 0; i < 3; i++) users.push({ account: await signUp(app, `m${i}`), model: new Map(), deleted: false });

    // fc.nat(2) gives 0, 1 or 2, an index into the three users. Names and texts may be empty, and
    // an empty text is the case that clears a comment.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('create' as const), user: fc.nat(2), name: fc.string({ maxLength: 8 }) }),
      fc.record({
        kind: fc.constant('answer' as const),
        user: fc.nat(2),
        pick: fc.nat(),
        section: fc.integer({ min: 1, max: 4 }),
        number: fc.integer({ min: 1, max: 5 }),
        value: fc.integer({ min: 0, max: 5 }),
        text: fc.option(fc.string({ maxLength: 6 }), { nil: undefined }),
      }),
      fc.record({ kind: fc.constant('delete' as const), user: fc.nat(2) }),
    );
    // Draws a single list of 25 steps from the seed. As sample only generates values, a failing
    // list isn't shrunk to a smaller one.
    const steps = fc.sample(fc.array(step, { minLength: 25, maxLength: 25 }), { seed, numRuns: 1 })[0]!;

    for (const action of steps) {
      const user = users[action.user]!;
      // Steps for a deleted user are skipped, so fewer than 25 may take effect.
      if (user.deleted) continue;
      const token = user.account.token;
      if (action.kind === 'create') {
        const id = await createPractice(app, token, action.name);
        user.model.set(id, { name: action.name, answers: new Map() });
      } else if (action.kind === 'answer') {
        const ids = [...user.model.keys()];
        if (ids.length === 0) continue;
        // Turns an unbounded number into a valid index: pick 7 with 3 records gives 7 % 3 = 1, the
        // second record. The check for an empty list must come first, because a remainder by 0 is
        // NaN.
        const id = ids[action.pick % ids.length]!;
        expect(
          (await saveAnswer(app, token, id, action.section, action.number, action.value, action.text)).statusCode,
        ).toBe(200);
        const key = `${action.section}.${action.number}`;
        const kept = user.model.get(id)!.answers.get(key)?.[1];
        // Mirrors the service's rule. With 'ab' stored, no text keeps 'ab', '' leaves no comment,
        // and 'c' replaces it.
        const text = action.text === undefined ? kept : action.text === '' ? undefined : action.text;
        user.model.get(id)!.answers.set(key, [action.value, text]);
      } else {
        expect((await deleteAccount(app, token, user.account.password)).statusCode).toBe(204);
        user.deleted = true;
      }
      // After every step: each remaining export is exactly its model; the catalogue is the others' records.
      for (const other of users) {
        if (other.deleted) continue;
        const data = (await exportData(app, other.account.token)).json();
        // Reduces the export to what the model knows. An answer without a comment gives undefined
        // here, as it does in the model.
        const seen = data.practices.map((p: { id: number; name: string; answers: Record<string, unknown>[] }) => ({
          id: p.id,
          name: p.name,
          answers: p.answers.map((a) => [`${a.questionSection}.${a.questionNumber}`, a.answerValue, a.answerText]),
        }));
        // The Map keeps records in creation order, which the export must follow. Answers are
        // sorted by key as text, which equals numeric order only because sections and numbers have
        // one digit each.
        const expected = [...other.model].map(([id, record]) => ({
          id,
          name: record.name,
          answers: [...record.answers]
            .sort(([a], [b]) => (a < b ? -1 : 1))
            .map(([key, [value, text]]) => [key, value, text]),
        }));
        expect(seen, `seed ${seed}`).toEqual(expected);
        const catalogue = (await authorised(app, other.account.token, 'GET', '/velmora/practices?own=0')).json();
        // The ids need a numeric comparison, as the default sort would put 10 before 9. The
        // catalogue isn't sorted here, so it must itself arrive in ascending id order.
        const othersIds = users
          .filter((u) => u !== other && !u.deleted)
          .flatMap((u) => [...u.model.keys()])
          .sort((a, b) => a - b);
        expect(
          catalogue.map((item: { id: number }) => item.id),
          `seed ${seed}`,
        ).toEqual(othersIds);
      }
    }
  });
});
