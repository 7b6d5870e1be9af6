import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../../lib/tokens.ts';
import type { Database } from '../types.ts';

export async function createPasswordReset(
  db: Kysely<Database>,
  userId: number,
  now: number,
  ttlSeconds: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('password_resets')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + ttlSeconds * 1000,
      used_at: null,
    })
    .execute();
  return token;
}

/** The user of an unused, unexpired reset link; looking does not use it up. */
export async function findUsableReset(db: Kysely<Database>, token: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Uses up a reset link and sets the new password in one transaction: the link, the user's other links and
 * every sign-in token of the user end. Undefined when the link was not usable (unknown, used or expired);
 * of two simultaneous uses only one succeeds.
 */
export async function consumeReset(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  now: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!used) return undefined;
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', used.user_id)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', used.user_id).execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', used.user_id)
      .where('used_at', 'is', null)
      .execute();
    return used.user_id;
  });
}

export async function endUserResets(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}
