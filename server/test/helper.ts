// Builds the service on a fresh database for one test and closes it after the test:
// a temporary SQLite file, or (VELMORA_TEST_DB=postgres) a schema of its own in the test database.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { inject, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { DatabaseHandle } from '../src/db/database.ts';
import { type Config, loadConfig } from '../src/config.ts';
import type { LineLogger } from '../src/lib/logger.ts';
import { type OutboxMail, readOutbox } from '../src/testing/outbox.ts';

export const DB_KIND: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
const PG_URL = process.env.VELMORA_TEST_PG_URL ?? '';

export const FIXTURE_APP_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'www');

/** A clock that runs with real time and can be moved forward. */
export class TestClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;
  advance(seconds: number): void {
    this.offset += seconds * 1000;
  }
}

export class CapturingLogger implements LineLogger {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
  text(): string {
    return this.lines.join('\n');
  }
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  logger: CapturingLogger;
  /** Settings to build another instance on the same database (as behind a load balancer). */
  env: Record<string, string>;
  /** The mails written so far (after the background work has ended). */
  outbox(): Promise<OutboxMail[]>;
}

/** Settings of a fresh test database: a SQLite file in `dir`, or a new PostgreSQL schema (dropped after the run). */
function freshDatabaseEnv(dir: string): Record<string, string> {
  if (DB_KIND === 'sqlite') return { DATA_DIR: dir };
  return {
    DATA_DIR: dir,
    DATABASE_URL: PG_URL,
    DATABASE_SCHEMA: `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`,
  };
}

export interface BuildOptions {
  /** Further settings, as environment variables. */
  env?: Record<string, string>;
  /** Use the database of an earlier app (a second instance behind the same load balancer). */
  shareWith?: TestApp;
  clock?: TestClock;
  /** Opens the database itself (with settings of its own) from the instance's settings. */
  openDatabase?: (config: Config) => Promise<DatabaseHandle>;
}

export async function buildTestApp(options: BuildOptions = {}): Promise<TestApp> {
  let env: Record<string, string>;
  let removeDir = (): void => {};
  if (options.shareWith) {
    env = { ...options.shareWith.env, ...options.env };
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
    env = {
      SCRYPT_LOG_N: '10',
      APP_DIR: FIXTURE_APP_DIR,
      PUBLIC_URL: 'https://velmora.example.org',
      ...freshDatabaseEnv(dir),
      ...options.env,
    };
    removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const config = loadConfig(env);
  const clock = options.clock ?? options.shareWith?.clock ?? new TestClock();
  const logger = new CapturingLogger();
  let app: FastifyInstance;
  try {
    const database = await options.openDatabase?.(config);
    app = await buildApp({ config, now: clock.now, logger, ...(database ? { database } : {}) });
  } catch (error) {
    removeDir();
    throw error;
  }
  onTestFinished(async () => {
    await app.close();
    removeDir();
  });
  return {
    app,
    config,
    clock,
    logger,
    env,
    outbox: async () => {
      await app.tasks.idle();
      return readOutbox(config.outboxDir);
    },
  };
}

// ---- Requests as the app sends them ----

export const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

export function bearer(token: string): Record<string, string> {
  return { ...JSON_HEADERS, authorization: `Bearer ${token}` };
}

export interface NewAccount {
  name: string;
  email: string;
  password: string;
}

let accounts = 0;

export function newAccount(prefix = 'user'): NewAccount {
  accounts++;
  return {
    name: `${prefix}${accounts}`,
    email: `${prefix}${accounts}@hospital.example.org`,
    password: `Clave${accounts}2024`,
  };
}

export function registrationBody(
  account: NewAccount,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    name: account.name,
    email: account.email,
    password: account.password,
    birthDate: '1901-01-01',
    gender: 0,
    specialtyId: 100,
    experienceYears: 99,
    studies: '-',
    ...overrides,
  };
}

export async function register(app: FastifyInstance, account: NewAccount, overrides: Record<string, unknown> = {}) {
  return app.inject({
    method: 'POST',
    url: '/velmora/user',
    headers: JSON_HEADERS,
    payload: registrationBody(account, overrides),
  });
}

export async function login(app: FastifyInstance, email: string, password: string, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/velmora/login',
    payload: { email, password },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

export interface SignedUp extends NewAccount {
  id: number;
  token: string;
}

/** Registers a fresh account and signs it in. */
export async function signUp(app: FastifyInstance, prefix = 'user'): Promise<SignedUp> {
  const account = newAccount(prefix);
  const created = await register(app, account);
  if (created.statusCode !== 201) throw new Error(`registration failed: ${created.statusCode} ${created.body}`);
  const signedIn = await login(app, account.email, account.password);
  if (signedIn.statusCode !== 200) throw new Error(`sign-in failed: ${signedIn.statusCode} ${signedIn.body}`);
  const { token, id } = signedIn.json() as { token: string; id: number };
  return { ...account, token, id };
}

/** An authorised request with the app's three headers (also on a GET or DELETE without a body). */
export function authorised(
  app: FastifyInstance,
  token: string,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

export function detail(
  fields: { scopeIndex?: number; scope?: string; target?: string; date?: string; value?: number; full?: number } = {},
): string {
  return JSON.stringify({
    scopeIndex: String(fields.scopeIndex ?? 1),
    scope: fields.scope ?? '',
    target: fields.target ?? 'Universal',
    date: fields.date ?? 'Tue Mar 05 2024',
    value: fields.value ?? 0,
    full: fields.full ?? 0,
  });
}

export async function createPractice(
  app: FastifyInstance,
  token: string,
  name = 'Colonoscopia',
  detailText = detail(),
): Promise<number> {
  const reply = await authorised(app, token, 'POST', '/velmora/practices', {
    name,
    detail: detailText,
    specialtyId: 1,
  });
  if (reply.statusCode !== 201) throw new Error(`creation failed: ${reply.statusCode} ${reply.body}`);
  return (reply.json() as { id: number }).id;
}

/** The reset link of the last recovery mail in the outbox. */
export async function lastResetLink(testApp: TestApp): Promise<string> {
  const mails = (await testApp.outbox()).filter((mail) => mail.resetLink !== undefined);
  const link = mails[mails.length - 1]?.resetLink;
  if (!link) throw new Error('no reset link in the outbox');
  return link;
}

/** The confirmation links mailed to the address so far, oldest first. */
export async function confirmLinks(testApp: TestApp, email: string): Promise<string[]> {
  const mails = await testApp.outbox();
  return mails
    .filter((mail) => mail.to.toLowerCase() === email.toLowerCase() && mail.confirmLink !== undefined)
    .map((mail) => mail.confirmLink!);
}

/** Confirms the account's e-mail as its holder would: the last link mailed to it, its page's button. */
export async function confirmEmail(testApp: TestApp, email: string): Promise<void> {
  const link = (await confirmLinks(testApp, email)).at(-1);
  if (!link) throw new Error(`no confirmation link mailed to ${email}`);
  const token = new URL(link).searchParams.get('token') ?? '';
  const reply = await testApp.app.inject({
    method: 'POST',
    url: '/velmora/account/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });
  if (reply.statusCode !== 200) throw new Error(`confirmation failed: ${reply.statusCode}`);
}
