// Runs a list of reliability checks on every store, each check on a store in a process of its own (and
// so on a database or schema of its own), several side by side; prints one line per figure in a fixed
// order, then "N passed, N failed". A check marked `alone` (it measures throughput) runs with nothing
// beside it. The same entry file, started with --job, runs one check and sends its figures back.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshSeed } from '@velmora/scoring/seeded-random';
import { LARGE, SMALL, type Size } from './sizes.ts';
import {
  type Store,
  type StoreKind,
  dropSchemas,
  newSchemaPrefix,
  postgresStore,
  sqliteStore,
} from '../test/kit/stores.ts';

export interface Figure {
  text: string;
  /** Whether the figure is a pass; undefined for a figure that is only shown (latency, requests). */
  ok?: boolean;
}

export interface CheckResult {
  figures: Figure[];
  /** The first problems found, shown under the figures. */
  problems: string[];
}

export interface CheckContext {
  store: Store;
  size: Size;
  /** The run's seed: every generated check draws from it, so `--seed N` replays it. */
  seed: number;
}

export interface Check {
  /** The name `--only` takes. */
  name: string;
  /** Runs with no other check beside it, because its figures are throughput or latency. */
  alone?: boolean;
  run(context: CheckContext): Promise<CheckResult>;
}

export interface Options {
  seed: number;
  only?: string[];
  stores: StoreKind[];
  jobs: number;
  size: Size;
  /** Internal: run this one check in this process and send the result to the parent. */
  job?: string;
  schemaPrefix?: string;
}

/** The bound of a whole run. */
const RUN_LIMIT_MS = 20 * 60_000;

const USAGE = `npm run reliability -- [--seed N] [--only check,check] [--store sqlite|postgres] [--jobs N] [--size small|large]`;

export function parseOptions(args: string[], env: NodeJS.ProcessEnv = process.env): Options {
  const options: Options = {
    seed: env.RELIABILITY_SEED ? Number(env.RELIABILITY_SEED) : freshSeed(),
    stores: ['sqlite', 'postgres'],
    jobs: Math.min(4, os.availableParallelism()),
    size: LARGE,
  };
  for (let i = 0; i < args.length; i++) {
    const name = args[i] as string;
    const value = args[i + 1];
    const need = (): string => {
      if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value. ${USAGE}`);
      i++;
      return value;
    };
    switch (name) {
      case '--seed':
        options.seed = Number(need());
        break;
      case '--only':
        options.only = need()
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        break;
      case '--store': {
        const store = need();
        if (store !== 'sqlite' && store !== 'postgres') throw new Error(`--store is sqlite or postgres. ${USAGE}`);
        options.stores = [store];
        break;
      }
      case '--jobs':
        options.jobs = Number(need());
        if (!Number.isInteger(options.jobs) || options.jobs < 1) throw new Error(`--jobs is a whole number from 1`);
        break;
      case '--size': {
        const size = need();
        if (size !== 'small' && size !== 'large') throw new Error(`--size is small or large. ${USAGE}`);
        options.size = size === 'small' ? SMALL : LARGE;
        break;
      }
      case '--job':
        options.job = need();
        break;
      case '--schema-prefix':
        options.schemaPrefix = need();
        break;
      default:
        throw new Error(`unknown option ${name}. ${USAGE}`);
    }
  }
  if (!Number.isSafeInteger(options.seed) || options.seed < 0) throw new Error(`the seed is a whole number from 0`);
  return options;
}

function storeLabel(kind: StoreKind): string {
  return kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
}

interface Job {
  check: Check;
  store: StoreKind;
  result?: CheckResult;
  seconds?: number;
}

const running = new Set<number>();

function endGroups(): void {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Runs one check in a child process; a child that dies or overruns is a failed check. */
function runJob(
  script: string,
  job: Job,
  options: Options,
  prefix: string,
  limitMs: number,
  tmpDir: string,
): Promise<CheckResult> {
  const args = [
    ...process.execArgv,
    script,
    '--job',
    job.check.name,
    '--store',
    job.store,
    '--seed',
    String(options.seed),
    '--size',
    options.size.name,
    '--schema-prefix',
    prefix,
  ];
  return new Promise((resolve) => {
    // A process group of its own, so that an overrun also ends the services the check started.
    const child: ChildProcess = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      // The checks' folders go in the run's own, which goes at the end even when a check was killed.
      env: { ...process.env, TMPDIR: tmpDir },
      detached: true,
    });
    if (child.pid) running.add(child.pid);
    let output = '';
    let result: CheckResult | undefined;
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('message', (message) => (result = message as CheckResult));
    const timer = setTimeout(() => {
      output += `\nstopped after ${Math.round(limitMs / 1000)} s`;
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (child.pid) running.delete(child.pid);
      // Whatever the check left running in its group goes with it.
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group is already gone
      }
      if (result) resolve(result);
      else
        resolve({
          figures: [{ text: `${job.check.name}: could not run (exit ${signal ?? code})`, ok: false }],
          problems: output.trim().split('\n').slice(-10),
        });
    });
  });
}

async function runInChild(checks: Check[], options: Options): Promise<void> {
  const check = checks.find((c) => c.name === options.job);
  const url = postgresUrl();
  const store = options.stores[0] === 'postgres' ? postgresStore(url, options.schemaPrefix ?? 'rel_') : sqliteStore();
  let result: CheckResult;
  try {
    if (!check) throw new Error(`no check named ${options.job}`);
    result = await check.run({ store, size: options.size, seed: options.seed });
  } catch (error) {
    result = {
      figures: [
        { text: `${options.job}: could not run: ${error instanceof Error ? error.message : String(error)}`, ok: false },
      ],
      problems: error instanceof Error && error.stack ? error.stack.split('\n').slice(1, 6) : [],
    };
  }
  process.send?.(result, () => process.exit(0));
}

function postgresUrl(): string {
  return process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
}

/** Runs at most `limit` of the works at once. */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

function loadText(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
}

function formatSeconds(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** The whole command: parses the arguments, runs the checks and exits 0 only when every figure passed. */
export async function main(checks: Check[], script: string, args: string[]): Promise<never> {
  let options: Options;
  try {
    options = parseOptions(args);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  if (options.job) {
    await runInChild(checks, options);
    return new Promise<never>(() => {});
  }
  const unknown = (options.only ?? []).filter((name) => !checks.some((c) => c.name === name));
  if (unknown.length > 0) {
    console.error(`unknown check ${unknown.join(', ')}; the checks: ${checks.map((c) => c.name).join(', ')}`);
    process.exit(2);
  }
  const chosen = checks.filter((c) => !options.only || options.only.includes(c.name));
  const url = postgresUrl();
  const stores = options.stores.filter((kind) => kind === 'sqlite' || url);
  const prefix = newSchemaPrefix();
  const started = Date.now();
  console.log(
    `seed ${options.seed}, ${options.size.name} size, up to ${options.jobs} checks side by side on ` +
      `${os.availableParallelism()} cores; load average at the start: ${loadText()}`,
  );

  let stopping = false;
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reliability-run-'));
  const dropAll = async () => {
    fs.rmSync(tmpDir, { recursive: true, force: true });
    if (url && stores.includes('postgres'))
      await dropSchemas(url, prefix).catch((error: unknown) =>
        console.error(`could not drop the schemas: ${String(error)}`),
      );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stopping = true;
      endGroups();
      void dropAll().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
    });
  // The whole run is bounded: a check still going when the time is up is stopped and counts as failed.
  const deadline = started + RUN_LIMIT_MS;
  const jobs: Job[] = stores.flatMap((store) => chosen.map((check) => ({ check, store })));
  const run = async (job: Job) => {
    const t = Date.now();
    job.result = await runJob(script, job, options, prefix, Math.max(1000, deadline - Date.now()), tmpDir);
    job.seconds = Math.round((Date.now() - t) / 1000);
    if (!stopping)
      console.error(`${storeLabel(job.store).padEnd(11)} ${job.check.name}: ${formatSeconds(job.seconds)}`);
  };
  try {
    await pool(
      jobs.filter((j) => !j.check.alone),
      options.jobs,
      run,
    );
    for (const job of jobs.filter((j) => j.check.alone)) await run(job);
  } finally {
    await dropAll();
  }

  let passed = 0;
  let failed = 0;
  for (const job of jobs) {
    for (const figure of job.result?.figures ?? []) {
      const mark = figure.ok === undefined ? '' : figure.ok ? '  ok' : '  FAILED';
      console.log(`${storeLabel(job.store).padEnd(11)} ${figure.text}${mark}`);
      if (figure.ok === true) passed++;
      if (figure.ok === false) failed++;
    }
    for (const problem of (job.result?.problems ?? []).slice(0, 10))
      console.log(`              ${problem.slice(0, 300)}`);
  }
  if (options.stores.includes('postgres') && !url)
    console.log(
      'PostgreSQL  not run: set TEST_DATABASE_URL (or DATABASE_URL) to a PostgreSQL database to run the checks on it too',
    );
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`took ${formatSeconds(seconds)}; load average at the end: ${loadText()}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}
