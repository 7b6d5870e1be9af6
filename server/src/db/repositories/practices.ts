import { type Kysely, sql } from 'kysely';
import type { RecordCaps } from '../../config.ts';
import { compiledOnce } from '../compiled-once.ts';
import type { Database, PanelStageColumn } from '../types.ts';
import { NO_SCORES, procedureKeyOf } from './practice-scores.ts';
import { chargeStoredText, lockStoredText, textBytes } from './stored-text.ts';

export interface PracticeItem {
  id: number;
  name: string;
  detail: string;
  /** A panel record's panel (the caller's own list only). */
  panel?: { id: number; stage: PanelStageColumn; owner: boolean };
}

export interface PracticeInput {
  name: string;
  detail: string;
  specialtyId: number;
}

/** Records read per query when a list is sent page by page. */
const PAGE_SIZE = 250;

/** The caller's own records by id, a page at a time, so a long list is never held whole; panel records say so. */
export async function* ownPracticePages(db: Kysely<Database>, userId: number): AsyncGenerator<PracticeItem[]> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('practices')
      .leftJoin('panels', 'panels.id', 'practices.panel_id')
      .select([
        'practices.id',
        'practices.name',
        'practices.detail',
        'panels.id as panel_id',
        'panels.stage',
        'panels.owner_id',
      ])
      .where('practices.user_id', '=', userId)
      .where('practices.id', '>', after)
      .orderBy('practices.id')
      .limit(PAGE_SIZE)
      .execute();
    if (rows.length > 0)
      yield rows.map(({ id, name, detail, panel_id, stage, owner_id }) =>
        panel_id === null || stage === null
          ? { id, name, detail }
          : { id, name, detail, panel: { id: panel_id, stage, owner: owner_id === userId } },
      );
    const last = rows[rows.length - 1];
    if (rows.length < PAGE_SIZE || !last) return;
    after = last.id;
  }
}

/** How many records of one account a flooded catalogue takes at most. */
export function catalogueShareCap(caps: RecordCaps): number {
  return Math.min(
    caps.catalogueMaxPerUser,
    Math.max(1, Math.floor((caps.catalogueMaxItems * caps.catalogueMaxShare) / 100)),
  );
}

/**
 * The ids of a catalogue, in ascending id order. Of each account (the caller's left out for 'others'),
 * its most recently written records up to the per-account cap; when those fit the total cap, all of them.
 * Otherwise (a flood of records) each account, and each procedure, gives at most one account's share,
 * and the procedures held by the most accounts come first, then the most recently written (latest
 * update, then greatest id): new accounts cannot push out what many accounts share.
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
    ])
    // Panel records belong to their panel: never in the catalogue.
    .where('panel_id', 'is', null);
  if (scope === 'others') ranked = ranked.where('user_id', '<>', userId);
  const recent = await db
    .selectFrom(ranked.as('ranked'))
    .select('id')
    .where('rank', '<=', caps.catalogueMaxPerUser)
    .limit(caps.catalogueMaxItems + 1)
    .execute();
  if (recent.length <= caps.catalogueMaxItems) return recent.map((row) => row.id).sort((a, b) => a - b);
  return (await floodedCatalogueIds(db, userId, scope, caps)).sort((a, b) => a - b);
}

async function floodedCatalogueIds(
  db: Kysely<Database>,
  userId: number,
  scope: 'others' | 'all',
  caps: RecordCaps,
): Promise<number[]> {
  const shown = db
    .with('shown', (qb) => {
      const records = qb
        .selectFrom('practices')
        .select(['id', 'user_id', 'procedure_key', 'updated_at'])
        .where('panel_id', 'is', null);
      return scope === 'others' ? records.where('user_id', '<>', userId) : records;
    })
    // The same procedure as the comparison with colleagues defines it; each account counts once.
    .with('holders', (qb) =>
      qb
        .selectFrom('shown')
        .select(['procedure_key', sql<number>`count(distinct user_id)`.as('accounts')])
        .groupBy('procedure_key'),
    )
    .with('ranked', (qb) =>
      qb
        .selectFrom('shown')
        .innerJoin('holders', 'holders.procedure_key', 'shown.procedure_key')
        .select([
          'shown.id',
          'shown.updated_at',
          'holders.accounts',
          sql<number>`row_number() over (partition by shown.user_id order by holders.accounts desc, shown.updated_at desc, shown.id desc)`.as(
            'rank',
          ),
          // Accounts that share one name among themselves get no more rows for it than one account may.
          sql<number>`row_number() over (partition by shown.procedure_key order by shown.updated_at desc, shown.id desc)`.as(
            'key_rank',
          ),
        ]),
    );
  const rows = await shown
    .selectFrom('ranked')
    .select('id')
    .where('rank', '<=', catalogueShareCap(caps))
    .where('key_rank', '<=', catalogueShareCap(caps))
    .orderBy('accounts', 'desc')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(caps.catalogueMaxItems)
    .execute();
  return rows.map((row) => row.id);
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
  storageMax = Number.MAX_SAFE_INTEGER,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockStoredText(trx, userId);
    const { count } = await trx
      .selectFrom('practices')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= max) return undefined;
    await chargeStoredText(trx, userId, textBytes(input.name, input.detail), storageMax);
    return insertPractice(trx, userId, input, now);
  });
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
      text_bytes: textBytes(input.name, input.detail),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Updates one of the user's records and notes its text's size. `sameSize` updates it only while its
 * stored text is already that size, which then leaves the account's count as it is.
 */
function updateOwnQuery(sameSize: boolean, outsidePanel = false) {
  return compiledOnce(
    (
      db,
      name: string,
      detail: string,
      specialtyId: number,
      now: number,
      procedureKey: string,
      bytes: number,
      id: number,
      userId: number,
    ) => {
      const update = db
        .updateTable('practices')
        .set({
          name,
          detail,
          specialty_id: specialtyId,
          updated_at: now,
          procedure_key: procedureKey,
          written_at: now,
          text_bytes: bytes,
        })
        .where('id', '=', id)
        .where('user_id', '=', userId);
      const sized = sameSize ? update.where('text_bytes', '=', bytes) : update;
      return (outsidePanel ? sized.where('panel_id', 'is', null) : sized).returning(['id', 'name', 'detail']);
    },
  );
}

const updateOwn = updateOwnQuery(false);
const updateOwnSameSize = updateOwnQuery(true);
const updateOwnSameSizeOutsidePanel = updateOwnQuery(true, true);

function updateValues(userId: number, id: number, input: PracticeInput, now: number) {
  const key = procedureKeyOf(input.name, input.detail);
  const bytes = textBytes(input.name, input.detail);
  return [input.name, input.detail, input.specialtyId, now, key, bytes, id, userId] as const;
}

/**
 * Updates one of the user's records in one statement when it is no panel's and its text keeps its
 * size (a total written after a rating); undefined otherwise, and then nothing is written.
 */
export async function updateSameSizeOutsidePanel(
  db: Kysely<Database>,
  userId: number,
  id: number,
  input: PracticeInput,
  now: number,
): Promise<PracticeItem | undefined> {
  const [row] = await updateOwnSameSizeOutsidePanel.rows(db, ...updateValues(userId, id, input, now));
  return row;
}

const ownPanel = compiledOnce((db, id: number, userId: number) =>
  db.selectFrom('practices').select('panel_id').where('id', '=', id).where('user_id', '=', userId),
);

/** Whether one of the user's records is a panel's (false when the user has no record with that id). */
export async function isPanelRecord(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const [row] = await ownPanel.rows(db, id, userId);
  return row !== undefined && row.panel_id !== null;
}

/**
 * Updates one of the user's records; undefined when the user has no record with that id. Without
 * `trySameSize` (the caller already knows the size changed) it goes straight to the counted update.
 */
export async function updatePractice(
  db: Kysely<Database>,
  userId: number,
  id: number,
  input: PracticeInput,
  now: number,
  storageMax = Number.MAX_SAFE_INTEGER,
  trySameSize = true,
): Promise<PracticeItem | undefined> {
  const values = updateValues(userId, id, input, now);
  const bytes = values[5];
  // The record's total, written after each rating, seldom changes its text's size: then one statement.
  const [unchanged] = trySameSize ? await updateOwnSameSize.rows(db, ...values) : [];
  if (unchanged) return unchanged;
  return db.transaction().execute(async (trx) => {
    await lockStoredText(trx, userId);
    const before = await findPractice(trx, userId, id);
    if (!before) return undefined;
    const [row] = await updateOwn.rows(trx, ...values);
    if (!row) return undefined;
    await chargeStoredText(trx, userId, bytes - textBytes(before.name, before.detail), storageMax);
    return row;
  });
}

/** Deletes one of the user's records and its answers; false when the user has no record with that id. */
export async function deletePractice(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockStoredText(trx, userId);
    const owned = await trx
      .selectFrom('practices')
      .select(['id', 'name', 'detail'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!owned) return false;
    const comments = await trx
      .selectFrom('answers')
      .select('answer_text')
      .where('practice_id', '=', id)
      .where('answer_text', 'is not', null)
      .execute();
    // The foreign key cascades too; deleting the answers here does not depend on it being enforced.
    await trx.deleteFrom('answers').where('practice_id', '=', id).execute();
    await trx.deleteFrom('practices').where('id', '=', id).execute();
    const freed = textBytes(owned.name, owned.detail, ...comments.map((c) => c.answer_text));
    await chargeStoredText(trx, userId, -freed, 0);
    return true;
  });
}
