// The service as a child process on a fresh database, for the checks that talk to it over HTTP.
import { type ServerProcess, startServerProcess } from '../../src/testing/start.ts';
import { FIXTURE_APP_DIR } from './service.ts';
import type { FreshDatabase, Store } from './stores.ts';

/** Settings of the child: its database, the fixture app, no request log, and the check's own. */
export function processSettings(database: FreshDatabase, env: Record<string, string> = {}): Record<string, string> {
  return { ...database.env, APP_DIR: FIXTURE_APP_DIR, LOG_REQUESTS: 'false', ...env };
}

/** Runs `work` against a child on a fresh database of the store; then stops it and removes the database. */
export async function withServerProcess<T>(
  store: Store,
  env: Record<string, string>,
  work: (server: ServerProcess) => Promise<T>,
): Promise<T> {
  const database = store.fresh();
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess(processSettings(database, env));
    return await work(server);
  } finally {
    if (server) await server.stop('SIGTERM');
    database.dispose();
  }
}
