// A round's stored figures as the screens and the report lay them out: each dimension's and the
// total's median and range, each statement's level counts with their colours, its median and
// agreement. Counts and sorted lists only: nothing here can tell one member from another.
import {
  medianOfCounts,
  panelVerdict,
  panelVerdictText,
  polarityOf,
  spreadOf,
  statementAgreement,
  type Agreement,
} from '@velmora/scoring';
import type { PanelRoundFigures } from '@velmora/contract';
import { DIMENSIONS, STATEMENTS_PER_SECTION, statementPoints } from '../evaluation/questionnaire';
import { decimalText } from '../evaluation/peers';

export interface SpreadRow {
  label: string;
  /** The scale's top: 25 for a dimension, 100 for the total. */
  max: number;
  median: number;
  min: number;
  top: number;
}

export interface LevelTone {
  level: number;
  /** 1 the least favourable answer to the procedure, 5 the most: the colour of the level. */
  tone: number;
}

export interface StatementFigures {
  code: string;
  section: number;
  number: number;
  /** How many members chose each level, 1 to 5. */
  levels: number[];
  /** The member's own level in that round (0: none to mark). */
  own: number;
  /** -1 when agreeing speaks against the procedure. */
  orden: 1 | -1;
  tones: LevelTone[];
  median: number;
  agreement: Agreement;
}

const LEVELS = [1, 2, 3, 4, 5];

/** The total first, then the four dimensions, each with its median and range. */
export function spreadRows(round: PanelRoundFigures): SpreadRow[] {
  const row = (label: string, max: number, values: readonly number[]): SpreadRow => {
    const { median, min, max: top } = spreadOf(values);
    return { label, max, median, min, top };
  };
  return [
    row('TOTAL', 100, round.totals),
    ...DIMENSIONS.map((dimension, i) => row(dimension.heading, 25, round.dimensions[i] ?? [])),
  ];
}

/** Every statement's counts, median and agreement; `own` marks the member's level, in questionnaire order. */
export function statementRows(round: PanelRoundFigures, own: readonly number[] = []): StatementFigures[] {
  return round.statements.map((statement) => {
    const orden = polarityOf(statement.section, statement.number) ?? 1;
    return {
      code: `${DIMENSIONS[statement.section - 1]?.letter ?? '?'}.${statement.number}`,
      section: statement.section,
      number: statement.number,
      levels: statement.levels,
      own: own[(statement.section - 1) * STATEMENTS_PER_SECTION + statement.number - 1] ?? 0,
      orden,
      tones: LEVELS.map((level) => ({ level, tone: statementPoints({ valor: level, orden }) })),
      median: medianOfCounts(statement.levels),
      agreement: statementAgreement(statement.levels),
    };
  });
}

/** The panel's verdict as shown, "intermedio (discrepancia)" when its totals disagree. */
export function verdictText(round: PanelRoundFigures): string {
  return panelVerdictText(panelVerdict(round.totals));
}

/** "mediana 62 (48–80)", one decimal where a median falls between two values. */
export function spreadText(row: Pick<SpreadRow, 'median' | 'min' | 'top'>): string {
  return `mediana ${decimalText(row.median)} (${decimalText(row.min)}–${decimalText(row.top)})`;
}

/** How many of each agreement the statements have, in the order Consenso, Indeterminado, Discrepancia. */
export function agreementCounts(rows: readonly Pick<StatementFigures, 'agreement'>[]): Record<Agreement, number> {
  const counts: Record<Agreement, number> = { Consenso: 0, Indeterminado: 0, Discrepancia: 0 };
  for (const row of rows) counts[row.agreement]++;
  return counts;
}

/** The round's figures from a reply, when it has them. */
export function roundOf(rounds: readonly PanelRoundFigures[] | undefined, round: 1 | 2): PanelRoundFigures | null {
  return rounds?.find((r) => r.round === round && r.members > 0) ?? null;
}
