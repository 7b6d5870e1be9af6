// The text an account stores is held to a quota: each write that changes it moves the account's count
// in the same transaction, and one that would pass the quota is refused before anything is written.
import type { Kysely, Transaction } from 'kysely';
import { HttpError } from '../../lib/http-error.ts';
import { isPostgres } from '../dialect.ts';
import type { Database } from '../types.ts';

export const STORAGE_FULL_MESSAGE =
  'Ha llenado el espacio de texto de su cuenta: este cambio no se ha guardado. ' +
  'Acorte o borre comentarios o procedimientos que ya no necesite para escribir más.';

/** A write would take the account's text past its quota; thrown in its transaction, nothing of it stays. */
export class StorageFullError extends HttpError {
  constructor() {
    super(409, STORAGE_FULL_MESSAGE);
    this.name = 'StorageFullError';
  }
}

export function textBytes(...texts: (string | null | undefined)[]): number {
  let total = 0;
  for (const text of texts) if (text) total += Buffer.byteLength(text, 'utf8');
  return total;
}

/**
 * Takes the account's row lock on PostgreSQL, so that the account's text writes count one after the
 * other (SQLite writes one transaction at a time). Call it before reading what a write replaces. The
 * lock is the one an update of the row's own columns takes: it leaves alone the key-share lock with
 * which a concurrent rating save checks that the account exists, which would otherwise wait on it
 * while holding the record this write needs next.
 */
export async function lockStoredText(trx: Transaction<Database>, userId: number): Promise<void> {
  if (isPostgres(trx as Kysely<Database>))
    await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

/**
 * Moves the account's count by `change` bytes. A change that adds text past `max` throws
 * StorageFullError; one that adds none is never refused, so an account over its quota (stored before
 * it, or under a larger one) can still shorten, clear and delete.
 */
export async function chargeStoredText(
  trx: Transaction<Database>,
  userId: number,
  change: number,
  max: number,
): Promise<void> {
  if (change === 0) return;
  let update = trx
    .updateTable('users')
    .set((eb) => ({ stored_bytes: eb('stored_bytes', '+', change) }))
    .where('id', '=', userId);
  if (change > 0) update = update.where((eb) => eb(eb('stored_bytes', '+', change), '<=', max));
  const result = await update.executeTakeFirst();
  if (change > 0 && Number(result.numUpdatedRows) === 0) throw new StorageFullError();
}
