// The first schema of the service. Frozen in time: later changes go into new dated files, and the
// migration does not use the Database interface of types.ts, which follows the latest schema.
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * Tables are created parents first, since a foreign key on PostgreSQL needs its target to exist:
 * users before sessions and practices, practices before answers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  // SQLite accepts autoincrement only on a column declared exactly integer primary key, while
  // PostgreSQL's serial brings its own sequence. Serial is four bytes wide, like the integer
  // columns that refer to it.
  const id = pg ? ('serial' as const) : ('integer' as const);

  // Uniqueness rests on email_key, not on email: a second row with the same key is refused,
  // whatever its email text.
  await db.schema
    .createTable('users')
    .addColumn('id', id, (col) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement()))
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('birth_date', 'text', (col) => col.notNull())
    .addColumn('gender', 'integer', (col) => col.notNull())
    .addColumn('specialty_id', 'integer', (col) => col.notNull())
    .addColumn('experience_years', 'double precision', (col) => col.notNull())
    .addColumn('studies', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, each deleted user would
  // cost a scan of sessions for the cascade.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();

  await db.schema
    .createTable('practices')
    .addColumn('id', id, (col) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull())
    .addColumn('specialty_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  // The pair also serves keyset paging: for user 7 after id 40, the export's reader seeks to (7,
  // 40) and reads on in id order, with no sort.
  await db.schema.createIndex('practices_user_id').on('practices').columns(['user_id', 'id']).execute();

  // The primary key allows one answer per question of a practice, and the checks allow 4 sections
  // of 5 numbers, so at most 20 rows per practice. Its leading practice_id also serves the cascade
  // and the export's ordering, so no further index is made.
  await db.schema
    .createTable('answers')
    .addColumn('practice_id', 'integer', (col) => col.notNull().references('practices.id').onDelete('cascade'))
    .addColumn('question_section', 'integer', (col) => col.notNull())
    .addColumn('question_number', 'integer', (col) => col.notNull())
    .addColumn('answer_value', 'integer', (col) => col.notNull())
    .addColumn('answer_text', 'text')
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('answers_pk', ['practice_id', 'question_section', 'question_number'])
    .addCheckConstraint('answers_section', sql`question_section between 1 and 4`)
    .addCheckConstraint('answers_number', sql`question_number between 1 and 5`)
    .addCheckConstraint('answers_value', sql`answer_value between 0 and 5`)
    .execute();

  // Only used_at may be null, so a row can be inserted without it.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();

  // No foreign key leads to users here, so deleting a user leaves these rows in place.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('reset_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before parents, because PostgreSQL refuses to drop a table that others still
  // reference. Indexes vanish with their tables, and ifExists lets a partly finished run be
  // repeated.
  for (const table of ['rate_limits', 'password_resets', 'answers', 'practices', 'sessions', 'users']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
