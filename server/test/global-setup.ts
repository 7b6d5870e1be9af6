// PostgreSQL runs: every test works in a schema of its own, named after this run. The schemas are
// dropped when the whole run has ended, not after each test: dropping tables while another test's
// migration looks through the catalogue (Kysely's migrator lists the tables of every schema) would
// make that look-up fail.
import type { TestProject } from 'vitest/node';
import { dropSchemas, newSchemaPrefix } from './kit/stores.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgSchemaPrefix: string;
  }
}

export default function setup(project: TestProject) {
  const prefix = newSchemaPrefix('t');
  project.provide('pgSchemaPrefix', prefix);
  const url = project.config.env?.VELMORA_TEST_PG_URL;
  return async () => {
    if (url) await dropSchemas(url, prefix);
  };
}
