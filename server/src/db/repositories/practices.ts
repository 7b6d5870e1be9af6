import { type Kysely, sql } from 'kysely';
import type { RecordCaps } from '../../config.ts';
import { compiledOnce } from '../compiled-once.ts';
import { isPostgres } from '../dialect.ts';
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

/** Records read per query when a list is sent page by page. */
const PAGE_SIZE = 250;

/** The caller's own records by id, a page at a time, so a long list is never held whole. */
export async function* ownPracticePages(db: Kysely<Database>, userId: number): AsyncGenerator<PracticeItem[]> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('practices')
      .select(['id', 'name', 'detail'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE_SIZE)
      .execute();
    if (rows.length > 0) yield rows;
    const last = rows[rows.length - 1];
    if (rows.length < PAGE_SIZE || !last) return;
    after = last.id;
  }
}

/**
 * The ids of a catalogue: of each account (the caller's left out for 'others'), its most recently
 * written records up to the per-account cap; of those, the most recently written up to the total cap
 * (latest update first, then greatest id); in ascending id order.
 */
export async function catalogueIds(
  db: Kysely<Database>,
  userId: number,
  scope: 'others' | 'all',
  caps: RecordCaps,
): Promise<number[]> {
  let ranked = db
    .selectFrom('practices')
    .select([
      'id',
      'updated_at',
      sql<number>`row_number() over (partition by user_id order by updated_at desc, id desc)`.as('rank'),
    ]);
  if (scope === 'others') ranked = ranked.where('user_id', '<>', userId);
  const rows = await db
    .selectFrom(ranked.as('ranked'))
    .select('id')
    .where('rank', '<=', caps.catalogueMaxPerUser)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(caps.catalogueMaxItems)
    .execute();
  return rows.map((row) => row.id).sort((a, b) => a - b);
}

/** The records of the given ids (ascending), a page at a time; ids deleted meanwhile are skipped. */
export async function* practicePagesByIds(db: Kysely<Database>, ids: number[]): AsyncGenerator<PracticeItem[]> {
  for (let start = 0; start < ids.length; start += PAGE_SIZE) {
    const rows = await db
      .selectFrom('practices')
      .select(['id', 'name', 'detail'])
      .where('id', 'in', ids.slice(start, start + PAGE_SIZE))
      .orderBy('id')
      .execute();
    if (rows.length > 0) yield rows;
  }
}

/** One of the user's records; undefined when the user has no record with that id. */
export async function findPractice(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<PracticeItem | undefined> {
  return db
    .selectFrom('practices')
    .select(['id', 'name', 'detail'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Inserts a record unless the user already has `max`; undefined then. The count and the insert are one
 * transaction, and on PostgreSQL the user's row is locked, so parallel creations cannot pass the cap.
 */
export async function insertPracticeWithinCap(
  db: Kysely<Database>,
  userId: number,
  input: PracticeInput,
  now: number,
  max: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres<Database>(trx))
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    const { count } = await trx
      .selectFrom('practices')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= max) return undefined;
    return insertPractice(trx, userId, input, now);
  });
}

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

const updateOwn = compiledOnce(
  (
    db,
    name: string,
    detail: string,
    specialtyId: number,
    now: number,
    procedureKey: string,
    id: number,
    userId: number,
  ) =>
    db
      .updateTable('practices')
      .set({
        name,
        detail,
        specialty_id: specialtyId,
        updated_at: now,
        procedure_key: procedureKey,
        written_at: now,
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(['id', 'name', 'detail']),
);

/** Updates one of the user's records; undefined when the user has no record with that id. */
export async function updatePractice(
  db: Kysely<Database>,
  userId: number,
  id: number,
  input: PracticeInput,
  now: number,
): Promise<PracticeItem | undefined> {
  const key = procedureKeyOf(input.name, input.detail);
  const [row] = await updateOwn.rows(db, input.name, input.detail, input.specialtyId, now, key, id, userId);
  return row;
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
