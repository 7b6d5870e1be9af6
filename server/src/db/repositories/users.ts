import type { Kysely } from 'kysely';
import type { Database, NewUser, User } from '../types.ts';

export interface ProfileChanges {
  name?: string;
  birth_date?: string;
  gender?: number;
  specialty_id?: number;
  experience_years?: number;
  studies?: string;
}

export async function findUserByEmailKey(db: Kysely<Database>, emailKey: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Inserts the user; undefined when the e-mail is taken (also when another instance won the race). */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number | undefined> {
  const row = await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function updateProfile(
  db: Kysely<Database>,
  id: number,
  changes: ProfileChanges,
  now: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Sets a new password hash while the stored one is still `currentHash` (the one just checked); false
 * when another change came first.
 */
export async function updatePasswordHash(
  db: Kysely<Database>,
  id: number,
  currentHash: string,
  passwordHash: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', id)
    .where('password_hash', '=', currentHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
