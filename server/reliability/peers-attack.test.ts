import { describe, expect, it } from 'vitest';
import { freshSeed } from '@velmora/scoring/seeded-random';
import { ATTACK_SMALL, allowedShare, runPeersAttack } from './peers-attack.ts';
import { storeOfThisRun } from '../test/kit/app.ts';

describe('one person with hundreds of confirmed accounts rating a colleague’s procedure', () => {
  it('guesses the colleague’s levels, and their changed levels, no better than chance allows', async () => {
    const seed = freshSeed();
    const f = await runPeersAttack(storeOfThisRun(), ATTACK_SMALL, seed);
    console.log(
      `colleague's levels guessed: ${f.guessed} of ${f.guesses}, changed: ${f.changeGuessed} of ${f.changeGuesses} ` +
        `(chance 20 %; figures shown for ${f.shown} of ${ATTACK_SMALL.targets}; seed ${seed})`,
    );
    expect(f.problems).toEqual([]);
    // The accounts are enough for the figures to be shown: the guesses are made from real figures.
    expect(f.shown).toBe(ATTACK_SMALL.targets);
    expect(f.guesses).toBe(20 * ATTACK_SMALL.targets);
    expect(f.guessed / f.guesses).toBeLessThanOrEqual(allowedShare(f.guesses));
    expect(f.changeGuessed / f.changeGuesses).toBeLessThanOrEqual(allowedShare(f.changeGuesses));
  }, 300_000);

  it('reads every level when the figures are exact, so the guesses above are real attempts', async () => {
    const seed = freshSeed();
    const exact = { PEERS_EPSILON: '10000', PEERS_RELEASES: '12' };
    const f = await runPeersAttack(storeOfThisRun(), { accounts: 10, targets: 2 }, seed, exact);
    expect(f.problems, `seed ${seed}`).toEqual([]);
    expect([f.guessed, f.changeGuessed], `seed ${seed}`).toEqual([40, 40]);
  }, 300_000);
});
