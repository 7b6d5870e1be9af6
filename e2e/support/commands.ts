// Runs the repository's own commands (npm run dev, npm run demo) as a developer would, and finds
// whatever they leave running.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sharedClockEnv } from '../../scripts/lib/test-clock.mjs';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningCommand {
  child: ChildProcess;
  /** Every line written so far, stdout and stderr together, in order. */
  lines: string[];
  /** The environment marker that the command and everything it starts inherit. */
  mark: string;
  /** Resolves with the first line that matches, or rejects when the command ends first or time runs out. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends a signal to the command's whole process group, as a terminal's Ctrl+C (SIGINT) does. */
  signalGroup(signal: NodeJS.Signals): void;
}

/** Runs `command` (Node itself by default) with `args` in the repository's root, with further settings. */
export function runCommand(
  args: string[],
  env: Record<string, string>,
  { cwd = REPO_ROOT, command = process.execPath }: { cwd?: string; command?: string } = {},
): RunningCommand {
  const mark = randomBytes(8).toString('hex');
  // A process group of its own, like a command started from a terminal.
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...sharedClockEnv(), ...env, VELMORA_TEST_MARK: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of waiters) wake();
    });
    stream.on('end', () => {
      if (rest) lines.push(rest);
    });
  }
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('close', (code, signal) => done({ code, signal })),
  );
  let ended = false;
  void exit.then(() => {
    ended = true;
    for (const wake of waiters) wake();
  });
  const waitForLine = (pattern: RegExp, timeoutMs = 90_000) =>
    new Promise<string>((ok, fail) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        fail(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`));
      }, timeoutMs);
      const check = () => {
        const line = lines.find((l) => pattern.test(l));
        if (line !== undefined || ended) {
          clearTimeout(timer);
          waiters.delete(check);
          if (line !== undefined) ok(line);
          else fail(new Error(`ended without a line matching ${pattern}:\n${lines.join('\n')}`));
        }
      };
      waiters.add(check);
      check();
    });
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group has ended
    }
  };
  return { child, lines, mark, waitForLine, exit, signalGroup };
}

/** The processes (other than this one) whose environment carries the marker. */
export function processesMarked(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    if (Number(pid) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`VELMORA_TEST_MARK=${mark}`))
        found.push(`${pid}: ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')}`);
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

/** Polls until no marked process is left, or the time runs out; gives what is left. */
export async function waitUntilNoneMarked(mark: string, timeoutMs = 10_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  let left = processesMarked(mark);
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    left = processesMarked(mark);
  }
  return left;
}

/** A listening socket on a free loopback port, as another program holding the port would be. */
export async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen({ port: 0, host: '127.0.0.1' }, ok));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  return { port: address.port, server };
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const { port, server } = await holdPort();
  await new Promise((r) => server.close(r));
  return port;
}
