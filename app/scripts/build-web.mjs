// Builds the web app (npm run build --workspace app, which `npm start` runs when the sources changed)
// with the deployment settings compiled in, then writes them to deployment.json beside index.html.
// Further arguments go to `ng build` (e.g. --output-path).
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_ENV } from './build-env.mjs';
import { DEPLOYMENT_FILE, defineArguments, readDeploymentSettings } from './deployment-settings.mjs';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const { values } = readDeploymentSettings();

const result = spawnSync('npx', ['ng', 'build', ...defineArguments(values), ...args], {
  cwd: appRoot,
  env: { ...process.env, ...BUILD_ENV },
  stdio: 'inherit',
});
if (result.status !== 0) process.exit(result.status ?? 1);

const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
const base =
  at < 0 ? join(appRoot, 'www') : resolve(appRoot, args[at].includes('=') ? args[at].split('=')[1] : args[at + 1]);
const out = existsSync(join(base, 'browser', 'index.html')) ? join(base, 'browser') : base;
writeFileSync(join(out, DEPLOYMENT_FILE), `${JSON.stringify(values, null, 2)}\n`);
