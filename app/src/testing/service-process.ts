// Starts the reference service (`node --import tsx server/src/server.ts`) as a child process on a
// free port and a fresh SQLite folder, for app tests that drive the real client against it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ServiceProcess {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  /** Where the service writes its mails as .eml files. */
  outboxDir: string;
  /** Everything the process has printed so far. */
  output(): string;
  /** Ends the process and removes its data folder. */
  stop(): Promise<void>;
}

const ENTRY = join('server', 'src', 'server.ts');

/** The repository's root: the app's tests run in `app/`, other runners may start at the root. */
function repositoryRoot(): string {
  const here = process.cwd();
  return existsSync(join(here, ENTRY)) ? here : resolve(here, '..');
}

/**
 * Runs the service with fast password hashing, no request log and the given further settings, and
 * resolves once it prints the port it listens on.
 */
export async function startService(settings: Record<string, string> = {}, timeoutMs = 30_000): Promise<ServiceProcess> {
  const root = repositoryRoot();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-replay-'));
  const outboxDir = join(dataDir, 'outbox');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, ENTRY)], {
    cwd: root,
    env: {
      ...process.env,
      // The embedded database and the outbox folder, whatever the caller's environment names.
      DATABASE_URL: '',
      SMTP_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      OUTBOX_DIR: outboxDir,
      SCRYPT_LOG_N: '10',
      LOG_REQUESTS: '0',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });

  let port: number;
  try {
    port = await new Promise<number>((listening, failed) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        failed(new Error(`the service did not start within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      child.stdout.on('data', () => {
        const match = /listening on [^\s]+:(\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          listening(Number(match[1]));
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        failed(new Error(`the service ended before listening:\n${output}`));
      });
    });
  } catch (error) {
    await exited;
    removeData();
    throw error;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    outboxDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      removeData();
    },
  };
}
