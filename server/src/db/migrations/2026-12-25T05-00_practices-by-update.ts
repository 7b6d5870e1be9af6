// The catalogue picks each account's most recently written records: an index in that order.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('practices_user_updated')
    .on('practices')
    .columns(['user_id', 'updated_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('practices_user_updated').ifExists().execute();
}
