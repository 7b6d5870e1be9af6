// `npm run demo`: the service as `npm start` runs it, on a database of its own filled with a demo
// account and its colleagues. It only ever runs on this machine with SQLite: never on a deployment's
// database, never reachable from elsewhere.
import path from 'node:path';
import { buildApp } from './app.ts';
import { REPO_ROOT } from './config.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, fillDemo, hasDemoAccount } from './demo/demo-data.ts';
import { consoleLogger } from './lib/logger.ts';
import { failedToStart, loadConfigOrExit, serve } from './serve.ts';

function refuse(line: string): never {
  consoleLogger.error(`npm run demo: ${line}`);
  process.exit(2);
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

const env = process.env;
if ((env.DATABASE_URL ?? '').trim() !== '')
  refuse('DATABASE_URL is set; the demo only runs on its own SQLite database. Unset DATABASE_URL.');
const host = (env.HOST ?? '').trim() || '127.0.0.1';
if (!isLoopback(host))
  refuse(`HOST is ${host}; the demo only listens on this machine (127.0.0.1, ::1 or localhost). Unset HOST.`);

// The demo's own folder inside the data folder, so the default database is never opened.
const dataDir = path.join(path.resolve((env.DATA_DIR ?? '').trim() || path.join(REPO_ROOT, 'data')), 'demo');
const config = loadConfigOrExit({ ...env, DATA_DIR: dataDir, HOST: host, OUTBOX_DIR: '' });

/** Fills the demo database on its first run, without a log line per request. */
async function fillOnce(): Promise<void> {
  const app = await buildApp({ config: { ...config, logRequests: false } });
  try {
    if (await hasDemoAccount(app)) return;
    consoleLogger.info('Filling the demo database (first run)…');
    await fillDemo(app);
  } finally {
    await app.close();
  }
}

fillOnce()
  .then(() =>
    serve(config, {
      notes: () => [
        `Cuenta de demostración: ${DEMO_EMAIL}, contraseña ${DEMO_PASSWORD}`,
        `  (base de datos de demostración: ${path.relative(REPO_ROOT, path.join(dataDir, 'velmora.sqlite'))}; bórrela para empezar de cero)`,
      ],
    }),
  )
  .catch(failedToStart);
