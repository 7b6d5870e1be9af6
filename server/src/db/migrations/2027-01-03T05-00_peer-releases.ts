// The colleagues' figures of each procedure, one noisy release per period, kept as released: reading
// them again gives the same figures, and a new release is only ever added.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('peer_releases')
    .addColumn('procedure_key', 'text', (c) => c.notNull())
    .addColumn('period', 'bigint', (c) => c.notNull())
    .addColumn('release_number', 'integer', (c) => c.notNull())
    .addColumn('released_at', 'bigint', (c) => c.notNull())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('peer_releases_pk', ['procedure_key', 'period'])
    .addUniqueConstraint('peer_releases_number', ['procedure_key', 'release_number'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('peer_releases').execute();
}
