import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../../lib/tokens.ts';
import type { Database } from '../types.ts';

/** Creates a sign-in token for the user and returns it; only its hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  ttlSeconds: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds * 1000 })
    .execute();
  return token;
}

/** The user of an unexpired token, or undefined. */
export async function findSessionUser(db: Kysely<Database>, token: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function deleteUserSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
