// `npm run reliability`: the bad-input, access, crash and load checks at their bounded-large size, on
// SQLite and, when TEST_DATABASE_URL or DATABASE_URL names one, on PostgreSQL. One line per figure,
// then "N passed, N failed"; the exit code is 1 when a check failed.
import { runAccessMatrix } from './access-matrix.ts';
import { runBadInput } from './bad-input.ts';
import { runCrashRounds } from './crash.ts';
import { runLoad } from './load.ts';
import { NOISY_LARGE, noisyLines, runNoisyNeighbour } from './noisy-neighbour.ts';
import { LARGE } from './sizes.ts';
import { type Store, dropSchemas, newSchemaPrefix, postgresStore, sqliteStore } from './stores.ts';

let passed = 0;
let failed = 0;

function line(store: Store, text: string, ok?: boolean): void {
  const mark = ok === undefined ? '' : ok ? '  ok' : '  FAILED';
  console.log(`${store.label.padEnd(11)} ${text}${mark}`);
  if (ok === true) passed++;
  if (ok === false) failed++;
}

function details(problems: string[]): void {
  for (const problem of problems.slice(0, 10)) console.log(`              ${problem.slice(0, 300)}`);
}

async function check(store: Store, name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    line(store, `${name}: could not run: ${error instanceof Error ? error.message : String(error)}`, false);
  }
}

async function runAll(store: Store, seed: number): Promise<void> {
  await check(store, 'bad input', async () => {
    const f = await runBadInput(store, LARGE, seed);
    line(
      store,
      `bad inputs tried: ${f.tried}, 5xx seen: ${f.serverErrors} ` +
        `(replies off the contract: ${f.offContract}, stored rows differing from the valid requests: ${f.storedDifferences}; seed ${f.seed})`,
      f.serverErrors === 0 && f.offContract === 0 && f.storedDifferences === 0 && f.tried === LARGE.badInputs,
    );
    details(f.problems);
  });
  await check(store, 'access matrix', async () => {
    const f = await runAccessMatrix(store, LARGE);
    line(store, `access cells checked: ${f.cells}, failed: ${f.failed}`, f.failed === 0 && f.cells > 0);
    details(f.problems);
  });
  await check(store, 'crash durability', async () => {
    const f = await runCrashRounds(store, LARGE);
    line(
      store,
      `crash rounds (SIGKILL): ${f.rounds}, acknowledged writes: ${f.acknowledged}, lost: ${f.lost}`,
      f.lost === 0 && f.rounds === LARGE.crash.rounds && f.acknowledged > 0,
    );
    details(f.problems);
  });
  await check(store, 'load', async () => {
    const f = await runLoad(store, LARGE);
    const errors = f.errors + f.timeouts + f.non2xx;
    line(
      store,
      `load requests served: ${f.served}, with errors: ${errors} (${f.errors} errors, ${f.timeouts} timeouts, ${f.non2xx} non-2xx)`,
      errors === 0 && f.served > 0 && f.problems.length === 0,
    );
    line(
      store,
      `429s met by legitimate users: ${f.tooMany} (${f.users} users, ${f.signIns} sign-ins from one address)`,
      f.tooMany === 0,
    );
    line(
      store,
      `latency p50: ${f.p50} ms, p99: ${f.p99} ms; ${Math.round(f.perSecond)} requests/s on ${LARGE.load.connections} connections for ${LARGE.load.seconds} s`,
    );
    details(f.problems);
  });
  await check(store, 'noisy neighbour', async () => {
    const f = await runNoisyNeighbour(store, NOISY_LARGE);
    for (const [text, ok] of noisyLines(f, NOISY_LARGE)) line(store, text, ok);
    details(f.problems);
  });
}

const seed = Number(process.env.RELIABILITY_SEED ?? Date.now() % 2 ** 31);
const postgresUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
const prefix = newSchemaPrefix();
await runAll(sqliteStore(), seed);
if (postgresUrl) {
  try {
    await runAll(postgresStore(postgresUrl, prefix), seed);
  } finally {
    await dropSchemas(postgresUrl, prefix).catch((error: unknown) =>
      console.error(`could not drop the schemas: ${String(error)}`),
    );
  }
} else {
  console.log(
    'PostgreSQL  not run: set TEST_DATABASE_URL (or DATABASE_URL) to a PostgreSQL database to run the checks on it too',
  );
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
