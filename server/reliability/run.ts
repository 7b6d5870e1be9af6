// `npm run reliability`: the checks below at their large size, on SQLite and, when TEST_DATABASE_URL or
// DATABASE_URL names one, on PostgreSQL, each check on a store in a process and database of its own,
// several side by side. One line per figure, then "N passed, N failed"; the exit code is 1 when a
// check failed. `-- --seed N --only bad-input` replays one check of a run (see the README).
//
// A new check is one more entry in CHECKS: a name for --only, its runner, and the figure lines it
// makes of what it found (a figure with `ok` counts as passed or failed).
import { runAccessMatrix } from './access-matrix.ts';
import { runBadInput } from './bad-input.ts';
import { KILL_POINTS, runCrashRounds } from './crash.ts';
import { runLoad } from './load.ts';
import { ATTACK_LARGE, ATTACK_SMALL, allowedShare, runPeersAttack } from './peers-attack.ts';
import { NOISY_LARGE, NOISY_SMALL, noisyLines, runNoisyNeighbour } from './noisy-neighbour.ts';
import { WALK_LARGE, WALK_SMALL, runRandomWalk } from './random-walk.ts';
import { type Check, main } from './runner.ts';

const CHECKS: Check[] = [
  {
    name: 'bad-input',
    run: async ({ store, size, seed }) => {
      const f = await runBadInput(store, size, seed);
      return {
        figures: [
          {
            text:
              `bad inputs tried: ${f.tried}, 5xx seen: ${f.serverErrors} (replies off the contract: ${f.offContract}, ` +
              `stored rows differing from the valid requests: ${f.storedDifferences}; seed ${f.seed})`,
            ok: f.serverErrors === 0 && f.offContract === 0 && f.storedDifferences === 0 && f.tried === size.badInputs,
          },
          { text: `bad-input requests sent: ${f.tried}, digest of them all: ${f.digest}` },
          { text: `bad-input first request: ${f.first}` },
          { text: `bad-input last request: ${f.last}` },
        ],
        problems: f.problems,
      };
    },
  },
  {
    name: 'access-matrix',
    run: async ({ store, size }) => {
      const f = await runAccessMatrix(store, size);
      return {
        figures: [{ text: `access cells checked: ${f.cells}, failed: ${f.failed}`, ok: f.failed === 0 && f.cells > 0 }],
        problems: f.problems,
      };
    },
  },
  {
    name: 'crash',
    run: async ({ store, size, seed }) => {
      const f = await runCrashRounds(store, size, seed);
      const points = KILL_POINTS.map((point, i) => `${f.byKillPoint[i]} ${point}`).join(', ');
      const made = KILL_POINTS.map((point, i) => `${f.markedMade[i]}/${f.byKillPoint[i]} ${point}`).join(', ');
      return {
        figures: [
          {
            text:
              `crash rounds (SIGKILL): ${f.rounds} (${points}), acknowledged writes: ${f.acknowledged}, ` +
              `lost: ${f.lost}; seed ${f.seed}`,
            ok: f.lost === 0 && f.rounds === size.crash.rounds && f.acknowledged > 0 && f.problems.length === 0,
          },
          { text: `crash: the write under way at the kill was found made: ${made}` },
        ],
        problems: f.problems,
      };
    },
  },
  {
    name: 'load',
    alone: true,
    run: async ({ store, size }) => {
      const f = await runLoad(store, size);
      const errors = f.errors + f.timeouts + f.non2xx;
      return {
        figures: [
          {
            text: `load requests served: ${f.served}, with errors: ${errors} (${f.errors} errors, ${f.timeouts} timeouts, ${f.non2xx} non-2xx)`,
            ok: errors === 0 && f.served > 0 && f.problems.length === 0,
          },
          {
            text: `429s met by legitimate users: ${f.tooMany} (${f.users} users, ${f.signIns} sign-ins from one address)`,
            ok: f.tooMany === 0,
          },
          {
            text: `latency p50: ${f.p50} ms, p99: ${f.p99} ms; ${Math.round(f.perSecond)} requests/s on ${size.load.connections} connections for ${size.load.seconds} s`,
          },
        ],
        problems: f.problems,
      };
    },
  },
  {
    name: 'noisy-neighbour',
    alone: true,
    run: async ({ store, size }) => {
      const noisy = size.name === 'large' ? NOISY_LARGE : NOISY_SMALL;
      const f = await runNoisyNeighbour(store, noisy);
      return {
        figures: noisyLines(f, noisy).map(([text, ok]) => (ok === undefined ? { text } : { text, ok })),
        problems: f.problems,
      };
    },
  },
  {
    name: 'peers-attack',
    run: async ({ store, size, seed }) => {
      const f = await runPeersAttack(store, size.name === 'large' ? ATTACK_LARGE : ATTACK_SMALL, seed);
      const line = (what: string, n: number, m: number) => ({
        text:
          `${what}: ${n} of ${m} (chance 20 %, ${((100 * n) / Math.max(1, m)).toFixed(1)} % guessed, ` +
          `allowed ${(100 * allowedShare(m)).toFixed(1)} %; figures shown for ${f.shown} targets; seed ${f.seed})`,
        ok: m > 0 && n / m <= allowedShare(m) && f.problems.length === 0,
      });
      return {
        figures: [
          line("colleague's levels guessed", f.guessed, f.guesses),
          line("colleague's changed levels guessed", f.changeGuessed, f.changeGuesses),
        ],
        problems: f.problems,
      };
    },
  },
  {
    // A browser against its own fresh service: one walk per run, whatever the store.
    name: 'random-walk',
    alone: true,
    run: async ({ store, size, seed }) => {
      if (store.kind !== 'sqlite') return { figures: [], problems: [] };
      const walk = size.name === 'large' ? WALK_LARGE : WALK_SMALL;
      const f = await runRandomWalk(walk, seed);
      return {
        figures: [
          {
            text: `random walk: ${f.actions} actions, ${f.seeds.length} seeds, invariant breaks: ${f.breaks} (seeds ${f.seeds.join(', ')})`,
            ok: f.breaks === 0 && f.actions === walk.actions * f.seeds.length && f.problems.length === 0,
          },
        ],
        problems: f.problems,
      };
    },
  },
];

await main(CHECKS, import.meta.filename, process.argv.slice(2));
