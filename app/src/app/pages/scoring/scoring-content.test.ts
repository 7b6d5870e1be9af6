import {
  DIMENSIONS,
  RATING_CHOICES,
  STATEMENTS_PER_SECTION,
  VERDICT_BANDS,
  allStatements,
  buildQuestionnaire,
  polarityOf,
  scoreAnswers,
  verdict,
  type RatedAnswer,
} from '@velmora/scoring';
import { scoringContent } from './scoring-content';

const content = scoringContent();

const sectionAndNumber = (code: string) => [DIMENSIONS.find((d) => d.letter === code[0])!.section, Number(code[2])];

/** All twenty stored answers, each rated by `rating(orden)`. */
function answersBy(rating: (orden: 1 | -1) => number): RatedAnswer[] {
  return DIMENSIONS.flatMap((d) =>
    Array.from({ length: STATEMENTS_PER_SECTION }, (_, i) => ({
      section: d.section,
      number: i + 1,
      value: rating(polarityOf(d.section, i + 1)!),
    })),
  );
}

describe('what "Cómo se puntúa" explains', () => {
  it('lists as reverse-scored exactly the statements of negative polarity, in questionnaire order', () => {
    const negative = DIMENSIONS.flatMap((d) =>
      Array.from({ length: STATEMENTS_PER_SECTION }, (_, i) => i + 1)
        .filter((n) => polarityOf(d.section, n) === -1)
        .map((n) => `${d.letter}.${n}`),
    );
    expect(content.reverse.map((s) => s.code)).toEqual(negative);
    expect(negative.length).toBeGreaterThan(0);
    const sentences = new Map(allStatements(buildQuestionnaire()).map((s) => [s.tit.split('\u00a0')[0], s.tit]));
    for (const line of content.reverse) expect(sentences.get(line.code)).toContain(line.opening.replace(/…$/, ''));
  });

  it('gives each level the label of the rating dialog and the points a stored answer scores at it', () => {
    const [section, number] = sectionAndNumber(content.reverse[0].code);
    expect(content.levels.map((l) => l.label)).toEqual(RATING_CHOICES.map((c) => c.label));
    for (const level of content.levels) {
      expect([level.direct, level.reverse]).toEqual([
        scoreAnswers([{ section: 1, number: 1, value: level.value }]).total,
        scoreAnswers([{ section, number, value: level.value }]).total,
      ]);
    }
  });

  it('names "Muy en desacuerdo" as the favourable answer of a reverse statement such as B.1', () => {
    expect(content.reverse[0].code).toBe('B.1');
    expect(content.reverseBest.label).toContain('Muy en desacuerdo');
    expect(content.reverseWorst.label).toContain('Muy de acuerdo');
    expect(content.directBest.label).toContain('Muy de acuerdo');
    const reversePoints = content.levels.map((l) => l.reverse);
    expect([content.reverseBest.reverse, content.reverseWorst.reverse]).toEqual([
      Math.max(...reversePoints),
      Math.min(...reversePoints),
    ]);
  });

  it('gives every dimension and the total the ends the scoring reaches with everything rated', () => {
    const best = scoreAnswers(answersBy((orden) => (orden === 1 ? 5 : 1)));
    const worst = scoreAnswers(answersBy((orden) => (orden === 1 ? 1 : 5)));
    expect(content.dimensions.map((d) => [d.heading, d.lowest, d.highest])).toEqual(
      DIMENSIONS.map((d, i) => [d.heading, worst.dimensions[i], best.dimensions[i]]),
    );
    expect([content.totalLowest, content.totalHighest]).toEqual([worst.total, best.total]);
    // One rated statement's points at either end: its five together give a dimension's.
    for (const d of content.dimensions) {
      expect([d.lowest, d.highest]).toEqual(
        [content.statementLowest, content.statementHighest].map((p) => p * content.statementsPerDimension),
      );
    }
  });

  it('shows each band with the verdict its ends are given', () => {
    expect(content.bands.map((b) => [b.lowest, b.highest, b.label])).toEqual(
      VERDICT_BANDS.map((b) => [b.lowest, b.highest, b.label]),
    );
    for (const band of content.bands) {
      expect([verdict(band.lowest), verdict(band.highest)]).toEqual([band.verdict, band.verdict]);
      expect(band.colour).toBeTruthy();
    }
    expect(content.bands[0].lowest).toBe(0);
    expect(content.bands[content.bands.length - 1].highest).toBe(content.totalHighest);
  });
});
