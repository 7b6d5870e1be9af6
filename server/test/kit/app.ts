// The service of one test, on a fresh store of this run: a SQLite folder, or on the PostgreSQL pass a
// schema of its own (of this run's prefix, which the global teardown drops). Closed when the test ends.
import { inject, onTestFinished } from 'vitest';
import { type Service, type ServiceOptions, buildService } from './service.ts';
import { type Store, postgresStore, sqliteStore } from './stores.ts';

export const DB_KIND: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export function storeOfThisRun(): Store {
  if (DB_KIND === 'sqlite') return sqliteStore();
  return postgresStore(process.env.VELMORA_TEST_PG_URL ?? '', inject('pgSchemaPrefix'));
}

export type TestApp = Service;

export async function buildTestApp(options: ServiceOptions = {}): Promise<TestApp> {
  const service = await buildService(storeOfThisRun(), options);
  onTestFinished(() => service.close());
  return service;
}
