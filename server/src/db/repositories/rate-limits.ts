// Sliding-window limits: an event counts while it is younger than its window. A reservation locks its
// keys (their rate_limits rows), counts, and adds its events in one transaction, so parallel requests
// cannot all see room for themselves.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../types.ts';

/** The key of an account's recovery mails (by id: rows of a deleted account are removed with it). */
export function recoveryAccountKey(userId: number): string {
  return `recovery-account:${userId}`;
}

/** The key of the confirmation links an account asks for again (by id, like the recovery mails'). */
export function confirmationAccountKey(userId: number): string {
  return `confirmation-account:${userId}`;
}

/** The key of an account's tries of panel codes. */
export function panelCodeAccountKey(userId: number): string {
  return `panel-code-account:${userId}`;
}

/** Forgets every event and counter of the keys, inside the caller's transaction or on their own. */
export async function removeKeys(db: Kysely<Database>, keys: string[]): Promise<void> {
  await db.deleteFrom('rate_limit_events').where('key', 'in', keys).execute();
  await db.deleteFrom('rate_limits').where('key', 'in', keys).execute();
}

export interface Slot {
  key: string;
  max: number;
  windowSeconds: number;
}

export type Reservation =
  | { granted: true; ids: number[] }
  /** Refused: `retryAfterMs` is when the first event that must go leaves its window. */
  | { granted: false; retryAfterMs: number };

/** Reserves one event under every slot's key, all or none. Keys are locked in the order given. */
export async function reserve(db: Kysely<Database>, slots: Slot[], now: number): Promise<Reservation> {
  return db.transaction().execute(async (trx) => {
    let retryAfterMs = 0;
    for (const slot of slots) {
      // The upsert locks the key's row until the transaction ends (PostgreSQL); SQLite runs one
      // transaction at a time.
      await trx
        .insertInto('rate_limits')
        .values({ key: slot.key, count: 0, reset_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`rate_limits.count` }))
        .execute();
      const since = now - slot.windowSeconds * 1000;
      const { count } = await trx
        .selectFrom('rate_limit_events')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('key', '=', slot.key)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      const used = Number(count);
      if (used >= slot.max) {
        // The event whose departure leaves room for one more.
        const freeing = await trx
          .selectFrom('rate_limit_events')
          .select('at')
          .where('key', '=', slot.key)
          .where('at', '>', since)
          .orderBy('at')
          .orderBy('id')
          .limit(1)
          .offset(used - slot.max)
          .executeTakeFirst();
        retryAfterMs = Math.max(retryAfterMs, (freeing?.at ?? now) + slot.windowSeconds * 1000 - now);
      }
    }
    if (retryAfterMs > 0) return { granted: false, retryAfterMs };
    const ids: number[] = [];
    for (const slot of slots) {
      const expiresAt = now + slot.windowSeconds * 1000;
      const row = await trx
        .insertInto('rate_limit_events')
        .values({ key: slot.key, at: now, expires_at: expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
      await trx
        .updateTable('rate_limits')
        .set({ reset_at: sql<number>`case when reset_at < ${expiresAt} then ${expiresAt} else reset_at end` })
        .where('key', '=', slot.key)
        .execute();
    }
    return { granted: true, ids };
  });
}

/** Gives reserved events back. */
export async function release(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('rate_limit_events').where('id', 'in', ids).execute();
}

/** Forgets every event of a key. */
export async function clearKey(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_limit_events').where('key', '=', key).execute();
}

/** Removes the events that have left their windows, and the keys that have none left. */
export async function purgeRateLimits(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_limit_events').where('expires_at', '<=', now).execute();
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
}
