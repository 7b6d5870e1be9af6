import { RatingProgress, nextUnrated, progressText, statementPosition } from './rating-progress';

/** Twenty statements from a pattern of 20 characters: "." unrated, a digit its rating. */
function rated(pattern: string): { valor: number }[] {
  const compact = pattern.replace(/\s/g, '');
  expect(compact).toHaveLength(20);
  return [...compact].map((c) => ({ valor: c === '.' ? 0 : Number(c) }));
}

describe('rating progress', () => {
  it('counts the rated statements out of twenty', () => {
    expect([0, 1, 19, 20].map(progressText)).toEqual([
      '0 de 20 valoradas',
      '1 de 20 valoradas',
      '19 de 20 valoradas',
      '20 de 20 valoradas',
    ]);
  });

  it.each([
    // pattern (A B C D)          after  expected   why
    ['..... ..... ..... .....', -1, 0, 'nothing visited yet: A.1'],
    ['3.... ..... ..... .....', 0, 1, 'the one after the last rated'],
    ['33333 3.... ..... .....', 2, 6, 'skips the rated ones after it'],
    ['.3333 33333 33333 3333.', 19, 0, 'after D.5 it wraps to A.1'],
    ['.3333 33333 33333 33333', 5, 0, 'wraps past D.5 to the only unrated one'],
    ['33333 33.33 33333 33333', 7, 7, 'the focused statement itself when it is the only unrated one'],
    ['33333 33333 33333 33333', 4, -1, 'all rated: nowhere to go'],
    ['..... ..... ..... .....', 4, 5, 'focused but unrated: the next one, not itself'],
  ])('%s after %i leads to %i (%s)', (pattern, after, expected) => {
    expect(nextUnrated(rated(pattern), after)).toBe(expected);
  });

  it('places statements by section and number, and nothing outside the questionnaire', () => {
    expect([statementPosition(1, 1), statementPosition(2, 3), statementPosition(4, 5)]).toEqual([0, 7, 19]);
    expect([
      statementPosition(0, 1),
      statementPosition(5, 1),
      statementPosition(1, 6),
      statementPosition(1.5, 1),
    ]).toEqual([-1, -1, -1, -1]);
  });

  it('goes on from the statement last rated or focused, whichever came last', () => {
    const statements = rated('..... ..... ..... .....');
    const progress = new RatingProgress();
    expect(progress.next(statements)).toBe(0);
    statements[0].valor = 4;
    progress.visited(0);
    expect(progress.next(statements)).toBe(1);
    // Focus lands on C.3 (following the button leaves it there, too): the next is C.4.
    progress.visited(12);
    expect(progress.next(statements)).toBe(13);
    // A later rating back in A moves the place back.
    statements[2].valor = 2;
    progress.visited(2);
    expect(progress.next(statements)).toBe(3);
    // Nothing outside the twenty moves it.
    progress.visited(-1);
    progress.visited(20);
    expect(progress.next(statements)).toBe(3);
  });
});
