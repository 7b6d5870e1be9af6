/*
 * Exports or erases one account across its tables, each within a single transaction. The export
 * reads the user, then the records, then the answers of all those records, and nests the answers
 * under their records with times as ISO text. The erasure runs from the dependent rows up to the
 * user row, so a failure midway leaves the account whole.
 */
import type { Kysely } from 'kysely';
import type { Database, User } from '../types.ts';

export interface ExportedAnswer {
  questionSection: number;
  questionNumber: number;
  answerValue: number;
  answerText?: string;
  updatedAt: string;
}

export interface ExportedPractice {
  id: number;
  name: string;
  detail: string;
  specialtyId: number;
  createdAt: string;
  updatedAt: string;
  answers: ExportedAnswer[];
}

export interface AccountData {
  user: User;
  practices: ExportedPractice[];
}

/**
 * Number() comes first because Date would try to parse a string of digits as a date text:
 * '1700000000000' becomes 2023-11-14T22:13:20.000Z.
 */
const isoTime = (millis: number | string): string => new Date(Number(millis)).toISOString();

/** Everything stored of one user, read at one moment; undefined when the account does not exist. */
export async function readAccountData(db: Kysely<Database>, userId: number): Promise<AccountData | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) return undefined;
    const practices = await trx
      .selectFrom('practices')
      .select(['id', 'name', 'detail', 'specialty_id', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    // One query for all records, reaching the answers through the owner of their record.
    const answers = await trx
      .selectFrom('answers')
      .innerJoin('practices', 'practices.id', 'answers.practice_id')
      .select([
        'answers.practice_id',
        'answers.question_section',
        'answers.question_number',
        'answers.answer_value',
        'answers.answer_text',
        'answers.updated_at',
      ])
      .where('practices.user_id', '=', userId)
      .orderBy('answers.practice_id')
      .orderBy('answers.question_section')
      .orderBy('answers.question_number')
      .execute();
    // Grouping keeps the query's order, so each list stays sorted by section and number.
    const byPractice = new Map<number, ExportedAnswer[]>();
    for (const row of answers) {
      const answer: ExportedAnswer = {
        questionSection: row.question_section,
        questionNumber: row.question_number,
        answerValue: row.answer_value,
        updatedAt: isoTime(row.updated_at),
      };
      // A null comment leaves the property out instead of exporting null.
      if (row.answer_text !== null) answer.answerText = row.answer_text;
      const list = byPractice.get(row.practice_id) ?? [];
      list.push(answer);
      byPractice.set(row.practice_id, list);
    }
    return {
      user,
      practices: practices.map((row) => ({
        id: row.id,
        name: row.name,
        detail: row.detail,
        specialtyId: row.specialty_id,
        createdAt: isoTime(row.created_at),
        updatedAt: isoTime(row.updated_at),
        answers: byPractice.get(row.id) ?? [],
      })),
    };
  });
}

/**
 * Deletes the account and everything of it in one transaction: answers, records, sign-in tokens,
 * recovery links and the user. The foreign keys cascade too; the explicit deletes do not depend on it.
 */
export async function deleteAccount(db: Kysely<Database>, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Must run before the records are deleted: the subquery finds the answers through them and
    // would match nothing afterwards.
    await trx
      .deleteFrom('answers')
      .where('practice_id', 'in', trx.selectFrom('practices').select('id').where('user_id', '=', userId))
      .execute();
    await trx.deleteFrom('practices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    // Last, once no row deleted above refers to the user any more. For an unknown id every delete
    // matches nothing and the call still succeeds.
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}
