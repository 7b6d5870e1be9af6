// The service built in this process on a fresh database, for the checks that talk to it through inject.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { LineLogger } from '../src/lib/logger.ts';
import type { FreshDatabase, Store } from './stores.ts';

/**
 * Built from the module's own location, so the folder is found whatever the working directory.
 */
export const FIXTURE_APP_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'www');

/** Limits high enough that thousands of generated sign-ins and registrations from one address pass. */
export const UNLIMITED: Record<string, string> = {
  LOGIN_FAILURES_MAX: '1000000',
  LOGIN_ADDRESS_FAILURES_MAX: '1000000',
  REGISTER_LIMIT_MAX: '1000000',
  RECOVERY_LIMIT_MAX: '1000000',
  RECOVERY_ACCOUNT_LIMIT_MAX: '1000000',
  CONFIRMATION_LIMIT_MAX: '1000000',
};

export class LineCapture implements LineLogger {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
}

export interface InProcessService {
  app: FastifyInstance;
  database: FreshDatabase;
  log: LineCapture;
  close(): Promise<void>;
}

/**
 * Gives each caller its own database and log. On success the caller owns both and must call
 * close() once done.
 */
export async function buildService(
  store: Store,
  env: Record<string, string> = {},
  now?: () => number,
): Promise<InProcessService> {
  const database = store.fresh();
  const log = new LineCapture();
  let app: FastifyInstance;
  try {
    // Later spreads win: the store's settings override the defaults here, and the caller's env
    // overrides both, as with APP_DIR in the header checks.
    const config = loadConfig({
      SCRYPT_LOG_N: '10',
      APP_DIR: FIXTURE_APP_DIR,
      PUBLIC_URL: 'https://velmora.example.org',
      ...database.env,
      ...env,
    });
    app = await buildApp({ config, logger: log, ...(now ? { now } : {}) });
  } catch (error) {
    // The caller never receives close() when the build fails, so the database has to be released
    // here.
    database.dispose();
    throw error;
  }
  return {
    app,
    database,
    log,
    // The app closes first, so that it is no longer using the database when that is disposed of.
    close: async () => {
      await app.close();
      database.dispose();
    },
  };
}

export const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

export function bearer(token: string): Record<string, string> {
  return { ...JSON_HEADERS, authorization: `Bearer ${token}` };
}

export interface Account {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

export function registrationBody(name: string, email: string, password: string): Record<string, unknown> {
  return {
    name,
    email,
    password,
    birthDate: '1901-01-01',
    gender: 0,
    specialtyId: 100,
    experienceYears: 99,
    studies: '-',
  };
}

/** Registers an account and signs it in, through the service's own routes. */
export async function signUp(app: FastifyInstance, name: string, email: string, password: string): Promise<Account> {
  const created = await app.inject({
    method: 'POST',
    url: '/velmora/user',
    headers: JSON_HEADERS,
    payload: JSON.stringify(registrationBody(name, email, password)),
  });
  // Stops at the failed step with the reply's text, instead of letting signIn fail later for a
  // less clear reason.
  if (created.statusCode !== 201) throw new Error(`registration failed: ${created.statusCode} ${created.body}`);
  const token = await signIn(app, email, password);
  return { id: (created.json() as { id: number }).id, name, email, password, token };
}

export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/velmora/login',
    headers: JSON_HEADERS,
    payload: JSON.stringify({ email, password }),
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  return (reply.json() as { token: string }).token;
}

export async function call(
  app: FastifyInstance,
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  // The payload key is left out for an undefined body only; null is sent as the JSON text null.
  const reply = await app.inject({
    method,
    url,
    headers: bearer(token),
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // An empty reply, such as a 204, would make json() throw, so it is reported as undefined.
  return { status: reply.statusCode, json: reply.body === '' ? undefined : reply.json() };
}

/** A detail text as the app writes it. */
export function detailText(name: string, value: number, full: number): string {
  // Returns JSON text, not an object: value 3 with full 10 ends in "value":3,"full":10}.
  return JSON.stringify({ scopeIndex: '1', scope: '', target: name, date: 'Tue Mar 05 2024', value, full });
}

/** Text that contains a stack trace or the service's inside: never in a reply. */
export function looksLikeInside(body: string): boolean {
  // The first alternative needs a real line break before 'at'; inside a JSON string a break is
  // written as an escape, so there a file position such as app.ts:42 or the text 'Error: ' gives
  // the trace away. The match is case-sensitive, so a field named error does not count.
  return /\n\s+at |node_modules|\.ts:\d+|\.js:\d+|SQLITE_|syntax error at|Kysely|Error: /.test(body);
}
