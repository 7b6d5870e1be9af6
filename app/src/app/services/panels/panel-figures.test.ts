/*
 * Checks the figures of one round as they are turned into rows, texts and counts. A builder makes
 * a full round of 20 statements in which only A.1 and the totals vary, so a changed result can be
 * traced to the one input a test passes. The rows from `statementRows` also feed
 * `agreementCounts`, which is tested on real rows and not on handmade ones.
 */
import type { PanelRoundFigures } from '@velmora/contract';
import { agreementCounts, roundOf, spreadRows, spreadText, statementRows, verdictText } from './panel-figures';

/** Five members; statement A.1 as given, every other statement unanimous at 4. */
function round(a1: number[], totals = [30, 47, 60, 73, 90]): PanelRoundFigures {
  // Statements come in questionnaire order, five to a section: index 7 gives section 2, number 3.
  // The counts in `levels` add up to `members`, and each list of totals or dimension values is
  // sorted and has one value per member.
  return {
    round: 1,
    members: 5,
    statements: Array.from({ length: 20 }, (_, i) => ({
      section: Math.floor(i / 5) + 1,
      number: (i % 5) + 1,
      levels: i === 0 ? a1 : [0, 0, 0, 5, 0],
    })),
    totals,
    dimensions: [
      [5, 10, 15, 18, 25],
      [6, 12, 12, 20, 21],
      [5, 5, 5, 5, 5],
      [10, 11, 12.5, 13, 24],
    ],
  };
}

describe("a round's figures as the screens lay them out", () => {
  it('gives the total and each dimension their median and range, never their quartiles', () => {
    const rows = spreadRows(round([0, 0, 0, 5, 0]));
    expect(rows.map((r) => [r.label, r.max, r.median, r.min, r.top])).toEqual([
      ['TOTAL', 100, 60, 30, 90],
      ['A: BENEFICIO CLÍNICO', 25, 15, 5, 25],
      ['B: SEGURIDAD (riesgos)', 25, 12, 6, 21],
      ['C: PACIENTE (preferencias)', 25, 5, 5, 5],
      [expect.stringMatching(/^D:/), 25, 12.5, 10, 24],
    ]);
    expect(spreadText(rows[4]!)).toBe('mediana 12,5 (10–24)');
  });

  // The median is that of the members' levels, not of the counts: [0, 0, 3, 2, 0] stands for 3, 3,
  // 3, 4, 4, whose middle value is 3.
  it.each([
    [[0, 0, 0, 4, 1], 4, 'Consenso'],
    [[0, 0, 1, 4, 0], 4, 'Consenso'],
    [[1, 1, 1, 1, 1], 3, 'Discrepancia'],
    [[0, 0, 3, 2, 0], 3, 'Indeterminado'],
  ])('statement A.1 of levels %j has median %s and %s', (levels, median, agreement) => {
    const [a1] = statementRows(round(levels));
    expect(a1).toMatchObject({ code: 'A.1', levels, median, agreement });
  });

  it("marks the member's own level of each statement, and none where they gave none", () => {
    // The member's levels are one flat list of 20. Index 0 is A.1 and index 19 is D.5, from (4 -
    // 1) * 5 + 5 - 1; the 0 there means no level to mark.
    const own = Array.from({ length: 20 }, (_, i) => (i === 0 ? 5 : i === 19 ? 0 : 4));
    const rows = statementRows(round([0, 0, 0, 4, 1]), own);
    expect(rows[0]!.own).toBe(5);
    expect(rows[1]!.own).toBe(4);
    expect(rows[19]).toMatchObject({ code: 'D.5', own: 0 });
  });

  it('colours a statement by what its levels say of the procedure, as the comparison does', () => {
    const rows = statementRows(round([0, 0, 0, 5, 0]));
    const tones = (code: string) => rows.find((r) => r.code === code)!.tones.map((t) => t.tone);
    // A negative statement (B.1: risks) has agreement speaking against the procedure.
    const negative = rows.find((r) => r.orden === -1)!;
    // Tone follows level for a positive statement and runs backwards for a negative one, where
    // level 1 gets tone 5.
    expect(tones('A.1')).toEqual([1, 2, 3, 4, 5]);
    expect(tones(negative.code)).toEqual([5, 4, 3, 2, 1]);
  });

  it.each([
    // Five members: t = 2 totals at each end make a discrepancy, one does not.
    [[30, 40, 60, 80, 90], 'intermedio (discrepancia)'],
    [[30, 47, 60, 73, 90], 'intermedio'],
    [[50, 60, 70, 76, 90], 'intermedio'],
    [[76, 80, 85, 90, 95], 'adecuado'],
    [[10, 20, 45, 46, 47], 'inadecuado'],
  ])('the verdict of totals %j is "%s"', (totals, verdict) => {
    // Only the totals reach the verdict; the levels passed here have no effect on it.
    expect(verdictText(round([0, 0, 0, 5, 0], totals))).toBe(verdict);
  });

  it('counts the statements of each agreement', () => {
    // A.1 is the one statement with spread levels, so the other 19 agree. An agreement nobody
    // reached must still be present as 0.
    const counts = agreementCounts(statementRows(round([1, 1, 1, 1, 1])));
    expect(counts).toEqual({ Consenso: 19, Indeterminado: 0, Discrepancia: 1 });
  });

  it('finds a round only when it has figures', () => {
    const one = round([0, 0, 0, 5, 0]);
    // `toBe` asks for the very object from the list, not a copy. A round with no members counts as
    // having no figures, even though its number matches.
    expect(roundOf([one], 1)).toBe(one);
    expect(roundOf([one], 2)).toBeNull();
    expect(roundOf([{ ...one, members: 0 }], 1)).toBeNull();
    expect(roundOf(undefined, 1)).toBeNull();
  });
});
