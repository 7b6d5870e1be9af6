/*
 * Holds the drawn legend to the scoring rule: the band ends found by walking through the totals
 * are compared with the running sums of the legend's widths.
 */
import { verdict, verdictBand } from '../../services/evaluation/questionnaire';
import { GAUGE_BANDS } from './gauge-bands';

/** The highest total of each verdict band, from 0 to 100, as the scoring rule draws them. */
function verdictBandEnds(): number[] {
  const ends: number[] = [];
  for (let total = 0; total < 100; total++) {
    if (verdictBand(total) !== verdictBand(total + 1)) ends.push(total);
  }
  // The loop finds 45 and 75; 100 has no following total to differ from, so it is added here.
  return [...ends, 100];
}

describe('the gauge bands', () => {
  it('end where the verdict changes band, so the legend cannot drift from the scoring', () => {
    const ends = GAUGE_BANDS.map((_, i) => GAUGE_BANDS.slice(0, i + 1).reduce((sum, b) => sum + b.width, 0));
    expect(verdictBandEnds()).toEqual([45, 75, 100]);
    expect(ends).toEqual(verdictBandEnds());
  });

  it('name each band as its verdict does', () => {
    const ends = verdictBandEnds();
    expect(GAUGE_BANDS.map((band, i) => verdict(ends[i]!).endsWith(`: ${band.label}`))).toEqual([true, true, true]);
  });
});
