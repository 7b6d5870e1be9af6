// The store of the test project that runs these checks: SQLite, or PostgreSQL on the PostgreSQL pass
// (in a schema of this run's own prefix, which the global teardown drops).
import { inject } from 'vitest';
import { type Store, postgresStore, sqliteStore } from './stores.ts';

export function storeOfThisRun(): Store {
  if (process.env.VELMORA_TEST_DB !== 'postgres') return sqliteStore();
  return postgresStore(process.env.VELMORA_TEST_PG_URL ?? '', inject('pgSchemaPrefix'));
}
