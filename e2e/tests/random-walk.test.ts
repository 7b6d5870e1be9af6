import { describe, expect, it } from 'vitest';
import { drawActions, runWalk, shrink, type WalkResult } from '../support/walk';

// `npm test` walks one fixed seed; the reliability run sets more seeds and longer walks.
const SEEDS = (process.env['WALK_SEEDS'] ?? '20261225')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n));
const ACTIONS = Number(process.env['WALK_ACTIONS'] ?? 250);
const SHRINK_MS = Number(process.env['WALK_SHRINK_MS'] ?? 240_000);

describe('an impatient user walking at random', () => {
  // The reliability run walks its seeds side by side, each in a browser of its own.
  const each = process.env['WALK_CONCURRENT'] === '1' ? it.concurrent.each(SEEDS) : it.each(SEEDS);
  each(
    'keeps every promise along the walk of seed %i',
    async (seed) => {
      const actions = drawActions(seed, ACTIONS);
      const result: WalkResult = await runWalk(seed, actions, { keepShots: true });
      console.log(`random walk: seed ${seed}, ${result.steps} actions, invariant breaks: ${result.failure ? 1 : 0}`);
      if (result.failure) {
        const { step, error } = result.failure;
        console.log(`seed ${seed} broke at step ${step}: ${error.message}`);
        console.log(`actions: ${JSON.stringify(actions.slice(0, step + 1))}`);
        const invariant = (error as { invariant?: string }).invariant ?? '';
        const cut = await shrink(seed, actions.slice(0, step + 1), invariant, SHRINK_MS);
        console.log(`cut down to ${cut.length} actions: ${JSON.stringify(cut)}`);
      }
      expect(result.failure?.error.message).toBeUndefined();
    },
    Math.max(600_000, ACTIONS * 3_000 + SHRINK_MS + 120_000),
  );
});
