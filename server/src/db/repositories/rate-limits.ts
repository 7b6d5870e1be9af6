import { type Kysely, sql } from 'kysely';
import type { Database } from '../types.ts';

/** The count of a key in its current window (0 when it has none), and when that window ends. */
export async function peekCount(
  db: Kysely<Database>,
  key: string,
  now: number,
): Promise<{ count: number; resetAt: number }> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['count', 'reset_at'])
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .executeTakeFirst();
  return row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now };
}

/** Adds one to a key's count, starting a new window when the last one has passed; returns the new count. */
export async function hit(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowSeconds: number,
): Promise<{ count: number; resetAt: number }> {
  const resetAt = now + windowSeconds * 1000;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end`,
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${resetAt} else rate_limits.reset_at end`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: row.count, resetAt: row.reset_at };
}

export async function clearCount(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
