// Starting the service for other tests (the browser journeys, benchmarks):
// - startTestServer: the app in this process, on a fresh temporary SQLite database, on a free port;
// - startServerProcess: `node --import tsx server/src/server.ts` as a child process, for tests that
//   need to kill it or send it signals.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { REPO_ROOT, loadConfig } from '../config.ts';
import { type LineLogger, silentLogger } from '../lib/logger.ts';
import { sharedClockEnv } from '../../../scripts/lib/test-clock.mjs';

export { type OutboxMail, readOutbox } from './outbox.ts';

export interface TestServerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Folder for the SQLite file; a fresh temporary folder (removed by close) by default. */
  dataDir?: string;
  /** Folder for the recovery mails; `<dataDir>/outbox` by default. */
  outboxDir?: string;
  /** Lifetime of sign-in tokens in seconds (TOKEN_TTL). */
  tokenTtl?: number;
  /** Folder of the built app; the repository's app/www by default. */
  appDir?: string;
  /** Further settings, as environment variables (e.g. LOGIN_FAILURES_MAX, PUBLIC_URL, DATABASE_URL). */
  env?: Record<string, string>;
  /** Where the request log goes; nowhere by default. */
  logger?: LineLogger;
  /** The service's clock in milliseconds, for tests that move time. */
  now?: () => number;
}

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  port: number;
  outboxDir: string;
  databaseFile: string;
  app: FastifyInstance;
  /** Closes the service and removes the temporary folder it made. */
  close(): Promise<void>;
}

/** Builds the service on a fresh SQLite database and listens on 127.0.0.1. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const madeDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-service-'));
  const env: Record<string, string> = {
    SCRYPT_LOG_N: '12',
    ...options.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(options.port ?? 0),
  };
  if (options.outboxDir !== undefined) env.OUTBOX_DIR = options.outboxDir;
  if (options.tokenTtl !== undefined) env.TOKEN_TTL = String(options.tokenTtl);
  if (options.appDir !== undefined) env.APP_DIR = options.appDir;
  const config = loadConfig(env);
  let app: FastifyInstance;
  try {
    app = await buildApp({ config, logger: options.logger ?? silentLogger, now: options.now });
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    if (madeDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : config.port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    outboxDir: config.outboxDir,
    databaseFile: path.join(config.dataDir, 'velmora.sqlite'),
    app,
    close: async () => {
      await app.close();
      if (madeDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const SERVER_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server.ts');

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process has printed so far (the request log, the start-up lines). */
  output(): string;
  /** Sends the signal (SIGTERM by default) and resolves with the exit code once the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Runs `node --import tsx server/src/server.ts` with the given settings (PORT 0 and a fresh DATA_DIR
 * unless given) and resolves once it listens. The caller removes DATA_DIR if it made it.
 */
export async function startServerProcess(env: Record<string, string> = {}, timeoutMs = 30_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...sharedClockEnv(), PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const check = () => {
      const match = /listening on [^\s]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with code ${code} before listening:\n${output}`));
    });
  });

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    output: () => output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
