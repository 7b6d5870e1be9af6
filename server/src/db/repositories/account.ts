import type { Kysely } from 'kysely';
import type { Database } from '../types.ts';
import { leavePanelsOfAccount } from './panels.ts';
import { confirmationAccountKey, panelCodeAccountKey, recoveryAccountKey, removeKeys } from './rate-limits.ts';

/**
 * Deletes the account and everything of it in one transaction: its panels' links (see leavePanelsOfAccount), answers, records, sign-in tokens,
 * recovery and confirmation links, the limit counters kept under its id and the user. The foreign keys cascade too; the explicit deletes do not depend on it.
 */
export async function deleteAccount(db: Kysely<Database>, userId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await leavePanelsOfAccount(trx, userId, now);
    await trx
      .deleteFrom('answers')
      .where('practice_id', 'in', trx.selectFrom('practices').select('id').where('user_id', '=', userId))
      .execute();
    await trx.deleteFrom('practices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx.deleteFrom('email_confirmations').where('user_id', '=', userId).execute();
    await removeKeys(trx, [recoveryAccountKey(userId), confirmationAccountKey(userId), panelCodeAccountKey(userId)]);
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}
