/*
 * Runs the small-size crash rounds on this run's store and requires that no acknowledged write is
 * lost.
 */
import { describe, expect, it } from 'vitest';
import { runCrashRounds } from './crash.ts';
import { SMALL } from './sizes.ts';
import { storeOfThisRun } from '../test/kit/app.ts';

describe('a service killed with SIGKILL while saving', () => {
  it('holds every acknowledged answer and record update once started again', async () => {
    const figures = await runCrashRounds(storeOfThisRun(), SMALL);
    expect(figures.rounds).toBe(SMALL.crash.rounds);
    // Without an acknowledged write, zero losses would prove nothing.
    expect(figures.acknowledged).toBeGreaterThan(0);
    expect(figures.lost, figures.problems.join('\n')).toBe(0);
  }, 90_000);
});
