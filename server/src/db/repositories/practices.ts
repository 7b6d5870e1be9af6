import type { Kysely } from 'kysely';
import type { Database } from '../types.ts';
import { NO_SCORES, procedureKeyOf } from './practice-scores.ts';

export interface PracticeItem {
  id: number;
  name: string;
  detail: string;
}

export interface PracticeInput {
  name: string;
  detail: string;
  specialtyId: number;
}

/** Which records a listing returns, seen from the caller. */
export type PracticeScope = 'own' | 'others' | 'all';

/** Records by id; their items never carry anything that names the author. */
export async function listPractices(
  db: Kysely<Database>,
  userId: number,
  scope: PracticeScope,
): Promise<PracticeItem[]> {
  let query = db.selectFrom('practices').select(['id', 'name', 'detail']).orderBy('id');
  if (scope === 'own') query = query.where('user_id', '=', userId);
  if (scope === 'others') query = query.where('user_id', '<>', userId);
  return query.execute();
}

export async function insertPractice(
  db: Kysely<Database>,
  userId: number,
  input: PracticeInput,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('practices')
    .values({
      user_id: userId,
      name: input.name,
      detail: input.detail,
      specialty_id: input.specialtyId,
      created_at: now,
      updated_at: now,
      procedure_key: procedureKeyOf(input.name, input.detail),
      ...NO_SCORES,
      written_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Updates one of the user's records; undefined when the user has no record with that id. */
export async function updatePractice(
  db: Kysely<Database>,
  userId: number,
  id: number,
  input: PracticeInput,
  now: number,
): Promise<PracticeItem | undefined> {
  return db
    .updateTable('practices')
    .set({
      name: input.name,
      detail: input.detail,
      specialty_id: input.specialtyId,
      updated_at: now,
      procedure_key: procedureKeyOf(input.name, input.detail),
      written_at: now,
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(['id', 'name', 'detail'])
    .executeTakeFirst();
}

/** Deletes one of the user's records and its answers; false when the user has no record with that id. */
export async function deletePractice(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const owned = await trx
      .selectFrom('practices')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!owned) return false;
    // The foreign key cascades too; deleting the answers here does not depend on it being enforced.
    await trx.deleteFrom('answers').where('practice_id', '=', id).execute();
    await trx.deleteFrom('practices').where('id', '=', id).execute();
    return true;
  });
}
