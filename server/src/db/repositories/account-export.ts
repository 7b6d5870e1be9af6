import type { Kysely } from 'kysely';
import type { Database } from '../types.ts';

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

/**
 * Records per page of an export. A record holds at most twenty comments of 5,000 characters, so a page
 * stays within a few megabytes however large the account.
 */
const EXPORT_PAGE_SIZE = 25;

const isoTime = (millis: number | string): string => new Date(Number(millis)).toISOString();

/**
 * One user's records with their answers, a page at a time in id order, each page read by plain queries
 * (on SQLite the read connection, never the writer). A record changed while the export runs appears as
 * it was when its page was read.
 */
export async function* exportedPracticePages(
  db: Kysely<Database>,
  userId: number,
  pageSize = EXPORT_PAGE_SIZE,
): AsyncGenerator<ExportedPractice[]> {
  let after = 0;
  for (;;) {
    const practices = await db
      .selectFrom('practices')
      .select(['id', 'name', 'detail', 'specialty_id', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    const last = practices[practices.length - 1];
    if (!last) return;
    const answers = await db
      .selectFrom('answers')
      .select(['practice_id', 'question_section', 'question_number', 'answer_value', 'answer_text', 'updated_at'])
      .where(
        'practice_id',
        'in',
        practices.map((p) => p.id),
      )
      .orderBy('practice_id')
      .orderBy('question_section')
      .orderBy('question_number')
      .execute();
    const byPractice = new Map<number, ExportedAnswer[]>();
    for (const row of answers) {
      const answer: ExportedAnswer = {
        questionSection: row.question_section,
        questionNumber: row.question_number,
        answerValue: row.answer_value,
        updatedAt: isoTime(row.updated_at),
      };
      if (row.answer_text !== null) answer.answerText = row.answer_text;
      const list = byPractice.get(row.practice_id) ?? [];
      list.push(answer);
      byPractice.set(row.practice_id, list);
    }
    yield practices.map((row) => ({
      id: row.id,
      name: row.name,
      detail: row.detail,
      specialtyId: row.specialty_id,
      createdAt: isoTime(row.created_at),
      updatedAt: isoTime(row.updated_at),
      answers: byPractice.get(row.id) ?? [],
    }));
    if (practices.length < pageSize) return;
    after = last.id;
  }
}
