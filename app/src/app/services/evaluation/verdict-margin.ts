// How firm a verdict is: how many points separate the total from the neighbouring bands, and
// which single one-level change of a rating would carry it over when it is one point away.
import { statementPoints, verdictBand, type Statement, type VerdictBand } from './questionnaire';

/** Lowest total of each band; the bands are contiguous and ordered. */
const BAND_FLOOR: Record<VerdictBand, number> = { inadequate: 0, intermediate: 46, adequate: 76 };
const BAND_ORDER: readonly VerdictBand[] = ['inadequate', 'intermediate', 'adequate'];

export const BAND_LABELS: Record<VerdictBand, string> = {
  inadequate: 'inadecuado',
  intermediate: 'intermedio',
  adequate: 'adecuado',
};

export interface BandDistance {
  /** The neighbouring band the total would enter. */
  band: VerdictBand;
  /** Points the total must move to enter it, at least 1. */
  points: number;
}

export interface CrossingMove {
  /** The statement's code, A.1 to D.5. */
  code: string;
  /** `more`: one level more in agreement; `less`: one level less. */
  direction: 'more' | 'less';
  band: VerdictBand;
}

export interface VerdictMargin {
  /** One line per neighbouring band, nearest first. */
  distances: BandDistance[];
  /** The one-level moves that cross a boundary one point away, in questionnaire order. */
  moves: CrossingMove[];
}

/** The distances of `total` to its neighbouring bands and the statements one level from crossing. */
export function verdictMargin(total: number, statements: readonly Statement[]): VerdictMargin {
  const band = verdictBand(total);
  const at = BAND_ORDER.indexOf(band);
  const distances: BandDistance[] = [];
  if (at > 0) distances.push({ band: BAND_ORDER[at - 1], points: total - BAND_FLOOR[band] + 1 });
  if (at < BAND_ORDER.length - 1) {
    const above = BAND_ORDER[at + 1];
    distances.push({ band: above, points: BAND_FLOOR[above] - total });
  }
  distances.sort((a, b) => a.points - b.points);

  const moves: CrossingMove[] = [];
  for (const near of distances.filter((d) => d.points === 1)) {
    const needed = BAND_ORDER.indexOf(near.band) > at ? 1 : -1;
    for (const statement of statements) {
      const direction = oneLevelMove(statement, needed);
      if (direction) moves.push({ code: statementCode(statement), direction, band: near.band });
    }
  }
  return { distances, moves };
}

/** The one-level move within 1–5 that changes the statement's points by `needed`, if any. */
function oneLevelMove(statement: Statement, needed: 1 | -1): CrossingMove['direction'] | undefined {
  const { valor } = statement;
  if (valor < 1 || valor > 5) return undefined;
  const points = statementPoints(statement);
  if (valor < 5 && statementPoints({ ...statement, valor: valor + 1 }) - points === needed) return 'more';
  if (valor > 1 && statementPoints({ ...statement, valor: valor - 1 }) - points === needed) return 'less';
  return undefined;
}

export function statementCode(statement: Pick<Statement, 'tit'>): string {
  return statement.tit.split(/\s/)[0];
}

/** "A 1 punto de «adecuado»", "A 12 puntos de «intermedio»". */
export function distanceText(distance: BandDistance): string {
  const unit = distance.points === 1 ? 'punto' : 'puntos';
  return `A ${distance.points} ${unit} de «${BAND_LABELS[distance.band]}»`;
}

/** "B.2: un nivel más de acuerdo → inadecuado". */
export function moveText(move: CrossingMove): string {
  const way = move.direction === 'more' ? 'más' : 'menos';
  return `${move.code}: un nivel ${way} de acuerdo → ${BAND_LABELS[move.band]}`;
}
