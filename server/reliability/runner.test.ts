/*
 * Pins how parseOptions turns command-line arguments into run options: values given, defaults, and
 * refusals. Each call passes its own environment object, so a RELIABILITY_SEED set in the shell
 * cannot change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions } from './runner.ts';

describe('the options of npm run reliability', () => {
  it('take a seed, a list of checks, a store, a number of checks side by side and a size', () => {
    const options = parseOptions(
      ['--seed', '123', '--only', 'bad-input, crash', '--store', 'postgres', '--jobs', '2', '--size', 'small'],
      {},
    );
    expect(options).toMatchObject({
      seed: 123,
      only: ['bad-input', 'crash'],
      stores: ['postgres'],
      jobs: 2,
      size: { name: 'small' },
    });
  });

  it('default to both stores at the large size, with the seed from RELIABILITY_SEED when set', () => {
    expect(parseOptions([], { RELIABILITY_SEED: '99' })).toMatchObject({
      seed: 99,
      stores: ['sqlite', 'postgres'],
      size: { name: 'large' },
    });
    expect(parseOptions([], {}).only).toBeUndefined();
  });

  // A value that starts with two dashes counts as missing, so '--seed --only' stops at once. '-3'
  // has one dash, is taken as the value, and is refused by the range check after all arguments are
  // read.
  it.each([
    [['--seed'], /--seed needs a value/],
    [['--seed', '--only', 'crash'], /--seed needs a value/],
    [['--seed', '1.5'], /seed is a whole number/],
    [['--seed', '-3'], /seed is a whole number/],
    [['--store', 'mysql'], /--store is sqlite or postgres/],
    [['--jobs', '0'], /--jobs is a whole number/],
    [['--size', 'huge'], /--size is small or large/],
    [['--fast'], /unknown option --fast/],
  ])('refuse %j', (args, message) => {
    expect(() => parseOptions(args, {})).toThrow(message);
  });
});
