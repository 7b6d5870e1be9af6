// Listens with a built service, prints where it is, and closes gracefully on SIGTERM and SIGINT.
// Shared by the service's start command and the demo.
import path from 'node:path';
import { buildApp } from './app.ts';
import { type Config, ConfigError, REPO_ROOT, loadConfig } from './config.ts';
import { consoleLogger, describeError } from './lib/logger.ts';

function openAddress(host: string, port: number): string {
  const local = ['127.0.0.1', '::1', '::', '0.0.0.0', 'localhost'].includes(host);
  return `http://${local ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The settings, or the process ends with a line naming the bad one. */
export function loadConfigOrExit(env: Record<string, string | undefined> = process.env): Config {
  try {
    return loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      consoleLogger.error(`Invalid setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

export interface ServeOptions {
  /** Lines printed just before the address to open. */
  notes?: () => string[];
}

export async function serve(config: Config, options: ServeOptions = {}): Promise<void> {
  const app = await buildApp({ config });
  await app.listen({ port: config.port, host: config.host });
  let closing = false;
  const close = (signal: string) => {
    if (closing) {
      consoleLogger.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    closing = true;
    consoleLogger.info(`${signal}: closing (finishing the requests under way)`);
    const timer = setTimeout(() => {
      consoleLogger.error('could not close within 10 s: stopping');
      process.exit(1);
    }, 10_000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        consoleLogger.error(`close failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  // Before the lines that say the service is up: whoever waits for them may stop it at once.
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));

  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : config.port;
  const database = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `SQLite ${path.relative(REPO_ROOT, path.join(config.dataDir, 'velmora.sqlite'))}`;
  consoleLogger.info(`VELMORA service listening on ${config.host}:${port}`);
  consoleLogger.info(`  database: ${database}; mail: ${app.mailer.description}; app: ${config.appDir}`);
  for (const line of options.notes?.() ?? []) consoleLogger.info(line);
  consoleLogger.info(`Abra ${openAddress(config.host, port)} en el navegador.`);
}

export function failedToStart(error: unknown): never {
  consoleLogger.error(`VELMORA service failed to start: ${describeError(error)}`);
  process.exit(1);
}
