// A panel's figures and agreement: what a committee's ratings of one procedure add up to. The
// service stores the figures at each close and the app, the report and "Cómo se puntúa" read the
// agreement from them, so the thresholds live here and nowhere else.
import {
  MAX_RATING,
  MIN_RATING,
  SECTIONS,
  STATEMENTS_PER_SECTION,
  STATEMENT_COUNT,
  isRating,
} from './questionnaire.js';
import { VERDICT_BANDS, scoreAnswers, verdictBand, type RatedAnswer, type VerdictBand } from './scores.js';

export type Agreement = 'Consenso' | 'Indeterminado' | 'Discrepancia';

export interface AgreementRegion {
  /** Lowest and highest level of the region. */
  lowest: number;
  highest: number;
}

/** The three regions of the scale: disagreeing (1–2), neutral (3) and agreeing (4–5). */
export const AGREEMENT_REGIONS: readonly [AgreementRegion, AgreementRegion, AgreementRegion] = [
  { lowest: 1, highest: 2 },
  { lowest: 3, highest: 3 },
  { lowest: 4, highest: 5 },
];

/** The lower and the upper region, whose members together make a discrepancy. */
const [LOW_REGION, , HIGH_REGION] = AGREEMENT_REGIONS;

/** Members the threshold is a third of, rounded as the appropriateness method's table for 8–16. */
const THRESHOLD_DIVISOR = 3;

/** Totals at most this count as inadequate, above `HIGH_TOTAL_ABOVE` as adequate: the verdict's own bands. */
export const LOW_TOTAL_AT_MOST = VERDICT_BANDS[0].highest;
export const HIGH_TOTAL_ABOVE = VERDICT_BANDS[1].highest;

/** What a panel's verdict adds to the band's word when its totals disagree. */
export const DISCREPANCY_MARK = '(discrepancia)';

/** t = floor((n + 1) / 3) for n members. */
export function agreementThreshold(members: number): number {
  if (!Number.isInteger(members) || members < 1) throw new RangeError(`no threshold for ${members} members`);
  return Math.floor((members + 1) / THRESHOLD_DIVISOR);
}

/** The members of five level counts, once they are whole and not negative. */
function checkedCounts(levels: readonly number[]): number {
  if (levels.length !== MAX_RATING - MIN_RATING + 1 || levels.some((c) => !Number.isInteger(c) || c < 0)) {
    throw new RangeError(`not five level counts: ${levels.join(',')}`);
  }
  return levels.reduce((sum, count) => sum + count, 0);
}

/** Members whose level lies in a region. */
function inRegion(levels: readonly number[], region: AgreementRegion): number {
  let members = 0;
  for (let level = region.lowest; level <= region.highest; level++) members += levels[level - MIN_RATING] ?? 0;
  return members;
}

/** From the five level counts of a statement (levels[0] = how many chose 1 …). */
export function statementAgreement(levels: readonly number[]): Agreement {
  const members = checkedCounts(levels);
  // One rating alone would give t = 0, and every statement would be a discrepancy.
  if (members < 2) throw new RangeError(`no agreement among ${members} members`);
  const t = agreementThreshold(members);
  if (inRegion(levels, LOW_REGION) >= t && inRegion(levels, HIGH_REGION) >= t) return 'Discrepancia';
  const median = medianOfCounts(levels);
  // A median between two regions (2.5, 3.5) lies in none of them.
  const region = AGREEMENT_REGIONS.find((r) => r.lowest <= median && median <= r.highest);
  if (region && members - inRegion(levels, region) <= t - 1) return 'Consenso';
  return 'Indeterminado';
}

/** The level at 0-based position `k` of the members' levels in order. */
function levelAt(levels: readonly number[], k: number): number {
  let seen = 0;
  for (let i = 0; i < levels.length; i++) {
    seen += levels[i] ?? 0;
    if (k < seen) return i + MIN_RATING;
  }
  throw new RangeError(`no level at position ${k}`);
}

/** Median level from the five counts (mean of the two middle values when the count is even). */
export function medianOfCounts(levels: readonly number[]): number {
  const members = checkedCounts(levels);
  if (members === 0) throw new RangeError('no median of no members');
  return (levelAt(levels, Math.floor((members - 1) / 2)) + levelAt(levels, Math.floor(members / 2))) / 2;
}

export function medianOf(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('no median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const lower = sorted[Math.floor((sorted.length - 1) / 2)]!;
  const upper = sorted[Math.floor(sorted.length / 2)]!;
  return (lower + upper) / 2;
}

export function spreadOf(values: readonly number[]): { median: number; min: number; max: number } {
  return { median: medianOf(values), min: Math.min(...values), max: Math.max(...values) };
}

/** How many members chose each level, 1 to 5, from their levels; a value off the scale counts nowhere. */
export function levelCounts(values: readonly number[]): number[] {
  const counts = Array.from({ length: MAX_RATING - MIN_RATING + 1 }, () => 0);
  for (const value of values) if (isRating(value)) counts[value - MIN_RATING]!++;
  return counts;
}

export interface PanelVerdict {
  band: VerdictBand;
  discrepancy: boolean;
}

/** The band of the median of the members' totals (45.5 is intermedio), and whether at least t totals are ≤ 45 and at least t are > 75. */
export function panelVerdict(totals: readonly number[]): PanelVerdict {
  const t = agreementThreshold(totals.length);
  const low = totals.filter((total) => total <= LOW_TOTAL_AT_MOST).length;
  const high = totals.filter((total) => total > HIGH_TOTAL_ABOVE).length;
  return { band: verdictBand(medianOf(totals)), discrepancy: low >= t && high >= t };
}

/** The verdict as shown: the band's word, "intermedio (discrepancia)" when the totals disagree. */
export function panelVerdictText(verdict: PanelVerdict): string {
  const label = VERDICT_BANDS.find((range) => range.band === verdict.band)!.label;
  return verdict.discrepancy ? `${label} ${DISCREPANCY_MARK}` : label;
}

/** One round's figures: counts and sorted value lists, so that no member's ratings can be told apart. */
export interface RoundFigures {
  members: number;
  /** For each statement in questionnaire order, how many members chose each level, 1 to 5. */
  statements: { section: number; number: number; levels: number[] }[];
  /** The members' totals, sorted. */
  totals: number[];
  /** For each dimension, the members' scores, sorted. */
  dimensions: number[][];
}

/** The section (1–4) and number (1–5) of the statement at a 0-based questionnaire position. */
function statementPlace(position: number): { section: number; number: number } {
  return {
    section: Math.floor(position / STATEMENTS_PER_SECTION) + 1,
    number: (position % STATEMENTS_PER_SECTION) + 1,
  };
}

const ascending = (a: number, b: number) => a - b;

/** One round's figures from each member's twenty ratings in questionnaire order (1–5; a complete member has no 0). */
export function panelRoundFigures(ratings: readonly (readonly number[])[]): RoundFigures {
  // Figures are of complete members only: a gap would lower a total and drop out of the counts.
  for (const member of ratings) {
    if (member.length !== STATEMENT_COUNT || !member.every(isRating)) {
      throw new RangeError('a member of the figures has not rated all twenty statements');
    }
  }
  const scores = ratings.map((member) =>
    scoreAnswers(member.map((value, i): RatedAnswer => ({ ...statementPlace(i), value }))),
  );
  return {
    members: ratings.length,
    statements: Array.from({ length: STATEMENT_COUNT }, (_, i) => ({
      ...statementPlace(i),
      levels: levelCounts(ratings.map((member) => member[i]!)),
    })),
    totals: scores.map((s) => s.total).sort(ascending),
    dimensions: Array.from({ length: SECTIONS }, (_, d) => scores.map((s) => s.dimensions[d]!).sort(ascending)),
  };
}
