// Production builds of the app, of the blank one-page fixture and of the sign-in peer, with the root's
// Angular CLI.
import { spawn } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_ENV } from '../../app/scripts/build-env.mjs';
import { APP_ROOT, BLANK_ROOT, PEER_ROOT, REPO_ROOT, WORK_DIR } from './paths';

const NG = join(REPO_ROOT, 'node_modules/.bin/ng');

function ngBuild(cwd: string, out: string, extra: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(NG, ['build', '--configuration', 'production', '--output-path', out, ...extra], {
      cwd,
      // Built as the app ships, the blank app too: the baseline is built the same way.
      env: { ...process.env, ...BUILD_ENV, NG_CLI_ANALYTICS: 'false', NG_BUILD_CACHE: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`ng build in ${cwd} failed:\n${output}`));
      resolve(existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out);
    });
  });
}

/** The peer lives under this path of the app's own service, so both are served by the same one. */
export const PEER_PATH = '/peer/';

export interface Builds {
  app: string;
  blank: string;
  /** The app with the sign-in peer beside it, under PEER_PATH: what the sign-in service serves. */
  appAndPeer: string;
}

/** Builds all three, side by side; resolves with the folders holding their index.html. */
export async function buildAll(): Promise<Builds> {
  const [app, blank, peer] = await Promise.all([
    ngBuild(APP_ROOT, join(WORK_DIR, 'app')),
    ngBuild(BLANK_ROOT, join(WORK_DIR, 'blank')),
    ngBuild(PEER_ROOT, join(WORK_DIR, 'peer'), ['--base-href', PEER_PATH]),
  ]);
  const appAndPeer = join(WORK_DIR, 'app-and-peer');
  cpSync(app, appAndPeer, { recursive: true });
  cpSync(peer, join(appAndPeer, PEER_PATH), { recursive: true });
  return { app, blank, appAndPeer };
}
