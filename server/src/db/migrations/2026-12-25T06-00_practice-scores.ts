// Each record keeps its procedure's key and the points and completeness of its stored answers,
// so that other professionals' evaluations of the same procedure are found through an index.
// Existing rows are filled here with the scoring module as it stands when this runs.
import { createHash } from 'node:crypto';
import { procedureKey, readDetail, scoreAnswers } from '@velmora/scoring';
import type { Kysely } from 'kysely';

/**
 * Also caps the id list of the answers query below, since each row of a page adds one bound value
 * to it.
 */
const BATCH = 500;

interface PracticeRow {
  id: number;
  name: string;
  detail: string;
  /**
   * PostgreSQL's driver hands bigint back as a string by default, hence the Number() calls before
   * times are compared.
   */
  updated_at: number | string;
}

interface AnswerRow {
  practice_id: number;
  section: number;
  number: number;
  value: number;
  updated_at: number | string;
}

/**
 * The order matters: the columns come first with defaults, so that NOT NULL holds for existing
 * rows, then the rows are filled page by page, and the index is built over the finished values.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const schema = db.schema;
  await schema
    .alterTable('practices')
    .addColumn('procedure_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // One statement per column, because SQLite's ALTER TABLE adds only one at a time.
  for (const column of ['total_points', 'points_a', 'points_b', 'points_c', 'points_d', 'complete']) {
    await schema
      .alterTable('practices')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await schema
    .alterTable('practices')
    .addColumn('written_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await schema
    .alterTable('practices')
    .addColumn('ratings', 'text', (c) => c.notNull().defaultTo('0'.repeat(20)))
    .execute();

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const any = db as Kysely<any>;
  // Pages by id rather than by offset. With 1200 rows the pages hold 500, 500 and 200, and a
  // fourth, empty one ends the loop.
  let after = 0;
  for (;;) {
    const rows: PracticeRow[] = await any
      .selectFrom('practices')
      .select(['id', 'name', 'detail', 'updated_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    const answers: AnswerRow[] = await any
      .selectFrom('answers')
      .select([
        'practice_id',
        'question_section as section',
        'question_number as number',
        'answer_value as value',
        'updated_at',
      ])
      .where(
        'practice_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    for (const row of rows) {
      // Empty for a record without answers: its ratings are then twenty zeros and its written_at
      // is its own updated_at.
      const own = answers.filter((a) => a.practice_id === row.id);
      const scores = scoreAnswers(own);
      const [a, b, c, d] = scores.dimensions;
      // The later of the record's own change and its newest answer: 100 with answers at 90 and 140
      // gives 140.
      const written = Math.max(Number(row.updated_at), ...own.map((x) => Number(x.updated_at)));
      // The key is hashed as procedureKeyOf does it, because peerFigures matches records by equal
      // keys.
      await any
        .updateTable('practices')
        .set({
          procedure_key: createHash('sha256')
            .update(procedureKey(row.name, readDetail(row.detail)))
            .digest('base64url'),
          total_points: scores.total,
          points_a: a,
          points_b: b,
          points_c: c,
          points_d: d,
          complete: scores.complete ? 1 : 0,
          ratings: ratingsOf(own),
          written_at: written,
        })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1]!.id;
  }

  await schema
    .createIndex('practices_procedure')
    .on('practices')
    .columns(['procedure_key', 'complete', 'user_id'])
    .execute();
}

/** The twenty ratings in the questionnaire's order as digits, 0 for unrated. */
function ratingsOf(answers: readonly AnswerRow[]): string {
  const digits = Array<number>(20).fill(0);
  for (const a of answers) {
    if (a.section < 1 || a.section > 4 || a.number < 1 || a.number > 5) continue;
    // Section 2, number 3 lands at index (2 - 1) * 5 + 3 - 1 = 7, the eighth digit.
    digits[(a.section - 1) * 5 + a.number - 1] =
      Number.isInteger(a.value) && a.value >= 1 && a.value <= 5 ? a.value : 0;
  }
  return digits.join('');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes first, as SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('practices_procedure').execute();
  for (const column of [
    'ratings',
    'written_at',
    'complete',
    'points_d',
    'points_c',
    'points_b',
    'points_a',
    'total_points',
    'procedure_key',
  ]) {
    await db.schema.alterTable('practices').dropColumn(column).execute();
  }
}
