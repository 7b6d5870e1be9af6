// The one database of the service: SQLite (embedded default) or PostgreSQL (DATABASE_URL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  Kysely,
  Migrator,
  PostgresDialect,
  type SchemaMetadata,
  type TableMetadata,
  sql,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import { PreparingClient } from './prepared.ts';
import { type SharedCommitOptions, SharedCommitSqliteDialect } from './shared-commit-sqlite.ts';
import type { Database } from './types.ts';

export interface DatabaseOptions {
  /** PostgreSQL connection string; empty or absent means SQLite. */
  databaseUrl?: string;
  /** PostgreSQL schema to use (created when missing). */
  databaseSchema?: string;
  /** SQLite file (its folder is created when missing). */
  sqliteFile: string;
  /** Called when an idle PostgreSQL connection or the SQLite writer fails (it is replaced). */
  onBackgroundError?: (error: Error) => void;
  /** SQLite writer settings (batch bounds; tests' hooks). */
  sqlite?: Omit<SharedCommitOptions, 'file' | 'onWriterFailure'>;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: 'sqlite' | 'postgres';
  /** Where the data lives, without credentials, for the start-up line. */
  description: string;
  /** The SQLite file, for readers of their own (the export's); undefined on PostgreSQL. */
  sqliteFile?: string;
  destroy(): Promise<void>;
}

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** PostgreSQL's bigint (our millisecond times) and count(*) arrive as text by default; read them as numbers. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The file holds the password hashes: only the service's user may read it. The folders made for it are
 * owner-only; the file is made (or narrowed to) 0600 before SQLite opens it, and SQLite gives its -wal
 * and -shm files the database file's mode. A folder that already exists is left as it is.
 */
function prepareSqliteFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name) && (fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
  }
}

const sqliteDialects = new WeakMap<Kysely<Database>, SharedCommitSqliteDialect>();

/** Tests only: the thread of a SQLite database's writer, to end it as a crash would. */
export function sqliteWriterThread(db: Kysely<Database>): Worker | undefined {
  return sqliteDialects.get(db)?.sharedDriver?.writer.worker;
}

async function openSqlite(file: string, options: DatabaseOptions): Promise<DatabaseHandle> {
  prepareSqliteFile(file);
  // The writer (WAL, synchronous=FULL) runs in a worker thread and shares each fsync among the writes
  // that queue meanwhile; reads run here, on a connection of their own.
  const dialect = new SharedCommitSqliteDialect({
    file,
    ...options.sqlite,
    onWriterFailure: (error) => options.onBackgroundError?.(error),
  });
  const db = new Kysely<Database>({ dialect });
  sqliteDialects.set(db, dialect);
  return { db, kind: 'sqlite', description: `SQLite ${file}`, sqliteFile: file, destroy: () => db.destroy() };
}

/**
 * What Kysely's migrator asks of the database, limited to the schema in use. Kysely's own PostgreSQL
 * introspector reads the columns of every table of every schema with catalogue functions that fail
 * when another session drops a table meanwhile; this one reads only names, only of the current schema.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<SchemaMetadata>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm')`.execute(this.db);
    return rows.map((row) => ({
      name: row.name,
      schema: row.schema,
      isView: row.kind === 'v' || row.kind === 'm',
      columns: [],
    }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class VelmoraPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

function describePostgres(url: string, schema: string | undefined): string {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname || parsed.searchParams.get('host') || 'localhost';
    const name = parsed.pathname.replace(/^\//, '') || '(default)';
    return `PostgreSQL ${name} on ${host}${schema ? `, schema ${schema}` : ''}`;
  } catch {
    return 'PostgreSQL';
  }
}

async function openPostgres(
  url: string,
  schema: string | undefined,
  options: DatabaseOptions,
): Promise<DatabaseHandle> {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error('DATABASE_SCHEMA must be a plain identifier (letters, digits, underscore)');
  }
  // Like libpq, fall back to the operating-system user when neither the address nor PGUSER names one.
  const named =
    /^postgres(?:ql)?:\/\/[^/@]+@/.test(url) || /[?&]user=/.test(url) || !!process.env.PGUSER || !!process.env.USER;
  const connectionString = named
    ? url
    : `${url}${url.includes('?') ? '&' : '?'}user=${encodeURIComponent(os.userInfo().username)}`;
  const pool = new pg.Pool({
    Client: PreparingClient,
    connectionString,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', (error) => options.onBackgroundError?.(error));
  const db = new Kysely<Database>({ dialect: new VelmoraPostgresDialect({ pool }) });
  if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
  return { db, kind: 'postgres', description: describePostgres(url, schema), destroy: () => db.destroy() };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  const handle = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.databaseSchema || undefined, options)
    : await openSqlite(options.sqliteFile, options);
  try {
    await migrateToLatest(handle.db, handle.kind === 'postgres' ? await currentSchema(handle.db) : undefined);
  } catch (error) {
    await handle.destroy();
    throw error;
  }
  return handle;
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('PostgreSQL has no current schema: set DATABASE_SCHEMA or the search_path');
  return schema;
}

/**
 * Runs the migrations not yet run. On PostgreSQL the migration tables are looked for in the schema in
 * use (Kysely would otherwise take those of any schema of the database); its lock lets one of several
 * instances starting at once migrate while the others wait.
 */
export async function migrateToLatest(db: Kysely<Database>, migrationTableSchema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}
