/*
 * Checks the figures a caller gets about how other accounts rated the same procedure, plus the
 * quartile arithmetic behind them. The HTTP tests sign up accounts, store one record per
 * evaluation, rate its statements through the answers route and then read the peers route with the
 * caller's token. Because a whole evaluation uses one level, totals, dimensions and level counts
 * can be worked out by hand from the list of levels alone. The order in which accounts are made
 * matters, since only a whole number of fives is counted, and the clock decides which of an
 * account's records is the newest.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { quantile, spread } from '../src/lib/quartiles.ts';
import { authorised, buildTestApp, createPractice, detail, signUp } from './helper.ts';

/**
 * Spelled with composed accents; the name test compares other spellings against this one.
 */
const NAME = 'Ecografía abdominal';

/** Creates a record and rates its twenty statements at one level (or all but the last `unrated`). */
async function evaluate(app: FastifyInstance, token: string, value: number, name = NAME, unrated = 0) {
  // The id is returned after rating so that a test can rate the same record again later, which
  // makes it the account's latest one.
  const id = await createPractice(app, token, name, detail({ target: 'Adultos' }));
  await rate(app, token, id, value, unrated);
  return id;
}

/**
 * Maps i to four sections of five statements: i = 7 gives section 2, number 3. With `unrated` = 1
 * the loop ends at i = 18, so section 4, number 5 stays without an answer. Calling it again on a
 * rated record replaces the earlier values.
 */
async function rate(app: FastifyInstance, token: string, id: number, value: number, unrated = 0) {
  for (let i = 0; i < 20 - unrated; i++) {
    const reply = await authorised(app, token, 'POST', '/velmora/answers', {
      practiceId: id,
      questionSection: Math.floor(i / 5) + 1,
      questionNumber: (i % 5) + 1,
      answerValue: value,
    });
    expect(reply.statusCode).toBe(200);
  }
}

/**
 * Gives back the raw reply, because some tests need the status and others the body.
 */
async function peers(app: FastifyInstance, token: string, id: number) {
  return authorised(app, token, 'GET', `/velmora/practices/${id}/peers`);
}

/** The caller's record, and one complete evaluation per value by as many other accounts. */
async function setting(values: readonly number[], name = NAME) {
  // The caller's record keeps the default name even when `name` is given, so a test can compare
  // two spellings. Accounts are made one after another, so the order of `values` is the order in
  // which they rated.
  const { app, clock } = await buildTestApp();
  const me = await signUp(app);
  const own = await evaluate(app, me.token, 3);
  for (const value of values) await evaluate(app, (await signUp(app)).token, value, name);
  return { app, clock, me, own };
}

// All twenty at level v: A and C 5v each, B and D 24 - 3v each, total 48 + 4v.
describe('how other professionals rated the same procedure', () => {
  // With 4 peers there is no full five, with 5 there is one, and with 9 the last four wait until a
  // tenth arrives.
  it.each([
    { peers: 4, expected: { enough: false } },
    { peers: 5, count: 5 },
    { peers: 9, count: 5 },
  ])('$peers peers give the figures of a whole number of fives', async ({ peers: n, expected, count }) => {
    const { app, me, own } = await setting(Array.from({ length: n }, (_, i) => (i % 5) + 1));
    const reply = await peers(app, me.token, own);
    expect(reply.statusCode).toBe(200);
    // Below five the whole body is `{ enough: false }`; an exact comparison also shows that the
    // number of peers is not given away.
    if (expected) return expect(reply.json()).toEqual(expected);
    const body = reply.json();
    expect(body.count).toBe(count);
    // The first five accounts rated 1 to 5 once each; the later ones do not count yet.
    expect(body.total).toEqual({ median: 60, q1: 56, q3: 64 });
    expect(body.statements).toHaveLength(20);
    // `levels[k]` counts the accounts that rated the statement k + 1, so levels 1 to 5 once each
    // give five ones.
    expect(body.statements[0]).toEqual({ section: 1, number: 1, levels: [1, 1, 1, 1, 1] });
    expect(body.statements.map((s: { section: number; number: number }) => [s.section, s.number])).toEqual(
      Array.from({ length: 20 }, (_, i) => [Math.floor(i / 5) + 1, (i % 5) + 1]),
    );
  });

  it('gives medians and quartiles worked by hand for an even count, and nothing that tells who', async () => {
    const { app, me, own } = await setting([1, 5, 1, 2, 5, 3, 1, 4, 2, 5]);
    const body = (await peers(app, me.token, own)).json();
    expect(Object.keys(body).sort()).toEqual(['count', 'dimensions', 'enough', 'statements', 'total']);
    // A dimension is interpolated like the total. The A points sorted are 5 5 5 10 10 15 20 25 25
    // 25: the median is (10 + 15) / 2 = 12.5, q1 sits at position 2.25, 5 + 0.25 × 5 = 6.25, shown
    // as 6.3, and q3 at 6.75, 20 + 0.75 × 5 = 23.75, shown as 23.8.
    expect(body).toEqual({
      enough: true,
      count: 10,
      // totals 52 52 52 56 56 60 64 68 68 68
      total: { median: 58, q1: 53, q3: 67 },
      dimensions: [
        { median: 12.5, q1: 6.3, q3: 23.8 },
        { median: 16.5, q1: 9.8, q3: 20.3 },
        { median: 12.5, q1: 6.3, q3: 23.8 },
        { median: 16.5, q1: 9.8, q3: 20.3 },
      ],
      statements: Array.from({ length: 20 }, (_, i) => ({
        section: Math.floor(i / 5) + 1,
        number: (i % 5) + 1,
        levels: [3, 2, 1, 1, 3],
      })),
    });
  });

  // The second case writes í as i plus a combining accent, which must match the composed letter,
  // while dropping the accent makes another procedure.
  it.each([
    { label: 'case and blanks', name: '  ECOGRAFÍA   abdominal ', same: true },
    { label: 'decomposed accents', name: 'Ecografi\u0301a abdominal', same: true },
    { label: 'a missing accent', name: 'Ecografia abdominal', same: false },
  ])('names differing by $label are the same procedure: $same', async ({ name, same }) => {
    const { app, me, own } = await setting([1, 2, 3, 4, 5], name);
    expect((await peers(app, me.token, own)).json().enough).toBe(same);
  });

  it('never counts the caller’s own records, incomplete ones, or an account twice', async () => {
    // Four peers are one short of five, so a single wrongly counted record below would turn
    // `enough` to true.
    const { app, me, own } = await setting([1, 2, 3, 4]);
    for (let i = 0; i < 5; i++) await evaluate(app, me.token, 5);
    const incomplete = await signUp(app);
    await evaluate(app, incomplete.token, 5, NAME, 1);
    const rated0 = await signUp(app);
    const zero = await evaluate(app, rated0.token, 5);
    // Overwrites the last of twenty ratings with 0, which makes a complete record incomplete
    // again.
    await authorised(app, rated0.token, 'POST', '/velmora/answers', {
      practiceId: zero,
      questionSection: 4,
      questionNumber: 5,
      answerValue: 0,
    });
    expect((await peers(app, me.token, own)).json()).toEqual({ enough: false });

    // A fifth account: now five, however many records each of them has.
    const fifth = await signUp(app);
    await evaluate(app, fifth.token, 5);
    await evaluate(app, fifth.token, 5);
    const body = (await peers(app, me.token, own)).json();
    expect(body.count).toBe(5);
    expect(body.statements[0].levels).toEqual([1, 1, 1, 1, 1]);
  });

  it('takes each account’s most recently written complete record, so an edit by a counted peer shows', async () => {
    const { app, clock, me, own } = await setting([1, 2, 3, 4]);
    const peer = await signUp(app);
    const first = await evaluate(app, peer.token, 1);
    // Puts the second record later than the first, so that "most recent" has one clear answer.
    clock.advance(1);
    await evaluate(app, peer.token, 5);
    expect((await peers(app, me.token, own)).json().statements[0].levels).toEqual([1, 1, 1, 1, 1]);
    clock.advance(1);
    // Rating the older record again makes it the newest: the peer moves from level 5 to level 2,
    // and the counts go from 1 1 1 1 1 to 1 2 1 1 0.
    await rate(app, peer.token, first, 2);
    expect((await peers(app, me.token, own)).json().statements[0].levels).toEqual([1, 2, 1, 1, 0]);
  });

  it('answers another user’s record, or none, with the same 404, and no token with a 401', async () => {
    const { app } = await buildTestApp();
    const me = await signUp(app);
    const other = await signUp(app);
    const theirs = await evaluate(app, other.token, 3);
    const foreign = await peers(app, me.token, theirs);
    const missing = await peers(app, me.token, theirs + 1000);
    // An id beyond the 32-bit integer range must end as the same 404, not as a server error.
    const huge = await authorised(app, me.token, 'GET', '/velmora/practices/99999999999/peers');
    for (const reply of [foreign, missing, huge]) {
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual(foreign.json());
    }
    const anonymous = await app.inject({ method: 'GET', url: `/velmora/practices/${theirs}/peers` });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('quartiles by linear interpolation between closest ranks', () => {
  // Values are sorted first, and quantile p sits at position p × (n − 1). For 1 2 3 4, q1 is at
  // 0.75, which gives 1.75, and q3 at 2.25, which gives 3.25; results are rounded to one decimal,
  // halves up, hence 1.8 and 3.3.
  it.each([
    { values: [7], median: 7, q1: 7, q3: 7 },
    { values: [2, 1], median: 1.5, q1: 1.3, q3: 1.8 },
    { values: [5, 1, 4, 2, 3], median: 3, q1: 2, q3: 4 },
    { values: [1, 2, 3, 4], median: 2.5, q1: 1.8, q3: 3.3 },
    { values: [52, 52, 52, 56, 56, 60, 64, 68, 68, 68], median: 58, q1: 53, q3: 67 },
    { values: [10, 20, 30, 40, 50, 60], median: 35, q1: 22.5, q3: 47.5 },
  ])('$values', ({ values, median, q1, q3 }) => {
    expect(spread(values)).toEqual({ median, q1, q3 });
  });

  it('is NaN for no values', () => {
    // There is no closest rank to interpolate from, so callers must make sure they have values
    // before using the result.
    expect(quantile([], 0.5)).toBeNaN();
  });
});
