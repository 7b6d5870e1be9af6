/*
 * Drives the peers endpoint end to end through test apps, then checks the noise arithmetic beneath
 * it directly. The endpoint tests sign up accounts, rate records and read the figures twice,
 * because the first read of a period queues the release and a later one shows it. All of them run
 * on the app's test clock, which is moved into a fresh period before any figures are compared.
 * Most use a budget large enough for exact counts, so the expected histograms can be worked out by
 * hand from the levels given. Apps built with `shareWith` stand for several instances working on
 * the same data.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { periodOf, binnedSpread } from '../src/db/repositories/peers.ts';
import {
  type PeerBudget,
  geometricNoise,
  histogramEpsilon,
  minimumContributors,
  noiseBound,
} from '../src/lib/private-counts.ts';
import { type TestApp, buildTestApp } from './kit/app.ts';
import { confirmEmail } from './kit/mail.ts';
import { type SignedUp, authorised, createPractice, detail, signUp } from './kit/requests.ts';

const NAME = 'Ecografía abdominal';
/**
 * In seconds; the budget below multiplies by 1000, since `periodMs` is in milliseconds.
 */
const DAY = 86_400;
/** A budget so large that no noise is drawn: the figures are the exact counts. */
const EXACT = { PEERS_EPSILON: '10000', PEERS_RELEASES: '2', PEERS_PERIOD: '3600' };

/**
 * Posts the levels one after another, filling the sections in order, five statements each: index 7
 * becomes section 2, number 3. A list shorter than 20 leaves the last statements unrated, which is
 * how a test gets an incomplete record. Rating the same record again replaces its earlier levels.
 */
async function rate(t: TestApp, token: string, id: number, levels: readonly number[]) {
  for (const [i, value] of levels.entries()) {
    const reply = await authorised(t.app, token, 'POST', '/velmora/answers', {
      practiceId: id,
      questionSection: Math.floor(i / 5) + 1,
      questionNumber: (i % 5) + 1,
      answerValue: value,
    });
    // Checked on every save, so that a refused answer fails here and not later as a puzzling
    // count.
    expect(reply.statusCode).toBe(200);
  }
}

const all = (level: number) => Array.from({ length: 20 }, () => level);

/** An account (confirmed unless told) with one record of the procedure rated at `levels`. */
async function rater(t: TestApp, levels: readonly number[], options: { confirmed?: boolean; name?: string } = {}) {
  const user = await signUp(t.app);
  // Confirmation comes before the ratings, so a confirmed account is already eligible when its
  // record becomes complete.
  if (options.confirmed !== false) await confirmEmail(t, user.email);
  const id = await createPractice(t.app, user.token, options.name ?? NAME, detail({ target: 'Adultos' }));
  await rate(t, user.token, id, levels);
  return { user, id };
}

/** The figures as a reader sees them once the release the read asked for is written. */
async function released(t: TestApp, user: SignedUp, id: number) {
  // The reply is dropped on purpose: this read is there to queue the release. `idle()` then waits
  // for the background work, and without that wait the second read could still see the previous
  // state.
  await authorised(t.app, user.token, 'GET', `/velmora/practices/${id}/peers`);
  await t.app.tasks.idle();
  const reply = await authorised(t.app, user.token, 'GET', `/velmora/practices/${id}/peers`);
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/** Moves the clock a little into the next release period, so that no test runs across a boundary. */
function nextPeriod(t: TestApp): void {
  // The clock reads in milliseconds but advances in seconds, hence the division. With a period of
  // 3,600,000 ms and the clock 1,000,000 ms into it, the step is 2,600,000 + 360,000 ms, or 2,960
  // s, which lands a tenth of the way into the next period. Exactly on a boundary it moves one
  // whole period and a tenth.
  const period = t.config.peerBudget.periodMs;
  t.clock.advance((period - (t.clock.now() % period) + period / 10) / 1000);
}

describe('colleagues’ figures released once a period', () => {
  // Seven accounts with a complete or confirmed claim surround the rule here. Those that count are
  // the reader (3), the four others (1, 2, 4, 5) and the account with two records, taken at its
  // newer level 2. That makes six, with `levels` of [1, 2, 1, 1, 1] for each statement.
  it('count every confirmed account once, the reader included, from the latest complete record', async () => {
    // With ε 10000 spread over 2 releases and 25 histograms, each histogram gets ε = 200. The
    // chance of a draw other than 0 is then about e^-200, so equality can be asserted.
    const t = await buildTestApp({ env: EXACT });
    nextPeriod(t);
    const me = await rater(t, all(3));
    for (const level of [1, 2, 4, 5]) await rater(t, all(level));
    // Complete but unconfirmed: if it counted, level 5 would show 2 instead of 1.
    await rater(t, all(5), { confirmed: false });
    const twice = await rater(t, all(1));
    // One second apart, so the two records of this account do not share a timestamp and "latest"
    // has one answer.
    t.clock.advance(1);
    const newer = await createPractice(t.app, twice.user.token, NAME, detail({ target: 'Adultos' }));
    await rate(t, twice.user.token, newer, all(2));
    // Nineteen ratings leave section 4, number 5 open, so this confirmed account adds nothing to
    // the count.
    await rater(t, all(5).slice(1));

    // The first read asks for the release; the reply never waits for it.
    const first = await authorised(t.app, me.user.token, 'GET', `/velmora/practices/${me.id}/peers`);
    // Six accounts qualify already, yet the reply says there are not enough: no release has been
    // written when it is sent.
    expect(first.json()).toEqual({ enough: false, needed: 5 });
    const body = await released(t, me.user, me.id);
    expect(body).toEqual({
      enough: true,
      count: 6,
      // All twenty at level v: A and C 5v points, B and D 24 − 3v, the total 48 + 4v (52 to 68).
      bands: [0, 6, 0],
      dimensions: [
        binnedSpread([3, 1, 1, 1]),
        binnedSpread([1, 2, 2, 1]),
        binnedSpread([3, 1, 1, 1]),
        binnedSpread([1, 2, 2, 1]),
      ],
      statements: Array.from({ length: 20 }, (_, i) => ({
        section: Math.floor(i / 5) + 1,
        number: (i % 5) + 1,
        levels: [1, 2, 1, 1, 1],
      })),
    });
  });

  // Three periods against a budget of two releases: a changed rating has no effect within a
  // period, shows in the next release, and has no effect again once the budget is spent.
  it('give the same figures all period, a new release the next, and freeze after the last', async () => {
    const t = await buildTestApp({ env: EXACT });
    nextPeriod(t);
    const me = await rater(t, all(3));
    const others = [];
    for (const level of [1, 2, 4, 5]) others.push(await rater(t, all(level)));
    const before = await released(t, me.user, me.id);

    // Moves one account from level 1 to level 5. The figures read next must still be the old ones,
    // as this period's release is already written.
    await rate(t, others[0]!.user.token, others[0]!.id, all(5));
    expect(await released(t, me.user, me.id)).toEqual(before);

    nextPeriod(t);
    const second = await released(t, me.user, me.id);
    // The levels are now 3, 5, 2, 4 and 5, hence none at 1 and two at 5.
    expect(second.statements[0].levels).toEqual([0, 1, 1, 1, 2]);

    // Two releases is the whole budget here: the figures stay as the second left them.
    await rate(t, others[1]!.user.token, others[1]!.id, all(1));
    nextPeriod(t);
    expect(await released(t, me.user, me.id)).toEqual(second);
  });

  // This budget leaves ε at its default, so two independently drawn releases could differ. Both
  // instances must therefore end up answering from one stored row.
  it('are one release when two instances race to write it', async () => {
    const first = await buildTestApp({ env: { PEERS_RELEASES: '1', PEERS_PERIOD: '3600' } });
    nextPeriod(first);
    const second = await buildTestApp({ shareWith: first });
    const me = await rater(first, all(3));
    for (const level of [1, 2, 4, 5]) await rater(first, all(level));
    const url = `/velmora/practices/${me.id}/peers`;
    // Both reads are sent before either background task is awaited, so each instance has the
    // chance to start writing the same release.
    await Promise.all([first, second].map((t) => authorised(t.app, me.user.token, 'GET', url)));
    await Promise.all([first.app.tasks.idle(), second.app.tasks.idle()]);
    const replies = await Promise.all([first, second].map((t) => authorised(t.app, me.user.token, 'GET', url)));
    expect(replies[0]!.json()).toEqual(replies[1]!.json());
    // The table is read directly because equal replies alone would not show a second row.
    // `Number()` makes the comparison independent of whether the driver returns a number or a
    // string.
    const rows = await first.app.db.selectFrom('peer_releases').select('release_number').execute();
    expect(rows.map((r) => Number(r.release_number))).toEqual([1]);
  });

  it('give each procedure its own release, and the newer one another instance wrote', async () => {
    const first = await buildTestApp({ env: EXACT });
    nextPeriod(first);
    // Built on the first app's state; the test depends on both seeing the same records, tokens and
    // clock.
    const second = await buildTestApp({ shareWith: first });
    const me = await rater(first, all(3));
    const other = await createPractice(first.app, me.user.token, 'Colonoscopia', detail({ target: 'Adultos' }));
    await rate(first, me.user.token, other, all(1));
    for (const level of [1, 2, 4, 5]) {
      const { user } = await rater(first, all(level));
      const id = await createPractice(first.app, user.token, 'Colonoscopia', detail({ target: 'Adultos' }));
      await rate(first, user.token, id, all(5));
    }
    const ecography = await released(first, me.user, me.id);
    const colonoscopy = await released(first, me.user, other);
    expect(ecography.statements[0].levels).toEqual([1, 1, 1, 1, 1]);
    expect(colonoscopy.statements[0].levels).toEqual([1, 0, 0, 0, 4]);
    // Read again after the other procedure's release, to show that one procedure's figures do not
    // displace another's.
    expect(await released(first, me.user, me.id)).toEqual(ecography);

    // The next period's release is written through the other instance; the first one, which answered
    // the first release before, gives the new one.
    await rate(first, me.user.token, me.id, all(5));
    // The reader went from 3 to 5, so the new release counts 5, 1, 2, 4, 5: [1, 1, 0, 1, 2]. The
    // second instance is asked first and the first one afterwards, so figures the first had kept
    // from the earlier period would fail the comparison.
    nextPeriod(first);
    const newer = await released(second, me.user, me.id);
    expect(newer.statements[0].levels).toEqual([1, 1, 0, 1, 2]);
    expect(await released(first, me.user, me.id)).toEqual(newer);
    expect(await released(first, me.user, other)).toEqual(colonoscopy);
  });

  it('refuse a token signed out or expired, and one signed out on another instance, with a 401', async () => {
    const t = await buildTestApp();
    const second = await buildTestApp({ shareWith: t });
    const { user, id } = await rater(t, all(3));
    const url = `/velmora/practices/${id}/peers`;
    // A successful read first, so this instance has already accepted the token before the other
    // one signs it out.
    expect((await authorised(t.app, user.token, 'GET', url)).statusCode).toBe(200);
    expect((await authorised(second.app, user.token, 'POST', '/velmora/logout')).statusCode).toBe(204);
    // The token is checked before the id: a malformed or oversized id must give 401 here too, not
    // an answer about the id.
    for (const path of [url, '/velmora/practices/abc/peers', '/velmora/practices/99999999999/peers']) {
      const reply = await authorised(t.app, user.token, 'GET', path);
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['www-authenticate']).toBe('Bearer');
    }
    const again = await rater(t, all(3));
    // One second past the token's lifetime. This needs a fresh account, since the first token is
    // already signed out.
    t.clock.advance(t.config.tokenTtlSeconds + 1);
    expect((await authorised(t.app, again.user.token, 'GET', `/velmora/practices/${again.id}/peers`)).statusCode).toBe(
      401,
    );
  });

  it('answer another user’s record, or none, with the same 404, and no token with a 401', async () => {
    const t = await buildTestApp();
    const me = await signUp(t.app);
    const other = await rater(t, all(3));
    const foreign = await authorised(t.app, me.token, 'GET', `/velmora/practices/${other.id}/peers`);
    const missing = await authorised(t.app, me.token, 'GET', `/velmora/practices/${other.id + 1000}/peers`);
    // Larger than a signed 32-bit integer can hold (2,147,483,647), and still answered as a record
    // that is not there.
    const huge = await authorised(t.app, me.token, 'GET', '/velmora/practices/99999999999/peers');
    for (const reply of [foreign, missing, huge]) {
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual(foreign.json());
    }
    // Injected without the helper, so that the request carries no authorization header.
    const anonymous = await t.app.inject({ method: 'GET', url: `/velmora/practices/${other.id}/peers` });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('the noise of the released counts', () => {
  const DEFAULT: PeerBudget = { epsilonTotal: 12, releases: 12, periodMs: 30 * DAY * 1000 };

  // One release holds 25 histograms: the bands, 4 dimensions and 20 statements. ε is 12 / 12 / 25
  // = 0.04 each. At that ε a draw exceeds ±58 less than one time in ten, and 58 / 0.15 = 386.7
  // rounds up to 387 contributors. With almost no noise the floor of 5 applies. `periodOf` counts
  // whole periods, so one millisecond into the eighth gives 7.
  it('spends ε/R over the 25 histograms and asks for enough contributors for ±15 points', () => {
    expect(histogramEpsilon(DEFAULT)).toBeCloseTo(0.04, 12);
    expect(noiseBound(0.04)).toBe(58);
    expect(minimumContributors(DEFAULT)).toBe(387);
    expect(minimumContributors({ ...DEFAULT, epsilonTotal: 10_000, releases: 1 })).toBe(5);
    expect(periodOf(DEFAULT.periodMs * 7 + 1, DEFAULT)).toBe(7);
  });

  it('is the same draw for the same key and label, and follows the two-sided geometric law', () => {
    const seed = randomBytes(32);
    // The key is random on each run; printed, it lets a failing set of draws be repeated, since
    // key, label and ε fix each draw.
    console.log(`noise key (hex): ${seed.toString('hex')}`);
    const epsilon = 0.2;
    expect(geometricNoise(seed, 'a', epsilon)).toBe(geometricNoise(seed, 'a', epsilon));
    const draws = Array.from({ length: 40_000 }, (_, i) => geometricNoise(seed, `count ${i}`, epsilon));
    const mean = draws.reduce((s, x) => s + x, 0) / draws.length;
    // For ε = 0.2, α is about 0.819 and the variance about 49.8, so the mean of 40,000 draws may
    // stray by about 0.18. A one-sided law of the same scale would have a mean near 4.5.
    const alpha = Math.exp(-epsilon);
    const variance = (2 * alpha) / (1 - alpha) ** 2;
    // Five standard errors: a wrong law (one-sided, or the wrong scale) is far outside.
    expect(Math.abs(mean)).toBeLessThan(5 * Math.sqrt(variance / draws.length));
    // The bound here is 11, and it has to be tight from both sides: about 9.98 % of draws lie
    // beyond 11, while about 12.2 % lie beyond 10. The 0.01 allows for sampling error.
    const t = noiseBound(epsilon);
    const outside = draws.filter((x) => Math.abs(x) > t).length / draws.length;
    expect(outside).toBeLessThanOrEqual(0.1 + 0.01);
    expect(draws.filter((x) => Math.abs(x) > t - 1).length / draws.length).toBeGreaterThan(0.1 - 0.01);
    // The law puts (1 − α) / (1 + α) of its mass on zero, about 0.0997 here.
    const zeros = draws.filter((x) => x === 0).length / draws.length;
    expect(Math.abs(zeros - (1 - alpha) / (1 + alpha))).toBeLessThan(0.01);
  });

  // The values are interpolated within bins that run from 4.5 to 10.5 and then in steps of 5 up to
  // 25.5. Ten in the third bin put the first quartile at 15.5 + 0.25 × 5 = 16.75, rounded to 16.8.
  // Four in the first give 4.5 + 0.25 × 6 = 6. With nothing counted, all three fall back to 15,
  // the middle of 5 to 25.
  it.each([
    { bins: [0, 0, 10, 0], median: 18, q1: 16.8, q3: 19.3 },
    { bins: [1, 1, 1, 1], median: 15.5, q1: 10.5, q3: 20.5 },
    { bins: [0, 0, 0, 0], median: 15, q1: 15, q3: 15 },
    { bins: [4, 0, 0, 0], median: 7.5, q1: 6, q3: 9 },
  ])('reads a dimension’s median and quartiles from its bins $bins', ({ bins, median, q1, q3 }) => {
    expect(binnedSpread(bins)).toEqual({ median, q1, q3 });
  });
});
