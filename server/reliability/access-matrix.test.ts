/*
 * Runs the access matrix at its small size and fails if one cell is misjudged.
 */
import { describe, expect, it } from 'vitest';
import { runAccessMatrix } from './access-matrix.ts';
import { SMALL } from './sizes.ts';
import { storeOfThisRun } from '../test/kit/app.ts';

describe('the access matrix of two users', () => {
  it('gives every cell its status, shows no one the other user\'s data, and says "Unauthorized" only for refused tokens', async () => {
    const figures = await runAccessMatrix(storeOfThisRun(), SMALL);
    // Five refused credentials over 24 routes alone give 120 cells, so a nearly empty run cannot
    // pass.
    expect(figures.cells).toBeGreaterThan(100);
    expect(figures.failed, figures.problems.join('\n')).toBe(0);
  }, 60_000);
});
