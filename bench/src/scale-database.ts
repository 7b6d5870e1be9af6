// The database's side of the scale-out run: what its backends wait on while the instances load it,
// its commits and WAL flushes, and its own ceiling: the statements the instances sent, sent again
// straight from pg clients in processes of their own, as fast as it answers them.
// Run as `--replay` it is one such process: its job (one JSON line) on standard input, "ready",
// then "go", then its result (one JSON line).
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Statement } from './scale-instance-hooks';

// Not from './paths': each replaying process would make a work folder of its own.
const SELF = fileURLToPath(import.meta.url);
const REPO_ROOT = join(dirname(SELF), '../..');

/** The address with a user, as the service does when it names none (the operating system's). */
export function withUser(databaseUrl: string): string {
  const named = /^postgres(?:ql)?:\/\/[^/@]+@/.test(databaseUrl) || /[?&]user=/.test(databaseUrl);
  if (named) return databaseUrl;
  const user = encodeURIComponent(process.env['PGUSER'] || userInfo().username);
  return `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}user=${user}`;
}

/** The address with an application name, by which the run finds its own backends. */
export function tagged(databaseUrl: string, tag: string): string {
  return `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}application_name=${tag}`;
}

/** Pids of the backends serving connections named `tag`. */
export async function backendPids(client: pg.Client, tag: string): Promise<number[]> {
  const { rows } = await client.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [
    tag,
  ]);
  return rows.map((row) => row.pid);
}

/** Commits of the database and the cluster's WAL records, writes and flushes, so far. */
interface Counters {
  commits: number;
  rollbacks: number;
  walRecords: number;
  walSyncs: number;
  walBytes: number;
}

async function counters(client: pg.Client): Promise<Counters> {
  const { rows } = await client.query<Record<keyof Counters, string>>(
    `select d.xact_commit as commits, d.xact_rollback as rollbacks, w.wal_records as "walRecords",
       w.wal_sync as "walSyncs", w.wal_bytes as "walBytes"
     from pg_stat_database d, pg_stat_wal w where d.datname = current_database()`,
  );
  const row = rows[0]!;
  return {
    commits: Number(row.commits),
    rollbacks: Number(row.rollbacks),
    walRecords: Number(row.walRecords),
    walSyncs: Number(row.walSyncs),
    walBytes: Number(row.walBytes),
  };
}

export interface DatabaseLoad {
  /** Commits per second in the database (others' too: the machine is shared). */
  commitsPerSecond: number;
  /** WAL flushes (fsync) per second, and the commits that shared each. */
  walSyncsPerSecond: number;
  commitsPerSync: number;
  /**
   * Of the samples of the run's backends, the share in each state: "CPU" (running a statement),
   * a wait event ("IO:WALSync", "Lock:transactionid", "LWLock:WALWrite"…), "idle in transaction"
   * (the instance has not sent the next statement), or "idle" (no request for it).
   */
  waits: Record<string, number>;
  samples: number;
}

/** Samples the backends named `tag` every few milliseconds, and the counters, until `stop()`. */
export class DatabaseWatch {
  private readonly counts = new Map<string, number>();
  private samples = 0;
  private running = false;
  private loop?: Promise<void>;
  private before?: Counters;
  private startedAt = 0;

  constructor(
    private readonly client: pg.Client,
    private readonly tag: string,
  ) {}

  async start(): Promise<void> {
    this.counts.clear();
    this.samples = 0;
    this.before = await counters(this.client);
    this.startedAt = performance.now();
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        const { rows } = await this.client.query<{ what: string; n: string }>(
          `select case when state = 'active' and wait_event is null then 'CPU'
                       when state = 'active' then wait_event_type || ':' || wait_event
                       else state end as what, count(*) as n
           from pg_stat_activity where application_name = $1 group by 1`,
          [this.tag],
        );
        for (const row of rows) this.counts.set(row.what, (this.counts.get(row.what) ?? 0) + Number(row.n));
        this.samples++;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
  }

  async stop(): Promise<DatabaseLoad> {
    this.running = false;
    await this.loop;
    const seconds = (performance.now() - this.startedAt) / 1000;
    const after = await counters(this.client);
    const commits = after.commits - this.before!.commits;
    const syncs = after.walSyncs - this.before!.walSyncs;
    const total = [...this.counts.values()].reduce((sum, n) => sum + n, 0);
    const waits = Object.fromEntries(
      [...this.counts.entries()].sort((a, b) => b[1] - a[1]).map(([what, n]) => [what, n / total]),
    );
    return {
      commitsPerSecond: commits / seconds,
      walSyncsPerSecond: syncs / seconds,
      commitsPerSync: syncs ? commits / syncs : NaN,
      waits,
      samples: this.samples,
    };
  }
}

export function describeDatabase(load: DatabaseLoad): string {
  const waits = Object.entries(load.waits)
    .filter(([, share]) => share >= 0.01)
    .map(([what, share]) => `${what} ${(share * 100).toFixed(0)}%`)
    .join(', ');
  return (
    `the database ${load.commitsPerSecond.toFixed(0)} commits/s, ${load.walSyncsPerSecond.toFixed(0)} WAL flushes/s ` +
    `(${load.commitsPerSync.toFixed(1)} commits each); its backends: ${waits}`
  );
}

interface ReplayJob {
  databaseUrl: string;
  /** The schema the instances use (their search_path). */
  schema: string;
  seconds: number;
  /** One connection per stream, each sending its stream in a loop. */
  streams: Statement[][];
  /** synchronous_commit of the replay's sessions: "on" as the service's, "off" to leave out the flush. */
  synchronousCommit: 'on' | 'off';
}

interface ReplayResult {
  statements: number;
  errors: number;
  firstError?: string;
  elapsed: number;
  /** Processor seconds of the replaying process. */
  cpu: number;
}

/**
 * A stream cut where no transaction is open, from its start: sent in a loop, every pass then begins
 * outside a transaction, as each of the instance's requests does.
 */
export function wholeTransactions(stream: Statement[]): Statement[] {
  let open = false;
  let end = 0;
  stream.forEach(([text], i) => {
    const word = text.trim().toLowerCase();
    if (word === 'begin' || word.startsWith('begin ') || word.startsWith('start transaction')) open = true;
    else if (word === 'commit' || word === 'rollback') open = false;
    if (!open) end = i + 1;
  });
  return stream.slice(0, end);
}

function restored(value: unknown): unknown {
  if (value && typeof value === 'object' && 'base64' in value) {
    return Buffer.from(String((value as { base64: string }).base64), 'base64');
  }
  return value;
}

async function replay(job: ReplayJob, go: Promise<void>, finish: Promise<void>): Promise<void> {
  const clients = await Promise.all(
    job.streams.map(async () => {
      const client = new pg.Client({
        connectionString: job.databaseUrl,
        options: `-c search_path=${job.schema} -c synchronous_commit=${job.synchronousCommit}`,
      });
      await client.connect();
      return client;
    }),
  );
  // Prepared under their names, as the instances sent them: parsed and planned once per connection.
  const streams = job.streams.map((stream) =>
    stream.map(([text, values, name]) => ({ text, values: values.map(restored), ...(name ? { name } : {}) })),
  );
  process.stdout.write('ready\n');
  await go;
  let statements = 0;
  let errors = 0;
  let firstError: string | undefined;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const end = start + job.seconds * 1000;
  await Promise.all(
    clients.map(async (client, c) => {
      const stream = streams[c]!;
      while (performance.now() < end) {
        for (const statement of stream) {
          try {
            await client.query(statement);
          } catch (error) {
            errors++;
            firstError ??= String(error);
            // A failed statement leaves its transaction aborted: end it as the service would.
            await client.query('rollback').catch(() => undefined);
            break;
          }
          statements++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const result: ReplayResult = {
    statements,
    errors,
    ...(firstError ? { firstError } : {}),
    elapsed,
    cpu: (cpu.user + cpu.system) / 1e6,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  // The connections stay open until the run has read their backends' processor time.
  await finish;
  await Promise.all(clients.map((client) => client.end()));
}

export interface Ceiling {
  statementsPerSecond: number;
  errors: number;
  /** Processor seconds of the replaying processes. */
  clientSeconds: number;
}

export interface CeilingOptions {
  schema: string;
  /** Connections in all, the streams taken in turn. */
  connections: number;
  processes: number;
  seconds: number;
  synchronousCommit: 'on' | 'off';
  /** Called with each replaying process as it starts (to pin it). */
  placeClient?: (pid: number) => void;
  /** Awaited once every connection is open, just before the statements start. */
  onStart?: () => Promise<void>;
  /** Called with the replaying processes' processor seconds once they have stopped. */
  onResults?: (seconds: number) => void;
  /** Awaited once the statements have stopped, while the connections are still open. */
  onStop?: () => Promise<void>;
}

/** The captured streams sent again from processes of their own, as fast as the database answers. */
export async function databaseCeiling(
  databaseUrl: string,
  streams: Statement[][],
  options: CeilingOptions,
): Promise<Ceiling> {
  const usable = streams.map(wholeTransactions).filter((stream) => stream.length > 0);
  if (!usable.length) throw new Error('no whole transaction was captured');
  const children: ChildProcess[] = [];
  try {
    const runs = Array.from({ length: options.processes }, (_, p) => {
      const mine = Array.from({ length: options.connections }, (_, i) => i)
        .filter((i) => i % options.processes === p)
        .map((i) => usable[i % usable.length]!);
      const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--replay'], {
        cwd: REPO_ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.push(child);
      options.placeClient?.(child.pid!);
      const lines = createInterface({ input: child.stdout! });
      const next = () =>
        new Promise<string>((resolve, reject) => {
          lines.once('line', resolve);
          child.once('exit', (code) => reject(new Error(`a replay process ended with code ${code}`)));
        });
      const ready = next();
      const result = ready.then(next).then((line) => JSON.parse(line) as ReplayResult);
      result.catch(() => undefined);
      const job: ReplayJob = {
        databaseUrl,
        schema: options.schema,
        seconds: options.seconds,
        streams: mine,
        synchronousCommit: options.synchronousCommit,
      };
      child.stdin!.write(`${JSON.stringify(job)}\n`);
      return { ready, result, go: () => child.stdin!.write('go\n'), finish: () => child.stdin!.end() };
    });
    await Promise.all(runs.map((run) => run.ready));
    await options.onStart?.();
    for (const run of runs) run.go();
    const results = await Promise.all(runs.map((run) => run.result));
    options.onResults?.(results.reduce((sum, r) => sum + r.cpu, 0));
    await options.onStop?.();
    for (const run of runs) run.finish();
    const failure = results.find((r) => r.firstError)?.firstError;
    if (failure) console.log(`    the database refused a statement sent again: ${failure}`);
    return {
      statementsPerSecond: results.reduce((sum, r) => sum + r.statements / r.elapsed, 0),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      clientSeconds: results.reduce((sum, r) => sum + r.cpu, 0),
    };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  }
}

if (process.argv[2] === '--replay') {
  const lines = createInterface({ input: process.stdin });
  let start: () => void = () => undefined;
  const go = new Promise<void>((resolve) => (start = resolve));
  const finish = new Promise<void>((resolve) => lines.once('close', resolve));
  let job: ReplayJob | undefined;
  lines.on('line', (line) => {
    if (!job) {
      job = JSON.parse(line) as ReplayJob;
      void replay(job, go, finish).then(() => process.exit(0));
      return;
    }
    start();
  });
}
