import { describe, expect, it } from 'vitest';
import { runBadInput } from './bad-input.ts';
import { seededRandom } from '@velmora/scoring/seeded-random';
import { SMALL } from './sizes.ts';
import { storeOfThisRun } from '../test/kit/app.ts';

describe('a seed of the generated checks', () => {
  it('sends the same bad-input requests again, each database fresh, and another seed sends others', async () => {
    const size = { ...SMALL, badInputs: 150 };
    const [first, again, other] = [
      await runBadInput(storeOfThisRun(), size, 4242),
      await runBadInput(storeOfThisRun(), size, 4242),
      await runBadInput(storeOfThisRun(), size, 4243),
    ];
    expect(first.digest).toMatch(/^[0-9a-f]{16}$/);
    expect({ tried: again.tried, digest: again.digest, first: again.first, last: again.last }).toEqual({
      tried: first.tried,
      digest: first.digest,
      first: first.first,
      last: first.last,
    });
    expect(other.digest).not.toBe(first.digest);
    expect(first.first).toMatch(/^(GET|POST|PUT|PATCH|DELETE) \/velmora\/[\x20-\x7e]*$/);
  }, 60_000);

  it('gives the crash rounds the same kill points again', () => {
    // Each call builds a new generator, which Array.from then calls 50 times; sharing one between
    // calls would continue its sequence and break the equality below.
    const draw = (seed: number) => Array.from({ length: 50 }, seededRandom(seed));
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    for (const value of draw(7)) expect(value >= 0 && value < 1).toBe(true);
  });
});
