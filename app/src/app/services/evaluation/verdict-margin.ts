// How firm a verdict is: how many points separate the total from the neighbouring bands, and the
// nearest changes of one rating that would carry it into another band.
import {
  MAX_RATING,
  MIN_RATING,
  RATING_CHOICES,
  VERDICT_BANDS,
  isRating,
  statementPoints,
  verdictBand,
  type Statement,
  type VerdictBand,
} from '@velmora/scoring';

/** The changes named at most; a longer list would bury the nearest one. */
export const NEAREST_CHANGES = 3;
/** The opening of a statement that recalls it, ellipsis included. */
export const OPENING_LENGTH = 60;

export const NO_SINGLE_CHANGE = 'Ninguna afirmación puede cambiar el resultado por sí sola.';

export interface BandDistance {
  /** The neighbouring band the total would enter. */
  band: VerdictBand;
  /** Points the total must move to enter it, at least 1. */
  points: number;
}

/** One statement that would carry the verdict over by itself. */
export interface StatementChange {
  /** A.1 to D.5. */
  code: string;
  /** The statement's first words, at most `OPENING_LENGTH` characters. */
  opening: string;
  /** The rating it would need, 1 to 5. */
  valor: number;
}

/** Changes of one rating that move the total by the same points into the same band. */
export interface VerdictChange {
  band: VerdictBand;
  /** Points the total gains (above 0) or loses (below 0). */
  points: number;
  /** In questionnaire order. */
  statements: StatementChange[];
}

export interface VerdictMargin {
  /** One line per neighbouring band, nearest first. */
  distances: BandDistance[];
  /** At most `NEAREST_CHANGES`, fewest points first; none when no single rating can move the verdict. */
  changes: VerdictChange[];
}

const bandIndex = (band: VerdictBand) => VERDICT_BANDS.findIndex((range) => range.band === band);

/**
 * The distances of `total` to its neighbouring bands and the nearest single changes that cross
 * into one of them. Each rated statement counts with its nearest rating within 1–5 that lands in
 * another band; an unrated statement is never counted.
 */
export function verdictMargin(total: number, statements: readonly Statement[]): VerdictMargin {
  const band = verdictBand(total);
  const at = bandIndex(band);
  const distances: BandDistance[] = [];
  if (at > 0) distances.push({ band: VERDICT_BANDS[at - 1].band, points: total - VERDICT_BANDS[at].lowest + 1 });
  if (at < VERDICT_BANDS.length - 1) {
    const above = VERDICT_BANDS[at + 1];
    distances.push({ band: above.band, points: above.lowest - total });
  }
  distances.sort((a, b) => a.points - b.points);

  const groups = new Map<string, VerdictChange>();
  for (const statement of statements) {
    for (const nearest of nearestCrossings(statement, total, band)) {
      const key = `${nearest.band} ${nearest.points}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { band: nearest.band, points: nearest.points, statements: [] }));
      group.statements.push({
        code: statementCode(statement),
        opening: statementOpening(statement),
        valor: nearest.valor,
      });
    }
  }
  const changes = [...groups.values()]
    .sort((a, b) => Math.abs(a.points) - Math.abs(b.points) || bandIndex(a.band) - bandIndex(b.band))
    .slice(0, NEAREST_CHANGES);
  return { distances, changes };
}

/** For each other band a new rating of `statement` could reach, the rating that reaches it with the fewest points. */
function nearestCrossings(
  statement: Statement,
  total: number,
  band: VerdictBand,
): { band: VerdictBand; points: number; valor: number }[] {
  if (!isRating(statement.valor)) return [];
  const now = statementPoints(statement);
  const nearest = new Map<VerdictBand, { band: VerdictBand; points: number; valor: number }>();
  for (let valor = MIN_RATING; valor <= MAX_RATING; valor++) {
    const points = statementPoints({ ...statement, valor }) - now;
    const reached = verdictBand(total + points);
    if (reached === band) continue;
    const known = nearest.get(reached);
    if (!known || Math.abs(points) < Math.abs(known.points)) nearest.set(reached, { band: reached, points, valor });
  }
  return [...nearest.values()];
}

export function statementCode(statement: Pick<Statement, 'tit'>): string {
  return statement.tit.split(/\s/)[0];
}

/** The statement's sentence, without its code. */
export function statementSentence(statement: Pick<Statement, 'tit'>): string {
  return statement.tit.slice(statementCode(statement).length).trim();
}

/**
 * The sentence's first words, at most `OPENING_LENGTH` characters: cut after a whole word, with an
 * ellipsis (and no comma before it) when the sentence is longer.
 */
export function statementOpening(statement: Pick<Statement, 'tit'>): string {
  const sentence = statementSentence(statement);
  if (sentence.length <= OPENING_LENGTH) return sentence;
  // The last blank within the room ends a whole word and leaves a place for the ellipsis.
  const cut = sentence.slice(0, OPENING_LENGTH).search(/\s\S*$/);
  const words = sentence.slice(0, cut > 0 ? cut : OPENING_LENGTH - 1).replace(/[\s,;:.(–-]+$/, '');
  return `${words}…`;
}

/** The band's word: "inadecuado", "intermedio", "adecuado". */
export function bandLabel(band: VerdictBand): string {
  return VERDICT_BANDS[bandIndex(band)]?.label ?? '';
}

/** "A 1 punto de «adecuado»", "A 12 puntos de «intermedio»". */
export function distanceText(distance: BandDistance): string {
  return `A ${pointsText(distance.points)} de «${bandLabel(distance.band)}»`;
}

/** "Con 1 punto menos sería «intermedio»:", "Con 2 puntos más sería «adecuado»:". */
export function changeText(change: VerdictChange): string {
  const way = change.points > 0 ? 'más' : 'menos';
  return `Con ${pointsText(Math.abs(change.points))} ${way} sería «${bandLabel(change.band)}»:`;
}

/** The level as the rating dialog names it: "nivel D", "nivel A (Muy en desacuerdo)". */
export function levelText(valor: number): string {
  return `nivel ${RATING_CHOICES.find((choice) => choice.value === valor)?.label ?? valor}`;
}

function pointsText(points: number): string {
  return `${points} ${points === 1 ? 'punto' : 'puntos'}`;
}
