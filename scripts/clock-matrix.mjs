#!/usr/bin/env node
// Runs the tests as if it were another moment in another zone: each case sets `TZ` and starts every
// Node process's clock at its moment (scripts/lib/test-clock.mjs through NODE_OPTIONS); the journeys
// give the browser the same zone and clock. The clock keeps running from the moment on.
//
//   node scripts/clock-matrix.mjs                 every case, every layer
//   node scripts/clock-matrix.mjs --quick         one case, the unit tests only (part of npm test)
//   node scripts/clock-matrix.mjs --only lima-new-year --layers app,e2e --jobs 2
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { BUILD_ENV } from '../app/scripts/build-env.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const clockModule = pathToFileURL(join(root, 'scripts/lib/test-clock.mjs')).href;

export const CASES = [
  { name: 'madrid-first-of-month', zone: 'Europe/Madrid', at: '2027-03-01T00:00:20' },
  { name: 'madrid-new-year', zone: 'Europe/Madrid', at: '2027-12-31T23:59:30' },
  { name: 'madrid-leap-day', zone: 'Europe/Madrid', at: '2028-02-29T12:00:00' },
  // The clocks go forward at 02:00 and back at 03:00; each run crosses its change.
  { name: 'madrid-spring-change', zone: 'Europe/Madrid', at: '2027-03-28T01:59:30' },
  { name: 'madrid-autumn-change', zone: 'Europe/Madrid', at: '2027-10-31T02:59:30' },
  // Evening in Lima is already the next day in UTC; morning in Kiritimati is still the day before.
  { name: 'lima-first-of-month', zone: 'America/Lima', at: '2027-02-01T20:00:00' },
  { name: 'lima-new-year', zone: 'America/Lima', at: '2027-12-31T23:59:30' },
  { name: 'kiritimati-first-of-month', zone: 'Pacific/Kiritimati', at: '2027-02-01T08:00:00' },
  { name: 'kiritimati-new-year', zone: 'Pacific/Kiritimati', at: '2027-12-31T23:59:30' },
];

const QUICK = { case: 'kiritimati-new-year', layers: ['scoring', 'app'] };

const LAYERS = {
  scoring: ['npm', ['run', 'test', '--workspace', 'scoring']],
  app: ['npm', ['run', 'test', '--workspace', 'app']],
  server: ['npm', ['run', 'test', '--workspace', 'server']],
  e2e: ['npm', ['run', 'test', '--workspace', 'e2e']],
};

function run(command, args, env, log) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.on('error', (error) => {
      log.write(`${error}\n`);
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

function caseEnv(c, extra) {
  const options = [process.env.NODE_OPTIONS, `--import ${clockModule}`].filter(Boolean).join(' ');
  return { ...process.env, ...extra, TZ: c.zone, VELMORA_TEST_CLOCK: c.at, NODE_OPTIONS: options };
}

async function runCase(c, layers, extra, logDir) {
  const logFile = join(logDir, `${c.name}.log`);
  const log = createWriteStream(logFile);
  const started = Date.now();
  let failed;
  // What a process started under the case's settings reads, so the output shows the clock moved.
  const reads = execFileSync(process.execPath, ['-e', 'console.log(new Date().toString())'], {
    env: caseEnv(c, extra),
    encoding: 'utf8',
  }).trim();
  for (const layer of layers) {
    const [command, args] = LAYERS[layer];
    log.write(`\n=== ${layer} (TZ=${c.zone}, from ${c.at})\n`);
    if ((await run(command, args, caseEnv(c, extra), log)) !== 0) {
      failed = layer;
      break;
    }
  }
  await new Promise((done) => log.end(done));
  const seconds = Math.round((Date.now() - started) / 1000);
  const verdict = failed ? `FAILED in ${failed}` : 'passed';
  console.log(
    `${c.name}: TZ=${c.zone} from ${c.at} (a process read ${reads}), ${layers.join(' + ')}: ${verdict} (${seconds} s)`,
  );
  if (failed) {
    const text = readFileSync(logFile, 'utf8');
    console.log(text.split('\n').slice(-80).join('\n'));
    console.log(`(whole log: ${logFile})`);
  }
  return !failed;
}

async function buildAppOnce() {
  const out = mkdtempSync(join(tmpdir(), 'velmora-clock-app-'));
  const code = await new Promise((done) => {
    const child = spawn('npx', ['ng', 'build', '--output-path', out, '--configuration', 'production'], {
      cwd: join(root, 'app'),
      env: { ...process.env, ...BUILD_ENV },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('close', (c) => done(c ?? 1));
  });
  if (code !== 0) throw new Error('the app did not build');
  return out;
}

async function main() {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      only: { type: 'string' },
      layers: { type: 'string' },
      jobs: { type: 'string' },
    },
  });
  let cases = CASES;
  let layers = Object.keys(LAYERS);
  if (values.quick) {
    cases = CASES.filter((c) => c.name === QUICK.case);
    layers = QUICK.layers;
  }
  if (values.only) {
    const names = values.only.split(',');
    const unknown = names.filter((n) => !CASES.some((c) => c.name === n));
    if (unknown.length) throw new Error(`no such case: ${unknown.join(', ')} (cases: ${CASES.map((c) => c.name)})`);
    cases = CASES.filter((c) => names.includes(c.name));
  }
  if (values.layers) {
    layers = values.layers.split(',');
    const unknown = layers.filter((l) => !(l in LAYERS));
    if (unknown.length) throw new Error(`no such layer: ${unknown.join(', ')} (layers: ${Object.keys(LAYERS)})`);
  }
  // Each journey run takes four browsers and its services; three cases side by side fill 8 cores.
  const jobs = Number(values.jobs ?? Math.max(1, Math.min(3, Math.floor(availableParallelism() / 4))));
  const logDir = mkdtempSync(join(tmpdir(), 'velmora-clock-logs-'));
  const extra = {};
  let built;
  if (layers.includes('e2e') && !process.env.E2E_APP_DIR) {
    built = await buildAppOnce();
    extra.E2E_APP_DIR = existsSync(join(built, 'browser', 'index.html')) ? join(built, 'browser') : built;
  }
  console.log(`Date and zone matrix: ${cases.length} case(s), ${layers.join(' + ')}, ${jobs} side by side`);
  const started = Date.now();
  const queue = [...cases];
  const results = [];
  await Promise.all(
    Array.from({ length: Math.min(jobs, cases.length) }, async () => {
      for (let c = queue.shift(); c; c = queue.shift()) results.push(await runCase(c, layers, extra, logDir));
    }),
  );
  if (built) rmSync(built, { recursive: true, force: true });
  const failed = results.filter((ok) => !ok).length;
  console.log(
    `Date and zone matrix: ${results.length - failed} passed, ${failed} failed in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (failed === 0) rmSync(logDir, { recursive: true, force: true });
  process.exitCode = failed === 0 ? 0 : 1;
}

await main();
