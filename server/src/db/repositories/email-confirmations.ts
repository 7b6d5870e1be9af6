// Confirmation of an account's e-mail address through a mailed single-use link. Only the SHA-256 of a
// link's token is stored; the column users.email_confirmed_at says whether (and when) it was confirmed.
import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../../lib/tokens.ts';
import type { Database } from '../types.ts';

/** Makes a link's token for the account; it stays usable `ttlSeconds`, once. */
export async function createEmailConfirmation(
  db: Kysely<Database>,
  userId: number,
  now: number,
  ttlSeconds: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('email_confirmations')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds * 1000 })
    .execute();
  return token;
}

/** Whether the token is a live confirmation link; looking does not use it up. */
export async function isUsableConfirmation(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('email_confirmations')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Uses up a confirmation link: the account's e-mail counts as confirmed from `now` (a first confirmation
 * is kept) and every link of the account ends. Undefined when the link was not usable (unknown, used or
 * expired); of two simultaneous uses only one succeeds, since only one deletes the row.
 */
export async function consumeEmailConfirmation(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .deleteFrom('email_confirmations')
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!used) return undefined;
    await trx
      .updateTable('users')
      .set({ email_confirmed_at: now })
      .where('id', '=', used.user_id)
      .where('email_confirmed_at', 'is', null)
      .execute();
    await trx.deleteFrom('email_confirmations').where('user_id', '=', used.user_id).execute();
    return used.user_id;
  });
}

/** Whether the account has confirmed its e-mail (false for an account that does not exist). */
export async function isConfirmed(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('email_confirmed_at').where('id', '=', userId).executeTakeFirst();
  return row?.email_confirmed_at != null;
}
