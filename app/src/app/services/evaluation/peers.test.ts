/*
 * Checks `readPeerFigures` and the two number helpers beside it on plain values, with no service
 * involved. The valid reply `good` is built once, and the refused replies that spread it depart
 * from it only in the part under test, so a null result points at that part.
 */
import { decimalText, percentOf, readPeerFigures } from './peers';

const spread = { median: 60, q1: 56.5, q3: 64 };
/**
 * Index 7 gives section 2, number 3. The reader insists on the full set of statements, so
 * `slice(1)` is enough to make a reply it refuses.
 */
const statements = Array.from({ length: 20 }, (_, i) => ({
  section: Math.floor(i / 5) + 1,
  number: (i % 5) + 1,
  levels: [1, 1, 1, 1, 1],
}));
const good = { enough: true, count: 5, bands: [1, 3, 1], dimensions: [spread, spread, spread, spread], statements };

describe('reading the peers reply', () => {
  it('takes a reply of the route’s shape', () => {
    expect(readPeerFigures(good)).toEqual(good);
    expect(readPeerFigures({ enough: false })).toEqual({ enough: false });
    expect(readPeerFigures({ enough: false, needed: 387 })).toEqual({ enough: false, needed: 387 });
    // An unusable `needed` is dropped without refusing the reply, since `enough: false` already
    // says all that matters.
    expect(readPeerFigures({ enough: false, needed: 'muchos' })).toEqual({ enough: false });
  });

  it.each([
    ['no object', null],
    ['a list', []],
    ['no flag', { count: 5 }],
    ['a flag as text', { ...good, enough: 'true' }],
    ['no count', { ...good, count: undefined }],
    ['three dimensions', { ...good, dimensions: [spread, spread, spread] }],
    ['a quartile as text', { ...good, dimensions: [{ ...spread, q1: '56' }, spread, spread, spread] }],
    ['two bands', { ...good, bands: [1, 3] }],
    ['a negative band', { ...good, bands: [1, -3, 1] }],
    ['the total as quartiles, as before', { ...good, bands: undefined, total: spread }],
    ['nineteen statements', { ...good, statements: statements.slice(1) }],
    ['four levels', { ...good, statements: [{ ...statements[0], levels: [1, 1, 1, 1] }, ...statements.slice(1)] }],
    [
      'a negative level',
      { ...good, statements: [{ ...statements[0], levels: [-1, 1, 1, 1, 1] }, ...statements.slice(1)] },
    ],
  ])('refuses %s', (_label, reply) => {
    expect(readPeerFigures(reply)).toBeNull();
  });
});

describe('the comparison’s numbers', () => {
  it.each([
    [0, 100, 0],
    [60, 100, 60],
    [12.5, 25, 50],
    [30, 25, 100],
    [-1, 25, 0],
    [5, 0, 0],
  ])('%s of %s is at %s %%', (value, max, percent) => {
    // 30 of 25 would be 120 and is held at 100; a maximum of 0 gives 0 before any division.
    expect(percentOf(value, max)).toBe(percent);
  });

  it('writes one decimal at most, with a comma', () => {
    // 6.25 becomes 62.5 tenths, which rounds up to 63.
    expect([decimalText(60), decimalText(56.5), decimalText(6.25), decimalText(23.8)]).toEqual([
      '60',
      '56,5',
      '6,3',
      '23,8',
    ]);
  });
});
