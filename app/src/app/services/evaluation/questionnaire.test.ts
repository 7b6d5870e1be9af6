/*
 * Pins down the questionnaire's structure and its scoring rules, from the points of one statement
 * to the verdict, the completion flag and the gauge position. The helpers build a fresh
 * questionnaire, rate it in place by code or by polarity, and pass it to `updateSums` with empty
 * scores. Expected points and texts are written out as literals, so a changed threshold or
 * polarity fails here.
 */
import {
  DIMENSIONS,
  allStatements,
  buildQuestionnaire,
  completionFlag,
  emptyScores,
  markerPosition,
  statementAt,
  statementPoints,
  updateSums,
  verdict,
  type Questionnaire,
} from './questionnaire';

/**
 * Kept in questionnaire order, because the filtered list is compared with it element by element.
 */
const NEGATIVE = ['B.1', 'B.2', 'B.4', 'B.5', 'D.1', 'D.2', 'D.3', 'D.5'];

/**
 * The code ends at a no-break space; splitting on an ordinary space would leave the first word
 * attached to it.
 */
function code(tit: string): string {
  return tit.split('\u00a0')[0];
}

/**
 * Changes the lists it is given and returns them. Statements without an entry keep their value,
 * and a code that matches no statement is ignored silently.
 */
function rate(lists: Questionnaire, ratings: Record<string, number>): Questionnaire {
  for (const statement of allStatements(lists)) {
    const rating = ratings[code(statement.tit)];
    if (rating !== undefined) statement.valor = rating;
  }
  return lists;
}

/**
 * The callback gets the polarity because the most favourable rating is 5 for a positive statement
 * but 1 for a negative one.
 */
function rateAll(lists: Questionnaire, rating: (orden: 1 | -1) => number): Questionnaire {
  for (const statement of allStatements(lists)) statement.valor = rating(statement.orden);
  return lists;
}

/**
 * `updateSums` writes into the object it is handed, so each call starts from its own empty scores.
 */
function scoresOf(lists: Questionnaire) {
  const scores = emptyScores();
  updateSums(scores, lists);
  return scores;
}

describe('questionnaire', () => {
  it('lists twenty unrated, uncommented statements, five per dimension in code order', () => {
    const lists = buildQuestionnaire();
    // `d` counts from 0 and sections from 1: the third statement of B must read `B.3:2.3`.
    expect(DIMENSIONS.map((d) => lists[d.list].map((s) => `${code(s.tit)}:${s.section}.${s.index}`))).toEqual(
      ['A', 'B', 'C', 'D'].map((letter, d) => [1, 2, 3, 4, 5].map((n) => `${letter}.${n}:${d + 1}.${n}`)),
    );
    expect(allStatements(lists).every((s) => s.valor === 0 && s.comment === '')).toBe(true);
  });

  it('gives negative polarity to exactly B.1, B.2, B.4, B.5, D.1, D.2, D.3 and D.5', () => {
    const negative = allStatements(buildQuestionnaire())
      .filter((s) => s.orden === -1)
      .map((s) => code(s.tit));
    expect(negative).toEqual(NEGATIVE);
  });

  it('writes each statement as its code, a no-break space and a Spanish sentence', () => {
    for (const statement of allStatements(buildQuestionnaire())) {
      expect(statement.tit).toMatch(/^[A-D]\.[1-5]\u00a0[A-ZÁÉÍÓÚ].{30,}\.$/);
    }
  });

  it('builds a new questionnaire each time', () => {
    const first = buildQuestionnaire();
    // Rating the first copy would show up in the second if the two shared statement objects.
    first.beneficios[0].valor = 4;
    expect(buildQuestionnaire().beneficios[0].valor).toBe(0);
  });

  it.each([
    [1, 1, 'A.1'],
    [2, 3, 'B.3'],
    [4, 5, 'D.5'],
    [0, 1, undefined],
    [5, 1, undefined],
    [1, 0, undefined],
    [1, 6, undefined],
  ])('finds the statement of section %i, number %i: %s', (section, index, expected) => {
    const found = statementAt(buildQuestionnaire(), section, index);
    // The `&&` lets a missing statement through as undefined instead of passing it to `code`.
    expect(found && code(found.tit)).toBe(expected);
  });
});

describe('statement points', () => {
  it.each([
    [1, 0, 0],
    [1, 1, 1],
    [1, 3, 3],
    [1, 5, 5],
    [-1, 0, 0],
    [-1, 1, 5],
    [-1, 2, 4],
    [-1, 5, 1],
  ] as const)('polarity %i rated %i scores %i', (orden, valor, points) => {
    // Negative polarity mirrors the scale, so 2 scores 4, but an unrated 0 stays 0 and must not
    // turn into 6.
    expect(statementPoints({ orden, valor })).toBe(points);
  });

  it.each([
    ['B.3', 5, 5],
    ['B.2', 5, 1],
    ['D.4', 2, 2],
    ['D.5', 2, 4],
  ])('%s rated %i adds %i points', (statementCode, rating, points) => {
    // With a single statement rated, the total is that statement's own points.
    expect(scoresOf(rate(buildQuestionnaire(), { [statementCode]: rating })).puntosE).toBe(points);
  });
});

describe('updateSums', () => {
  it.each([
    {
      name: 'nothing rated',
      lists: () => buildQuestionnaire(),
      points: [0, 0, 0, 0, 0],
      items: [0, 0, 0, 0, 0],
      verdict: 'Total<=45 : inadecuado',
    },
    {
      name: 'all rated most favourably',
      lists: () => rateAll(buildQuestionnaire(), (orden) => (orden === 1 ? 5 : 1)),
      points: [25, 25, 25, 25, 100],
      items: [5, 5, 5, 5, 20],
      verdict: 'Total>75 : adecuado',
    },
    {
      name: 'all rated least favourably',
      // Even the worst rating earns one point, so a fully rated questionnaire totals at least 20.
      lists: () => rateAll(buildQuestionnaire(), (orden) => (orden === 1 ? 1 : 5)),
      points: [5, 5, 5, 5, 20],
      items: [5, 5, 5, 5, 20],
      verdict: 'Total<=45 : inadecuado',
    },
    {
      name: 'a few statements of two dimensions',
      // A gives 4 + 2 = 6. In B, the negative B.1 rated 2 counts 4 and B.3 adds 3, making 7, so
      // the total is 13.
      lists: () => rate(buildQuestionnaire(), { 'A.1': 4, 'A.5': 2, 'B.1': 2, 'B.3': 3 }),
      points: [6, 7, 0, 0, 13],
      items: [2, 2, 0, 0, 4],
      verdict: 'Total<=45 : inadecuado',
    },
  ])('sums every dimension and the total: $name', (row) => {
    const s = scoresOf(row.lists());
    expect([s.puntosA, s.puntosB, s.puntosC, s.puntosD, s.puntosE]).toEqual(row.points);
    expect([s.itemsA, s.itemsB, s.itemsC, s.itemsD, s.itemsE]).toEqual(row.items);
    // A fraction, not a percentage: 13 points give 0.13, compared loosely because of floating
    // point.
    expect(s.porcentajeE).toBeCloseTo(row.points[4] / 100);
    expect(s.resultadoE).toBe(row.verdict);
  });

  it('changes no statement', () => {
    const lists = rate(buildQuestionnaire(), { 'B.2': 3 });
    // Taken as text, since a second reference to the same lists would change along with them.
    const before = JSON.stringify(lists);
    scoresOf(lists);
    expect(JSON.stringify(lists)).toBe(before);
  });

  it('starts with an empty verdict before the first computation', () => {
    expect(emptyScores().resultadoE).toBe('');
  });
});

describe('verdict', () => {
  it.each([
    [0, 'Total<=45 : inadecuado'],
    [45, 'Total<=45 : inadecuado'],
    [46, 'Total<=75 : intermedio'],
    [75, 'Total<=75 : intermedio'],
    [76, 'Total>75 : adecuado'],
    [100, 'Total>75 : adecuado'],
  ])('of %i is "%s"', (total, text) => {
    // Both limits belong to the lower band: 45 is still inadecuado and 75 still intermedio.
    expect(verdict(total)).toBe(text);
  });
});

describe('completion flag', () => {
  it.each([
    [0, 0],
    [19, 0],
    [20, 1],
  ])('with %i statements rated is %i', (items, flag) => {
    expect(completionFlag(items)).toBe(flag);
  });
});

describe('gauge marker', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 5],
    [20, 20],
    [75, 75],
    [94, 90],
    [95, 95],
    [100, 95],
  ])('of total %i sits at %i %%', (total, position) => {
    // The position drops to the multiple of 5 below, so 94 sits at 90, and it stops at 95 even for
    // a total of 100.
    expect(markerPosition(total)).toBe(position);
  });
});
