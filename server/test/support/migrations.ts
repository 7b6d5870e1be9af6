// Runs a migration again over data written since: the schema goes back to before it (every later one
// undone first, newest first) and then forward to the latest, as on a service that starts on old data.
import { type Kysely, sql } from 'kysely';
import { migrateToLatest } from '../../src/db/database.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import type { Database } from '../../src/db/types.ts';
import { DB_KIND } from '../kit/app.ts';

export async function migrateAgainFrom(db: Kysely<Database>, name: string): Promise<void> {
  const names = Object.keys(migrations).sort();
  if (!names.includes(name)) throw new Error(`no migration ${name}`);
  for (const later of names.filter((n) => n >= name).reverse()) {
    await migrations[later]!.down!(db as unknown as Kysely<unknown>);
    await db
      .deleteFrom('kysely_migration' as never)
      .where(sql.ref('name'), '=', later)
      .execute();
  }
  const schema =
    DB_KIND === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  await migrateToLatest(db, schema);
}
