/*
 * Drives the service through sign-ins, password changes, registrations and recovery requests until
 * they are refused, and checks who is refused and for how long. Each case sets small caps through
 * the environment and counts replies: 401 or 403 for a password that was checked and found wrong,
 * 429 for a request refused by a limit. Time moves by advancing the test clock, so windows pass
 * without waiting. The parallel cases hold their requests at a shared barrier and then count the
 * statuses, since a cap that holds for requests in sequence may still leak when they overlap.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import {
  JSON_HEADERS,
  authorised,
  login,
  newAccount,
  register,
  registrationBody,
  requestRecovery,
  signUp,
} from './kit/requests.ts';

const TOO_MANY = 'Demasiados intentos de acceso fallidos. Espere unos minutos e inténtelo de nuevo.';

describe('sign-in limits', () => {
  it('never limit twenty silent re-logins in a row, with the default settings', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    for (let i = 0; i < 20; i++) {
      const reply = await login(app, user.email, user.password);
      expect(reply.statusCode, `re-login ${i + 1}`).toBe(200);
      // Each fresh token serves one repeated request, as the app's client does.
      expect((await authorised(app, reply.json().token, 'GET', '/velmora/practices?own=1')).statusCode).toBe(200);
    }
  });

  it('refuse repeated failed sign-ins of one e-mail and address, before looking at the password', async () => {
    const { app } = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '3', LOGIN_FAILURES_WINDOW: '900' } });
    const user = await signUp(app);
    // Three failures fill the cap of 3 and still get 401; the fourth attempt is the first to get
    // 429.
    for (let i = 0; i < 3; i++) expect((await login(app, user.email, 'Mala12345')).statusCode).toBe(401);
    const limited = await login(app, user.email, 'Mala12345');
    expect(limited.statusCode).toBe(429);
    // The whole body is compared, so a refusal carries nothing besides its message.
    expect(limited.json()).toEqual({ message: TOO_MANY });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Even the right password is refused while the pair is at its cap.
    const right = await login(app, user.email, user.password);
    expect(right.statusCode).toBe(429);
    // Another address, or another e-mail from this address, is not affected.
    expect((await login(app, user.email, user.password, '10.1.2.3')).statusCode).toBe(200);
    // The second account signs in from the same default address as the failures above, which shows
    // that the address alone is not blocked by one full pair.
    const other = await signUp(app, 'other');
    expect((await login(app, other.email, other.password)).statusCode).toBe(200);
  });

  it('let the pair in again once the window has passed', async () => {
    const { app, clock } = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '2', LOGIN_FAILURES_WINDOW: '60' } });
    const user = await signUp(app);
    await login(app, user.email, 'x');
    await login(app, user.email, 'x');
    expect((await login(app, user.email, user.password)).statusCode).toBe(429);
    // One second more than the 60 s window, so both failures have left it.
    clock.advance(61);
    expect((await login(app, user.email, user.password)).statusCode).toBe(200);
  });

  it("a successful sign-in is not counted and clears its pair's failures", async () => {
    const { app } = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '3' } });
    const user = await signUp(app);
    // Five rounds make ten failures against a cap of 3. If the successful sign-in did not clear
    // them, the second wrong password of the second round would be the fourth failure and get 429.
    for (let round = 0; round < 5; round++) {
      expect((await login(app, user.email, 'Mala12345')).statusCode).toBe(401);
      expect((await login(app, user.email, 'Mala12345')).statusCode).toBe(401);
      expect((await login(app, user.email, user.password)).statusCode).toBe(200);
    }
  });

  it('a much looser cap per address covers many e-mails from one network', async () => {
    // The cap per pair is set to 100 to keep it out of the way, so the refusals below can come
    // only from the cap of 5 per address.
    const { app } = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '100', LOGIN_ADDRESS_FAILURES_MAX: '5' } });
    const user = await signUp(app);
    // Every e-mail is different, so each pair has a single failure while the address collects
    // five.
    for (let i = 0; i < 5; i++) expect((await login(app, `nadie${i}@hospital.example.org`, 'x')).statusCode).toBe(401);
    expect((await login(app, 'otro@hospital.example.org', 'x')).statusCode).toBe(429);
    // An account with no failures of its own is refused too, even with the right password, because
    // its address is full. From another address the same sign-in passes.
    expect((await login(app, user.email, user.password)).statusCode).toBe(429);
    expect((await login(app, user.email, user.password, '10.9.9.9')).statusCode).toBe(200);
  });

  it('wrong current passwords on a password change count as failed sign-ins', async () => {
    const { app } = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '2' } });
    const user = await signUp(app);
    const change = (oldPassword: string) =>
      authorised(app, user.token, 'PUT', '/velmora/user/password', { oldPassword, newPassword: 'Nueva2025x' });
    // A wrong current password is answered with 403, not 401, as the session itself is valid.
    // After two of them even the right one gets 429, so the cap is applied before the password
    // counts.
    expect((await change('Mala1234')).statusCode).toBe(403);
    expect((await change('Mala1234')).statusCode).toBe(403);
    expect((await change(user.password)).statusCode).toBe(429);
  });

  it('counters live in the database: a second instance sees the failures of the first', async () => {
    const first = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '2' } });
    const second = await buildTestApp({ shareWith: first });
    const user = await signUp(first.app);
    // Each instance sees one failure, which is below the cap of 2 on its own. Both can refuse the
    // next attempt only by adding up the failures in the shared database.
    expect((await login(first.app, user.email, 'x')).statusCode).toBe(401);
    expect((await login(second.app, user.email, 'x')).statusCode).toBe(401);
    expect((await login(first.app, user.email, user.password)).statusCode).toBe(429);
    expect((await login(second.app, user.email, user.password)).statusCode).toBe(429);
  });

  it('read the address from X-Forwarded-For only with TRUST_PROXY', async () => {
    const untrusted = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '1' } });
    const user = await signUp(untrusted.app);
    const viaProxy = (app: typeof untrusted.app, client: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/velmora/login',
        headers: { 'x-forwarded-for': client },
        payload: { email: user.email, password },
      });
    // With a cap of 1, this single failure is enough to have the next attempt from the same
    // address refused.
    await viaProxy(untrusted.app, '203.0.113.1', 'x');
    // Without TRUST_PROXY the header is ignored: all these come from the same (proxy) address.
    expect((await viaProxy(untrusted.app, '203.0.113.2', user.password)).statusCode).toBe(429);

    const trusted = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '1', TRUST_PROXY: '1' } });
    const other = newAccount();
    await register(trusted.app, other);
    const send = (client: string, password: string) =>
      trusted.app.inject({
        method: 'POST',
        url: '/velmora/login',
        headers: { 'x-forwarded-for': client },
        payload: { email: other.email, password },
      });
    await send('203.0.113.1', 'x');
    expect((await send('203.0.113.1', other.password)).statusCode).toBe(429);
    expect((await send('203.0.113.2', other.password)).statusCode).toBe(200);
  });
});

describe('registration and recovery limits', () => {
  it('limit registrations per address with a Spanish 429', async () => {
    const { app } = await buildTestApp({ env: { REGISTER_LIMIT_MAX: '2' } });
    expect((await register(app, newAccount())).statusCode).toBe(201);
    expect((await register(app, newAccount())).statusCode).toBe(201);
    const limited = await register(app, newAccount());
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/^Demasiadas peticiones/);
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/velmora/user',
      headers: JSON_HEADERS,
      payload: registrationBody(newAccount()),
      remoteAddress: '10.0.0.7',
    });
    expect(elsewhere.statusCode).toBe(201);
  });

  it('limit recovery requests per address, and recovery mails per account', async () => {
    const testApp = await buildTestApp({ env: { RECOVERY_LIMIT_MAX: '3', RECOVERY_ACCOUNT_LIMIT_MAX: '2' } });
    const { app } = testApp;
    const user = await signUp(app);
    const ask = (remoteAddress?: string) => requestRecovery(app, user.email, { remoteAddress });
    // All three get 200, but the account's cap of 2 is already spent by the second. The third
    // reply does not reveal that no mail goes out.
    for (let i = 0; i < 3; i++) expect((await ask()).statusCode).toBe(200);
    const limited = await ask();
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/^Demasiadas peticiones/);
    // From elsewhere the request still succeeds, but the account has had its two mails.
    expect((await ask('10.0.0.8')).statusCode).toBe(200);
    // Four requests were accepted in all, three from the default address and one from 10.0.0.8.
    // Only two of them led to a mail with a link.
    expect((await testApp.outbox()).filter((mail) => mail.resetLink !== undefined)).toHaveLength(2);
  });
});

/** Starts every request at once: each waits for the barrier, which opens when all are waiting. */
async function releasedTogether<T>(count: number, send: (index: number) => Promise<T>): Promise<T[]> {
  // The Promise constructor runs its callback at once, so the variable is set before it is used;
  // the exclamation mark tells the type checker so.
  let open!: () => void;
  const barrier = new Promise<void>((resolve) => (open = resolve));
  // Array.from calls each async function in turn, and each runs as far as its await. By the time
  // the array is built, all of them are waiting and none has sent anything.
  const replies = Array.from({ length: count }, async (_, index) => {
    await barrier;
    return send(index);
  });
  open();
  return Promise.all(replies);
}

/**
 * Counts equal statuses: 401, 429, 429 gives { 401: 1, 429: 2 }. A status that did not occur has
 * no key, so comparing the whole object also rules out unexpected replies such as a 500.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

// scrypt at 2^13 makes each check take long enough for parallel requests to overlap.
describe('limits under parallel requests', () => {
  it('of 60 guesses released together, at most the cap are checked, the right one among them or not', async () => {
    const { app } = await buildTestApp({ env: { SCRYPT_LOG_N: '13', LOGIN_FAILURES_MAX: '10' } });
    const user = await signUp(app);
    for (let round = 0; round < 4; round++) {
      const from = `10.50.0.${round + 1}`;
      const replies = await releasedTogether(60, (i) =>
        login(app, user.email, i === 30 ? user.password : `Mala${i}x2024`, from),
      );
      const counts = tally(replies.map((reply) => reply.statusCode));
      // Guess 30 is the right password and may or may not be among those checked. Its 200
      // therefore counts together with the 401s, and the sum must be 10 either way.
      const checked = (counts[401] ?? 0) + (counts[200] ?? 0);
      expect(checked, `round ${round}: ${JSON.stringify(counts)}`).toBe(10);
      expect(counts[429], `round ${round}`).toBe(50);
    }
  });

  it('failures with many e-mails released together stop at the per-address cap', async () => {
    const { app } = await buildTestApp({
      env: { SCRYPT_LOG_N: '13', LOGIN_FAILURES_MAX: '100', LOGIN_ADDRESS_FAILURES_MAX: '15' },
    });
    // Address and e-mails are new in each round. No pair fails more than once, so of 50 requests
    // 15 are checked and the other 35 are stopped by the address cap.
    for (let round = 0; round < 3; round++) {
      const from = `10.51.0.${round + 1}`;
      const replies = await releasedTogether(50, (i) =>
        login(app, `nadie${round}-${i}@hospital.example.org`, 'x', from),
      );
      expect(tally(replies.map((reply) => reply.statusCode)), `round ${round}`).toEqual({ 401: 15, 429: 35 });
    }
  });

  it('wrong current passwords released together are checked at most up to the cap', async () => {
    const { app } = await buildTestApp({ env: { SCRYPT_LOG_N: '13', LOGIN_FAILURES_MAX: '5' } });
    for (let round = 0; round < 3; round++) {
      // A new account for each round starts with no failures; with the previous round's account
      // the cap of 5 would already be full.
      const user = await signUp(app);
      const replies = await releasedTogether(30, (i) =>
        app.inject({
          method: 'PUT',
          url: '/velmora/user/password',
          headers: { ...JSON_HEADERS, authorization: `Bearer ${user.token}` },
          payload: { oldPassword: `Mala${i}x2024`, newPassword: 'Nueva2025x' },
        }),
      );
      expect(tally(replies.map((reply) => reply.statusCode)), `round ${round}`).toEqual({ 403: 5, 429: 25 });
    }
  });

  it('registrations released together stop at the cap', async () => {
    const { app } = await buildTestApp({ env: { REGISTER_LIMIT_MAX: '7' } });
    const replies = await releasedTogether(25, () => register(app, newAccount()));
    expect(tally(replies.map((reply) => reply.statusCode))).toEqual({ 201: 7, 429: 18 });
  });
});

describe('sliding windows', () => {
  it('a failure counts for exactly its window, whenever it happened', async () => {
    const { app, clock } = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '2', LOGIN_FAILURES_WINDOW: '60' } });
    const user = await signUp(app);
    expect((await login(app, user.email, 'x')).statusCode).toBe(401);
    clock.advance(50);
    expect((await login(app, user.email, 'x')).statusCode).toBe(401);
    const limited = await login(app, user.email, user.password);
    expect(limited.statusCode).toBe(429);
    // The first failure leaves the window 60 s after it happened.
    expect(Number(limited.headers['retry-after'])).toBe(10);
    clock.advance(11);
    // One slot is free again, not two: a fixed window would have started afresh.
    expect((await login(app, user.email, 'x')).statusCode).toBe(401);
    expect((await login(app, user.email, user.password)).statusCode).toBe(429);
    clock.advance(50);
    // At 111 s the failure of 50 s is 61 s old and gone, while that of 61 s still counts. One
    // failure is below the cap of 2, so the sign-in passes. The refused attempts were not counted:
    // otherwise the one refused at 50 s would have kept the pair full at 61 s.
    expect((await login(app, user.email, user.password)).statusCode).toBe(200);
  });

  it('registrations around a window edge never pass the cap within any window', async () => {
    const { app, clock } = await buildTestApp({ env: { REGISTER_LIMIT_MAX: '2', REGISTER_LIMIT_WINDOW: '60' } });
    expect((await register(app, newAccount())).statusCode).toBe(201);
    clock.advance(55);
    expect((await register(app, newAccount())).statusCode).toBe(201);
    // It is now 61 s: the first registration has left the window and the one of 55 s remains,
    // which frees one slot. Windows fixed at 0 to 60 s and 60 to 120 s would free two, and let
    // three registrations through within 6 s.
    clock.advance(6);
    expect((await register(app, newAccount())).statusCode).toBe(201);
    expect((await register(app, newAccount())).statusCode).toBe(429);
    clock.advance(50);
    // At 111 s the ones of 55 s and 61 s are still inside the window; at 116 s only the last one is.
    expect((await register(app, newAccount())).statusCode).toBe(429);
    clock.advance(5);
    expect((await register(app, newAccount())).statusCode).toBe(201);
  });
});
