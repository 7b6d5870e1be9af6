import type { Kysely } from 'kysely';
import type { Database } from '../types.ts';
import { purgeRateLimits } from './rate-limits.ts';

/** Removes what can no longer be used: expired tokens, old reset links, finished rate-limit windows. */
export async function purgeExpired(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('password_resets')
    .where('expires_at', '<=', now - 24 * 3600 * 1000)
    .execute();
  await purgeRateLimits(db, now);
}
