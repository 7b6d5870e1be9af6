// The service built in this process on a fresh store, for the tests and for the reliability checks that
// talk to it through inject. Nothing here needs the test runner: `npm run reliability` uses it too.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { type Config, loadConfig } from '../../src/config.ts';
import type { DatabaseHandle } from '../../src/db/database.ts';
import type { LineLogger } from '../../src/lib/logger.ts';
import { type OutboxMail, readOutbox } from '../../src/testing/outbox.ts';
import type { Store } from './stores.ts';

export const FIXTURE_APP_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'www');

/** What every service built here starts from: quick password hashing, the fixture app, a public address. */
const BASE_SETTINGS: Record<string, string> = {
  SCRYPT_LOG_N: '10',
  APP_DIR: FIXTURE_APP_DIR,
  PUBLIC_URL: 'https://velmora.example.org',
};

/** Limits high enough that thousands of generated sign-ins and registrations from one address pass. */
export const UNLIMITED: Record<string, string> = {
  LOGIN_FAILURES_MAX: '1000000',
  LOGIN_ADDRESS_FAILURES_MAX: '1000000',
  REGISTER_LIMIT_MAX: '1000000',
  RECOVERY_LIMIT_MAX: '1000000',
  RECOVERY_ACCOUNT_LIMIT_MAX: '1000000',
  CONFIRMATION_LIMIT_MAX: '1000000',
};

/** A clock that runs with real time and can be moved, in seconds (kept to whole milliseconds). */
export class TestClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;
  advance(seconds: number): void {
    this.offset += Math.round(seconds * 1000);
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

export interface ServiceOptions {
  /** Further settings, as environment variables. */
  env?: Record<string, string>;
  /** Use the database of an earlier service (a second instance behind the same load balancer). */
  shareWith?: Service;
  clock?: TestClock;
  /** Opens the database itself (with settings of its own) from the instance's settings. */
  openDatabase?: (config: Config) => Promise<DatabaseHandle>;
}

export interface Service {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  logger: CapturingLogger;
  /** Settings to build another instance on the same database. */
  env: Record<string, string>;
  /** The mails written so far (after the background work has ended). */
  outbox(): Promise<OutboxMail[]>;
  /** Closes the app and removes its folder (a service sharing the database leaves the folder). */
  close(): Promise<void>;
}

export async function buildService(store: Store, options: ServiceOptions = {}): Promise<Service> {
  let env: Record<string, string>;
  let dispose = (): void => {};
  if (options.shareWith) {
    env = { ...options.shareWith.env, ...options.env };
  } else {
    const database = store.fresh();
    env = { ...BASE_SETTINGS, ...database.env, ...options.env };
    dispose = database.dispose;
  }
  const clock = options.clock ?? options.shareWith?.clock ?? new TestClock();
  const logger = new CapturingLogger();
  let config: Config;
  let app: FastifyInstance;
  try {
    config = loadConfig(env);
    const database = await options.openDatabase?.(config);
    app = await buildApp({ config, now: clock.now, logger, ...(database ? { database } : {}) });
  } catch (error) {
    dispose();
    throw error;
  }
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
    close: async () => {
      await app.close();
      dispose();
    },
  };
}
