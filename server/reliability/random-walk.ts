// The browser's random walk (e2e/tests/random-walk.test.ts) at the reliability run's size: several
// seeds of long walks, side by side, each in a browser of its own against a fresh service.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface WalkSize {
  seeds: number;
  actions: number;
}

export const WALK_LARGE: WalkSize = { seeds: 3, actions: 1200 };
export const WALK_SMALL: WalkSize = { seeds: 1, actions: 40 };

export interface WalkFigures {
  seeds: number[];
  actions: number;
  breaks: number;
  problems: string[];
}

const E2E_DIR = path.resolve(import.meta.dirname, '../../e2e');

export async function runRandomWalk(size: WalkSize, seed: number): Promise<WalkFigures> {
  // Derives the walks from the one run seed, so the same seed repeats them all: seed 5 at the
  // large size gives 5, 7924 and 15843. The remainder keeps each below 2 ** 31.
  const seeds = Array.from({ length: size.seeds }, (_, i) => (seed + i * 7919) % 2 ** 31);
  const output = await new Promise<string>((resolve) => {
    let text = '';
    const child = spawn('npx', ['vitest', 'run', 'tests/random-walk.test.ts'], {
      cwd: E2E_DIR,
      env: {
        ...process.env,
        WALK_SEEDS: seeds.join(','),
        WALK_ACTIONS: String(size.actions),
        WALK_SHRINK_MS: '120000',
        WALK_CONCURRENT: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Waits for 'close' rather than 'exit' because it comes after both pipes have ended, so no
    // last line is lost. The exit code is not consulted; the text alone decides the figures.
    child.on('close', () => resolve(text));
  });
  const figures: WalkFigures = { seeds, actions: 0, breaks: 0, problems: [] };
  for (const match of output.matchAll(/random walk: seed (\d+), (\d+) actions, invariant breaks: (\d+)/g)) {
    figures.actions += Number(match[2]);
    figures.breaks += Number(match[3]);
  }
  for (const match of output.matchAll(/^seed \d+ broke at step .*$|^cut down to .*$/gm))
    figures.problems.push(match[0]);
  // Counts summary lines, since a walk that died early would add nothing to the sums and pass for
  // one without breaks. Two lines for three seeds give "only 2 of 3 walks reported" and the last
  // 3000 characters of output.
  const walked = output.match(/random walk: seed/g)?.length ?? 0;
  if (walked < seeds.length)
    figures.problems.push(`only ${walked} of ${seeds.length} walks reported:\n${output.slice(-3000)}`);
  return figures;
}
