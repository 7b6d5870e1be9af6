// Builds the web app for the phone apps and copies it into the native projects:
//   VELMORA_SERVICE_URL=https://velmora.example.org node scripts/build-phone.mjs   (from app/)
// A phone app has no origin of its own to reach the service at, so the build needs the
// service's HTTPS address and stops, saying so, when it is missing or not HTTPS.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const run = (command, args) => {
  const result = spawnSync(command, args, { cwd: appRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', [
  'ng',
  'build',
  '--configuration',
  'production,phone',
  '--define',
  `VELMORA_SERVICE_URL=${JSON.stringify(url.origin)}`,
]);
const platforms = ['android', 'ios'].filter((p) => existsSync(join(appRoot, p)));
if (platforms.length) run('npx', ['cap', 'sync']);
else console.log('Web build ready in www/. Add the platforms once with `npx cap add android` and `npx cap add ios`.');
