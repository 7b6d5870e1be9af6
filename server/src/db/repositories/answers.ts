import type { ExpressionBuilder, Kysely, OnConflictBuilder, Transaction } from 'kysely';
import type { Database, PanelStageColumn } from '../types.ts';
import { type CompiledOnce, compiledOnce } from '../compiled-once.ts';
import { isPostgres } from '../dialect.ts';
import { settleDeadlines } from './panels.ts';
import { scoresWithRating, storeScores } from './practice-scores.ts';
import { chargeStoredText, lockStoredText, textBytes } from './stored-text.ts';

export interface AnswerItem {
  practiceId: number;
  questionSection: number;
  questionNumber: number;
  answerValue: number;
  answerText?: string;
}

export interface AnswerInput {
  practiceId: number;
  questionSection: number;
  questionNumber: number;
  answerValue: number;
  /** Absent: keep the stored comment; empty: clear it; otherwise the new comment. */
  answerText?: string;
}

function toItem(row: {
  practice_id: number;
  question_section: number;
  question_number: number;
  answer_value: number;
  answer_text: string | null;
}): AnswerItem {
  const item: AnswerItem = {
    practiceId: row.practice_id,
    questionSection: row.question_section,
    questionNumber: row.question_number,
    answerValue: row.answer_value,
  };
  if (row.answer_text !== null) item.answerText = row.answer_text;
  return item;
}

const COLUMNS = ['practice_id', 'question_section', 'question_number', 'answer_value', 'answer_text'] as const;

/** The answers of one of the user's records, by section and number; undefined when the record is not theirs. */
export async function listAnswers(
  db: Kysely<Database>,
  userId: number,
  practiceId: number,
): Promise<AnswerItem[] | undefined> {
  const owned = await db
    .selectFrom('practices')
    .select('id')
    .where('id', '=', practiceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!owned) return undefined;
  const rows = await db
    .selectFrom('answers')
    .select(COLUMNS)
    .where('practice_id', '=', practiceId)
    .orderBy('question_section')
    .orderBy('question_number')
    .execute();
  return rows.map(toItem);
}

/**
 * Stores one answer per (record, section, number), only on a record of the user: a later save replaces
 * the value; without answerText the stored comment stays; an empty answerText clears it.
 * Undefined when the record is not the user's.
 */
export async function saveAnswer(
  db: Kysely<Database>,
  userId: number,
  input: AnswerInput,
  now: number,
  storageMax = Number.MAX_SAFE_INTEGER,
): Promise<(AnswerItem & { panelStage?: PanelStageColumn }) | undefined> {
  try {
    return await saveOnce(db, userId, input, now, storageMax);
  } catch (error) {
    if (!(error instanceof DeadlinePassed)) throw error;
    // Round 2 closes with the ratings as they stood at its deadline; this save then comes after it.
    await settleDeadlines(db, [error.panelId], now);
    return saveOnce(db, userId, input, now, storageMax);
  }
}

/** A save reached a panel record whose round 2 is past its deadline but not yet closed. */
class DeadlinePassed extends Error {
  constructor(readonly panelId: number) {
    super('panel deadline passed');
  }
}

async function saveOnce(
  db: Kysely<Database>,
  userId: number,
  input: AnswerInput,
  now: number,
  storageMax: number,
): Promise<(AnswerItem & { panelStage?: PanelStageColumn }) | undefined> {
  // The record's scores are written in the same transaction as the answer: on PostgreSQL under the
  // record's row lock, on SQLite, which writes one transaction at a time, with no lock needed. The
  // record's ratings text holds every stored answer's rating, so only the saved one's digit changes.
  return db.transaction().execute(async (trx) => {
    const postgres = isPostgres(trx as Kysely<Database>);
    // A save that keeps the comment changes no text: the rating road stays one statement and the scores.
    const replaced = input.answerText === undefined ? undefined : await commentBefore(trx, userId, input);
    const [saved, ratings, panelId] = await (postgres ? lockAndUpsert : upsertAnswer)(trx, userId, input, now);
    if (!saved || ratings === undefined) return undefined;
    let panelStage: PanelStageColumn | undefined;
    if (panelId !== null) {
      const panel = await trx
        .selectFrom('panels')
        .select(['stage', 'deadline_at'])
        .where('id', '=', panelId)
        .executeTakeFirst();
      if (panel?.stage === 'round2' && panel.deadline_at !== null && Number(panel.deadline_at) <= now)
        throw new DeadlinePassed(panelId);
      panelStage = panel?.stage;
    }
    if (replaced !== undefined) await chargeStoredText(trx, userId, textBytes(input.answerText) - replaced, storageMax);
    const scores = scoresWithRating(ratings, {
      section: saved.questionSection,
      number: saved.questionNumber,
      value: saved.answerValue,
    });
    await storeScores(trx, input.practiceId, scores, now);
    return panelStage === undefined ? saved : { ...saved, panelStage };
  });
}

/** The bytes of the comment a save replaces (0 when there is none), read under the account's lock. */
async function commentBefore(trx: Transaction<Database>, userId: number, input: AnswerInput): Promise<number> {
  await lockStoredText(trx, userId);
  const row = await trx
    .selectFrom('answers')
    .innerJoin('practices', 'practices.id', 'answers.practice_id')
    .select('answers.answer_text')
    .where('answers.practice_id', '=', input.practiceId)
    .where('practices.user_id', '=', userId)
    .where('answers.question_section', '=', input.questionSection)
    .where('answers.question_number', '=', input.questionNumber)
    .executeTakeFirst();
  return textBytes(row?.answer_text);
}

type AnswerValues = [
  section: number,
  number: number,
  value: number,
  text: string | null,
  now: number,
  practiceId: number,
  userId: number,
];

function answerValues(userId: number, input: AnswerInput, now: number): AnswerValues {
  const text = input.answerText === undefined || input.answerText === '' ? null : input.answerText;
  return [input.questionSection, input.questionNumber, input.answerValue, text, now, input.practiceId, userId];
}

const INSERTED = [
  'practice_id',
  'question_section',
  'question_number',
  'answer_value',
  'answer_text',
  'updated_at',
] as const;

/**
 * The answer's values after the record's id. Casts give PostgreSQL the parameters' types, which a
 * SELECT list does not tell it.
 */
function answerRow<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  ...[section, number, value, text, now]: AnswerValues
) {
  return [
    eb.cast<number>(eb.val(section), 'integer').as('question_section'),
    eb.cast<number>(eb.val(number), 'integer').as('question_number'),
    eb.cast<number>(eb.val(value), 'integer').as('answer_value'),
    eb.cast<string | null>(eb.val(text), 'text').as('answer_text'),
    eb.cast<number>(eb.val(now), 'bigint').as('updated_at'),
  ] as const;
}

/** A later save of the statement replaces its value, and its comment unless the save keeps it. */
function onAnswerConflict(keepComment: boolean) {
  return (oc: OnConflictBuilder<Database, 'answers'>) =>
    oc.columns(['practice_id', 'question_section', 'question_number']).doUpdateSet((eb) => ({
      answer_value: eb.ref('excluded.answer_value'),
      updated_at: eb.ref('excluded.updated_at'),
      ...(keepComment ? {} : { answer_text: eb.ref('excluded.answer_text') }),
    }));
}

/**
 * PostgreSQL: takes the record's row lock, marks it written and stores the answer in one statement;
 * gives the answer and the record's ratings as they stood.
 */
function lockAndUpsertQuery(keepComment: boolean) {
  return compiledOnce((db, ...values: AnswerValues) => {
    const [, , , , now, practiceId, userId] = values;
    return db
      .with('locked', (db) =>
        db
          .updateTable('practices')
          .set({ written_at: now })
          .where('id', '=', practiceId)
          .where('user_id', '=', userId)
          .returning(['id', 'ratings', 'panel_id']),
      )
      .insertInto('answers')
      .columns(INSERTED)
      .expression((eb) => eb.selectFrom('locked').select((eb) => ['id', ...answerRow(eb, ...values)]))
      .onConflict(onAnswerConflict(keepComment))
      .returning((eb) => [
        ...COLUMNS,
        eb.selectFrom('locked').select('ratings').as('ratings'),
        eb.selectFrom('locked').select('panel_id').as('panel_id'),
      ]);
  });
}

const lockAndUpsert = answerSave(lockAndUpsertQuery);

/**
 * SQLite: inserts the answer only on a record of the user, in one statement, so that no race slips
 * between; gives the answer and the record's ratings as they stood.
 */
function upsertQuery(keepComment: boolean) {
  return compiledOnce((db, ...values: AnswerValues) => {
    const [, , , , , practiceId, userId] = values;
    return db
      .insertInto('answers')
      .columns(INSERTED)
      .expression((eb) =>
        eb
          .selectFrom('practices')
          .select((eb) => ['id', ...answerRow(eb, ...values)])
          .where('id', '=', practiceId)
          .where('user_id', '=', userId),
      )
      .onConflict(onAnswerConflict(keepComment))
      .returning((eb) => [
        ...COLUMNS,
        eb.selectFrom('practices').select('ratings').whereRef('practices.id', '=', 'answers.practice_id').as('ratings'),
        eb
          .selectFrom('practices')
          .select('panel_id')
          .whereRef('practices.id', '=', 'answers.practice_id')
          .as('panel_id'),
      ]);
  });
}

const upsertAnswer = answerSave(upsertQuery);

/**
 * Runs a save's statement in the variant the save needs: without answerText the stored comment
 * stays; with it, it is replaced (or cleared when empty). Gives the answer and the record's ratings.
 */
function answerSave<R extends Parameters<typeof toItem>[0] & { ratings: string | null; panel_id: number | null }>(
  build: (keepComment: boolean) => CompiledOnce<AnswerValues, R>,
) {
  const keeping = build(true);
  const replacing = build(false);
  return async (
    trx: Transaction<Database>,
    userId: number,
    input: AnswerInput,
    now: number,
  ): Promise<[AnswerItem | undefined, string | undefined, number | null]> => {
    const query = input.answerText === undefined ? keeping : replacing;
    const [row] = await query.rows(trx, ...answerValues(userId, input, now));
    return row ? [toItem(row), row.ratings ?? undefined, row.panel_id ?? null] : [undefined, undefined, null];
  };
}
