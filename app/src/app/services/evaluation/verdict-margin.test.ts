import { allStatements, buildQuestionnaire, statementPoints, type Statement } from './questionnaire';
import { distanceText, moveText, verdictMargin } from './verdict-margin';

/**
 * Twenty statements rated so that each scores the points given, in code order A.1 … D.5
 * (a negative statement scoring p is rated 6 - p). "0" leaves a statement unrated.
 */
function scoring(points: string): Statement[] {
  const digits = points.replace(/\s/g, '');
  expect(digits).toHaveLength(20);
  return allStatements(buildQuestionnaire()).map((statement, i) => {
    const p = Number(digits[i]);
    return { ...statement, valor: p === 0 ? 0 : statement.orden === 1 ? p : 6 - p };
  });
}

function total(statements: Statement[]): number {
  return statements.reduce((sum, s) => sum + statementPoints(s), 0);
}

function lines(points: string): { total: number; distances: string[]; moves: string[] } {
  const statements = scoring(points);
  const margin = verdictMargin(total(statements), statements);
  return { total: total(statements), distances: margin.distances.map(distanceText), moves: margin.moves.map(moveText) };
}

const more = (band: string, ...codes: string[]) => codes.map((c) => `${c}: un nivel más de acuerdo → ${band}`);
const less = (band: string, ...codes: string[]) => codes.map((c) => `${c}: un nivel menos de acuerdo → ${band}`);
const byCode = (moves: string[]) => [...moves].sort();

describe('what would change the verdict', () => {
  // Points in code order:   A      B      C      D
  it.each([
    {
      name: 'the least favourable evaluation: 20, only up',
      points: '11111 11111 11111 11111',
      total: 20,
      distances: ['A 26 puntos de «intermedio»'],
      moves: [],
    },
    {
      name: '44: two points below «intermedio», no single move crosses',
      points: '55555 51111 11111 11111',
      total: 44,
      distances: ['A 2 puntos de «intermedio»'],
      moves: [],
    },
    {
      // Statements already at their most favourable end (A.*, B.1 rated 1) cannot add a point.
      name: '45: one point below «intermedio»',
      points: '55555 51111 11111 21111',
      total: 45,
      distances: ['A 1 punto de «intermedio»'],
      moves: [
        ...less('intermedio', 'B.2', 'B.4', 'B.5', 'D.1', 'D.2', 'D.3', 'D.5'),
        ...more('intermedio', 'B.3', 'C.1', 'C.2', 'C.3', 'C.4', 'C.5', 'D.4'),
      ],
    },
    {
      // The example of a negative statement: more agreement with B.2 costs a point.
      name: '46: one point above «inadecuado»',
      points: '55555 44111 11111 11111',
      total: 46,
      distances: ['A 1 punto de «inadecuado»', 'A 30 puntos de «adecuado»'],
      moves: [...less('inadecuado', 'A.1', 'A.2', 'A.3', 'A.4', 'A.5'), ...more('inadecuado', 'B.1', 'B.2')],
    },
    {
      name: '47: two points above «inadecuado»',
      points: '55555 44111 11111 21111',
      total: 47,
      distances: ['A 2 puntos de «inadecuado»', 'A 29 puntos de «adecuado»'],
      moves: [],
    },
    {
      name: '74: two points below «adecuado»',
      points: '55555 55555 55511 11122',
      total: 74,
      distances: ['A 2 puntos de «adecuado»', 'A 29 puntos de «inadecuado»'],
      moves: [],
    },
    {
      // Statements at 5 points (positive rated 5, negative rated 1) are at the end of the scale.
      name: '75: one point below «adecuado»',
      points: '55555 55555 55511 11222',
      total: 75,
      distances: ['A 1 punto de «adecuado»', 'A 30 puntos de «inadecuado»'],
      moves: [...more('adecuado', 'C.4', 'C.5', 'D.4'), ...less('adecuado', 'D.1', 'D.2', 'D.3', 'D.5')],
    },
    {
      name: '76: one point above «intermedio»',
      points: '55555 55555 55551 11111',
      total: 76,
      distances: ['A 1 punto de «intermedio»'],
      moves: [
        ...less('intermedio', 'A.1', 'A.2', 'A.3', 'A.4', 'A.5', 'B.3', 'C.1', 'C.2', 'C.3', 'C.4'),
        ...more('intermedio', 'B.1', 'B.2', 'B.4', 'B.5'),
      ],
    },
    {
      name: '77: two points above «intermedio»',
      points: '55555 55555 55552 11111',
      total: 77,
      distances: ['A 2 puntos de «intermedio»'],
      moves: [],
    },
    {
      name: 'the most favourable evaluation: 100, only down',
      points: '55555 55555 55555 55555',
      total: 100,
      distances: ['A 25 puntos de «intermedio»'],
      moves: [],
    },
  ])('$name', ({ points, total: expectedTotal, distances, moves }) => {
    const result = lines(points);
    expect(result.total).toBe(expectedTotal);
    expect(result.distances).toEqual(distances);
    expect(byCode(result.moves)).toEqual(byCode(moves));
  });

  it('lists the moves in questionnaire order, each statement once', () => {
    const { moves } = lines('55555 44111 11111 11111');
    expect(moves).toEqual([
      'A.1: un nivel menos de acuerdo → inadecuado',
      'A.2: un nivel menos de acuerdo → inadecuado',
      'A.3: un nivel menos de acuerdo → inadecuado',
      'A.4: un nivel menos de acuerdo → inadecuado',
      'A.5: un nivel menos de acuerdo → inadecuado',
      'B.1: un nivel más de acuerdo → inadecuado',
      'B.2: un nivel más de acuerdo → inadecuado',
    ]);
  });

  it('never moves a rating beyond 5 or below 1, nor an unrated statement', () => {
    // 45 with C unrated; A.* (positive, rated 5), B.1 and D.1 (negative, rated 1) cannot gain.
    const at45 = scoring('55555 51111 00000 51113');
    expect(total(at45)).toBe(45);
    const { moves } = verdictMargin(45, at45);
    expect(moves.map(moveText)).toEqual([
      ...less('intermedio', 'B.2'),
      ...more('intermedio', 'B.3'),
      ...less('intermedio', 'B.4', 'B.5', 'D.2', 'D.3'),
      ...more('intermedio', 'D.4'),
      ...less('intermedio', 'D.5'),
    ]);
    expect(moves.every((m) => !m.code.startsWith('C'))).toBe(true);
  });

  it('is checked against every single one-level change of seeded random evaluations', () => {
    let seed = 20_251_225;
    console.log(`verdict margin seed ${seed}`);
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31) as number;
    const band = (t: number) => (t <= 45 ? 0 : t <= 75 ? 1 : 2);
    let roundsWithCrossings = 0;
    for (let round = 0; round < 400; round++) {
      // Each evaluation leans one way, so that totals spread over 20–100 and meet the boundaries.
      const lean = random() * 4;
      const statements = allStatements(buildQuestionnaire()).map((s) => {
        const points = Math.min(5, Math.max(1, Math.round(1 + lean + (random() * 2 - 1))));
        return { ...s, valor: s.orden === 1 ? points : 6 - points };
      });
      const t = total(statements);
      const { distances, moves } = verdictMargin(t, statements);
      expect(distances[0].points).toBeGreaterThanOrEqual(1);
      // Brute force: every one-level change that lands in another band.
      const crossing: string[] = [];
      statements.forEach((s, i) => {
        for (const step of [1, -1]) {
          const valor = s.valor + step;
          if (valor < 1 || valor > 5) continue;
          const changed = statements.map((x, j) => (j === i ? { ...x, valor } : x));
          if (band(total(changed)) !== band(t)) crossing.push(`${s.tit.split('\u00a0')[0]}${step > 0 ? '+' : '-'}`);
        }
      });
      expect(moves.map((m) => `${m.code}${m.direction === 'more' ? '+' : '-'}`)).toEqual(crossing);
      // A single move changes the total by one point, so only a boundary one point away can be crossed.
      if (!distances.some((d) => d.points === 1)) expect(crossing).toEqual([]);
      if (crossing.length > 0) roundsWithCrossings++;
    }
    expect(roundsWithCrossings).toBeGreaterThan(5);
  });
});
