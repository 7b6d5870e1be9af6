// Checks the committed phone projects without an Android SDK or Xcode:
//   node scripts/check-phone.mjs     (from app/; `npm run check:phone` at the root)
// It builds the phone bundle with a placeholder HTTPS address and placeholder deployment settings,
// syncs it into android/ and ios/, and then checks that the sync changed nothing that is committed,
// that its outputs name every Capacitor plugin the app depends on, and that the manifests ask for what
// the app needs and no more. A web build already in www/ is put back afterwards.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEPLOYMENT_SETTINGS } from './deployment-settings.mjs';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const www = join(appRoot, 'www');
const APP_ID = 'org.velmora.app';
const APP_NAME = 'VELMORA';

/** The app's dependencies that are Capacitor plugins, by package name, with their iOS package name. */
function capacitorPlugins() {
  // Lookups start from the app's package.json, so they follow Node's order: app/node_modules
  // first, then the node_modules of each parent folder, where a workspace install may have put the
  // package. The first folder that holds it wins.
  const require = createRequire(join(appRoot, 'package.json'));
  const { dependencies } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));
  const plugins = [];
  for (const name of Object.keys(dependencies)) {
    // Not every package exports its package.json: look it up where Node would find the package.
    const folder = require.resolve.paths(name).find((dir) => existsSync(join(dir, name, 'package.json')));
    if (!folder) throw new Error(`${name} is not installed: run npm install`);
    const pkg = JSON.parse(readFileSync(join(folder, name, 'package.json'), 'utf8'));
    // A Capacitor plugin declares its native side under `capacitor` in its own package.json. A
    // dependency without an `android` or `ios` entry there is an ordinary library and is left out,
    // so it is not expected in the native plugin lists.
    if (pkg.capacitor?.android || pkg.capacitor?.ios) plugins.push(name);
  }
  return plugins;
}

/**
 * Gives undefined for a missing file, which callers can tell from an empty one: some report the
 * absence itself, others fall back to '' or '{}' so that the checks that follow fail and are
 * reported instead of throwing.
 */
function read(relative) {
  const file = join(appRoot, relative);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

function build() {
  // The phone build stops on any blank setting, so each variable gets some text:
  // VELMORA_CONTROLLER_NAME becomes "Comprobación (VELMORA_CONTROLLER_NAME)". They are spread
  // after process.env below, so real values in the caller's environment do not get into this
  // build.
  const placeholders = Object.fromEntries(DEPLOYMENT_SETTINGS.map((s) => [s.env, `Comprobación (${s.env})`]));
  // Runs as a child process because build-phone.mjs calls process.exit when it fails; in this
  // process that would end the run before main() could put www/ back. Its normal output is
  // dropped, its errors still show.
  const result = spawnSync(process.execPath, ['scripts/build-phone.mjs'], {
    cwd: appRoot,
    env: { ...process.env, ...placeholders, VELMORA_SERVICE_URL: 'https://velmora.example.org' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the phone build failed (exit ${result.status})`);
}

/** Every problem found, one line each. */
export function findProblems() {
  // Needs build() to have run first: the checks below read what the sync has just written into
  // android/ and ios/.
  const problems = [];
  // Git status also lists new files that are neither committed nor ignored. Edits to these folders
  // that were uncommitted before the run count as changes too. Only the end is trimmed, since a
  // leading space belongs to the status code, as in " M android/…".
  const changed = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
    cwd: appRoot,
    encoding: 'utf8',
  }).trimEnd();
  if (changed) {
    problems.push('the sync changed the committed phone projects (commit what `node scripts/cap-sync.mjs` writes):');
    for (const line of changed.split('\n')) problems.push(`  ${line}`);
    const diff = execFileSync('git', ['diff', '--unified=0', '--', 'android', 'ios'], {
      cwd: appRoot,
      encoding: 'utf8',
    });
    // "-" lines are in the commit only, "+" lines only in what the sync writes.
    let file = '';
    const lines = [];
    for (const line of diff.split('\n')) {
      if (line.startsWith('+++ b/')) file = line.slice('+++ b/'.length);
      else if (/^[-+][^-+]/.test(line))
        lines.push(`    ${file}: ${line[0] === '+' ? 'the sync writes' : 'the commit has'} ${line.slice(1).trim()}`);
    }
    // At most 20 changed lines are shown, so a large diff does not bury the other problems; the
    // status lines above still name each changed path.
    problems.push(...lines.slice(0, 20));
  }

  const plugins = capacitorPlugins();
  const androidList = read('android/app/src/main/assets/capacitor.plugins.json');
  if (androidList === undefined) problems.push('android: capacitor.plugins.json is missing');
  else {
    const listed = JSON.parse(androidList).map((p) => p.pkg);
    for (const name of plugins.filter((p) => !listed.includes(p)))
      problems.push(`android: capacitor.plugins.json lacks the plugin ${name}`);
  }
  const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
  if (swiftPackage === undefined) problems.push('ios: the Swift package ios/App/CapApp-SPM/Package.swift is missing');
  else {
    // The closing quote is part of the match, so a plugin is not taken as present because a longer
    // name starts with its own: a path ending in `/share-extra"` does not count for `share`.
    for (const name of plugins.filter((p) => !swiftPackage.includes(`/node_modules/${p}"`)))
      problems.push(`ios: Package.swift lacks the plugin ${name}`);
  }
  if (read('ios/App/Podfile') !== undefined) problems.push('ios: the project has a Podfile; it is built with SPM');

  for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public'])
    if (read(`${folder}/index.html`) === undefined) problems.push(`${folder} holds no index.html`);
  for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    // A missing config reads as an empty object, so it is reported with the id and name undefined
    // / undefined and the remaining checks still run.
    const config = JSON.parse(read(file) ?? '{}');
    if (config.appId !== APP_ID || config.appName !== APP_NAME)
      problems.push(`${file}: app id and name are ${config.appId} / ${config.appName}, not ${APP_ID} / ${APP_NAME}`);
  }

  // With no manifest the text is empty: no permission is found, and the tests below that look for
  // required text each report their own problem.
  const manifest = read('android/app/src/main/AndroidManifest.xml') ?? '';
  const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
  if (!permissions.includes('android.permission.INTERNET'))
    problems.push('android: the manifest lacks the INTERNET permission');
  for (const extra of permissions.filter((p) => p !== 'android.permission.INTERNET'))
    problems.push(`android: the manifest asks for ${extra}, which the app does not need`);
  if (!/androidx\.core\.content\.FileProvider/.test(manifest) || !/FILE_PROVIDER_PATHS/.test(manifest))
    problems.push("android: the manifest lacks the share sheet's file provider");
  const paths = read('android/app/src/main/res/xml/file_paths.xml') ?? '';
  if (!/<cache-path\b/.test(paths)) problems.push('android: the file provider does not share the cache folder');
  if (/<(external|external-files|root|files)-path\b/.test(paths))
    problems.push('android: the file provider shares more than the cache folder');
  if (!/android:usesCleartextTraffic="false"/.test(manifest))
    problems.push('android: the manifest does not turn plain HTTP off');
  const network = read('android/app/src/main/res/xml/network_security_config.xml') ?? '';
  // Both halves are needed: the XML file holds the rule, but Android applies it only when the
  // manifest points to it through networkSecurityConfig.
  if (!/<base-config\s+cleartextTrafficPermitted="false"/.test(network) || !/networkSecurityConfig/.test(manifest))
    problems.push('android: the network security settings do not forbid plain HTTP');
  // Collects the hosts named in <domain> elements. An opening <domain-config> tag does not match,
  // because the text after the tag must run straight to </domain>. Only the loopback names are
  // accepted, for a service on the same device.
  const cleartextDomains = [...network.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim());
  for (const domain of cleartextDomains.filter((d) => !['localhost', '127.0.0.1'].includes(d)))
    problems.push(`android: plain HTTP is allowed to ${domain}`);
  const strings = read('android/app/src/main/res/values/strings.xml') ?? '';
  if (!strings.includes(`<string name="app_name">${APP_NAME}</string>`))
    problems.push(`android: the app's name is not ${APP_NAME}`);

  const plist = read('ios/App/App/Info.plist') ?? '';
  if (!new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${APP_NAME}</string>`).test(plist))
    problems.push(`ios: Info.plist does not name the app ${APP_NAME}`);
  if (/NSAllowsArbitraryLoads/.test(plist)) problems.push('ios: Info.plist allows plain HTTP everywhere');
  if (/NSExceptionAllowsInsecureHTTPLoads/.test(plist)) problems.push('ios: Info.plist allows plain HTTP to a host');
  if (!/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/.test(plist))
    problems.push('ios: Info.plist does not allow the local service while developing');
  return problems;
}

/**
 * Moves an existing web build aside, builds, checks, and then restores it. When the build or a
 * check throws, the finally block still restores www/ and the error goes on to end the script, so
 * `problems` is never read unset.
 */
function main() {
  // The process id keeps the name apart from that of another run, and the folder stays beside
  // www/, so that moving it is a plain rename.
  const aside = `${www}.web-${process.pid}`;
  const hadWeb = existsSync(www);
  if (hadWeb) renameSync(www, aside);
  let problems;
  try {
    build();
    problems = findProblems();
  } finally {
    // The phone build must go first: renaming a folder onto one that has files in it fails.
    rmSync(www, { recursive: true, force: true });
    if (hadWeb) renameSync(aside, www);
  }
  for (const line of problems) console.error(`check-phone: ${line}`);
  // Exits only after the finally block, since process.exit would skip a pending one and leave the
  // web build under its temporary name.
  if (problems.length) process.exit(1);
  console.log(
    'check-phone: the phone projects are in sync with the app: every plugin wired, the web build in both, ' +
      'the manifests as the app needs (the Android and iOS builds themselves need Android Studio and Xcode).',
  );
}

main();
