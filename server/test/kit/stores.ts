// Where a service built for a test or a reliability check keeps its data: a fresh SQLite folder, or a
// fresh schema of a PostgreSQL database. Schemas share a prefix so that one sweep removes them all once
// every test or check has ended. Nothing here needs the test runner.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export type StoreKind = 'sqlite' | 'postgres';

export interface FreshDatabase {
  /** Settings of an empty database, as environment variables (DATA_DIR, and DATABASE_* for PostgreSQL). */
  env: Record<string, string>;
  dataDir: string;
  /** Removes the folder; a PostgreSQL schema stays until `dropSchemas` (see below). */
  dispose(): void;
}

export interface Store {
  kind: StoreKind;
  label: string;
  fresh(): FreshDatabase;
}

function freshFolder(): { dataDir: string; dispose(): void } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-data-'));
  return { dataDir, dispose: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

export function sqliteStore(): Store {
  return {
    kind: 'sqlite',
    label: 'SQLite',
    fresh: () => {
      const folder = freshFolder();
      // Empty, so that a child process does not take a PostgreSQL address from the environment.
      return { ...folder, env: { DATA_DIR: folder.dataDir, DATABASE_URL: '', DATABASE_SCHEMA: '' } };
    },
  };
}

/**
 * Schemas are not dropped one by one: while another service migrates its own schema, Kysely's migrator
 * lists the tables of every schema, and a schema dropped meanwhile makes that listing fail.
 */
export function postgresStore(url: string, schemaPrefix: string): Store {
  return {
    kind: 'postgres',
    label: 'PostgreSQL',
    fresh: () => {
      const folder = freshFolder();
      const schema = `${schemaPrefix}${randomBytes(6).toString('hex')}`;
      return { ...folder, env: { DATA_DIR: folder.dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema } };
    },
  };
}

export function newSchemaPrefix(tag = 'rel'): string {
  return `${tag}_${randomBytes(4).toString('hex')}_`;
}

/** Like libpq, the operating-system user when neither the address nor the environment names one. */
export function withUser(url: string): string {
  if (process.env.PGUSER || process.env.USER || /[?&]user=/.test(url) || /^postgres(?:ql)?:\/\/[^/@]+@/.test(url))
    return url;
  return `${url}${url.includes('?') ? '&' : '?'}user=${encodeURIComponent(os.userInfo().username)}`;
}

export async function dropSchemas(url: string, prefix: string): Promise<void> {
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
}
