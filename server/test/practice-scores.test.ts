/*
 * Checks that the score columns kept on each record agree with its stored answers, whichever way
 * they were written. Answers go in through the HTTP API, and the columns are then read straight
 * from the database. The expected values come from worked totals, from `scoreColumns` run over the
 * stored answers, or from a snapshot taken before a migration fills the columns again. The
 * procedure key is checked beside them, as it follows the record's name and not its answers.
 */
import type { Kysely } from 'kysely';
import { freshSeed, seededRandom } from '@velmora/scoring/seeded-random';
import { describe, expect, it } from 'vitest';
import { scoreColumns } from '../src/db/repositories/practice-scores.ts';
import type { Database } from '../src/db/types.ts';
import { buildTestApp } from './kit/app.ts';
import { authorised, createPractice, detail, signUp } from './kit/requests.ts';
import { migrateAgainFrom } from './support/migrations.ts';

/**
 * Picked from the database type, so renaming or dropping a column there breaks compilation here.
 */
type Columns = Pick<
  Database['practices'],
  'procedure_key' | 'total_points' | 'points_a' | 'points_b' | 'points_c' | 'points_d' | 'complete' | 'ratings'
>;

/**
 * Reads past the API. A missing record throws, so a test cannot go on with undefined scores.
 */
async function columns(db: Kysely<Database>, id: number): Promise<Columns> {
  return db
    .selectFrom('practices')
    .select(['procedure_key', 'total_points', 'points_a', 'points_b', 'points_c', 'points_d', 'complete', 'ratings'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Gives every statement the same value in section order, leaving out the first `skip`. The saves
 * run one at a time.
 */
async function rateAll(app: Parameters<typeof authorised>[0], token: string, id: number, value: number, skip = 0) {
  for (let section = 1; section <= 4; section++) {
    for (let number = 1; number <= 5; number++) {
      // Statements are numbered 1 to 20 across the sections. With `skip` = 10, section 2 number 5
      // is 10 and is passed over, and section 3 number 1 is 11 and is the first one saved.
      if ((section - 1) * 5 + number <= skip) continue;
      const reply = await authorised(app, token, 'POST', '/velmora/answers', {
        practiceId: id,
        questionSection: section,
        questionNumber: number,
        answerValue: value,
      });
      expect(reply.statusCode).toBe(200);
    }
  }
}

describe('the stored scores of a record', () => {
  it('follow every answer write, by the same rule as the app', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const id = await createPractice(app, user.token);
    // The columns hold zeros before any answer exists.
    expect(await columns(app.db, id)).toMatchObject({ total_points: 0, complete: 0 });

    // Section 1 number 1 stays open and adds no points, so A has 4 × 5 = 20 and the total is 5
    // short of the full 68.
    await rateAll(app, user.token, id, 5, 1);
    expect(await columns(app.db, id)).toMatchObject({ total_points: 63, points_a: 20, complete: 0 });
    // Fills the gap and saves the other nineteen again with the same value, which must not count
    // them twice. B and D reach just 9 because four of their five statements count in reverse: 4 ×
    // 1 + 5.
    await rateAll(app, user.token, id, 5);
    expect(await columns(app.db, id)).toMatchObject({
      total_points: 68,
      points_a: 25,
      points_b: 9,
      points_c: 25,
      points_d: 9,
      complete: 1,
    });
    // A rating of 0 (a choice confirmed without a choice) makes the record incomplete again.
    await authorised(app, user.token, 'POST', '/velmora/answers', {
      practiceId: id,
      questionSection: 3,
      questionNumber: 2,
      answerValue: 0,
    });
    // The cleared statement is the twelfth, (3 − 1) × 5 + 2, so the twelfth digit of `ratings`
    // turns to 0 and both C and the total lose its 5 points.
    expect(await columns(app.db, id)).toMatchObject({
      total_points: 63,
      points_c: 20,
      complete: 0,
      ratings: '55555555555055555555',
    });
  });

  it('equal a scoring of all stored answers after every save, parallel saves of one record included', async () => {
    // Set SCORES_SEED to the printed number to repeat the same series of saves. The seed does not
    // fix the order in which parallel saves reach the database.
    const seed = Number(process.env['SCORES_SEED'] ?? freshSeed());
    console.log(`stored scores walk, seed ${seed}`);
    const random = seededRandom(seed);
    const next = (n: number) => Math.floor(random() * n);
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // Two records, so that a save which touched the wrong record's scores would show up in a later
    // step.
    const ids = [await createPractice(app, user.token), await createPractice(app, user.token)];
    for (let step = 0; step < 40; step++) {
      const id = ids[next(2)]!;
      // Up to four saves at once, some of them on the same statement.
      const saves = Array.from({ length: 1 + next(4) }, () => ({
        practiceId: id,
        questionSection: 1 + next(4),
        questionNumber: 1 + next(5),
        answerValue: next(6),
      }));
      // Sent together on purpose: if two saves each computed the scores from answers read before
      // the other was written, the later write would leave stale columns.
      const replies = await Promise.all(
        saves.map((body) => authorised(app, user.token, 'POST', '/velmora/answers', body)),
      );
      expect(replies.map((r) => r.statusCode)).toEqual(saves.map(() => 200));
      // The expectation starts from what was stored, not from what was sent, because with two
      // saves on one statement either may be the last.
      const stored = await app.db
        .selectFrom('answers')
        .select(['question_section as section', 'question_number as number', 'answer_value as value'])
        .where('practice_id', '=', id)
        .execute();
      // The key comes from the name, so `scoreColumns` has no counterpart for it and it is taken
      // out before the comparison.
      const { procedure_key: _key, ...scores } = await columns(app.db, id);
      expect(scores, `seed ${seed}, step ${step}`).toEqual(scoreColumns(stored));
    }
  });

  it('keep the procedure key with every record write: case and blanks do not count, accents do', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const a = await createPractice(app, user.token, 'Ecografía abdominal');
    const b = await createPractice(app, user.token, '  ECOGRAFÍA   abdominal ');
    const c = await createPractice(app, user.token, 'Ecografia abdominal');
    const keyA = (await columns(app.db, a)).procedure_key;
    // Upper case, outer blanks and repeated inner blanks all reduce to the same key, while
    // "Ecografia" without its accent stays a different procedure.
    expect((await columns(app.db, b)).procedure_key).toBe(keyA);
    expect((await columns(app.db, c)).procedure_key).not.toBe(keyA);

    // The rename adds the accent, so the key must be computed again on an update and not just on
    // creation.
    const edited = await authorised(app, user.token, 'PUT', `/velmora/practices/${c}`, {
      name: 'ecografía Abdominal',
      detail: detail(),
      specialtyId: 1,
    });
    expect(edited.statusCode).toBe(200);
    expect((await columns(app.db, c)).procedure_key).toBe(keyA);
  });

  it('are filled for the records that existed before the columns', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // The two names differ by a trailing blank and a capital, so the migration has to normalise
    // them as the app does for the keys to match.
    const complete = await createPractice(app, user.token, 'Colonoscopia ');
    const partial = await createPractice(app, user.token, 'colonoscopia');
    await rateAll(app, user.token, complete, 3);
    await rateAll(app, user.token, partial, 2, 10);
    // Taken while the columns still hold what the app wrote. The migration has to reproduce
    // exactly these values from the names and answers alone.
    const before = [await columns(app.db, complete), await columns(app.db, partial)];

    // Back to the schema without the columns, then migrate again.
    await migrateAgainFrom(app.db, '2026-12-25T06-00_practice-scores');

    expect([await columns(app.db, complete), await columns(app.db, partial)]).toEqual(before);
    // All 3s give 48 + 4 × 3 = 60. The partial record skipped its first ten statements, which show
    // as leading zeros in `ratings`.
    expect(before[0]).toMatchObject({ total_points: 60, complete: 1 });
    expect(before[1]).toMatchObject({ complete: 0, ratings: '00000000002222222222' });
    expect(before[1]!.procedure_key).toBe(before[0]!.procedure_key);
  });
});
