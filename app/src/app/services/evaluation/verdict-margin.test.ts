/*
 * Checks how far a total lies from the neighbouring verdict bands, which single ratings would
 * carry it across, and the Spanish wording of both. A string of twenty points becomes rated
 * statements through `scoring`, `total` adds them up, and `lines` hands both to `verdictMargin`
 * and flattens the answer into texts and codes that a table row can hold. A further test compares
 * `verdictMargin` with a brute-force search over seeded random evaluations. The last suites cover
 * the shortened opening of a statement and the name of a level.
 */
import { allStatements, buildQuestionnaire, statementPoints, type Statement } from './questionnaire';
import {
  NEAREST_CHANGES,
  OPENING_LENGTH,
  changeText,
  distanceText,
  levelText,
  statementOpening,
  verdictMargin,
} from './verdict-margin';

/**
 * Twenty statements rated so that each scores the points given, in code order A.1 … D.5
 * (a negative statement scoring p is rated 6 - p). "0" leaves a statement unrated.
 */
function scoring(points: string): Statement[] {
  // The blanks only group the digits by section; they must go before digits are matched to
  // statements by position.
  const digits = points.replace(/\s/g, '');
  // A missing digit would turn into NaN further down, so a mistyped row stops here instead of
  // failing later with a puzzling total.
  expect(digits).toHaveLength(20);
  return allStatements(buildQuestionnaire()).map((statement, i) => {
    // A 2 becomes rating 2 on the positive A.1 but rating 4 on the negative B.1, and both score 2
    // points.
    const p = Number(digits[i]);
    return { ...statement, valor: p === 0 ? 0 : statement.orden === 1 ? p : 6 - p };
  });
}

function total(statements: Statement[]): number {
  return statements.reduce((sum, s) => sum + statementPoints(s), 0);
}

/** Each entry as its line and its statements as "code level". */
function lines(points: string) {
  const statements = scoring(points);
  // `verdictMargin` takes the total as given and does not recompute it, so total and statements
  // have to come from the same list.
  const margin = verdictMargin(total(statements), statements);
  return {
    total: total(statements),
    distances: margin.distances.map(distanceText),
    changes: margin.changes.map((change) => ({
      line: changeText(change),
      statements: change.statements.map((s) => `${s.code} ${s.valor}`),
    })),
  };
}

/** `codes` each needing `valor`. */
const at = (valor: number, ...codes: string[]) => codes.map((code) => `${code} ${valor}`);

// The rows sit at both ends of the scale, mid-band, and around the edges 45/46 and 75/76. One
// rating moves a total by four points at most, from 1 to 5 or back, so 61, which is 15 points
// short of 76 and 16 above 45, lists distances but no changes.
describe('what would change the verdict', () => {
  // Points in code order:   A      B      C      D
  it.each([
    {
      name: 'the least favourable evaluation: 20, out of reach of one rating',
      points: '11111 11111 11111 11111',
      total: 20,
      distances: ['A 26 puntos de «intermedio»'],
      changes: [],
    },
    {
      // Two levels up on any statement not at its favourable end; negative ones rated 5 need C as well.
      name: '44: two points below «intermedio»',
      points: '55555 51111 11111 11111',
      total: 44,
      distances: ['A 2 puntos de «intermedio»'],
      changes: [
        {
          line: 'Con 2 puntos más sería «intermedio»:',
          statements: at(
            3,
            'B.2',
            'B.3',
            'B.4',
            'B.5',
            'C.1',
            'C.2',
            'C.3',
            'C.4',
            'C.5',
            'D.1',
            'D.2',
            'D.3',
            'D.4',
            'D.5',
          ),
        },
      ],
    },
    {
      name: '45: one point below «intermedio»',
      points: '55555 51111 11111 21111',
      total: 45,
      distances: ['A 1 punto de «intermedio»'],
      changes: [
        {
          line: 'Con 1 punto más sería «intermedio»:',
          statements: [
            ...at(4, 'B.2'),
            ...at(2, 'B.3'),
            ...at(4, 'B.4', 'B.5'),
            ...at(2, 'C.1', 'C.2', 'C.3', 'C.4', 'C.5'),
            ...at(3, 'D.1'),
            ...at(4, 'D.2', 'D.3'),
            ...at(2, 'D.4'),
            ...at(4, 'D.5'),
          ],
        },
      ],
    },
    {
      // More agreement with the negative B.1 and B.2 costs the point.
      name: '46: one point above «inadecuado», thirty below «adecuado»',
      points: '55555 44111 11111 11111',
      total: 46,
      distances: ['A 1 punto de «inadecuado»', 'A 30 puntos de «adecuado»'],
      changes: [
        {
          line: 'Con 1 punto menos sería «inadecuado»:',
          statements: [...at(4, 'A.1', 'A.2', 'A.3', 'A.4', 'A.5'), ...at(3, 'B.1', 'B.2')],
        },
      ],
    },
    {
      name: '61: mid-band, no rating alone moves it',
      points: '33333 33333 33333 33334',
      total: 61,
      distances: ['A 15 puntos de «adecuado»', 'A 16 puntos de «inadecuado»'],
      changes: [],
    },
    {
      name: '72: four points below «adecuado», only a rating at its unfavourable end can climb so far',
      points: '55555 55555 11111 55511',
      total: 72,
      distances: ['A 4 puntos de «adecuado»', 'A 27 puntos de «inadecuado»'],
      changes: [
        {
          line: 'Con 4 puntos más sería «adecuado»:',
          statements: [...at(5, 'C.1', 'C.2', 'C.3', 'C.4', 'C.5', 'D.4'), ...at(1, 'D.5')],
        },
      ],
    },
    {
      // One entry holds every statement whose one level less favourable crosses the line.
      name: '76: one point above «intermedio»',
      points: '55555 55555 55551 11111',
      total: 76,
      distances: ['A 1 punto de «intermedio»'],
      changes: [
        {
          line: 'Con 1 punto menos sería «intermedio»:',
          statements: [
            ...at(4, 'A.1', 'A.2', 'A.3', 'A.4', 'A.5'),
            ...at(2, 'B.1', 'B.2'),
            ...at(4, 'B.3'),
            ...at(2, 'B.4', 'B.5'),
            ...at(4, 'C.1', 'C.2', 'C.3', 'C.4'),
          ],
        },
      ],
    },
    {
      name: 'the most favourable evaluation: 100, out of reach of one rating',
      points: '55555 55555 55555 55555',
      total: 100,
      distances: ['A 25 puntos de «intermedio»'],
      changes: [],
    },
  ])('$name', ({ points, total: expectedTotal, distances, changes }) => {
    const result = lines(points);
    // Checked before the margin, so that a wrong digit in a row shows up as a wrong total.
    expect(result.total).toBe(expectedTotal);
    expect(result.distances).toEqual(distances);
    // Order counts here: the statements must come in questionnaire order within their entry.
    expect(result.changes).toEqual(changes);
  });

  it('never counts an unrated statement', () => {
    // 45 with C unrated; a C statement rated 1 would add the point.
    const at45 = scoring('55555 51111 00000 51113');
    // Confirms that the fixture stands right on the edge, 25 + 9 + 0 + 11, where a single point
    // more reaches «intermedio».
    expect(total(at45)).toBe(45);
    const [change] = verdictMargin(45, at45).changes;
    // A.1 to A.5, B.1 and D.1 already score 5 and cannot climb; the C statements could, but are
    // left out because they have no rating.
    expect(change.statements.map((s) => s.code)).toEqual(['B.2', 'B.3', 'B.4', 'B.5', 'D.2', 'D.3', 'D.4', 'D.5']);
  });

  it('is checked against every change of one rating in seeded random evaluations', () => {
    // A fixed seed yields the same 400 evaluations on each run; adding, dropping or reordering a
    // call to `random` changes them.
    let seed = 20_251_225;
    console.log(`verdict margin seed ${seed}`);
    // The remainder keeps the seed below 2 ** 31, so the quotient lies from 0 up to, but not
    // including, 1.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31) as number;
    // The band limits are written out again instead of calling `verdictBand`, so the expected side
    // does not depend on the function that `verdictMargin` relies on.
    const band = (t: number) => (t <= 45 ? 0 : t <= 75 ? 1 : 2);
    let roundsWithChanges = 0;
    for (let round = 0; round < 400; round++) {
      // Each evaluation leans one way, so that totals spread over 20–100 and meet the boundaries.
      const lean = random() * 4;
      const statements = allStatements(buildQuestionnaire()).map((s) => {
        // The noise spreads the points up to one either side of 1 + lean, and the clamp keeps them
        // within 1 to 5: a lean of 2 gives 2, 3 or 4.
        const points = Math.min(5, Math.max(1, Math.round(1 + lean + (random() * 2 - 1))));
        return { ...s, valor: s.orden === 1 ? points : 6 - points };
      });
      const t = total(statements);
      const { distances, changes } = verdictMargin(t, statements);
      // Brute force: per statement, the rating with the fewest points of change that lands elsewhere.
      const expected: string[] = [];
      statements.forEach((s, i) => {
        let best: { valor: number; shift: number } | undefined;
        for (let valor = 1; valor <= 5; valor++) {
          const changed = statements.map((x, j) => (j === i ? { ...x, valor } : x));
          const shift = total(changed) - t;
          // One `best` per statement is enough: reaching both 45 and 76 from the middle band would
          // take ratings 31 points apart, so a single statement can reach only one other band. The
          // statement's present rating gives a shift of 0 and never qualifies.
          if (band(t + shift) !== band(t) && (!best || Math.abs(shift) < Math.abs(best.shift))) best = { valor, shift };
        }
        if (best) expected.push(`${s.tit.split('\u00a0')[0]} ${best.valor} ${best.shift}`);
      });
      const named = changes.flatMap((c) => c.statements.map((s) => `${s.code} ${s.valor} ${c.points}`));
      // The flat lists can be compared in order because ratings move the points one at a time: the
      // first crossing is exactly the distance to the edge, the same for every statement that gets
      // there, so they share one entry in questionnaire order.
      expect(named).toEqual(expected);
      expect(changes.length).toBeLessThanOrEqual(NEAREST_CHANGES);
      // The nearest change into a band is exactly its distance.
      for (const change of changes) {
        expect(distances.find((d) => d.band === change.band)?.points).toBe(Math.abs(change.points));
      }
      if (changes.length > 0) roundsWithChanges++;
    }
    // Guards against an empty success: if the random totals stayed far from the edges, the
    // comparisons above would only match empty lists.
    expect(roundsWithChanges).toBeGreaterThan(20);
  });
});

describe('the opening that recalls a statement', () => {
  // The code is followed by a no-break space, which `\s` matches, so code and sentence are split
  // as in the questionnaire.
  const statement = (sentence: string) => ({ tit: `A.1\u00a0${sentence}` });
  const long = 'El procedimiento aborda problemas de salud de alto impacto por su gravedad.';

  // The room counts the ellipsis. Fifty letters, a blank and nine more fill exactly 60 places, so
  // keeping the second word would make 61 with the ellipsis, and the cut falls back to the blank
  // at 50. With no blank at all, 59 characters and the ellipsis remain.
  it.each([
    ['a short sentence, whole', 'Es seguro.', 'Es seguro.'],
    ['exactly the room, whole', 'x'.repeat(OPENING_LENGTH), 'x'.repeat(OPENING_LENGTH)],
    ['a long one, after its last whole word', long, 'El procedimiento aborda problemas de salud de alto impacto…'],
    [
      'a word that would end on the last place, left out for the ellipsis',
      `${'a'.repeat(50)} bcdefghij klm`,
      `${'a'.repeat(50)}…`,
    ],
    ['without a comma before the ellipsis', `${'a'.repeat(55)}, bcd efgh`, `${'a'.repeat(55)}…`],
    ['one endless word, cut inside it', 'y'.repeat(80), `${'y'.repeat(OPENING_LENGTH - 1)}…`],
  ])('%s', (_name, sentence, opening) => {
    const result = statementOpening(statement(sentence));
    expect(result).toBe(opening);
    expect(result.length).toBeLessThanOrEqual(OPENING_LENGTH);
  });

  it('keeps every statement of the questionnaire within the room, each a start of its sentence', () => {
    for (const s of allStatements(buildQuestionnaire())) {
      const opening = statementOpening(s);
      expect(opening.length).toBeLessThanOrEqual(OPENING_LENGTH);
      // Without its ellipsis the opening must occur verbatim in the title, so shortening may drop
      // words but not alter them.
      expect(s.tit).toContain(opening.replace(/…$/, ''));
    }
  });
});

describe('the level a change needs', () => {
  // Only the two ends of the scale carry words in brackets; 4 stands for the levels named by their
  // letter alone.
  it.each([
    [1, 'nivel A (Muy en desacuerdo)'],
    [4, 'nivel D'],
    [5, 'nivel E (Muy de acuerdo)'],
  ])('%i reads %s', (valor, text) => expect(levelText(valor)).toBe(text));
});
