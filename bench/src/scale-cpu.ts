// Where the scale-out run's processor time goes, and cores of their own for each part of it.
// Linux only (/proc and taskset); elsewhere the figures are left out and nothing is pinned.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** Clock ticks per second of /proc's times: USER_HZ, 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

/** Processor seconds a process has used so far, all its threads, or undefined once it is gone. */
export function processSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/** The children of `pid` (all its threads'), or none when they cannot be read. */
export function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** The parent of `pid`, or undefined. */
export function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** Busy and total ticks of all the machine's processors so far, or undefined without /proc/stat. */
export function machineTicks(): { busy: number; total: number } | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    const total = fields.reduce((sum, n) => sum + n, 0);
    return { busy: total - fields[3]! - fields[4]!, total };
  } catch {
    return undefined;
  }
}

/** Busy and total ticks of each processor so far, by its number. */
function coreTicks(): Map<number, { busy: number; total: number }> {
  const cores = new Map<number, { busy: number; total: number }>();
  try {
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const match = /^cpu(\d+)\s+(.*)$/.exec(line);
      if (!match) continue;
      const fields = match[2]!.trim().split(/\s+/).map(Number);
      const total = fields.reduce((sum, n) => sum + n, 0);
      cores.set(Number(match[1]), { busy: total - fields[3]! - fields[4]!, total });
    }
  } catch {
    // No /proc/stat: no figures per core.
  }
  return cores;
}

/** Processor seconds of each named group of processes between `start()` and `stop()`. */
export class CpuMeter {
  private readonly before = new Map<number, number>();
  private ticksBefore?: { busy: number; total: number };
  private startedAt = 0n;
  private groups: Record<string, number[]> = {};
  private pinned: Record<string, number[]> = {};
  private coresBefore = new Map<number, { busy: number; total: number }>();

  /** `pinned` names the cores a group was given, to tell how busy they were with anything. */
  start(groups: Record<string, number[]>, pinned: Record<string, number[]> = {}): void {
    this.groups = groups;
    this.pinned = pinned;
    this.coresBefore = coreTicks();
    this.before.clear();
    for (const pids of Object.values(groups)) {
      for (const pid of pids) {
        const seconds = processSeconds(pid);
        if (seconds !== undefined) this.before.set(pid, seconds);
      }
    }
    this.ticksBefore = machineTicks();
    this.startedAt = process.hrtime.bigint();
  }

  /**
   * Cores each group kept busy on average (processor seconds over wall seconds), and the machine's
   * busy cores outside them. A process that came or went meanwhile counts from when it was seen.
   * `extra` adds groups measured elsewhere (processes that end before the meter stops); `joined`
   * names the processes that may have joined a group since `start()`.
   */
  stop(extra: Record<string, number> = {}, joined: Record<string, number[]> = {}): CoreUse {
    const wall = Number(process.hrtime.bigint() - this.startedAt) / 1e9;
    const cores: Record<string, number> = {};
    let ours = 0;
    for (const [name, pids] of Object.entries(this.groups)) {
      let seconds = 0;
      // A process that joined the group meanwhile (a pool's new connection) counts from its start.
      for (const pid of new Set([...pids, ...(joined[name] ?? [])])) {
        const now = processSeconds(pid);
        const then = this.before.get(pid) ?? (pids.includes(pid) ? undefined : 0);
        if (now !== undefined && then !== undefined) seconds += now - then;
      }
      cores[name] = seconds / wall;
      ours += seconds;
    }
    for (const [name, seconds] of Object.entries(extra)) {
      cores[name] = seconds / wall;
      ours += seconds;
    }
    const coresAfter = coreTicks();
    const pinnedBusy: Record<string, number> = {};
    for (const [name, set] of Object.entries(this.pinned)) {
      let busy = 0;
      for (const core of set) {
        const then = this.coresBefore.get(core);
        const now = coresAfter.get(core);
        if (then && now && now.total > then.total) busy += (now.busy - then.busy) / (now.total - then.total);
      }
      pinnedBusy[name] = busy;
    }
    const after = machineTicks();
    const processors = availableParallelism();
    const busy =
      this.ticksBefore && after
        ? ((after.busy - this.ticksBefore.busy) / (after.total - this.ticksBefore.total)) * processors
        : undefined;
    return {
      cores,
      ...(Object.keys(pinnedBusy).length ? { pinnedBusy } : {}),
      ...(busy === undefined ? {} : { busy, others: Math.max(0, busy - ours / wall) }),
    };
  }
}

export interface CoreUse {
  /** Busy cores of each group. */
  cores: Record<string, number>;
  /** Busy cores of the whole machine. */
  busy?: number;
  /** Busy cores outside the groups: the machine's other load. */
  others?: number;
  /** Of the cores a group was pinned to, how many were busy with anything (its own work or others'). */
  pinnedBusy?: Record<string, number>;
}

export function describeCores(use: CoreUse): string {
  const parts = Object.entries(use.cores).map(([name, cores]) => `${name} ${cores.toFixed(2)}`);
  if (use.others !== undefined) parts.push(`the rest of the machine ${use.others.toFixed(2)}`);
  const pinned = Object.entries(use.pinnedBusy ?? {}).map(
    ([name, busy]) => `${name}' own cores ${busy.toFixed(2)} busy`,
  );
  return `cores busy: ${parts.join(', ')}${pinned.length ? `; ${pinned.join(', ')}` : ''}`;
}

/** Cores of their own for the run's parts, counted down from the last core; the rest stay for the database. */
export interface Layout {
  /** One core per instance, for its main thread alone. */
  instances: number[];
  /** The instances' other threads (the collector's, libuv's), shared by all of them. */
  helpers: number[];
  proxy: number[];
  load: number[];
  /** The run's backends: every core left. */
  database: number[];
}

/**
 * A layout for `instances` instances, or undefined when the machine has too few cores for it (or no
 * taskset): the database keeps at least `database` cores.
 */
export function coreLayout(
  instances: number,
  helpers: number,
  proxy: number,
  load: number,
  database: number,
): Layout | undefined {
  const processors = availableParallelism();
  if (process.platform !== 'linux' || instances + helpers + proxy + load + database > processors) return undefined;
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  let next = processors;
  const take = (n: number) => {
    next -= n;
    return Array.from({ length: n }, (_, i) => next + i);
  };
  const mains = take(instances);
  return {
    instances: mains,
    helpers: take(helpers),
    proxy: take(proxy),
    load: take(load),
    database: Array.from({ length: next }, (_, i) => i),
  };
}

/** Keeps `pid`, all its threads, on `cores` (new threads and children inherit it). */
export function pin(pid: number, cores: number[]): void {
  taskset(['-a', '-p', '-c', cores.join(','), String(pid)]);
}

function taskset(args: string[]): void {
  try {
    execFileSync('taskset', args, { stdio: 'ignore' });
  } catch {
    // The process ended meanwhile (a pool closing an idle connection): nothing to pin.
  }
}

/** Keeps the main thread of `pid` alone on `core` and its other threads on `helpers`. */
export function pinMainThread(pid: number, core: number, helpers: number[]): void {
  pin(pid, helpers);
  // Without -a, taskset sets the thread whose id is `pid`: the main thread.
  taskset(['-p', '-c', String(core), String(pid)]);
}
