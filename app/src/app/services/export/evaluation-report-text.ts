// What the report says besides the statements: the scores with their "(incompleto)" marks, the
// colleagues' figures as table rows and the note on the scale. Plain text, so it is checked apart
// from the drawing; every number comes from the scoring rules.
import {
  MAX_RATING,
  MIN_RATING,
  VERDICT_BANDS,
  isRating,
  statementPoints,
  type VerdictBandRange,
} from '@velmora/scoring';
import { PEERS_NOISE, PEERS_TITLE } from '../../components/peer-comparison/peer-comparison.component';
import { decimalText, type PeerFigures } from '../evaluation/peers';
import {
  DIMENSIONS,
  RATING_CHOICES,
  STATEMENT_COUNT,
  STATEMENTS_PER_SECTION,
  allStatements,
  buildQuestionnaire,
  type Dimension,
  type Statement,
} from '../evaluation/questionnaire';
import { statementCode } from '../evaluation/verdict-margin';

export const INCOMPLETE_VERDICT = 'Evaluación incompleta';
export const INCOMPLETE_MARK = '(incompleto)';
export const SCALE_TITLE = 'Sobre la escala';
export { PEERS_NOISE, PEERS_TITLE };

export const DIMENSION_MAX = STATEMENTS_PER_SECTION * MAX_RATING;
export const TOTAL_MAX = STATEMENT_COUNT * MAX_RATING;

export interface DimensionScore {
  dimension: Dimension;
  points: number;
  /** All five of its statements rated. */
  complete: boolean;
}

export interface ReportScores {
  dimensions: DimensionScore[];
  total: number;
  rated: number;
  /** All twenty rated: only then has the total a verdict and a place on the gauge. */
  complete: boolean;
}

/** The scores of the statements as the report shows them, recomputed, not taken from the screen. */
export function reportScores(statements: readonly Statement[]): ReportScores {
  const dimensions = DIMENSIONS.map((dimension) => {
    const own = statements.filter((s) => s.section === dimension.section);
    return {
      dimension,
      points: own.reduce((sum, s) => sum + statementPoints(s), 0),
      complete: own.length === STATEMENTS_PER_SECTION && own.every((s) => isRating(s.valor)),
    };
  });
  const rated = statements.filter((s) => isRating(s.valor)).length;
  return {
    dimensions,
    total: dimensions.reduce((sum, d) => sum + d.points, 0),
    rated,
    complete: rated === STATEMENT_COUNT && dimensions.every((d) => d.complete),
  };
}

/** "A: BENEFICIO CLÍNICO → 11/25 (incompleto)", the mark only while a statement is unrated. */
export function dimensionLine(score: DimensionScore): string {
  const line = `${score.dimension.heading} → ${score.points}/${DIMENSION_MAX}`;
  return score.complete ? line : `${line} ${INCOMPLETE_MARK}`;
}

export function totalLine(scores: ReportScores): string {
  const line = `TOTAL → ${scores.total}/${TOTAL_MAX}`;
  return scores.complete ? line : `${line} ${INCOMPLETE_MARK}`;
}

/** Why an incomplete evaluation has no verdict: its total is partial. */
export function partialTotalText(scores: ReportScores): string {
  return `El total es parcial: ${scores.rated} de ${STATEMENT_COUNT} afirmaciones valoradas. No se sitúa en la escala ni tiene resultado hasta valorar todas.`;
}

/** "45 o menos", "46 a 75", "más de 75": the bands as the comparison names them. */
export function rangeText(range: VerdictBandRange): string {
  if (range.lowest === 0) return `${range.highest} o menos`;
  if (range.highest === TOTAL_MAX) return `más de ${range.lowest - 1}`;
  return `${range.lowest} a ${range.highest}`;
}

/** The note at the end: levels, reverse-scored statements, maxima and bands. */
export function scaleNote(): string[] {
  const levels = RATING_CHOICES.map((choice) => `${choice.label} = ${choice.value}`).join(', ');
  const reversed = allStatements(buildQuestionnaire())
    .filter((s) => s.orden === -1)
    .map(statementCode);
  const reversedList = `${reversed.slice(0, -1).join(', ')} y ${reversed[reversed.length - 1]}`;
  const low = statementPoints({ valor: MIN_RATING, orden: -1 });
  const high = statementPoints({ valor: MAX_RATING, orden: -1 });
  const bands = VERDICT_BANDS.map((range) => `${rangeText(range)}, ${range.label}`).join('; ');
  return [
    `Niveles de acuerdo y sus puntos: ${levels}. Una afirmación sin valorar suma 0.`,
    `Se puntúan a la inversa (estar de acuerdo habla en contra del procedimiento) ${reversedList}: el nivel ${MIN_RATING} suma ${low} puntos y el nivel ${MAX_RATING}, ${high}.`,
    `Cada dimensión suma hasta ${DIMENSION_MAX} puntos y el total hasta ${TOTAL_MAX}.`,
    `Resultado según el total: ${bands}. Solo se da con las ${STATEMENT_COUNT} afirmaciones valoradas.`,
  ];
}

export interface PeerTable {
  title: string;
  count: string;
  head: [string, string, string];
  rows: [string, string, string][];
  note: string;
}

/**
 * The colleagues' figures beside the user's own, as rows of label, own points and colleagues'.
 * None without figures, and none while a statement is unrated, as on the screen: colleagues'
 * ratings never suggest one's own.
 */
export function peerTable(figures: PeerFigures | null | undefined, scores: ReportScores): PeerTable | null {
  if (!figures?.enough || !scores.complete) return null;
  const all = figures.bands.reduce((sum, c) => sum + c, 0);
  // The service counts the totals in the same bands, in the same order.
  const shares = VERDICT_BANDS.map((range, i) => {
    const percent = all > 0 ? Math.round(((figures.bands[i] ?? 0) * 100) / all) : 0;
    return `${rangeText(range)}: ${percent} %`;
  }).join(' · ');
  const rows: [string, string, string][] = [['TOTAL', `${scores.total}/${TOTAL_MAX}`, shares]];
  scores.dimensions.forEach((score, i) => {
    const spread = figures.dimensions[i];
    if (!spread) return;
    const [median, q1, q3] = [spread.median, spread.q1, spread.q3].map(decimalText);
    rows.push([
      score.dimension.heading,
      `${score.points}/${DIMENSION_MAX}`,
      `mediana ${median} (mitad central ${q1}–${q3})`,
    ]);
  });
  return {
    title: PEERS_TITLE,
    count: `Unos ${figures.count} profesionales han evaluado este mismo procedimiento.`,
    head: ['', 'Usted', 'Otros profesionales'],
    rows,
    note: PEERS_NOISE,
  };
}
