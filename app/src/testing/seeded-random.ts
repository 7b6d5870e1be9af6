// Generated inputs for tests: the repository's one seeded generator, its seed printed so that a
// failing run can be told apart and replayed by fixing the seed here.
import { freshSeed, seededRandom as mulberry } from '@velmora/scoring/seeded-random';

export interface SeededRandom {
  seed: number;
  /** A number in [0, 1). */
  random: () => number;
  /** One element of `list`. */
  pick: <T>(list: readonly T[]) => T;
}

export function seededRandom(label: string): SeededRandom {
  // Not from the clock: a test's inputs never depend on the time it runs at.
  const seed = freshSeed();
  console.log(`${label} seed ${seed}`);
  const random = mulberry(seed);
  return { seed, random, pick: (list) => list[Math.floor(random() * list.length)] };
}
