/*
 * Checks the scoring rules and the comparison of procedures, calling the module directly with no
 * app or service. The first group turns lists of ratings into points, totals and a completion
 * flag. The second builds detail texts, reads them back and compares the keys made from them, so
 * it also covers writing and reading.
 */
import { describe, expect, it } from 'vitest';
import { polarityOf, procedureKey, readDetail, scoreAnswers, writeDetail, type RatedAnswer } from './index.ts';

/** All twenty statements at one rating. */
function allAt(value: number): RatedAnswer[] {
  // Filled in section order, so the first element is A.1 and `slice(1)` leaves out just that
  // statement.
  const answers: RatedAnswer[] = [];
  for (let section = 1; section <= 4; section++) {
    for (let number = 1; number <= 5; number++) answers.push({ section, number, value });
  }
  return answers;
}

describe('scoring stored answers', () => {
  it('reverse-scores the negative statements, B.3 and D.4 positive among them', () => {
    expect([1, 2, 3, 4, 5].map((n) => polarityOf(2, n))).toEqual([-1, -1, 1, -1, -1]);
    expect([1, 2, 3, 4, 5].map((n) => polarityOf(4, n))).toEqual([-1, -1, -1, 1, -1]);
    expect(polarityOf(5, 1)).toBeUndefined();
    expect(polarityOf(1, 6)).toBeUndefined();
  });

  // With every rating at 5, the five positive statements of A give 25, while B gives 4 × (6 - 5) +
  // 5 = 9; C and D repeat this, for 68. A rating of 0 is not reversed into 6 but scores nothing.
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
    // The two added answers must change nothing: 7 is off the scale and section 5 does not exist,
    // so 19 ratings remain.
    const answers = [...allAt(3).slice(1), { section: 1, number: 1, value: 7 }, { section: 5, number: 1, value: 3 }];
    expect(scoreAnswers(answers)).toMatchObject({ rated: 19, complete: false });
  });
});

describe('the same procedure', () => {
  // Goes through the stored text and back, so the keys are built from what a saved record would
  // give.
  const detail = (scopeIndex: number, scope: string, target: string) =>
    readDetail(writeDetail(scopeIndex, scope, target, 'Tue Mar 05 2024', 0, 0));

  it.each([
    ['case and blanks', 'Ecografía  Abdominal ', ' ecografía abdominal', true],
    ['tabs and line breaks inside', 'Ecografía\t\nabdominal', 'ecografía abdominal', true],
    ['composed and decomposed accents', 'Ecografi\u0301a', 'Ecografía', true],
    ['an accent', 'Ecografía', 'Ecografia', false],
    ['another word', 'Ecografía', 'Ecografías', false],
  ])('names differing by %s: same = %s', (_label, a, b, same) => {
    // The detail is the same for both names, so only the name can make the keys differ.
    const key = (name: string) => procedureKey(name, detail(1, '', 'Adultos'));
    expect(key(a) === key(b)).toBe(same);
  });

  it('compares the scope text only for another setting, and the population always', () => {
    const key = (scopeIndex: number, scope: string, target: string) =>
      procedureKey('TAC', detail(scopeIndex, scope, target));
    // The scope text counts only with index 4: with index 1, "x" and "y" give the same key.
    expect(key(1, 'x', 'Adultos')).toBe(key(1, 'y', ' ADULTOS'));
    expect(key(4, 'Residencia ', 'Adultos')).toBe(key(4, 'residencia', 'adultos'));
    expect(key(4, 'Residencia', 'Adultos')).not.toBe(key(4, 'Domicilio', 'Adultos'));
    expect(key(1, '', 'Adultos')).not.toBe(key(2, '', 'Adultos'));
    expect(key(1, '', 'Adultos')).not.toBe(key(1, '', 'Niños'));
  });

  it('reads an unreadable detail with the defaults, so such records are one procedure', () => {
    // Text that is not JSON and a missing detail both fall back to scope index 1 and target
    // "Universal".
    expect(procedureKey('TAC', readDetail('not json'))).toBe(procedureKey('TAC', readDetail(undefined)));
    // Defaults are taken member by member: the valid index 3 is kept, though it is a number here
    // and not a string.
    expect(readDetail('{"scopeIndex":3}')).toEqual({
      scopeIndex: 3,
      scope: '',
      target: 'Universal',
      date: undefined,
      value: 0,
      full: 0,
    });
  });
});
