#!/usr/bin/env node
// Builds the app (npm run build --workspace app) when app/www/index.html is missing or older than any
// file under app/src (or the app's build settings), or built with other deployment settings
// (VELMORA_CONTROLLER_NAME, …) than the environment gives now. Used by `npm start` and `npm run demo`
// before the service starts; it then warns, once, while any deployment setting is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEPLOYMENT_FILE, missingInBuild, readDeploymentSettings } from '../app/scripts/deployment-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(root, 'app');
const index = join(appRoot, 'www', 'index.html');
const sources = join(appRoot, 'src');

function note(text) {
  console.log(`[build-app-if-needed] ${text}`);
}

/** The newest modification time of the files under a folder (0 when there are none). */
function newest(path) {
  let latest = 0;
  let newestFile = '';
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const time = statSync(full).mtimeMs;
        if (time > latest) [latest, newestFile] = [time, full];
      }
    }
  };
  walk(path);
  return { time: latest, file: newestFile };
}

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** One line while the served build lacks any deployment setting: fine on this machine, not for publishing. */
function warnAboutDeployment(appDir) {
  const missing = missingInBuild(readText(join(appDir, DEPLOYMENT_FILE)));
  if (missing.length)
    console.warn(
      `[build-app-if-needed] Warning: the privacy policy shows placeholders: ${missing.join(', ')} not set. ` +
        'Set them before publishing the app (docs/deployment.md, "Deployment").',
    );
}

if (process.env.APP_DIR) {
  note(`APP_DIR is set (${process.env.APP_DIR}): the service serves that folder; nothing to build.`);
  warnAboutDeployment(process.env.APP_DIR);
  process.exit(0);
}
if (!existsSync(join(appRoot, 'package.json')) || !existsSync(sources)) {
  note('the app is not in this checkout yet (no app/package.json or app/src): skipping its build.');
  process.exit(0);
}

let reason = '';
if (!existsSync(index)) {
  reason = 'app/www/index.html is missing';
} else {
  const built = statSync(index).mtimeMs;
  const candidates = [newest(sources)];
  for (const name of ['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json']) {
    const file = join(appRoot, name);
    if (existsSync(file)) candidates.push({ time: statSync(file).mtimeMs, file });
  }
  const changed = candidates.find((candidate) => candidate.time > built);
  if (changed) reason = `${relative(root, changed.file)} changed since the last build`;
  else {
    const wanted = JSON.stringify(readDeploymentSettings().values);
    let compiled = '';
    try {
      compiled = JSON.stringify(JSON.parse(readText(join(appRoot, 'www', DEPLOYMENT_FILE))));
    } catch {
      compiled = '';
    }
    if (wanted !== compiled) reason = 'the deployment settings differ from those of the last build';
  }
}

if (!reason) {
  note('app/www is up to date.');
  warnAboutDeployment(join(appRoot, 'www'));
  process.exit(0);
}

note(`building the app: ${reason}.`);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const result = spawnSync(npm, ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
if (result.error) {
  console.error(`[build-app-if-needed] could not run npm: ${result.error.message}`);
  process.exit(1);
}
if (result.status === 0) warnAboutDeployment(join(appRoot, 'www'));
process.exit(result.status ?? 1);
