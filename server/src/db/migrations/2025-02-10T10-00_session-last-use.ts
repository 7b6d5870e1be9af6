// When each session was last used, so that an account's least recently used sessions end first.
// Frozen in time, like every migration.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set last_used_at = created_at`.execute(db);
  await db.schema.createIndex('sessions_user_last_used').on('sessions').columns(['user_id', 'last_used_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_user_last_used').ifExists().execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
