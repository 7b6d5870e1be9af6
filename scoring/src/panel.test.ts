/*
 * Checks the figures a panel of raters gets: how far its members agree on a statement, the
 * medians, the overall verdict and the figures of a round. The tests build on each other: first
 * the threshold that says how many dissenters count, then the statement and verdict rules that
 * depend on it, then whole rounds scored as the questionnaire scores one person. Tables fix the
 * values at the limits, and seeded random panels compare the results with a second way of reaching
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  AGREEMENT_REGIONS,
  agreementThreshold,
  levelCounts,
  medianOf,
  medianOfCounts,
  panelRoundFigures,
  panelVerdict,
  panelVerdictText,
  spreadOf,
  statementAgreement,
} from './panel.ts';
import { STATEMENT_COUNT } from './questionnaire.ts';
import { freshSeed, seededRandom } from './seeded-random.ts';
import { scoreAnswers, verdictBand } from './scores.ts';

// The module compiles without Node's or the browser's types; vitest runs it in Node.
declare const console: { log(message: string): void };

/** `count` members at one level (or total). */
const many = (value: number, count: number): number[] => Array.from({ length: count }, () => value);

describe('the agreement threshold', () => {
  // The values fit (members + 1) / 3 rounded down: 4 gives 1, 5 gives 2, and 50 gives 51 / 3 = 17.
  it.each([
    [3, 1],
    [4, 1],
    [5, 2],
    [6, 2],
    [7, 2],
    [50, 17],
  ])('is %i members: t = %i', (members, t) => {
    expect(agreementThreshold(members)).toBe(t);
  });

  // The appropriateness method's manual tabulates its default definitions for 8–16 panellists:
  // disagreement with at least this many in each extreme, agreement with at most `outside` out of
  // the median's region.
  it.each([
    { sizes: [8, 9, 10], extremes: 3, outside: 2 },
    { sizes: [11, 12, 13], extremes: 4, outside: 3 },
    { sizes: [14, 15, 16], extremes: 5, outside: 4 },
  ])('matches the manual for $sizes members: $extremes in each extreme, $outside outside', (row) => {
    // Each size is tried on both sides of both limits. For 8 members, three at 1 and five at 5 is
    // a discrepancy, while two at 1 is still consensus.
    for (const n of row.sizes) {
      expect(agreementThreshold(n)).toBe(row.extremes);
      expect(agreementThreshold(n) - 1).toBe(row.outside);
      // Puts `at` members at the `low` level and the rest at 5. With `low` at 1 the two groups sit
      // in opposite extremes. With 3 the lower group is in the middle region, so no discrepancy
      // can arise and the number outside the median's region alone decides.
      const ratings = (low: number, at: number) => levelCounts([...many(low, at), ...many(5, n - at)]);
      expect(statementAgreement(ratings(1, row.extremes))).toBe('Discrepancia');
      expect(statementAgreement(ratings(1, row.extremes - 1))).toBe('Consenso');
      expect(statementAgreement(ratings(3, row.outside))).toBe('Consenso');
      expect(statementAgreement(ratings(3, row.outside + 1))).toBe('Indeterminado');
    }
  });

  it('has no value for an empty panel', () => {
    expect(() => agreementThreshold(0)).toThrow(RangeError);
  });
});

describe("a statement's agreement", () => {
  // Discrepancy needs the threshold reached in both 1–2 and 4–5. Consensus needs the median inside
  // one region and fewer than the threshold outside it; the rest is undetermined. For 3, 4, 4 the
  // threshold is 1: the median is 4, but one member is outside, so there is no consensus. In the
  // panel split in thirds, 9 members give a threshold of 3, which both extremes reach.
  it.each([
    { name: 'unanimity on an agreeing level', ratings: [4, 4, 4], agreement: 'Consenso' },
    { name: 'unanimity on the middle level', ratings: [3, 3, 3, 3, 3], agreement: 'Consenso' },
    { name: 'three members close together', ratings: [4, 4, 5], agreement: 'Consenso' },
    { name: 'three members, one in the middle', ratings: [3, 4, 4], agreement: 'Indeterminado' },
    { name: 'three members at both ends', ratings: [1, 3, 5], agreement: 'Discrepancia' },
    { name: 'a panel split in halves', ratings: [...many(1, 5), ...many(5, 5)], agreement: 'Discrepancia' },
    {
      name: 'a panel split in thirds',
      ratings: [...many(2, 3), ...many(3, 3), ...many(4, 3)],
      agreement: 'Discrepancia',
    },
    { name: 'one dissenter among 50', ratings: [1, ...many(5, 49)], agreement: 'Consenso' },
    { name: '16 dissenters among 50', ratings: [...many(1, 16), ...many(5, 34)], agreement: 'Consenso' },
    { name: '17 dissenters among 50', ratings: [...many(1, 17), ...many(5, 33)], agreement: 'Discrepancia' },
    { name: '17 of 50 in the middle', ratings: [...many(3, 17), ...many(4, 33)], agreement: 'Indeterminado' },
    { name: 'an even count whose middle levels are 2 and 3', ratings: [2, 2, 3, 3], agreement: 'Indeterminado' },
    { name: 'an even count whose middle levels are 3 and 4', ratings: [3, 3, 3, 4, 4, 4], agreement: 'Indeterminado' },
    { name: '50 halved between 2 and 3', ratings: [...many(2, 25), ...many(3, 25)], agreement: 'Indeterminado' },
    { name: 'an even count whose middle levels are 4 and 5', ratings: [4, 4, 5, 5], agreement: 'Consenso' },
    { name: 'eight members, two outside', ratings: [1, 1, 4, 4, 4, 4, 5, 5], agreement: 'Consenso' },
    { name: 'eight members, three at each end', ratings: [1, 1, 1, 4, 4, 4, 5, 5], agreement: 'Discrepancia' },
    { name: 'eight members around the middle', ratings: [2, 3, 3, 3, 3, 3, 3, 4], agreement: 'Consenso' },
  ])('is $agreement for $name', ({ ratings, agreement }) => {
    expect(statementAgreement(levelCounts(ratings))).toBe(agreement);
  });

  it('never gives "Consenso" to a median between two regions, however few disagree', () => {
    // Even sizes only, because a median between two levels needs two middle members. Half the
    // panel at 2 and half at 3 gives 2.5, which belongs to no region.
    for (let n = 2; n <= 50; n += 2) {
      for (const [low, high] of [
        [2, 3],
        [3, 4],
      ]) {
        const levels = levelCounts([...many(low!, n / 2), ...many(high!, n / 2)]);
        // Confirms that the panel just built has a median halfway between levels; without that,
        // the next check would not be about the case in the title.
        expect(medianOfCounts(levels) % 1, `${n} members`).toBe(0.5);
        expect(statementAgreement(levels), `${n} members`).not.toBe('Consenso');
      }
    }
  });

  it('reads the regions 1–2, 3 and 4–5', () => {
    expect(AGREEMENT_REGIONS.map((r) => [r.lowest, r.highest])).toEqual([
      [1, 2],
      [3, 3],
      [4, 5],
    ]);
  });

  // In turn: four levels instead of five, a single member, a negative count and a fractional one.
  // The last two add up to at least two members, so the total alone would not give them away.
  it.each([[[1, 2, 3, 4]], [[0, 0, 0, 0, 1]], [[0, 0, -1, 2, 2]], [[0, 1.5, 0, 2, 0]]])(
    'refuses counts that are not two or more members at five levels: %j',
    (levels) => {
      expect(() => statementAgreement(levels)).toThrow(RangeError);
    },
  );
});

describe('medians and ranges', () => {
  it.each([
    { values: [4, 4, 5], median: 4 },
    { values: [2, 3], median: 2.5 },
    { values: [5, 1, 3, 2], median: 2.5 },
    { values: [1, 1, 1, 5, 5, 5], median: 3 },
    { values: [5], median: 5 },
  ])('of $values is $median', ({ values, median }) => {
    expect(medianOf(values)).toBe(median);
    // The same values by the second route, counted by level first. A single value has a median,
    // although one member is too few for an agreement.
    expect(medianOfCounts(levelCounts(values))).toBe(median);
  });

  it('of the level counts equals the median of the levels they count, for any panel', () => {
    // The seed is logged and repeated in the failure message, so a failing panel can be built
    // again from it.
    const seed = freshSeed();
    console.log(`median of counts seed ${seed}`);
    const random = seededRandom(seed);
    for (let round = 0; round < 200; round++) {
      // Panels of 1 to 50 members at levels 1 to 5, so odd and even sizes both occur. `medianOf`,
      // which works on the plain list, is the yardstick for the version that works on counts.
      const levels = Array.from({ length: 1 + Math.floor(random() * 50) }, () => 1 + Math.floor(random() * 5));
      expect(medianOfCounts(levelCounts(levels)), `seed ${seed}, levels ${levels.join('')}`).toBe(medianOf(levels));
    }
  });

  it('gives the median, the least and the greatest, whatever the order', () => {
    // Sorted, the values are 44, 52, 60 and 81, so the median is (52 + 60) / 2 = 56.
    expect(spreadOf([60, 44, 81, 52])).toEqual({ median: 56, min: 44, max: 81 });
  });

  it('are refused for no values', () => {
    expect(() => medianOf([])).toThrow(RangeError);
    expect(() => medianOfCounts([0, 0, 0, 0, 0])).toThrow(RangeError);
  });
});

describe("the panel's verdict", () => {
  // The band comes from the median and the discrepancy from the threshold applied to totals in the
  // two outer bands. For 44, 45 and 90 the median 45 is inadequate, and with a threshold of 1 the
  // single 90 is enough for a discrepancy. With 50 members the threshold is 17, so 16 low totals
  // pass without one and 17 do not.
  it.each([
    { totals: [45, 46], band: 'intermediate', discrepancy: false, text: 'intermedio' },
    { totals: [75, 76], band: 'adequate', discrepancy: false, text: 'adecuado' },
    { totals: [44, 45, 90], band: 'inadequate', discrepancy: true, text: 'inadecuado (discrepancia)' },
    { totals: [40, 50, 80], band: 'intermediate', discrepancy: true, text: 'intermedio (discrepancia)' },
    { totals: [46, 50, 75], band: 'intermediate', discrepancy: false, text: 'intermedio' },
    { totals: [45, 45, 76, 76], band: 'intermediate', discrepancy: true, text: 'intermedio (discrepancia)' },
    { totals: [...many(40, 16), ...many(80, 34)], band: 'adequate', discrepancy: false, text: 'adecuado' },
    {
      totals: [...many(40, 17), ...many(80, 33)],
      band: 'adequate',
      discrepancy: true,
      text: 'adecuado (discrepancia)',
    },
  ])('of the totals $totals is $text', ({ totals, band, discrepancy, text }) => {
    const result = panelVerdict(totals);
    expect(result).toEqual({ band, discrepancy });
    expect(panelVerdictText(result)).toBe(text);
    // `reverse` works in place, so a copy is turned round and the table's own row stays as it was.
    expect(panelVerdict([...totals].reverse())).toEqual(result);
  });

  // A median of an even panel can fall between two whole totals. Anything above 45 is already
  // intermediate and anything above 75 adequate, with no rounding first.
  it.each([
    [45, 'inadequate'],
    [45.5, 'intermediate'],
    [75, 'intermediate'],
    [75.5, 'adequate'],
  ])('bands a median of %d as a number: %s', (median, band) => {
    expect(verdictBand(median)).toBe(band);
  });
});

/** Every statement at one level, in questionnaire order. */
const allAt = (level: number) => many(level, STATEMENT_COUNT);

describe("a round's figures", () => {
  it('counts the levels and scores each member as the questionnaire does, reverse statements included', () => {
    // Members at 5, 1 and 3 put one count each at levels 1, 3 and 5 of every statement. `levels`
    // holds the ratings as given; reversal shows in the scores alone.
    const figures = panelRoundFigures([allAt(5), allAt(1), allAt(3)]);
    expect(figures.members).toBe(3);
    expect(figures.statements).toHaveLength(STATEMENT_COUNT);
    expect(figures.statements[0]).toEqual({ section: 1, number: 1, levels: [1, 0, 1, 0, 1] });
    expect(figures.statements.at(-1)).toEqual({ section: 4, number: 5, levels: [1, 0, 1, 0, 1] });
    // Sorted by value and not in the order of the members. Someone who gives 5 throughout does not
    // reach 100, because the reverse statements pull the score down.
    expect(figures.totals).toEqual([52, 60, 68]);
    // One row for each section, sorted by itself. A column is therefore not one member: the least
    // values 5, 9, 5 and 9 add up to 28, while the least total is 52.
    expect(figures.dimensions).toEqual([
      [5, 15, 25],
      [9, 15, 21],
      [5, 15, 25],
      [9, 15, 21],
    ]);
  });

  it("gives the same figures whatever the members' order, each total as the module scores it", () => {
    const seed = freshSeed();
    console.log(`round figures seed ${seed}`);
    const random = seededRandom(seed);
    // `allAt(0)` serves just for its length, one place per statement; each zero is replaced by a
    // random level from 1 to 5.
    const members = Array.from({ length: 7 }, () => allAt(0).map(() => 1 + Math.floor(random() * 5)));
    const figures = panelRoundFigures(members);
    expect(panelRoundFigures([...members].reverse()), `seed ${seed}`).toEqual(figures);
    const scored = members.map((m) =>
      scoreAnswers(m.map((value, i) => ({ section: Math.floor(i / 5) + 1, number: (i % 5) + 1, value }))),
    );
    // The figures come sorted, so the separately scored totals need a numeric sort too. The
    // default sort would compare them as text and put 100 before 52.
    expect(figures.totals, `seed ${seed}`).toEqual(scored.map((s) => s.total).sort((a, b) => a - b));
    for (const [i, statement] of figures.statements.entries()) {
      expect(statement.levels, `seed ${seed}`).toEqual(levelCounts(members.map((m) => m[i]!)));
    }
  });

  // The other two members are valid, so the refusal can come from the third alone. A 0 stands for
  // a statement not rated: a round takes complete questionnaires and does not skip gaps.
  it.each([
    { name: 'an unrated statement', member: [0, ...allAt(3).slice(1)] },
    { name: 'a rating off the scale', member: [6, ...allAt(3).slice(1)] },
    { name: 'fewer than twenty ratings', member: allAt(3).slice(1) },
  ])('refuses a member with $name', ({ member }) => {
    expect(() => panelRoundFigures([allAt(4), allAt(4), member])).toThrow(RangeError);
  });
});
