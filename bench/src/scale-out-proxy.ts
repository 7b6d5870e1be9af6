// Several service instances on one PostgreSQL database: the rating road through a round-robin
// proxy that appends the client's address (TRUST_PROXY=1), to three instances against one, in the
// same run. Every client connection leaves from its own loopback address; the rate limits must
// still count per client across the instances. The load comes from processes of its own and each
// proxy runs in several processes, so that neither holds back what is measured; the rounds take
// turns, so that the machine's other load falls on both setups alike.
// To tell what holds three instances below three times one, the same rounds run in other setups:
// each client straight to an instance (no proxy), and each part on cores of its own (taskset).
// Each round reports the cores every part kept busy and what the database's backends waited on;
// then the statements the instances sent are sent again straight from pg clients: the database's
// own ceiling, with each commit's WAL flush and without.
// BENCH_PROFILE_DIR=<folder> writes a CPU profile of each instance there (node --cpu-prof).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import pg from 'pg';
import { createPractice, signedUpUser } from '../../e2e/support/api';
import { type ClientJob, type ClientResult, send } from './scale-out-client';
import {
  childrenOf,
  commandLine,
  type CoreUse,
  CpuMeter,
  coreLayout,
  type Layout,
  machineTicks,
  parentOf,
  pin,
  pinMainThread,
} from './scale-cpu';
import { backendPids, databaseCeiling, type DatabaseLoad, DatabaseWatch, tagged, withUser } from './scale-database';
import type { Statement } from './scale-instance-hooks';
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
  child: ChildProcess;
}

const HOOKS_SCRIPT = join(BENCH_ROOT, 'src/scale-instance-hooks.ts');

async function startInstance(
  databaseUrl: string,
  schema: string,
  children: ChildProcess[],
  hooks: { poolSize?: number; statementsFile?: string } = {},
): Promise<Instance> {
  const folder = process.env['BENCH_PROFILE_DIR'];
  const profile = folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
  const hooked = hooks.poolSize || hooks.statementsFile ? ['--import', HOOKS_SCRIPT] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...hooked, SERVER_SCRIPT], {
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
      ...(hooks.poolSize ? { BENCH_POOL_SIZE: String(hooks.poolSize) } : {}),
      ...(hooks.statementsFile ? { BENCH_STATEMENTS_FILE: hooks.statementsFile } : {}),
    },
  });
  children.push(child);
  const port = await started(child, /listening on 127\.0\.0\.1:(\d+)/, 'a service instance');
  return { port, pid: child.pid!, child };
}

interface Proxy {
  port: number;
  /** Its primary process and the workers that pass the requests on. */
  pids: number[];
}

async function startProxy(ports: number[], children: ChildProcess[]): Promise<Proxy> {
  const args = [PROXY_SCRIPT, ports.join(','), '127.0.0.1', String(PROXY_PROCESSES)];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const port = await started(child, /listening (\d+)/, 'the proxy');
  return { port, pids: [child.pid!, ...childrenOf(child.pid!)] };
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
  /** Of one round alone: the cores each part kept busy, and the database's side. */
  cores?: CoreUse;
  database?: DatabaseLoad;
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

/**
 * Processes of each proxy, sharing its port: one alone nears a full core at three instances' rate.
 * BENCH_PROXY_PROCESSES=<n> runs n of them instead.
 */
const PROXY_PROCESSES = Number(process.env['BENCH_PROXY_PROCESSES']) || 2;
/** Load processes the clients are split over. */
const CLIENT_PROCESSES = 2;

function loadProcess(job: ClientJob): {
  pid: number;
  ready: Promise<void>;
  go(): void;
  result: Promise<ClientResult>;
} {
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
  return { pid: child.pid!, ready, go: () => child.stdin!.end('go\n'), result };
}

interface Round {
  results: ClientResult[];
  /** Of the wall time, per instance. */
  instances?: { running: number; waiting: number };
  machine?: number;
  cores?: CoreUse;
  database?: DatabaseLoad;
}

/** What a round watches besides the load: the instances in play, the proxy's processes, the database. */
interface Watch {
  /** Clients of the load, each on a connection of its own. */
  clients: number;
  instancePids: number[];
  proxyPids: number[];
  meter: CpuMeter;
  database: DatabaseWatch;
  /** The pids of the database's processes in play (the run's backends, the WAL writer…). */
  databasePids(): Promise<number[]>;
  /** Pins the round's processes, when the setup asks for it, just before the load starts. */
  pin(load: number[]): Promise<void>;
  /** The cores each part was pinned to (none when unpinned). */
  pinnedCores: Record<string, number[]>;
}

/**
 * The rating road from `watch.clients` clients, each on its own address, split over the load processes,
 * through `ports` (the proxy's, or each instance's in turn) to the instances of `watch`.
 */
async function ratingRoad(
  ports: number[],
  watch: Watch,
  records: readonly RatedRecord[],
  seconds: number,
): Promise<Round> {
  const pids = watch.instancePids;
  const processes = Array.from({ length: CLIENT_PROCESSES }, (_, p) =>
    loadProcess({
      ports,
      seconds,
      clients: Array.from({ length: watch.clients }, (_, i) => i).filter((i) => i % CLIENT_PROCESSES === p),
      records: [...records],
    }),
  );
  await Promise.all(processes.map((p) => p.ready));
  await watch.pin(processes.map((p) => p.pid));
  const databasePids = await watch.databasePids();
  await watch.database.start();
  watch.meter.start({ instances: pids, proxy: watch.proxyPids, database: databasePids }, watch.pinnedCores);
  const before = schedule(pids);
  const ticksBefore = machineTicks();
  const start = process.hrtime.bigint();
  for (const p of processes) p.go();
  // A pool that closed its idle connections while its instance sat out a round opens new ones now:
  // their backends are pinned once they are there.
  const repinned = new Promise((resolve) => setTimeout(resolve, 300)).then(() =>
    watch.pin(processes.map((p) => p.pid)),
  );
  const results = await Promise.all(processes.map((p) => p.result));
  await repinned;
  const wall = Number(process.hrtime.bigint() - start) * pids.length;
  const after = schedule(pids);
  const ticksAfter = machineTicks();
  const cores = watch.meter.stop(
    { load: results.reduce((sum, r) => sum + r.cpu, 0) },
    { database: await watch.databasePids() },
  );
  const database = await watch.database.stop();
  const machine =
    ticksBefore && ticksAfter
      ? (ticksAfter.busy - ticksBefore.busy) / (ticksAfter.total - ticksBefore.total)
      : undefined;
  const instances =
    before && after
      ? { running: (after.running - before.running) / wall, waiting: (after.waiting - before.waiting) / wall }
      : undefined;
  return {
    results,
    cores,
    database,
    ...(instances ? { instances } : {}),
    ...(machine === undefined ? {} : { machine }),
  };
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
    ...(rounds.length === 1 && rounds[0]!.cores ? { cores: rounds[0]!.cores } : {}),
    ...(rounds.length === 1 && rounds[0]!.database ? { database: rounds[0]!.database } : {}),
  };
}

/** The statements an instance wrote at its second SIGUSR2, once the file is there. */
async function statementsWritten(file: string): Promise<Statement[][]> {
  for (let wait = 0; wait < 100; wait++) {
    if (existsSync(file)) {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as Statement[][];
      } catch {
        // Still being written.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the recording instance wrote no statements');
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

/** How a setup's rounds reach the instances and where their processes run. */
export interface Setup {
  /** Through the round-robin proxy, or each client straight to an instance, in turn. */
  route: 'proxy' | 'direct';
  /** Cores of their own for each instance, the proxy, the load and the run's backends. */
  pinned: boolean;
}

export interface SetupFigures {
  setup: Setup;
  one: ScaleLoad;
  three: ScaleLoad;
  /** Each round's figures, one instance then three. */
  rounds: [ScaleLoad, ScaleLoad][];
}

export interface CeilingRun {
  connections: number;
  /** The backends on the pinned setups' database cores, the clients on the others. */
  pinned: boolean;
  /** "on" as the service's sessions; "off" leaves the WAL flush out of each commit. */
  synchronousCommit: 'on' | 'off';
}

export interface CeilingFigures extends CeilingRun {
  /** Rating-road requests per second the database answered, from the statements per request. */
  requestsPerSecond: number;
  statementsPerRequest: number;
  errors: number;
  cores?: CoreUse;
  database?: DatabaseLoad;
}

export interface ScaleOutFigures {
  setups: SetupFigures[];
  /** The same statements straight from pg clients, at each number of connections asked for. */
  ceilings: CeilingFigures[];
  /** The cores given to each part in the pinned setups, when any was pinned. */
  layout?: Layout;
  poolSize?: number;
  signIns: number[];
}

export interface ScaleOutOptions {
  seconds: number;
  rounds: number;
  setups: Setup[];
  /** The database-ceiling runs (none: no ceiling). */
  ceilings?: CeilingRun[];
  /** Connections of each instance's pool (pg's default of 10 when absent). */
  poolSize?: number;
  /** Clients of the load (the service bench's `CONNECTIONS` when absent). */
  clients?: number;
}

/**
 * Cores of each part when pinned, from what each keeps busy unpinned: an instance's main thread 0.99
 * and its other threads 0.08, the proxy 1.2 over its 2 workers, the load 0.5, the backends up to 6.
 * Each main thread gets a core of its own; the database, every core left (8 of 15).
 */
const PINNED_HELPER_CORES = 1;
const PINNED_PROXY_CORES = 2;
const PINNED_LOAD_CORES = 1;
const PINNED_DATABASE_CORES = 6;
/** Processes the database-ceiling run sends its statements from. */
const REPLAY_PROCESSES = 4;

/**
 * The rating road through the proxy of three instances and through the proxy of one (or straight to
 * them), in `rounds` rounds of `seconds` for each setup, taking turns at going first so that a change
 * in the machine's other load falls on both alike. Then the database's own ceiling for the same
 * statements, recorded from an instance of its own.
 */
export async function scaleOutFigures(databaseUrl: string, options: ScaleOutOptions): Promise<ScaleOutFigures> {
  const { seconds, rounds } = options;
  const schema = `bench_${process.pid}_${Date.now()}`;
  const tag = `velmora_bench_${process.pid}`;
  const instanceUrl = tagged(databaseUrl, tag);
  const children: ChildProcess[] = [];
  const watcher = new pg.Client({ connectionString: withUser(databaseUrl) });
  await watcher.connect();
  try {
    const hooks = options.poolSize ? { poolSize: options.poolSize } : {};
    // The first instance brings the schema up to date alone; the others then find it ready.
    const first = await startInstance(instanceUrl, schema, children, hooks);
    const others = await Promise.all([
      startInstance(instanceUrl, schema, children, hooks),
      startInstance(instanceUrl, schema, children, hooks),
    ]);
    const three = [first, ...others];
    const threeProxy = await startProxy(
      three.map((instance) => instance.port),
      children,
    );
    const oneProxy = await startProxy([first.port], children);
    const url = `http://127.0.0.1:${threeProxy.port}`;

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

    // The database's processes other than backends (the WAL writer among them) count as its own.
    const [backend] = await backendPids(watcher, tag);
    const postmaster = backend === undefined ? undefined : parentOf(backend);
    const auxiliary =
      postmaster === undefined
        ? []
        : childrenOf(postmaster).filter((pid) => !/\[local\]|\d+\.\d+\.\d+\.\d+|\(\d+\)/.test(commandLine(pid)));
    const databasePids = async () => [...(await backendPids(watcher, tag)), ...auxiliary];

    const layout =
      options.setups.some((setup) => setup.pinned) || options.ceilings?.some((ceiling) => ceiling.pinned)
        ? coreLayout(3, PINNED_HELPER_CORES, PINNED_PROXY_CORES, PINNED_LOAD_CORES, PINNED_DATABASE_CORES)
        : undefined;
    const everyCore = Array.from({ length: availableParallelism() }, (_, i) => i);
    const databaseCores = layout?.database ?? everyCore;
    const proxyPids = [...threeProxy.pids, ...oneProxy.pids];
    const placeAll = async (pinned: boolean, load: number[]) => {
      const where = (cores: number[]) => (pinned && layout ? cores : everyCore);
      three.forEach((instance, i) => {
        if (pinned && layout) pinMainThread(instance.pid, layout.instances[i]!, layout.helpers);
        else pin(instance.pid, everyCore);
      });
      for (const pid of proxyPids) pin(pid, where(layout?.proxy ?? everyCore));
      for (const pid of load) pin(pid, where(layout?.load ?? everyCore));
      for (const pid of await backendPids(watcher, tag)) pin(pid, where(databaseCores));
    };
    const canPin = process.platform === 'linux' && layout !== undefined;

    const meter = new CpuMeter();
    const database = new DatabaseWatch(watcher, tag);
    const watchOf = (instances: Instance[], proxy: Proxy, setup: Setup): Watch => ({
      clients: options.clients ?? CONNECTIONS,
      instancePids: instances.map((instance) => instance.pid),
      proxyPids: setup.route === 'proxy' ? proxy.pids : [],
      meter,
      database,
      databasePids,
      pin: async (load) => {
        if (canPin) await placeAll(setup.pinned, load);
      },
      pinnedCores:
        canPin && setup.pinned && layout
          ? {
              instances: instances.map((instance) => layout.instances[three.indexOf(instance)]!),
              helpers: layout.helpers,
              ...(setup.route === 'proxy' ? { proxy: layout.proxy } : {}),
              load: layout.load,
              database: databaseCores,
            }
          : {},
    });
    const portsOf = (instances: Instance[], proxy: Proxy, setup: Setup) =>
      setup.route === 'proxy' ? [proxy.port] : instances.map((instance) => instance.port);

    const setups: SetupFigures[] = [];
    // Without taskset (or with too few cores) the pinned setups are left out, not run unpinned.
    for (const setup of options.setups.filter((s) => canPin || !s.pinned)) {
      const oneWatch = watchOf([first], oneProxy, setup);
      const threeWatch = watchOf(three, threeProxy, setup);
      const onePorts = portsOf([first], oneProxy, setup);
      const threePorts = portsOf(three, threeProxy, setup);
      // A warm-up of both first (JIT, pools, the database's pages), then the rounds.
      await ratingRoad(onePorts, oneWatch, records, 2);
      await ratingRoad(threePorts, threeWatch, records, 2);
      const ones: Round[] = [];
      const threes: Round[] = [];
      for (let round = 0; round < rounds; round++) {
        if (round % 2 === 0) {
          ones.push(await ratingRoad(onePorts, oneWatch, records, seconds));
          threes.push(await ratingRoad(threePorts, threeWatch, records, seconds));
        } else {
          threes.push(await ratingRoad(threePorts, threeWatch, records, seconds));
          ones.push(await ratingRoad(onePorts, oneWatch, records, seconds));
        }
      }
      setups.push({
        setup,
        one: summary(ones),
        three: summary(threes),
        rounds: ones.map((one, i) => [summary([one]), summary([threes[i]!])]),
      });
    }
    if (canPin) await placeAll(false, []);

    const signIns = await wrongSignIns(threeProxy.port, users[0]!.email);

    const ceilings: CeilingFigures[] = [];
    if (options.ceilings?.length) {
      // An instance of its own records the statements of the same road, the load straight to it.
      const file = join(WORK_DIR, 'scale-statements.json');
      const recorder = await startInstance(instanceUrl, schema, children, { ...hooks, statementsFile: file });
      const recorderWatch = watchOf([recorder], oneProxy, { route: 'direct', pinned: false });
      await ratingRoad([recorder.port], recorderWatch, records, 2);
      recorder.child.kill('SIGUSR2');
      await new Promise((resolve) => setTimeout(resolve, 200));
      const recorded = await ratingRoad([recorder.port], recorderWatch, records, 2);
      await new Promise((resolve) => setTimeout(resolve, 200));
      recorder.child.kill('SIGUSR2');
      const streams = await statementsWritten(file);
      // Its pool's connections go back before the database's own run takes as many of its own.
      await new Promise<void>((resolve) => {
        recorder.child.once('exit', () => resolve());
        recorder.child.kill('SIGTERM');
      });
      const requests = recorded.results.reduce((sum, r) => sum + r.requests, 0);
      const perRequest = streams.reduce((sum, stream) => sum + stream.length, 0) / requests;
      for (const { connections, pinned: asked, synchronousCommit } of options.ceilings) {
        const pinned = asked && canPin;
        let cores: CoreUse | undefined;
        let load: DatabaseLoad | undefined;
        let clientSeconds = 0;
        const ceiling = await databaseCeiling(instanceUrl, streams, {
          schema,
          connections,
          processes: REPLAY_PROCESSES,
          seconds,
          synchronousCommit,
          // Pinned, the clients take the cores the instances, proxy and load had; the backends theirs.
          placeClient: (pid) => {
            if (canPin) pin(pid, pinned ? everyCore.filter((core) => !databaseCores.includes(core)) : everyCore);
          },
          onStart: async () => {
            if (canPin) {
              for (const pid of await backendPids(watcher, tag)) pin(pid, pinned ? databaseCores : everyCore);
            }
            await database.start();
            const clientCores = everyCore.filter((core) => !databaseCores.includes(core));
            meter.start(
              { database: await databasePids() },
              pinned ? { database: databaseCores, clients: clientCores } : {},
            );
          },
          onStop: async () => {
            cores = meter.stop({ clients: clientSeconds }, { database: await databasePids() });
            load = await database.stop();
          },
          onResults: (seconds) => (clientSeconds = seconds),
        });
        ceilings.push({
          connections,
          pinned,
          synchronousCommit,
          requestsPerSecond: ceiling.statementsPerSecond / perRequest,
          statementsPerRequest: perRequest,
          errors: ceiling.errors,
          ...(cores ? { cores } : {}),
          ...(load ? { database: load } : {}),
        });
      }
      if (canPin) for (const pid of await backendPids(watcher, tag)) pin(pid, everyCore);
    }
    return {
      setups,
      ceilings,
      ...(layout && options.setups.some((setup) => setup.pinned) ? { layout } : {}),
      ...(options.poolSize ? { poolSize: options.poolSize } : {}),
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
    await watcher.end();
    const client = new pg.Client({ connectionString: withUser(databaseUrl) });
    await client.connect();
    try {
      await client.query(`drop schema if exists "${schema}" cascade`);
    } finally {
      await client.end();
    }
  }
}
