// The rules that turn the questionnaire's ratings into points, a total, a completion flag and
// a verdict. The app and the service both score with these, so each rule lives in one place.
import {
  DIMENSIONS,
  STATEMENT_COUNT,
  buildQuestionnaire,
  isRating,
  statementAt,
  type Questionnaire,
  type Statement,
} from './questionnaire.js';

/** Points of one statement: a negative statement is reverse-scored, unrated scores 0. */
export function statementPoints(statement: Pick<Statement, 'valor' | 'orden'>): number {
  if (statement.orden === 1) return statement.valor;
  return statement.valor === 0 ? 0 : 6 - statement.valor;
}

export interface ScoreFields {
  puntosA: number;
  puntosB: number;
  puntosC: number;
  puntosD: number;
  puntosE: number;
  itemsA: number;
  itemsB: number;
  itemsC: number;
  itemsD: number;
  itemsE: number;
  porcentajeE: number;
  resultadoE: string;
}

/** Score fields before the first computation. */
export function emptyScores(): ScoreFields {
  return {
    puntosA: 0,
    puntosB: 0,
    puntosC: 0,
    puntosD: 0,
    puntosE: 0,
    itemsA: 0,
    itemsB: 0,
    itemsC: 0,
    itemsD: 0,
    itemsE: 0,
    porcentajeE: 0,
    resultadoE: '',
  };
}

/** Computes every score field from the four lists into `target`; never changes a statement. */
export function updateSums(target: ScoreFields, lists: Questionnaire): void {
  let puntosE = 0;
  let itemsE = 0;
  for (const dimension of DIMENSIONS) {
    const statements = lists[dimension.list];
    const points = statements.reduce((sum, s) => sum + statementPoints(s), 0);
    const items = statements.filter((s) => s.valor !== 0).length;
    target[`puntos${dimension.letter}`] = points;
    target[`items${dimension.letter}`] = items;
    puntosE += points;
    itemsE += items;
  }
  target.puntosE = puntosE;
  target.itemsE = itemsE;
  target.porcentajeE = puntosE / 100;
  target.resultadoE = verdict(puntosE);
}

/** One stored answer, as far as scoring goes. */
export interface RatedAnswer {
  section: number;
  number: number;
  value: number;
}

/** The scores of a set of stored answers. */
export interface AnswerScores {
  /** Points of dimensions A to D, 0 to 25 each. */
  dimensions: [number, number, number, number];
  /** 0 to 100. */
  total: number;
  /** Statements rated 1 to 5. */
  rated: number;
  /** All twenty statements rated 1 to 5. */
  complete: boolean;
}

/**
 * The scores of stored answers, by the same rule as `updateSums`. An answer outside the
 * questionnaire, or a value outside 1–5, counts as not rated; a later answer for the same
 * statement replaces an earlier one.
 */
export function scoreAnswers(answers: readonly RatedAnswer[]): AnswerScores {
  const lists = buildQuestionnaire();
  for (const answer of answers) {
    const statement = statementAt(lists, answer.section, answer.number);
    if (statement) statement.valor = isRating(answer.value) ? answer.value : 0;
  }
  const scores = emptyScores();
  updateSums(scores, lists);
  return {
    dimensions: [scores.puntosA, scores.puntosB, scores.puntosC, scores.puntosD],
    total: scores.puntosE,
    rated: scores.itemsE,
    complete: scores.itemsE === STATEMENT_COUNT,
  };
}

export type VerdictBand = 'inadequate' | 'intermediate' | 'adequate';

export interface VerdictBandRange {
  band: VerdictBand;
  /** Lowest and highest whole total of the band. */
  lowest: number;
  highest: number;
  /** The verdict's word, as the gauge's legend names the band. */
  label: string;
  /** The verdict text a total in the band is given. */
  text: string;
}

/** The three bands, lowest first: contiguous, together every total from 0 to 100. */
export const VERDICT_BANDS: readonly [VerdictBandRange, VerdictBandRange, VerdictBandRange] = [
  { band: 'inadequate', lowest: 0, highest: 45, label: 'inadecuado', text: 'Total<=45 : inadecuado' },
  { band: 'intermediate', lowest: 46, highest: 75, label: 'intermedio', text: 'Total<=75 : intermedio' },
  { band: 'adequate', lowest: 76, highest: 100, label: 'adecuado', text: 'Total>75 : adecuado' },
];

function bandOf(total: number): VerdictBandRange {
  return VERDICT_BANDS.find((range) => total <= range.highest) ?? VERDICT_BANDS[2];
}

/** 45 or less inadequate, up to 75 intermediate, above 75 adequate. */
export function verdictBand(total: number): VerdictBand {
  return bandOf(total).band;
}

/** The verdict text of a total. */
export function verdict(total: number): string {
  return bandOf(total).text;
}

/** 1 when all twenty statements are rated, else 0. */
export function completionFlag(itemsE: number): 0 | 1 {
  return itemsE >= STATEMENT_COUNT ? 1 : 0;
}

/** Left indent of the gauge's marker, in percent: twenty five-point steps, the last at 95 %. */
export function markerPosition(total: number): number {
  return Math.min(95, 5 * Math.floor(Math.max(0, total) / 5));
}
