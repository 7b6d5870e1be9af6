// PostgreSQL runs: every test works in a schema of its own, named after this run. The schemas are
// dropped when the whole run has ended, not after each test: dropping tables while another test's
// migration looks through the catalogue (Kysely's migrator lists the tables of every schema) would
// make that look-up fail.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pgSchemaPrefix: string;
  }
}

function withUser(url: string): string {
  if (process.env.PGUSER || process.env.USER || /[?&]user=/.test(url) || /^postgres(?:ql)?:\/\/[^/@]+@/.test(url))
    return url;
  return `${url}${url.includes('?') ? '&' : '?'}user=${encodeURIComponent(os.userInfo().username)}`;
}

export default function setup(project: TestProject) {
  const prefix = `t_${randomBytes(4).toString('hex')}_`;
  project.provide('pgSchemaPrefix', prefix);
  const url = project.config.env?.VELMORA_TEST_PG_URL;
  return async () => {
    if (!url) return;
    const client = new pg.Client({ connectionString: withUser(url) });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where starts_with(nspname, $1)',
        [prefix],
      );
      for (const { nspname } of rows) await client.query(`drop schema if exists "${nspname}" cascade`);
    } finally {
      await client.end();
    }
  };
}
