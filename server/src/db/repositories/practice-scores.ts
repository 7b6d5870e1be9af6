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
import type { Transaction } from 'kysely';
import { compiledOnce } from '../compiled-once.ts';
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

/** Where a statement's digit sits in the ratings text; undefined for a statement the questionnaire lacks. */
function ratingPosition(section: number, number: number): number | undefined {
  if (!Number.isInteger(section) || !Number.isInteger(number)) return undefined;
  if (section < 1 || section > 4 || number < 1 || number > STATEMENTS_PER_SECTION) return undefined;
  return (section - 1) * STATEMENTS_PER_SECTION + number - 1;
}

/** The answers that a ratings text stands for: one per statement, 0 where unrated. */
function answersOfRatings(ratings: string): RatedAnswer[] {
  const answers: RatedAnswer[] = [];
  for (let i = 0; i < STATEMENT_COUNT; i++) {
    const value = Number(ratings[i] ?? '0');
    answers.push({
      section: Math.floor(i / STATEMENTS_PER_SECTION) + 1,
      number: (i % STATEMENTS_PER_SECTION) + 1,
      value,
    });
  }
  return answers;
}

/** The score columns once one statement's rating is replaced; its digit is all that changes. */
export function scoresWithRating(ratings: string, answer: RatedAnswer): ScoreColumns {
  const position = ratingPosition(answer.section, answer.number);
  const digits = ratings.padEnd(STATEMENT_COUNT, '0').slice(0, STATEMENT_COUNT);
  if (position === undefined) return scoreColumns(answersOfRatings(digits));
  const digit = isRating(answer.value) ? String(answer.value) : '0';
  return scoreColumns(answersOfRatings(digits.slice(0, position) + digit + digits.slice(position + 1)));
}

const writeScores = compiledOnce(
  (
    db,
    id: number,
    now: number,
    total: number,
    a: number,
    b: number,
    c: number,
    d: number,
    complete: number,
    ratings: string,
  ) =>
    db
      .updateTable('practices')
      .set({
        written_at: now,
        total_points: total,
        points_a: a,
        points_b: b,
        points_c: c,
        points_d: d,
        complete,
        ratings,
      })
      .where('id', '=', id),
);

/** Writes a record's score columns and marks it written. */
export async function storeScores(
  trx: Transaction<Database>,
  practiceId: number,
  s: ScoreColumns,
  now: number,
): Promise<void> {
  const { total_points: total, points_a: a, points_b: b, points_c: c, points_d: d, complete, ratings } = s;
  await writeScores.rows(trx, practiceId, now, total, a, b, c, d, complete, ratings);
}
