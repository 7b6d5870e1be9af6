/*
 * Holds what scoringContent() says to the scoring module's own functions: expected values are
 * recomputed with polarityOf, scoreAnswers, verdict and the panel functions, then compared with
 * the content's rows. Literal expectations beside them pin wording and a few known results, so an
 * error shared by the content and the module can still show up. The second suite reads the panel
 * part of the same object.
 */
import { PANEL_SIZE } from '@velmora/contract';
import {
  AGREEMENT_REGIONS,
  DIMENSIONS,
  RATING_CHOICES,
  STATEMENTS_PER_SECTION,
  VERDICT_BANDS,
  agreementThreshold,
  allStatements,
  buildQuestionnaire,
  levelCounts,
  medianOf,
  medianOfCounts,
  panelVerdict,
  panelVerdictText,
  polarityOf,
  scoreAnswers,
  statementAgreement,
  verdict,
  type RatedAnswer,
} from '@velmora/scoring';
import { scoringContent } from './scoring-content';

/**
 * Built once as the module loads and read by both suites, so a test that changed it would affect
 * the ones after it.
 */
const content = scoringContent();

/**
 * Splits a code by position: "B.1" gives the section of the dimension lettered B and the number 1.
 * Reading one character limits it to single-digit numbers.
 */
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
    // Two empty lists would also be equal, so this keeps the comparison above from passing with
    // nothing in it.
    expect(negative.length).toBeGreaterThan(0);
    // Keyed by the text before the first non-breaking space, which has to be the code, as "B.1",
    // for the lookup below to find the sentence.
    const sentences = new Map(allStatements(buildQuestionnaire()).map((s) => [s.tit.split('\u00a0')[0], s.tit]));
    // A shortened opening ends in an ellipsis that the full sentence lacks, so it is dropped
    // before the search.
    for (const line of content.reverse) expect(sentences.get(line.code)).toContain(line.opening.replace(/…$/, ''));
  });

  it('gives each level the label of the rating dialog and the points a stored answer scores at it', () => {
    const [section, number] = sectionAndNumber(content.reverse[0].code);
    expect(content.levels.map((l) => l.label)).toEqual(RATING_CHOICES.map((c) => c.label));
    // A list with one answer totals that answer's points: statement 1 of section 1 stands for the
    // direct ones, the first reverse line for the others.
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
    // The favourable end depends on polarity: 5 for a direct statement, 1 for a reverse one; the
    // worst case swaps them.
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
      // Both ends of a range must get the band's own verdict, which catches a limit off by one.
      expect([verdict(band.lowest), verdict(band.highest)]).toEqual([band.verdict, band.verdict]);
      expect(band.colour).toBeTruthy();
    }
    expect(content.bands[0].lowest).toBe(0);
    expect(content.bands[content.bands.length - 1].highest).toBe(content.totalHighest);
  });
});

describe('what "Cómo se puntúa" explains of a panel', () => {
  const panel = content.panel;

  it('shows the worked cases with the outcome, threshold and median the scoring module gives them', () => {
    for (const example of panel.cases) {
      const levels = levelCounts(example.ratings);
      expect([example.agreement, example.threshold, example.median], example.ratingsText).toEqual([
        statementAgreement(levels),
        agreementThreshold(example.ratings.length),
        medianOfCounts(levels),
      ]);
      expect(example.members).toBe(example.ratings.length);
    }
  });

  it('works through three members in each outcome and one dissenter among fifty', () => {
    const dissenter = [1, ...Array.from({ length: 49 }, () => 5)];
    // Matches on the joined ratings, so they must be written lowest first, as the content sorts
    // them; a missing case gives undefined and fails below.
    const shown = (ratings: number[]) => panel.cases.find((c) => c.ratings.join() === ratings.join());
    // With t = 1 nobody may be outside the median's region: 4, 4, 5 has none outside, 3, 4, 4 has
    // one, and 1, 3, 5 has one at each end. With 50 members t = 17, so one outside is within the
    // 16 allowed.
    expect([[4, 4, 5], [3, 4, 4], [1, 3, 5], dissenter].map((r) => [shown(r)?.agreement, shown(r)?.threshold])).toEqual(
      [
        ['Consenso', 1],
        ['Indeterminado', 1],
        ['Discrepancia', 1],
        ['Consenso', 17],
      ],
    );
    expect(shown(dissenter)?.ratingsText).toBe('1 valora 1 y 49 valoran 5');
    expect(shown(dissenter)?.reason).toContain('1 miembro valora fuera de ella (como mucho t − 1 = 16)');
    expect(shown([1, 3, 5])?.reason).toContain('1 en la región 1–2 y 1 en la región 4–5');
  });

  it('shows a median between two regions, which is never "Consenso"', () => {
    // A fractional median is not enough: 4.5 would lie inside region 4–5. The case 2, 2, 3, 3
    // gives 2.5, between regions 1–2 and 3.
    const between = panel.cases.filter((c) => c.median % 1 !== 0 && c.reason.includes('entre dos regiones'));
    expect(between.length).toBeGreaterThan(0);
    for (const example of between) expect(example.agreement).not.toBe('Consenso');
  });

  it("names the module's regions with the rating dialog's letters", () => {
    expect(panel.regions.map((r) => r.name)).toEqual(
      AGREEMENT_REGIONS.map((r) => (r.lowest === r.highest ? `${r.lowest}` : `${r.lowest}–${r.highest}`)),
    );
    expect(panel.regions.map((r) => r.levels)).toEqual([
      'niveles 1 y 2 (A y B)',
      'nivel 3 (C)',
      'niveles 4 y 5 (D y E)',
    ]);
  });

  it('gives the threshold of every panel size once, as the module computes it', () => {
    // Unrolls the rows into pairs of size and threshold, so that a gap, an overlap or a wrong
    // limit changes the list.
    const sizes = panel.thresholds.flatMap((row) =>
      Array.from({ length: row.most - row.fewest + 1 }, (_, i) => [row.fewest + i, row.threshold]),
    );
    expect(sizes).toEqual(
      Array.from({ length: PANEL_SIZE.max - PANEL_SIZE.min + 1 }, (_, i) => [
        PANEL_SIZE.min + i,
        agreementThreshold(PANEL_SIZE.min + i),
      ]),
    );
    expect(
      panel.thresholds.filter((r) => r.fewest >= 8 && r.most <= 16).map((r) => [r.fewest, r.most, r.threshold]),
    ).toEqual([
      [8, 10, 3],
      [11, 13, 4],
      [14, 16, 5],
    ]);
  });

  it('works through a verdict whose median falls between two totals and whose ends disagree, as the module bands it', () => {
    const example = panel.verdict;
    expect(example.median).toBe(medianOf(example.totals));
    expect(example.median % 1).not.toBe(0);
    expect(example.text).toBe(panelVerdictText(panelVerdict(example.totals)));
    // The median of 45 and 46 is 45.5, just above the low limit of 45, hence "intermedio"; 40 and
    // 45 at the low end and 80 above 75 give the disagreement.
    expect(example.text).toBe('intermedio (discrepancia)');
    expect(example.threshold).toBe(agreementThreshold(example.totals.length));
    expect([example.low, example.high]).toEqual([
      example.totals.filter((t) => t <= panel.lowTotal).length,
      example.totals.filter((t) => t > panel.highTotal).length,
    ]);
    expect([panel.lowTotal, panel.highTotal]).toEqual([VERDICT_BANDS[0].highest, VERDICT_BANDS[1].highest]);
  });
});
