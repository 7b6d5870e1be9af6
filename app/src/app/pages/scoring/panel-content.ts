// The panel's part of "Cómo se puntúa": its regions, thresholds and worked cases come from the
// scoring module's own rule, so the explanation gives the results a panel's screens give.
import { PANEL_SIZE } from '@velmora/contract';
import {
  AGREEMENT_REGIONS,
  HIGH_TOTAL_ABOVE,
  LOW_TOTAL_AT_MOST,
  RATING_CHOICES,
  agreementThreshold,
  levelCounts,
  medianOf,
  medianOfCounts,
  panelVerdict,
  panelVerdictText,
  statementAgreement,
  type Agreement,
  type AgreementRegion,
} from '@velmora/scoring';
import { decimalText } from '../../services/evaluation/peers';

export interface ThresholdRow {
  /** Members from `fewest` to `most` share the threshold. */
  fewest: number;
  most: number;
  threshold: number;
}

export interface AgreementCase {
  /** Every member's level, lowest first. */
  ratings: number[];
  /** The ratings as said: "4, 4 y 5", or "1 valora 1 y 49 valoran 5" for a large panel. */
  ratingsText: string;
  members: number;
  threshold: number;
  median: number;
  agreement: Agreement;
  /** Why, in numbers: the members at both ends, or the median's region and who is outside it. */
  reason: string;
}

export interface PanelVerdictExample {
  totals: number[];
  /** "40, 45, 46 y 80". */
  totalsText: string;
  median: number;
  /** "45,5". */
  medianText: string;
  /** The two middle totals whose mean the median is. */
  middle: [number, number];
  threshold: number;
  /** Totals of 45 or less, and above 75. */
  low: number;
  high: number;
  /** As shown: "intermedio (discrepancia)". */
  text: string;
}

export interface RegionRow {
  /** "1–2", "3", "4–5". */
  name: string;
  /** "niveles 1 y 2 (A y B)", "nivel 3 (C)". */
  levels: string;
}

export interface PanelContent {
  regions: RegionRow[];
  thresholds: ThresholdRow[];
  cases: AgreementCase[];
  lowTotal: number;
  highTotal: number;
  verdict: PanelVerdictExample;
}

/** The worked cases: three members in each outcome, a median between regions, one dissenter among 50. */
const CASES: readonly (readonly number[])[] = [
  [4, 4, 5],
  [3, 4, 4],
  [1, 3, 5],
  [2, 2, 3, 3],
  [1, ...Array.from({ length: 49 }, () => 5)],
];

/** Four totals whose median falls between two whole totals and whose ends disagree. */
const VERDICT_TOTALS = [40, 45, 46, 80];

/** Panels larger than this have their ratings said as counts. */
const LISTED_RATINGS = 5;

const letterOf = (level: number) => RATING_CHOICES.find((c) => c.value === level)!.label.split(' ')[0];

/** "a, b y c". */
function listText(items: readonly (string | number)[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} y ${items.at(-1)}`;
}

function regionLevels(region: AgreementRegion): number[] {
  return Array.from({ length: region.highest - region.lowest + 1 }, (_, i) => region.lowest + i);
}

const regionName = (region: AgreementRegion) =>
  region.lowest === region.highest ? `${region.lowest}` : `${region.lowest}–${region.highest}`;

function regionRow(region: AgreementRegion): RegionRow {
  const levels = regionLevels(region);
  return {
    name: regionName(region),
    levels: `${levels.length === 1 ? 'nivel' : 'niveles'} ${listText(levels)} (${listText(levels.map(letterOf))})`,
  };
}

function inRegion(levels: readonly number[], region: AgreementRegion): number {
  return regionLevels(region).reduce((sum, level) => sum + (levels[level - 1] ?? 0), 0);
}

function ratingsText(ratings: readonly number[], levels: readonly number[]): string {
  if (ratings.length <= LISTED_RATINGS) return listText(ratings);
  const groups = levels.flatMap((count, i) =>
    count === 0 ? [] : [`${count} ${count === 1 ? 'valora' : 'valoran'} ${i + 1}`],
  );
  return listText(groups);
}

/** "ningún miembro valora", "1 miembro valora", "2 miembros valoran". */
function membersText(count: number): string {
  if (count === 0) return 'ningún miembro valora';
  return count === 1 ? '1 miembro valora' : `${count} miembros valoran`;
}

function workedCase(values: readonly number[]): AgreementCase {
  const ratings = [...values].sort((a, b) => a - b);
  const levels = levelCounts(ratings);
  const members = ratings.length;
  const threshold = agreementThreshold(members);
  const median = medianOfCounts(levels);
  const agreement = statementAgreement(levels);
  const [low, , high] = AGREEMENT_REGIONS;
  const region = AGREEMENT_REGIONS.find((r) => r.lowest <= median && median <= r.highest);
  let reason: string;
  if (agreement === 'Discrepancia') {
    reason =
      `${inRegion(levels, low)} en la región ${regionName(low)} y ${inRegion(levels, high)} en la región ` +
      `${regionName(high)}, al menos t = ${threshold} en cada extremo`;
  } else if (!region) {
    reason = `la mediana, ${decimalText(median)}, queda entre dos regiones`;
  } else {
    const outside = members - inRegion(levels, region);
    const allowed = threshold - 1;
    reason =
      `la mediana, ${decimalText(median)}, está en la región ${regionName(region)} y ${membersText(outside)} ` +
      `fuera de ella ` +
      `(${agreement === 'Consenso' ? 'como mucho' : 'más de'} t − 1 = ${allowed})`;
  }
  return {
    ratings,
    ratingsText: ratingsText(ratings, levels),
    members,
    threshold,
    median,
    agreement,
    reason,
  };
}

function thresholdRows(): ThresholdRow[] {
  const rows: ThresholdRow[] = [];
  for (let members = PANEL_SIZE.min; members <= PANEL_SIZE.max; members++) {
    const threshold = agreementThreshold(members);
    const last = rows.at(-1);
    if (last?.threshold === threshold) last.most = members;
    else rows.push({ fewest: members, most: members, threshold });
  }
  return rows;
}

function verdictExample(): PanelVerdictExample {
  const totals = [...VERDICT_TOTALS].sort((a, b) => a - b);
  const half = totals.length / 2;
  return {
    totals,
    totalsText: listText(totals),
    median: medianOf(totals),
    medianText: decimalText(medianOf(totals)),
    middle: [totals[half - 1]!, totals[half]!],
    threshold: agreementThreshold(totals.length),
    low: totals.filter((t) => t <= LOW_TOTAL_AT_MOST).length,
    high: totals.filter((t) => t > HIGH_TOTAL_ABOVE).length,
    text: panelVerdictText(panelVerdict(totals)),
  };
}

export function panelContent(): PanelContent {
  return {
    regions: AGREEMENT_REGIONS.map(regionRow),
    thresholds: thresholdRows(),
    cases: CASES.map(workedCase),
    lowTotal: LOW_TOTAL_AT_MOST,
    highTotal: HIGH_TOTAL_ABOVE,
    verdict: verdictExample(),
  };
}
