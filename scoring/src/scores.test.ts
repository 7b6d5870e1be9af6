/*
 * Checks the path from stored answers to points, total and completeness, and then from a total to
 * its verdict. The two halves are tested apart: the verdict cases take plain totals, chosen at the
 * edges of the bands.
 */
import { describe, expect, it } from 'vitest';
import { VERDICT_BANDS, scoreAnswers, verdict, verdictBand, type RatedAnswer } from './scores.ts';

/** All twenty statements at one rating. */
function allAt(value: number): RatedAnswer[] {
  // Answers run in questionnaire order, so `slice(1)` in the cases below drops section 1, number
  // 1.
  const answers: RatedAnswer[] = [];
  for (let section = 1; section <= 4; section++) {
    for (let number = 1; number <= 5; number++) answers.push({ section, number, value });
  }
  return answers;
}

describe('scoring stored answers', () => {
  // Negative statements score 6 minus the rating. With every rating at 5, section 2 gives four
  // times 1 plus 5 for its positive statement, 9 in all, and the total is 25 + 9 + 25 + 9 = 68. An
  // unrated negative statement must give 0, not 6, or the cases with a single answer would total
  // far more.
  it.each([
    { answers: allAt(3), dimensions: [15, 15, 15, 15], total: 60, rated: 20, complete: true },
    { answers: allAt(5), dimensions: [25, 9, 25, 9], total: 68, rated: 20, complete: true },
    { answers: allAt(0), dimensions: [0, 0, 0, 0], total: 0, rated: 0, complete: false },
    { answers: allAt(3).slice(1), dimensions: [12, 15, 15, 15], total: 57, rated: 19, complete: false },
    { answers: [{ section: 2, number: 2, value: 5 }], dimensions: [0, 1, 0, 0], total: 1, rated: 1, complete: false },
    { answers: [{ section: 4, number: 5, value: 2 }], dimensions: [0, 0, 0, 4], total: 4, rated: 1, complete: false },
  ])('$total points from $rated ratings', ({ answers, dimensions, total, rated, complete }) => {
    expect(scoreAnswers(answers)).toEqual({ dimensions, total, rated, complete });
  });

  it('counts a value outside 1–5 or a statement outside the questionnaire as not rated', () => {
    // The 7 stands in for the dropped first answer and section 5 does not exist, so 19 ratings
    // remain.
    const answers = [...allAt(3).slice(1), { section: 1, number: 1, value: 7 }, { section: 5, number: 1, value: 3 }];
    expect(scoreAnswers(answers)).toMatchObject({ rated: 19, complete: false });
  });
});

describe('the verdict', () => {
  it.each([
    [0, 'inadequate', 'Total<=45 : inadecuado'],
    [45, 'inadequate', 'Total<=45 : inadecuado'],
    [46, 'intermediate', 'Total<=75 : intermedio'],
    [75, 'intermediate', 'Total<=75 : intermedio'],
    [76, 'adequate', 'Total>75 : adecuado'],
    [100, 'adequate', 'Total>75 : adecuado'],
  ])('of a total of %i is %s', (total, band, text) => {
    expect(verdictBand(total)).toBe(band);
    expect(verdict(total)).toBe(text);
  });

  it('has bands that follow one another from 0 to 100, each giving its own verdict at both ends', () => {
    expect(VERDICT_BANDS[0].lowest).toBe(0);
    expect(VERDICT_BANDS.at(-1)?.highest).toBe(100);
    VERDICT_BANDS.forEach((range, i) => {
      // Bands meet in whole totals: 46 - 1 is 45, the highest of the band before.
      if (i > 0) expect(range.lowest - 1).toBe(VERDICT_BANDS[i - 1]?.highest);
      for (const total of [range.lowest, range.highest]) {
        expect([verdictBand(total), verdict(total)]).toEqual([range.band, range.text]);
      }
      // The label is also shown without the text, so the two must use the same word.
      expect(range.text.endsWith(range.label)).toBe(true);
    });
  });
});
