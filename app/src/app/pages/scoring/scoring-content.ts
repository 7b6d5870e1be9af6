// What "Cómo se puntúa" says, taken from the scoring rules themselves so that the explanation
// cannot drift from the scores the screens give.
import {
  DIMENSIONS,
  MAX_RATING,
  MIN_RATING,
  RATING_CHOICES,
  STATEMENTS_PER_SECTION,
  STATEMENT_COUNT,
  VERDICT_BANDS,
  buildQuestionnaire,
  polarityOf,
  statementAt,
  statementPoints,
} from '@velmora/scoring';
import { GAUGE_BANDS } from '../../components/score-gauge/gauge-bands';
import { statementCode, statementOpening } from '../../services/evaluation/verdict-margin';
import { panelContent, type PanelContent } from './panel-content';

export interface LevelRow {
  /** As the rating dialog offers it: "A (Muy en desacuerdo)", "B", … */
  label: string;
  value: number;
  /** Points of the level in a statement scored as rated, and in one scored in reverse. */
  direct: number;
  reverse: number;
}

export interface StatementLine {
  code: string;
  opening: string;
}

export interface DimensionRow {
  heading: string;
  /** Points with all its statements rated, least and most favourably. */
  lowest: number;
  highest: number;
}

export interface BandRow {
  lowest: number;
  highest: number;
  label: string;
  verdict: string;
  /** The band's colour on the gauge, when the gauge draws it. */
  colour?: string;
}

export interface ScoringContent {
  statementCount: number;
  statementsPerDimension: number;
  levels: LevelRow[];
  /** Points of one rated statement, least and most favourable. */
  statementLowest: number;
  statementHighest: number;
  unratedPoints: number;
  reverse: StatementLine[];
  /** The level that scores most and least in a reverse statement, and in a direct one. */
  reverseBest: LevelRow;
  reverseWorst: LevelRow;
  directBest: LevelRow;
  dimensions: DimensionRow[];
  totalLowest: number;
  totalHighest: number;
  bands: BandRow[];
  /** How a panel's agreement and verdict are read. */
  panel: PanelContent;
}

function levelRows(): LevelRow[] {
  return RATING_CHOICES.map((choice) => ({
    label: choice.label,
    value: choice.value,
    direct: statementPoints({ valor: choice.value, orden: 1 }),
    reverse: statementPoints({ valor: choice.value, orden: -1 }),
  }));
}

function reverseStatements(): StatementLine[] {
  const lists = buildQuestionnaire();
  return DIMENSIONS.flatMap((dimension) =>
    Array.from({ length: STATEMENTS_PER_SECTION }, (_, i) => i + 1)
      .filter((number) => polarityOf(dimension.section, number) === -1)
      .map((number) => statementAt(lists, dimension.section, number)!)
      .map((statement) => ({ code: statementCode(statement), opening: statementOpening(statement) })),
  );
}

/** Points a dimension can reach with every statement rated, at either end. */
function dimensionRow(heading: string, section: number): DimensionRow {
  const ends = Array.from({ length: STATEMENTS_PER_SECTION }, (_, i) => {
    const orden = polarityOf(section, i + 1)!;
    const points = [MIN_RATING, MAX_RATING].map((valor) => statementPoints({ valor, orden }));
    return [Math.min(...points), Math.max(...points)];
  });
  return {
    heading,
    lowest: ends.reduce((sum, [low]) => sum + low, 0),
    highest: ends.reduce((sum, [, high]) => sum + high, 0),
  };
}

const byPoints = (points: (row: LevelRow) => number) => (best: LevelRow, row: LevelRow) =>
  points(row) > points(best) ? row : best;

export function scoringContent(): ScoringContent {
  const levels = levelRows();
  const dimensions = DIMENSIONS.map((d) => dimensionRow(d.heading, d.section));
  return {
    statementCount: STATEMENT_COUNT,
    statementsPerDimension: STATEMENTS_PER_SECTION,
    levels,
    statementLowest: Math.min(...levels.map((l) => Math.min(l.direct, l.reverse))),
    statementHighest: Math.max(...levels.map((l) => Math.max(l.direct, l.reverse))),
    unratedPoints: statementPoints({ valor: 0, orden: 1 }),
    reverse: reverseStatements(),
    reverseBest: levels.reduce(byPoints((row) => row.reverse)),
    reverseWorst: levels.reduce(byPoints((row) => -row.reverse)),
    directBest: levels.reduce(byPoints((row) => row.direct)),
    dimensions,
    totalLowest: dimensions.reduce((sum, d) => sum + d.lowest, 0),
    totalHighest: dimensions.reduce((sum, d) => sum + d.highest, 0),
    bands: VERDICT_BANDS.map((range) => ({
      lowest: range.lowest,
      highest: range.highest,
      label: range.label,
      verdict: range.text,
      colour: GAUGE_BANDS.find((band) => band.label === range.label)?.colour,
    })),
    panel: panelContent(),
  };
}
