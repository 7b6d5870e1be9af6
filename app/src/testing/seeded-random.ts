// Generated inputs for tests: one small seeded generator, its seed printed so that a failing run
// can be told apart and replayed by fixing the seed here.

export interface SeededRandom {
  seed: number;
  /** A number in [0, 1). */
  random: () => number;
  /** One element of `list`. */
  pick: <T>(list: readonly T[]) => T;
}

export function seededRandom(label: string): SeededRandom {
  const seed = Date.now() % 100_000;
  console.log(`${label} seed ${seed}`);
  let x = seed;
  const random = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  return { seed, random, pick: (list) => list[Math.floor(random() * list.length)] };
}
