/*
 * Runs the small-size load on this run's store and requires served requests without a single
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { runLoad } from './load.ts';
import { SMALL } from './sizes.ts';
import { storeOfThisRun } from '../test/kit/app.ts';

describe('many users from one address walking the rating road at once', () => {
  it('are all served, with no error, no timeout and no 429', async () => {
    const figures = await runLoad(storeOfThisRun(), SMALL);
    expect(figures.served).toBeGreaterThan(0);
    // Checked before the counts, so a failure names the odd statuses or how many users could not
    // start.
    expect(figures.problems).toEqual([]);
    expect({
      errors: figures.errors,
      timeouts: figures.timeouts,
      non2xx: figures.non2xx,
      tooMany: figures.tooMany,
    }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, tooMany: 0 });
  }, 90_000);
});
