// Copies the web build (www/) into the phone projects and brings their plugin lists up to date:
//   node scripts/cap-sync.mjs     (from app/; what `npx cap sync` does, and what this project needs first)
// The iOS project uses Swift Package Manager, which Capacitor can wire only to plugins that ship a
// package description; the one plugin that ships none gets ours before the sync.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function provideSwiftPackages() {
  const require = createRequire(join(appRoot, 'package.json'));
  const plugin = dirname(require.resolve('@aparajita/capacitor-secure-storage/package.json'));
  const target = join(plugin, 'Package.swift');
  if (!existsSync(target)) copyFileSync(join(appRoot, 'scripts/phone/secure-storage.Package.swift'), target);
}

export function capSync() {
  provideSwiftPackages();
  const result = spawnSync('npx', ['cap', 'sync'], { cwd: appRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) capSync();
