/*
 * Runs the generated bad-input check once at its small size, then requires the full number of
 * requests and zero server errors, off-contract replies and stored differences. A failed zero
 * check prints the seed and problem list.
 */
import { describe, expect, it } from 'vitest';
import { runBadInput } from './bad-input.ts';
import { SMALL } from './sizes.ts';
import { storeOfThisRun } from '../test/kit/app.ts';

describe('generated bad input on every route', () => {
  it('gets the 4xx {message} the contract names, never a 5xx, and leaves exactly what the valid requests stored', async () => {
    const figures = await runBadInput(storeOfThisRun(), SMALL);
    const report = `seed ${figures.seed}:\n${figures.problems.join('\n')}`;
    expect(figures.tried).toBe(SMALL.badInputs);
    expect(figures.serverErrors, report).toBe(0);
    expect(figures.offContract, report).toBe(0);
    expect(figures.storedDifferences, report).toBe(0);
  }, 60_000);
});
