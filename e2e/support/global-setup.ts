import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_ENV } from '../../app/scripts/build-env.mjs';
import { findChromium } from './chromium';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../app');

/**
 * Builds the app once for the whole run, into a folder of its own so that parallel runs
 * never share an output folder. `E2E_APP_DIR` skips the build and uses a built app.
 */
export default function setup(): () => void {
  findChromium();
  if (process.env['E2E_APP_DIR']) return () => undefined;
  const out = mkdtempSync(join(tmpdir(), 'velmora-e2e-app-'));
  execFileSync('npx', ['ng', 'build', '--output-path', out, '--configuration', 'production'], {
    cwd: appRoot,
    // Built as it ships.
    env: { ...process.env, ...BUILD_ENV },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const dir = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
  process.env['E2E_APP_DIR'] = dir;
  return () => rmSync(out, { recursive: true, force: true });
}
