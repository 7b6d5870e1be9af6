// Builds the web app for the phone apps and copies it into the native projects:
//   VELMORA_SERVICE_URL=https://velmora.example.org node scripts/build-phone.mjs   (from app/)
// A phone app has no origin of its own to reach the service at, so the build needs the
// service's HTTPS address and stops, saying so, when it is missing or not HTTPS. A published app
// must name who runs it in its privacy policy, so the build also stops, naming each, while any
// deployment setting (VELMORA_CONTROLLER_NAME, …) is missing.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_ENV } from './build-env.mjs';
import { capSync } from './cap-sync.mjs';
import {
  DEPLOYMENT_FILE,
  DEPLOYMENT_SETTINGS,
  defineArguments,
  readDeploymentSettings,
} from './deployment-settings.mjs';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const address = (process.env.VELMORA_SERVICE_URL ?? '').trim().replace(/\/+$/, '');

let url;
try {
  url = new URL(address);
} catch {
  url = undefined;
}
if (!url || url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash) {
  console.error(
    'The phone build needs the service address: set VELMORA_SERVICE_URL to its scheme and host over HTTPS,\n' +
      'for example VELMORA_SERVICE_URL=https://velmora.example.org node scripts/build-phone.mjs' +
      (address ? `\n(given: "${address}")` : ''),
  );
  process.exit(1);
}

const deployment = readDeploymentSettings();
if (deployment.missing.length) {
  console.error(
    'The phone build needs the deployment settings that its privacy policy names; missing:\n' +
      DEPLOYMENT_SETTINGS.filter((s) => deployment.missing.includes(s.env))
        .map((s) => `  ${s.env}: ${s.what}`)
        .join('\n') +
      '\n(see "Deployment" in docs/deployment.md)',
  );
  process.exit(1);
}

const run = (command, args, env = process.env) => {
  const result = spawnSync(command, args, { cwd: appRoot, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(
  'npx',
  [
    'ng',
    'build',
    '--configuration',
    'production,phone',
    '--define',
    `VELMORA_SERVICE_URL=${JSON.stringify(url.origin)}`,
    ...defineArguments(deployment.values),
  ],
  { ...process.env, ...BUILD_ENV },
);
writeFileSync(join(appRoot, 'www', DEPLOYMENT_FILE), `${JSON.stringify(deployment.values, null, 2)}\n`);
capSync();
