// The service: the rating road (save the rating, then the record's total, as the evaluation
// screen does for one rating) at 50 connections, against a bare route of the same instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { createPractice, signedUpUser } from '../../e2e/support/api';
import { BENCH_ROOT, REPO_ROOT } from './paths';

export const CONNECTIONS = 50;
const BARE_ROUTE = '/bench/bare';
export const ONE_STATEMENT_ROUTE = '/bench/one-statement';

export interface ServiceHost {
  url: string;
  close(): Promise<void>;
}

/**
 * The service in a child process (fresh SQLite database in a temporary folder, unless `env` names a
 * prepared one: BENCH_DATA_DIR, or DATABASE_URL and DATABASE_SCHEMA).
 */
export async function startServiceHost(env: Record<string, string> = {}): Promise<ServiceHost> {
  // BENCH_HOST_NODE_ARGS: extra Node options for the service's process (`--cpu-prof` to profile it).
  const nodeArgs = (process.env['BENCH_HOST_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
  const script = join(BENCH_ROOT, 'src/service-host.ts');
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the service host ended with code ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

export interface Load {
  requestsPerSecond: number;
  p99: number;
}

export function run(options: autocannon.Options): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => {
      if (error) return reject(error);
      if (result.non2xx > 0 || result.errors > 0) {
        return reject(new Error(`${options.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`));
      }
      resolve({ requestsPerSecond: result.requests.average, p99: result.latency.p99 });
    });
  });
}

function detail(value: number): string {
  return JSON.stringify({
    scopeIndex: '1',
    scope: '',
    target: 'Adultos',
    date: new Date().toDateString(),
    value,
    full: 0,
  });
}

export interface ServiceFigures {
  rating: Load;
  bare: Load;
  /** One trivial statement per request through the service's pool: the database's own floor. */
  oneStatement: Load;
}

export interface BenchRecord {
  token: string;
  id: number;
}

/** Ten users with five records each, made through the service at `url`. */
export async function benchRecords(url: string): Promise<BenchRecord[]> {
  const users = await Promise.all(Array.from({ length: 10 }, () => signedUpUser(url, 'bench')));
  const records: BenchRecord[] = [];
  for (const user of users) {
    for (let i = 0; i < 5; i++) {
      records.push({
        token: user.token,
        id: await createPractice(url, user.token, `Procedimiento ${i}`, { scopeIndex: 1, target: 'Adultos' }),
      });
    }
  }
  return records;
}

/** The rating road: each connection rates statements of the records in turn, as clinicians would. */
export function ratingRoad(
  url: string,
  records: BenchRecord[],
  connections: number,
  seconds: number,
): autocannon.Options {
  let next = 0;
  const headers = (token: string) => ({
    'content-type': 'application/json',
    accept: 'application/json',
    authorization: `Bearer ${token}`,
  });
  return {
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/velmora/answers',
        setupRequest: (req, context) => {
          const record = records[next++ % records.length]!;
          context['record'] = record;
          const value = 1 + (next % 5);
          return {
            ...req,
            headers: headers(record.token),
            body: JSON.stringify({
              practiceId: record.id,
              questionSection: 1 + (next % 4),
              questionNumber: 1 + (next % 5),
              answerValue: value,
            }),
          };
        },
      },
      {
        method: 'PUT',
        setupRequest: (req, context) => {
          const record = context['record'] as BenchRecord;
          return {
            ...req,
            path: `/velmora/practices/${record.id}`,
            headers: headers(record.token),
            body: JSON.stringify({ name: 'Procedimiento', detail: detail(next % 100), specialtyId: 1 }),
          };
        },
      },
    ],
  };
}

/** The rating road at fifty connections against a bare route of the same instance. */
export async function serviceFigures(url: string, seconds: number): Promise<ServiceFigures> {
  const ratingRoadLoad = ratingRoad(url, await benchRecords(url), CONNECTIONS, seconds);
  const bare: autocannon.Options = { url: url + BARE_ROUTE, connections: CONNECTIONS, duration: seconds };
  const one: autocannon.Options = { url: url + ONE_STATEMENT_ROUTE, connections: CONNECTIONS, duration: seconds };

  // A short warm-up of each road first (JIT, SQLite pages), then the measured runs.
  await run({ ...ratingRoadLoad, duration: 1 });
  await run({ ...bare, duration: 1 });
  await run({ ...one, duration: 1 });
  const rating = await run(ratingRoadLoad);
  const bareLoad = await run(bare);
  const oneStatement = await run(one);
  return { rating, bare: bareLoad, oneStatement };
}
