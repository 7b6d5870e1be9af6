import type { Kysely } from 'kysely';
import type { Database } from '../types.ts';
import { purgeRateLimits } from './rate-limits.ts';

/**
 * Removes what can no longer be used: expired tokens, used or expired reset links, expired confirmation
 * links, events out of their windows.
 */
export async function purgeExpired(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('password_resets')
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .execute();
  await db.deleteFrom('email_confirmations').where('expires_at', '<=', now).execute();
  await purgeRateLimits(db, now);
}
