/*
 * Pins down the questionnaire's numbering, polarity and rating scale, on which scoring relies.
 * Statements are built afresh, then looked up by section and number, both counted from 1.
 */
import { describe, expect, it } from 'vitest';
import { allStatements, buildQuestionnaire, isRating, polarityOf, statementAt } from './questionnaire.ts';

describe('the questionnaire', () => {
  it('marks the negative statements, B.3 and D.4 positive among them', () => {
    expect([1, 2, 3, 4, 5].map((n) => polarityOf(2, n))).toEqual([-1, -1, 1, -1, -1]);
    expect([1, 2, 3, 4, 5].map((n) => polarityOf(4, n))).toEqual([-1, -1, -1, 1, -1]);
    expect(polarityOf(5, 1)).toBeUndefined();
    expect(polarityOf(1, 6)).toBeUndefined();
  });

  it('builds twenty unrated statements coded A.1 to D.5, each with the polarity it is scored by', () => {
    const statements = allStatements(buildQuestionnaire());
    // The code ends at the no-break space, so the part before it is "A.1" without the sentence.
    expect(statements.map((s) => s.tit.split('\u00a0')[0])).toEqual(
      ['A', 'B', 'C', 'D'].flatMap((letter) => [1, 2, 3, 4, 5].map((n) => `${letter}.${n}`)),
    );
    expect(statements.every((s) => s.valor === 0 && s.comment === '')).toBe(true);
    expect(statements.map((s) => s.orden)).toEqual(statements.map((s) => polarityOf(s.section, s.index)));
  });

  it('finds a statement by section and number, and none outside the questionnaire', () => {
    const lists = buildQuestionnaire();
    // The lookup returns the list's own object, not a copy; `scoreAnswers` depends on this when it
    // writes a rating through it.
    expect(statementAt(lists, 3, 2)).toBe(lists.pacientes[1]);
    expect(statementAt(lists, 0, 1)).toBeUndefined();
    expect(statementAt(lists, 1, 6)).toBeUndefined();
    expect(statementAt(lists, 1, 1.5)).toBeUndefined();
  });

  it('takes only the integers 1 to 5 as a rating', () => {
    // Zero means unrated and so is no rating; 2.5 is in range but fails as a fraction.
    expect([0, 1, 3, 5, 6, 2.5, Number.NaN].map(isRating)).toEqual([false, true, true, true, false, false, false]);
  });
});
