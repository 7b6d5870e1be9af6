// The columns kept beside each record so that records of the same procedure can be found and
// compared without reading every detail text: the procedure's key, and the points and
// completeness of its stored answers, by the scoring rule the app uses.
import { createHash } from 'node:crypto';
import {
  STATEMENTS_PER_SECTION,
  STATEMENT_COUNT,
  isRating,
  procedureKey,
  readDetail,
  scoreAnswers,
  type RatedAnswer,
} from '@velmora/scoring';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../types.ts';

/** The key of a record's procedure, hashed so that the index holds short values whatever the name's length. */
export function procedureKeyOf(name: string, detail: string): string {
  return createHash('sha256')
    .update(procedureKey(name, readDetail(detail)))
    .digest('base64url');
}

export interface ScoreColumns {
  total_points: number;
  points_a: number;
  points_b: number;
  points_c: number;
  points_d: number;
  complete: number;
  ratings: string;
}

export function scoreColumns(answers: readonly RatedAnswer[]): ScoreColumns {
  const scores = scoreAnswers(answers);
  const [a, b, c, d] = scores.dimensions;
  return {
    total_points: scores.total,
    points_a: a,
    points_b: b,
    points_c: c,
    points_d: d,
    complete: scores.complete ? 1 : 0,
    ratings: ratingsText(answers),
  };
}

/**
 * The twenty ratings in the questionnaire's order as twenty digits, 0 for unrated, so that a
 * record's levels are read with the record and not from its answers.
 */
export function ratingsText(answers: readonly RatedAnswer[]): string {
  const digits = Array<number>(STATEMENT_COUNT).fill(0);
  for (const a of answers) {
    if (a.section < 1 || a.section > 4 || a.number < 1 || a.number > STATEMENTS_PER_SECTION) continue;
    digits[(a.section - 1) * STATEMENTS_PER_SECTION + a.number - 1] = isRating(a.value) ? a.value : 0;
  }
  return digits.join('');
}

/** Score columns of a record without answers. */
export const NO_SCORES: ScoreColumns = scoreColumns([]);

/**
 * Takes the record's row lock (on PostgreSQL; SQLite writes one at a time anyway) and marks it
 * written, so that concurrent answer saves of one record score it one after another.
 * False when the record is not the user's.
 */
export async function lockOwnPractice(
  trx: Transaction<Database>,
  userId: number,
  practiceId: number,
  now: number,
): Promise<boolean> {
  const row = await trx
    .updateTable('practices')
    .set({ written_at: now })
    .where('id', '=', practiceId)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Scores a record from its stored answers into its columns. */
export async function rescorePractice(db: Kysely<Database> | Transaction<Database>, practiceId: number): Promise<void> {
  const answers = await db
    .selectFrom('answers')
    .select(['question_section as section', 'question_number as number', 'answer_value as value'])
    .where('practice_id', '=', practiceId)
    .execute();
  await db.updateTable('practices').set(scoreColumns(answers)).where('id', '=', practiceId).execute();
}
