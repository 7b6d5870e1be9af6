// The two sizes of every check: small in the regular test run, bounded-large in `npm run reliability`.

export interface Size {
  name: 'small' | 'large';
  /** Generated requests of the bad-input check, per store. */
  badInputs: number;
  /** The access matrix with its core variants, or with every variant of token and id. */
  matrix: 'core' | 'full';
  crash: {
    rounds: number;
    /** Concurrent writers; each owns the keys it writes, so the last acknowledged value is known. */
    writers: number;
    /** How long the writes go on before the kill, in milliseconds (a random point in this range). */
    killAfterMs: [number, number];
  };
  load: {
    users: number;
    connections: number;
    seconds: number;
  };
}

export const SMALL: Size = {
  name: 'small',
  badInputs: 300,
  matrix: 'core',
  crash: { rounds: 2, writers: 8, killAfterMs: [300, 700] },
  load: { users: 20, connections: 10, seconds: 2 },
};

export const LARGE: Size = {
  name: 'large',
  badInputs: 10_000,
  matrix: 'full',
  crash: { rounds: 21, writers: 24, killAfterMs: [500, 2000] },
  load: { users: 200, connections: 50, seconds: 15 },
};
