// Sliding windows: each counted event is a row of its own, and the rate_limits row of a key becomes the
// lock that makes a reservation atomic. Frozen in time, like every migration.
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('rate_limit_events')
    .addColumn('id', pg ? 'bigserial' : 'integer', (col) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement()))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('rate_limit_events_key_at').on('rate_limit_events').columns(['key', 'at']).execute();
  await db.schema.createIndex('rate_limit_events_expires_at').on('rate_limit_events').column('expires_at').execute();
  // The fixed-window counts mean nothing to the new windows.
  await db.deleteFrom('rate_limits' as never).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limit_events').ifExists().execute();
}
