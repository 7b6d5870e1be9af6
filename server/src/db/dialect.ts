import { type Kysely, PostgresAdapter } from 'kysely';

/** Whether this Kysely instance talks to PostgreSQL (otherwise it is SQLite). */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
