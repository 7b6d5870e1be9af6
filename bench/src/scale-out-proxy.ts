// Several service instances on one PostgreSQL database: the rating road through a round-robin
// proxy that appends the client's address (TRUST_PROXY=1), to three instances against one, in the
// same run. Every client connection leaves from its own loopback address; the rate limits must
// still count per client across the instances. The load comes from processes of its own and each
// proxy runs in several processes, so that neither holds back what is measured; the rounds take
// turns, so that the machine's other load falls on both setups alike.
// BENCH_PROFILE_DIR=<folder> writes a CPU profile of each instance there (node --cpu-prof).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createPractice, signedUpUser } from '../../e2e/support/api';
import { type ClientJob, type ClientResult, send } from './scale-out-client';
import { BENCH_ROOT, REPO_ROOT, WORK_DIR } from './paths';
import { CONNECTIONS } from './service';

const PROXY_SCRIPT = join(REPO_ROOT, 'server/test/support/forwarding-proxy.ts');
const CLIENT_SCRIPT = join(BENCH_ROOT, 'src/scale-out-client.ts');
const SERVER_SCRIPT = join(REPO_ROOT, 'server/src/server.ts');
/** Wrong passwords a client may try for one account before the 429 (the service's default). */
export const LOGIN_FAILURES = 10;

function started(child: ChildProcess, pattern: RegExp, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${what} ended with code ${code}: ${output.slice(-400)}`)));
  });
}

interface Instance {
  port: number;
  pid: number;
}

async function startInstance(databaseUrl: string, schema: string, children: ChildProcess[]): Promise<Instance> {
  const folder = process.env['BENCH_PROFILE_DIR'];
  const profile = folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', SERVER_SCRIPT], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      DATA_DIR: join(WORK_DIR, `instance-${children.length}`),
      APP_DIR: WORK_DIR,
      HOST: '127.0.0.1',
      PORT: '0',
      TRUST_PROXY: '1',
      LOG_REQUESTS: '0',
      SCRYPT_LOG_N: '12',
    },
  });
  children.push(child);
  return { port: await started(child, /listening on 127\.0\.0\.1:(\d+)/, 'a service instance'), pid: child.pid! };
}

function startProxy(ports: number[], children: ChildProcess[]): Promise<number> {
  const args = [PROXY_SCRIPT, ports.join(','), '127.0.0.1', String(PROXY_PROCESSES)];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return started(child, /listening (\d+)/, 'the proxy');
}

export interface ScaleLoad {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /**
   * Of the wall time, the share each busy instance's main thread ran and the share it waited for a
   * processor (Linux's schedstat; undefined elsewhere): a long wait means a crowded machine.
   */
  instances?: { running: number; waiting: number };
  /** Of all the machine's processors, the share busy with anything (Linux's /proc/stat). */
  machine?: number;
}

/** Busy and total ticks of all the machine's processors so far, or undefined without /proc/stat. */
function ticks(): { busy: number; total: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    const total = fields.reduce((sum, n) => sum + n, 0);
    return { busy: total - fields[3]! - fields[4]!, total };
  } catch {
    return undefined;
  }
}

/** Nanoseconds the main threads of `pids` ran and waited to run, or undefined without schedstat. */
function schedule(pids: number[]): { running: number; waiting: number } | undefined {
  try {
    let running = 0;
    let waiting = 0;
    for (const pid of pids) {
      const [run, wait] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
      running += run!;
      waiting += wait!;
    }
    return { running, waiting };
  } catch {
    return undefined;
  }
}

type RatedRecord = ClientJob['records'][number];

/** Processes of each proxy, sharing its port: one alone nears a full core at three instances' rate. */
const PROXY_PROCESSES = 2;
/** Load processes the clients are split over. */
const CLIENT_PROCESSES = 2;

function loadProcess(job: ClientJob): { ready: Promise<void>; go(): void; result: Promise<ClientResult> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT_SCRIPT, '--serve'], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`a load process ended with code ${code}`)));
    });
  const ready = next().then(() => undefined);
  const result = ready.then(next).then((line) => JSON.parse(line) as ClientResult);
  // Awaited once all are ready; a process that never got there fails the run through `ready` alone.
  result.catch(() => undefined);
  child.stdin!.write(`${JSON.stringify(job)}\n`);
  return { ready, go: () => child.stdin!.end('go\n'), result };
}

interface Round {
  results: ClientResult[];
  /** Of the wall time, per instance. */
  instances?: { running: number; waiting: number };
  machine?: number;
}

/**
 * The rating road from `CONNECTIONS` clients, each on its own address, split over the load processes,
 * through `port` to the instances `pids`.
 */
async function ratingRoad(
  port: number,
  pids: number[],
  records: readonly RatedRecord[],
  seconds: number,
): Promise<Round> {
  const processes = Array.from({ length: CLIENT_PROCESSES }, (_, p) =>
    loadProcess({
      port,
      seconds,
      clients: Array.from({ length: CONNECTIONS }, (_, i) => i).filter((i) => i % CLIENT_PROCESSES === p),
      records: [...records],
    }),
  );
  await Promise.all(processes.map((p) => p.ready));
  const before = schedule(pids);
  const ticksBefore = ticks();
  const start = process.hrtime.bigint();
  for (const p of processes) p.go();
  const results = await Promise.all(processes.map((p) => p.result));
  const wall = Number(process.hrtime.bigint() - start) * pids.length;
  const after = schedule(pids);
  const ticksAfter = ticks();
  const machine =
    ticksBefore && ticksAfter
      ? (ticksAfter.busy - ticksBefore.busy) / (ticksAfter.total - ticksBefore.total)
      : undefined;
  const instances =
    before && after
      ? { running: (after.running - before.running) / wall, waiting: (after.waiting - before.waiting) / wall }
      : undefined;
  return { results, ...(instances ? { instances } : {}), ...(machine === undefined ? {} : { machine }) };
}

/** Rounds taken together: requests over the time of their rounds, percentiles over all their requests. */
function summary(rounds: Round[]): ScaleLoad {
  let requestsPerSecond = 0;
  for (const round of rounds) requestsPerSecond += round.results.reduce((sum, r) => sum + r.requests / r.elapsed, 0);
  const results = rounds.flatMap((round) => round.results);
  const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const scheduled = rounds.every((round) => round.instances);
  const mean = (key: 'running' | 'waiting') =>
    rounds.reduce((sum, round) => sum + round.instances![key], 0) / rounds.length;
  const machine = rounds.every((round) => round.machine !== undefined)
    ? rounds.reduce((sum, round) => sum + round.machine!, 0) / rounds.length
    : undefined;
  return {
    requestsPerSecond: requestsPerSecond / rounds.length,
    p50: latencies[Math.floor(latencies.length * 0.5)] ?? NaN,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    ...(scheduled ? { instances: { running: mean('running'), waiting: mean('waiting') } } : {}),
    ...(machine === undefined ? {} : { machine }),
  };
}

/** Statuses of `LOGIN_FAILURES + 1` wrong sign-ins of one account by one client, through `port`. */
async function wrongSignIns(port: number, email: string): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.9.9' });
  const statuses: number[] = [];
  try {
    for (let i = 0; i <= LOGIN_FAILURES; i++) {
      statuses.push((await send(agent, port, 'POST', '/velmora/login', '', { email, password: 'Incorrecta9' })).status);
    }
  } finally {
    agent.destroy();
  }
  return statuses;
}

export interface ScaleOutFigures {
  one: ScaleLoad;
  three: ScaleLoad;
  /** Each round's figures, one instance then three. */
  rounds: [ScaleLoad, ScaleLoad][];
  signIns: number[];
}

/**
 * The rating road through the proxy of three instances and through the proxy of one, in `rounds`
 * rounds of `seconds` each, taking turns at going first so that a change in the machine's other
 * load falls on both alike.
 */
export async function proxiedScaleOutFigures(
  databaseUrl: string,
  seconds: number,
  rounds: number,
): Promise<ScaleOutFigures> {
  const schema = `bench_${process.pid}_${Date.now()}`;
  const children: ChildProcess[] = [];
  try {
    // The first instance brings the schema up to date alone; the others then find it ready.
    const first = await startInstance(databaseUrl, schema, children);
    const others = await Promise.all([
      startInstance(databaseUrl, schema, children),
      startInstance(databaseUrl, schema, children),
    ]);
    const three = [first, ...others];
    const threePort = await startProxy(
      three.map((instance) => instance.port),
      children,
    );
    const onePort = await startProxy([first.port], children);
    const threePids = three.map((instance) => instance.pid);
    const onePids = [first.pid];
    const url = `http://127.0.0.1:${threePort}`;

    const users = await Promise.all(Array.from({ length: 10 }, () => signedUpUser(url, 'bench')));
    const records: RatedRecord[] = [];
    for (const user of users) {
      for (let i = 0; i < 5; i++) {
        records.push({
          token: user.token,
          id: await createPractice(url, user.token, `Procedimiento ${i}`, { scopeIndex: 1, target: 'Adultos' }),
        });
      }
    }
    // A warm-up through both proxies first (JIT, pools, the database's pages), then the rounds.
    await ratingRoad(onePort, onePids, records, 2);
    await ratingRoad(threePort, threePids, records, 2);
    const ones: Round[] = [];
    const threes: Round[] = [];
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        ones.push(await ratingRoad(onePort, onePids, records, seconds));
        threes.push(await ratingRoad(threePort, threePids, records, seconds));
      } else {
        threes.push(await ratingRoad(threePort, threePids, records, seconds));
        ones.push(await ratingRoad(onePort, onePids, records, seconds));
      }
    }
    const signIns = await wrongSignIns(threePort, users[0]!.email);
    return {
      one: summary(ones),
      three: summary(threes),
      rounds: ones.map((one, i) => [summary([one]), summary([threes[i]!])]),
      signIns,
    };
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    // Like the service, the operating-system user when the address names none.
    const named = /^postgres(?:ql)?:\/\/[^/@]+@/.test(databaseUrl) || /[?&]user=/.test(databaseUrl);
    const user = encodeURIComponent(process.env['PGUSER'] || userInfo().username);
    const client = new pg.Client({
      connectionString: named ? databaseUrl : `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}user=${user}`,
    });
    await client.connect();
    try {
      await client.query(`drop schema if exists "${schema}" cascade`);
    } finally {
      await client.end();
    }
  }
}
