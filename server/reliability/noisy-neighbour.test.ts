import { describe, expect, it } from 'vitest';
import { NOISY_SMALL, runNoisyNeighbour } from './noisy-neighbour.ts';
import { storeOfThisRun } from '../test/kit/app.ts';

describe('one account filling itself while others send nested and oversized bodies', () => {
  it('leaves a second account every sign-in, list, catalogue and rating answered 2xx', async () => {
    const figures = await runNoisyNeighbour(storeOfThisRun(), NOISY_SMALL);
    expect(figures.problems).toEqual([]);
    expect(figures.victimRequests).toBeGreaterThan(0);
    expect(figures.victimFailures).toBe(0);
    expect(figures.attackServerErrors).toBe(0);
    // Equality shows that the attack reached the cap and that its parallel creations did not pass
    // it.
    expect(figures.stored).toBe(NOISY_SMALL.recordCap);
    expect(figures.inCatalogue).toBeGreaterThan(0);
  }, 120_000);
});
