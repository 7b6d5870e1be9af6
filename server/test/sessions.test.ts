import { describe, expect, it } from 'vitest';
import { purgeExpired } from '../src/db/repositories/housekeeping.ts';
import { SESSIONS_PER_ACCOUNT } from '../src/db/repositories/sessions.ts';
import { hashToken } from '../src/lib/tokens.ts';
import { type TestApp, buildTestApp } from './kit/app.ts';
import { lastResetToken } from './kit/mail.ts';
import { type SignedUp, authorised, login, requestRecovery, signUp, submitReset } from './kit/requests.ts';

/**
 * Holds the next `count` password checks right after their verification, until `release`: those
 * requests are then "under way" while the test changes the password (later checks are not held).
 * `waiting` resolves once all `count` are held.
 */
function holdChecksAfterVerify(testApp: TestApp, count: number) {
  const passwords = testApp.app.passwords;
  // Bound to its object, because it is called below as a plain function and would otherwise lose
  // its this.
  const verify = passwords.verify.bind(passwords);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  let atGate = 0;
  let allHeld!: () => void;
  const waiting = new Promise<void>((resolve) => (allHeld = resolve));
  // Replaces the method on the running app, so requests in all routes that check through this
  // object meet the gate.
  passwords.verify = async (password, stored) => {
    // Once count checks are taken, later ones pass straight through. Without this, the password
    // change that the test sends while the others are held would wait at the gate too and never
    // finish.
    if (held === count) return verify(password, stored);
    // Raised before the first await, so checks that start together cannot both take the last
    // place.
    held++;
    const valid = await verify(password, stored);
    // Counted after the real check is done, so waiting means that all held requests already have
    // their result. If fewer than count checks arrive, waiting stays pending and the test times
    // out.
    if (++atGate === count) allHeld();
    await gate;
    return valid;
  };
  return {
    waiting,
    // Puts the real check back before opening the gate, so that requests made afterwards are not
    // wrapped. A caller has to release one hold before it sets up the next.
    release: () => {
      passwords.verify = verify;
      release();
    },
  };
}

/**
 * Any status other than 200 counts as dead. The question is itself a use of the session and may
 * update its last use.
 */
async function alive(testApp: TestApp, token: string): Promise<boolean> {
  return (await authorised(testApp.app, token, 'GET', '/velmora/user')).statusCode === 200;
}

/** The token hashes of the account's sessions, read without using any of them. */
async function liveHashes(testApp: TestApp, userId: number): Promise<string[]> {
  const rows = await testApp.app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
  return rows.map((row) => row.token_hash);
}

/** The last use the session of the token has written, read without using it. */
async function lastUseOf(testApp: TestApp, token: string): Promise<number> {
  const row = await testApp.app.db
    .selectFrom('sessions')
    .select('last_used_at')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow();
  return row.last_used_at;
}

/** An account signed in as many times as it may be, a second apart: its tokens, oldest first. */
async function withAllSessions(testApp: TestApp): Promise<{ user: SignedUp; tokens: string[] }> {
  const user = await signUp(testApp.app);
  const tokens = [user.token];
  for (let i = 1; i < SESSIONS_PER_ACCOUNT; i++) {
    testApp.clock.advance(1);
    tokens.push((await login(testApp.app, user.email, user.password)).json().token);
  }
  return { user, tokens };
}

describe('tokens end with the password', () => {
  it('sign-ins under way at a password change give no token that outlives it', async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    for (let round = 0; round < 3; round++) {
      const user = await signUp(app);
      // Set up after signUp, so the six places go to the sign-ins below and not to requests made
      // by the sign-up.
      const held = holdChecksAfterVerify(testApp, 6);
      // Started but not awaited: awaiting them before the release would block for good.
      const signIns = Array.from({ length: 6 }, () => login(app, user.email, user.password, `10.60.${round}.1`));
      await held.waiting;
      // The held sign-ins have checked the old password; the change goes through before they go on.
      const changed = await authorised(app, user.token, 'PUT', '/velmora/user/password', {
        oldPassword: user.password,
        newPassword: `Nueva${round}2025x`,
      });
      expect(changed.statusCode).toBe(200);
      held.release();
      for (const reply of await Promise.all(signIns)) {
        // Two outcomes are allowed, depending on where the service notices the change: a token
        // that no longer works, or a 401.
        if (reply.statusCode === 200) expect(await alive(testApp, reply.json().token)).toBe(false);
        else expect(reply.statusCode).toBe(401);
      }
      // The change ends the old sessions but hands back a new token, which has to work.
      expect(await alive(testApp, changed.json().token)).toBe(true);
      expect((await login(app, user.email, `Nueva${round}2025x`)).statusCode).toBe(200);
    }
  });

  it('sign-ins under way at a reset give no token that outlives it', async () => {
    const testApp = await buildTestApp();
    const { app } = testApp;
    const user = await signUp(app);
    await requestRecovery(app, user.email);
    const resetToken = await lastResetToken(testApp);
    const held = holdChecksAfterVerify(testApp, 6);
    const signIns = Array.from({ length: 6 }, () => login(app, user.email, user.password));
    await held.waiting;
    const reset = await submitReset(app, resetToken, 'Recuperada1');
    expect(reset.statusCode).toBe(200);
    held.release();
    for (const reply of await Promise.all(signIns)) {
      if (reply.statusCode === 200) expect(await alive(testApp, reply.json().token)).toBe(false);
      else expect(reply.statusCode).toBe(401);
    }
    expect(await alive(testApp, user.token)).toBe(false);
    expect((await login(app, user.email, 'Recuperada1')).statusCode).toBe(200);
  });

  it('of two changes from the same current password, only the first one goes through', async () => {
    const testApp = await buildTestApp();
    const user = await signUp(testApp.app);
    // Both changes have found the old password correct before either stores a new one. The service
    // must therefore check again when storing, or both would answer 200.
    const held = holdChecksAfterVerify(testApp, 2);
    const changes = ['Primera2025', 'Segunda2025'].map((newPassword) =>
      authorised(testApp.app, user.token, 'PUT', '/velmora/user/password', { oldPassword: user.password, newPassword }),
    );
    await held.waiting;
    held.release();
    // Sorted because either of the two may win, so the test does not say which new password is in
    // force.
    const statuses = (await Promise.all(changes)).map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 403]);
  });
});

describe('sessions', () => {
  it(`an account keeps at most ${SESSIONS_PER_ACCOUNT} live sessions; the least recently used ends first`, async () => {
    const testApp = await buildTestApp();
    const { app, clock } = testApp;
    const { user, tokens } = await withAllSessions(testApp);
    // Read from the table: a request with each token would be a use of each, and change the order.
    expect((await liveHashes(testApp, user.id)).sort()).toEqual(tokens.map(hashToken).sort());
    // The oldest session is used again after ten minutes: the second oldest is now the least recently used.
    clock.advance(11 * 60);
    expect(await alive(testApp, tokens[0]!)).toBe(true);
    const newest = (await login(app, user.email, user.password)).json().token;
    expect(await alive(testApp, newest)).toBe(true);
    expect(await alive(testApp, tokens[0]!)).toBe(true);
    expect(await alive(testApp, tokens[1]!)).toBe(false);
    expect((await Promise.all(tokens.slice(2).map((token) => alive(testApp, token)))).every(Boolean)).toBe(true);
    const rows = await app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(SESSIONS_PER_ACCOUNT);
    // Other accounts are not touched.
    const other = await signUp(app, 'other');
    expect(await alive(testApp, other.token)).toBe(true);
  });

  it('the last use is written at most once per ten minutes', async () => {
    const testApp = await buildTestApp();
    const { app, clock } = testApp;
    const user = await signUp(app);
    const lastUse = () => lastUseOf(testApp, user.token);
    const created = await lastUse();
    clock.advance(5 * 60);
    expect(await alive(testApp, user.token)).toBe(true);
    expect(await lastUse()).toBe(created);
    clock.advance(5 * 60 + 1);
    expect(await alive(testApp, user.token)).toBe(true);
    const written = await lastUse();
    expect(written).toBeGreaterThanOrEqual(created + 10 * 60 * 1000);
    clock.advance(60);
    expect(await alive(testApp, user.token)).toBe(true);
    expect(await lastUse()).toBe(written);
  });

  // Sign-ins on one instance while the token is used on the same one or on another on the same database.
  it.each([
    { name: 'on one instance', second: false },
    { name: 'on two instances of one database', second: true },
  ])('a token in use outlives any number of sign-ins within ten minutes, $name', async ({ second }) => {
    const signIns = await buildTestApp();
    const uses = second ? await buildTestApp({ shareWith: signIns }) : signIns;
    const { app, clock } = signIns;
    const user = await signUp(app);
    const unused: string[] = [];
    for (let i = 0; i < 2 * SESSIONS_PER_ACCOUNT; i++) {
      clock.advance(2);
      unused.push((await login(app, user.email, user.password)).json().token);
      clock.advance(1);
      expect(await alive(uses, user.token), `after sign-in ${i + 1}`).toBe(true);
    }
    // The sessions never used after their sign-in went first, oldest first.
    const kept = await liveHashes(signIns, user.id);
    expect(kept).toHaveLength(SESSIONS_PER_ACCOUNT);
    expect(kept).toContain(hashToken(user.token));
    expect(kept.sort()).toEqual([user.token, ...unused.slice(-(SESSIONS_PER_ACCOUNT - 1))].map(hashToken).sort());
  });

  it('eviction ends the least recently used sessions, in the order of their last uses', async () => {
    const testApp = await buildTestApp();
    const { app, clock } = testApp;
    const { user, tokens } = await withAllSessions(testApp);
    // Every session is used once more, in an order unlike that of their sign-ins, all within ten minutes.
    const byUse = tokens.map((_token, i) => tokens[(i * 17) % tokens.length]!);
    for (const token of byUse) {
      clock.advance(1);
      expect(await alive(testApp, token)).toBe(true);
    }
    const added: string[] = [];
    for (let i = 0; i < 20; i++) {
      clock.advance(1);
      added.push((await login(app, user.email, user.password)).json().token);
    }
    const expected = [...byUse.slice(20), ...added].map(hashToken).sort();
    expect((await liveHashes(testApp, user.id)).sort()).toEqual(expected);
  });

  it('writes a use only when another session of the account was used since, or after ten minutes', async () => {
    const testApp = await buildTestApp();
    const { app, clock } = testApp;
    const user = await signUp(app);
    clock.advance(1);
    const newer = (await login(app, user.email, user.password)).json().token as string;
    const lastUse = (token: string) => lastUseOf(testApp, token);
    const signedIn = await lastUse(newer);
    // The most recently used session is not written again while it stays so.
    for (let i = 0; i < 3; i++) {
      clock.advance(30);
      expect(await alive(testApp, newer)).toBe(true);
    }
    expect(await lastUse(newer)).toBe(signedIn);
    // The older one is written on its first use, then not again until the other is used.
    clock.advance(30);
    expect(await alive(testApp, user.token)).toBe(true);
    const written = await lastUse(user.token);
    expect(written).toBeGreaterThan(signedIn);
    clock.advance(30);
    expect(await alive(testApp, user.token)).toBe(true);
    expect(await lastUse(user.token)).toBe(written);
    clock.advance(30);
    expect(await alive(testApp, newer)).toBe(true);
    expect(await lastUse(newer)).toBeGreaterThan(written);
  });

  it('the purge removes expired sessions, used or expired reset links and events out of their windows', async () => {
    const testApp = await buildTestApp({ env: { TOKEN_TTL: '60' } });
    const { app, clock } = testApp;
    const user = await signUp(app);
    await login(app, user.email, 'Mala12345');
    await requestRecovery(app, user.email);
    const resetToken = await lastResetToken(testApp);
    await requestRecovery(app, user.email);
    await testApp.outbox();
    const reset = await submitReset(app, resetToken, 'Recuperada1');
    expect(reset.statusCode).toBe(200);
    const fresh = await signUp(app, 'fresh');
    const count = async (table: 'sessions' | 'password_resets' | 'rate_limit_events' | 'rate_limits') =>
      Number(
        (
          await app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    await purgeExpired(app.db, clock.now());
    // Both links of the account ended with the reset; the sessions and the events are still live.
    expect(await count('password_resets')).toBe(0);
    expect(await count('sessions')).toBe(1);
    expect(await count('rate_limit_events')).toBeGreaterThan(0);
    clock.advance(3 * 3600);
    await purgeExpired(app.db, clock.now());
    expect(await count('sessions')).toBe(0);
    expect(await count('rate_limit_events')).toBe(0);
    expect(await count('rate_limits')).toBe(0);
    expect(await alive(testApp, fresh.token)).toBe(false);
  });
});
