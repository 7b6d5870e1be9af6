// The text one account stores is bounded: a write that would add text past the quota is refused with a
// 409 and stores nothing; a write that adds none always passes; the count follows every write.
import type { FastifyInstance } from 'fastify';
import { freshSeed, seededRandom } from '@velmora/scoring/seeded-random';
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../src/db/repositories/stored-text.ts';
import { buildTestApp } from './kit/app.ts';
import { type SignedUp, authorised, createPractice, detail, signUp } from './kit/requests.ts';
import { migrateAgainFrom } from './support/migrations.ts';

/**
 * Bytes per account, handed to the app as a string through the environment. It is small enough
 * that one record and a few hundred letters of comment fill it.
 */
const QUOTA = 2_000;

/**
 * Questions are numbered through from 1 and split into sections of five: n = 5 is section 1,
 * question 5, and n = 6 is section 2, question 1. With no text the answerText member is left out
 * of the body, which is not the same as sending an empty string.
 */
function comment(app: FastifyInstance, user: SignedUp, practiceId: number, n: number, text?: string, value = 3) {
  return authorised(app, user.token, 'POST', '/velmora/answers', {
    practiceId,
    questionSection: Math.floor((n - 1) / 5) + 1,
    questionNumber: ((n - 1) % 5) + 1,
    answerValue: value,
    ...(text === undefined ? {} : { answerText: text }),
  });
}

/**
 * Reads the running count kept on the account's row, not the texts themselves; the tests hold it
 * against recount. Number() lets toBe compare it even where the database driver hands integers
 * back as strings.
 */
async function storedBytes(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('users')
    .select('stored_bytes')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.stored_bytes);
}

/** The account's text counted from scratch, as the quota counts it (UTF-8 bytes). */
async function recount(app: FastifyInstance, userId: number): Promise<number> {
  const practices = await app.db
    .selectFrom('practices')
    .select(['id', 'name', 'detail'])
    .where('user_id', '=', userId)
    .execute();
  let total = 0;
  for (const p of practices) total += Buffer.byteLength(p.name) + Buffer.byteLength(p.detail);
  // An account without records has no ids to ask for, and an empty "in" list is a syntax error on
  // PostgreSQL, so the query is skipped and the total stays 0.
  if (practices.length) {
    const answers = await app.db
      .selectFrom('answers')
      .select('answer_text')
      .where(
        'practice_id',
        'in',
        practices.map((p) => p.id),
      )
      .execute();
    // A rating without a comment can have a null text, which counts as no bytes.
    for (const a of answers) total += Buffer.byteLength(a.answer_text ?? '');
  }
  return total;
}

describe('the storage quota of an account', () => {
  it('refuses a write that adds text past it, stores nothing of it, and never refuses one that adds none', async () => {
    const { app } = await buildTestApp({ env: { STORAGE_MAX_BYTES_PER_USER: String(QUOTA) } });
    const user = await signUp(app, 'cupo');
    const other = await signUp(app, 'vecino');
    const id = await createPractice(app, user.token, 'Biopsia', detail());
    const used = await storedBytes(app, user.id);
    expect(used).toBe(await recount(app, user.id));

    // 'ñ' is two bytes: the comment is counted as stored, not as typed.
    const fits = 'ñ'.repeat(Math.floor((QUOTA - used) / 2));
    // If the record took 151 bytes, 1849 would be left: 924 letters, or 1848 bytes, fit and one
    // byte stays free. Counted as characters, the text would seem to take only half of the room.
    expect((await comment(app, user, id, 1, fits)).statusCode).toBe(200);
    const full = await storedBytes(app, user.id);
    expect(full).toBeLessThanOrEqual(QUOTA);
    expect(full).toBe(await recount(app, user.id));

    // At most one byte is free now, so even the two letters added to the first comment are too
    // many. The entries are functions so that each write starts only when the loop reaches it,
    // after the one before was answered.
    const refusals = [
      ['a new comment', () => comment(app, user, id, 2, 'abc')],
      ['a longer comment', () => comment(app, user, id, 1, `${fits}xx`)],
      [
        'a new record',
        () =>
          authorised(app, user.token, 'POST', '/velmora/practices', { name: 'Otra', detail: detail(), specialtyId: 1 }),
      ],
      [
        'a longer name',
        () =>
          authorised(app, user.token, 'PUT', `/velmora/practices/${id}`, {
            name: 'Biopsia renal',
            detail: detail(),
            specialtyId: 1,
          }),
      ],
    ] as const;
    for (const [what, write] of refusals) {
      const reply = await write();
      expect(reply.statusCode, what).toBe(409);
      expect(reply.json(), what).toEqual({ message: STORAGE_FULL_MESSAGE });
    }
    // Nothing of the refused writes was kept.
    expect(await storedBytes(app, user.id)).toBe(full);
    // The count alone could hide a half-done write, so the answers are read back too: question 2
    // must not exist even with its rating, and question 1 must still have its first text.
    const answers = (await authorised(app, user.token, 'GET', `/velmora/answers?practiceId=${id}`)).json() as {
      questionNumber: number;
      answerValue: number;
      answerText?: string;
    }[];
    expect(answers.map((a) => [a.questionNumber, a.answerValue, a.answerText])).toEqual([[1, 3, fits]]);

    // Writes that add no text pass though the account is full: ratings, a shorter comment, a shorter name.
    expect((await comment(app, user, id, 3, undefined, 5)).statusCode).toBe(200);
    // This rates a question that already has a comment, sending no text; the full account must not
    // turn that into a refusal.
    expect((await comment(app, user, id, 1, undefined, 1)).statusCode).toBe(200);
    // Each 'ñ' is a single UTF-16 unit, so slice(2) drops two whole letters, four bytes in UTF-8.
    expect((await comment(app, user, id, 1, fits.slice(2))).statusCode).toBe(200);
    const renamed = await authorised(app, user.token, 'PUT', `/velmora/practices/${id}`, {
      name: 'Biop',
      detail: detail(),
      specialtyId: 1,
    });
    expect(renamed.statusCode).toBe(200);
    expect(await storedBytes(app, user.id)).toBe(await recount(app, user.id));

    // Another account's quota is its own.
    const theirs = await createPractice(app, other.token, 'Biopsia', detail());
    // These 1000 bytes would not have fitted in what the first account has left, so they pass only
    // if the two counts are separate.
    expect((await comment(app, other, theirs, 1, 'x'.repeat(1000))).statusCode).toBe(200);

    // Deleting the record frees its text.
    expect((await authorised(app, user.token, 'DELETE', `/velmora/practices/${id}`)).statusCode).toBe(204);
    // Zero means that the bytes of the record's comments were given back along with those of its
    // name and detail.
    expect(await storedBytes(app, user.id)).toBe(0);
    expect((await comment(app, other, theirs, 2, 'y')).statusCode).toBe(200);
  });

  it('counts what accounts stored before it, and refuses only what would add to it', async () => {
    const { app } = await buildTestApp({ env: { STORAGE_MAX_BYTES_PER_USER: String(QUOTA) } });
    const user = await signUp(app, 'antes');
    const other = await signUp(app, 'otra');
    const id = await createPractice(app, user.token, 'Ecografía', detail());
    // Three comments of 600 bytes make 1800, so they pass only while the record's name and detail
    // stay within the other 200.
    for (let n = 1; n <= 3; n++) expect((await comment(app, user, id, n, 'é'.repeat(300))).statusCode).toBe(200);
    await createPractice(app, other.token, 'Biopsia', detail());
    // Stored more than the quota allows (under a larger one, or before there was any).
    await app.db
      .updateTable('answers')
      .set({ answer_text: 'é'.repeat(1_500) })
      .where('practice_id', '=', id)
      .execute();

    // By now the rows hold 9000 bytes of comments, written by a direct update and not through the
    // service. Undoing the migration and running it again makes it work on texts that are already
    // there.
    await migrateAgainFrom(app.db, '2027-01-03T02-00_stored-text');
    // The second account has a record but no answers, so its count must come out right from the
    // name and detail alone.
    for (const account of [user, other])
      expect(await storedBytes(app, account.id)).toBe(await recount(app, account.id));
    expect(await storedBytes(app, user.id)).toBeGreaterThan(QUOTA);
    // Nothing stored is lost; shortening passes, adding does not.
    expect((await comment(app, user, id, 1, 'corto')).statusCode).toBe(200);
    // With the first comment cut to 5 bytes the other two still hold 6000, so the account stays
    // over its quota and even five new bytes are refused.
    expect((await comment(app, user, id, 4, 'nuevo')).statusCode).toBe(409);
    expect(await storedBytes(app, user.id)).toBe(await recount(app, user.id));
  });

  it('holds under parallel writes of one account', async () => {
    const { app } = await buildTestApp({ env: { STORAGE_MAX_BYTES_PER_USER: String(QUOTA) } });
    const user = await signUp(app, 'paralelo');
    const ids = await Promise.all([1, 2, 3, 4].map((n) => createPractice(app, user.token, `P${n}`, detail())));
    // Measured once all four records are stored, so that only the comments compete for what is
    // left.
    const left = QUOTA - (await storedBytes(app, user.id));
    const size = 300;
    // Twenty comments on twenty different questions ask for 6000 bytes at once, three times the
    // whole quota, so some must be refused whatever the order.
    const replies = await Promise.all(
      ids.flatMap((id) => Array.from({ length: 5 }, (_, i) => comment(app, user, id, i + 1, 'c'.repeat(size)))),
    );
    const saved = replies.filter((r) => r.statusCode === 200).length;
    expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true);
    // All texts have the same size, so the number saved does not depend on who comes first. With
    // 1700 bytes left it is 5, and 200 stay unused. One more would mean that two writes had
    // counted on the same room, one fewer that a write was refused though it fitted.
    expect(saved).toBe(Math.floor(left / size));
    expect(await storedBytes(app, user.id)).toBe(await recount(app, user.id));
  });

  it('keeps its count equal to the stored text along a random walk of writes', async () => {
    // The seed is printed before the first step, so a failed walk can be repeated with the same
    // choices.
    const seed = Number(process.env['QUOTA_SEED'] ?? freshSeed());
    console.log(`storage quota walk seed: ${seed} (QUOTA_SEED=${seed} replays it)`);
    const random = seededRandom(seed);
    const next = (n: number) => Math.floor(random() * n);
    const { app } = await buildTestApp({ env: { STORAGE_MAX_BYTES_PER_USER: '3000' } });
    const user = await signUp(app, 'paseo');
    const ids: number[] = [];
    // In bytes these are 0, 1, 7, 120, 400 and 400. The last is only 200 long by JavaScript's
    // length, so counting units instead of bytes would soon show.
    const texts = ['', 'a', 'ñandú', '€'.repeat(40), 'x'.repeat(400), '🙂'.repeat(100)];
    for (let step = 0; step < 120; step++) {
      const action = next(5);
      let status = 0;
      // The other actions need a record to work on, so with none left the step creates one
      // whatever was drawn.
      if (action === 0 || ids.length === 0) {
        const reply = await authorised(app, user.token, 'POST', '/velmora/practices', {
          name: `Proc ${texts[next(4)]}${step}`,
          detail: detail({ target: texts[next(3)] || 'Universal' }),
          specialtyId: 1,
        });
        status = reply.statusCode;
        // A creation refused for lack of room gives no id, and the list stays as it was.
        if (status === 201) ids.push((reply.json() as { id: number }).id);
      } else if (action === 1) {
        // Taking the id out of the list before the request keeps later steps from writing to a
        // deleted record.
        const id = ids.splice(next(ids.length), 1)[0]!;
        status = (await authorised(app, user.token, 'DELETE', `/velmora/practices/${id}`)).statusCode;
      } else if (action === 2) {
        const id = ids[next(ids.length)]!;
        status = (
          await authorised(app, user.token, 'PUT', `/velmora/practices/${id}`, {
            name: `Nombre ${texts[next(4)]}`,
            detail: detail(),
            specialtyId: 1,
          })
        ).statusCode;
      } else {
        const id = ids[next(ids.length)]!;
        // Action 3 sends a text, which may be the empty one, and action 4 sends a rating alone.
        // Both pick among 20 questions, so answers are often written over and the count must
        // follow the difference.
        const text = action === 3 ? texts[next(texts.length)] : undefined;
        status = (await comment(app, user, id, next(20) + 1, text, next(5) + 1)).statusCode;
      }
      expect([200, 201, 204, 409], `step ${step} (seed ${seed})`).toContain(status);
      const stored = await storedBytes(app, user.id);
      // Compared after every step, refused ones included, so that a failure names the first write
      // at which count and texts part.
      expect(stored, `step ${step} (seed ${seed})`).toBe(await recount(app, user.id));
      expect(stored, `step ${step} (seed ${seed})`).toBeLessThanOrEqual(3000);
    }
  });
});
