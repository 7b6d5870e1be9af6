// Panels: a committee rating one procedure together in two rounds. Each member's record is linked to the
// panel (practices.panel_id, which keeps it out of the catalogue and the colleagues' comparison); the
// invitation codes are kept as the SHA-256 of their text only; the round-1 snapshot of each member
// counted lives on the membership until round 2 has closed.
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * Creates four tables for panels and links practices to them by a nullable panel_id; down undoes
 * it in reverse. The panels table comes first, because members, codes and figures reference it and
 * go with a deleted panel by cascade. References to users and practices are set to null instead,
 * so a panel and its membership rows outlast a deleted account or record.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  // PostgreSQL numbers rows through the serial type, while SQLite needs an integer primary key
  // with autoincrement, which also keeps it from reusing the id of a deleted row.
  const id = pg ? ('serial' as const) : ('integer' as const);
  await db.schema
    .createTable('panels')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('specialty_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('round1_closed_at', 'bigint')
    .addColumn('deadline_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema.createIndex('panels_owner_id').on('panels').columns(['owner_id', 'stage']).execute();
  await db.schema
    .createTable('panel_members')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('panel_id', 'integer', (c) => c.notNull().references('panels.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('practice_id', 'integer', (c) => c.references('practices.id').onDelete('set null'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('round1_ratings', 'text')
    .execute();
  // One membership per account and panel. Nulls count as distinct in a unique index, so two
  // members whose accounts were deleted can both stay in panel 7 with a null user_id.
  await db.schema
    .createIndex('panel_members_panel_user')
    .on('panel_members')
    .columns(['panel_id', 'user_id'])
    .unique()
    .execute();
  await db.schema.createIndex('panel_members_user_id').on('panel_members').column('user_id').execute();
  // Deleting a practice makes the database look up its memberships to null practice_id; the index
  // spares that a scan of the table.
  await db.schema.createIndex('panel_members_practice_id').on('panel_members').column('practice_id').execute();
  await db.schema
    .createTable('panel_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('panel_id', 'integer', (c) => c.notNull().references('panels.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('uses', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('panel_codes_panel_id').on('panel_codes').column('panel_id').execute();
  // The primary key allows one row of figures per panel and round, so a second insert for the same
  // round fails.
  await db.schema
    .createTable('panel_figures')
    .addColumn('panel_id', 'integer', (c) => c.notNull().references('panels.id').onDelete('cascade'))
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('panel_figures_pkey', ['panel_id', 'round'])
    .execute();
  // A plain number without a foreign key: existing practices start with null, and deleting a panel
  // does not by itself clear it here.
  await db.schema.alterTable('practices').addColumn('panel_id', 'integer').execute();
  await db.schema.createIndex('practices_panel_id').on('practices').column('panel_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes before its column, since SQLite refuses to drop a column that is still indexed.
  await db.schema.dropIndex('practices_panel_id').execute();
  await db.schema.alterTable('practices').dropColumn('panel_id').execute();
  await db.schema.dropTable('panel_figures').execute();
  await db.schema.dropTable('panel_codes').execute();
  await db.schema.dropTable('panel_members').execute();
  // Last, because the tables dropped above hold foreign keys to it.
  await db.schema.dropTable('panels').execute();
}
