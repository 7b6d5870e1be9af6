// How other professionals rated the same procedure, as the service hands it: noisy counts released
// once a period, never who. A reply of another shape is no comparison at all.
import type { PeerFigures, PeerSpread, PeerStatement } from '@velmora/contract';
import { SECTIONS, STATEMENT_COUNT } from './questionnaire';

export type { PeerFigures, PeerSpread, PeerStatement } from '@velmora/contract';

/** The reply of the peers route, checked; null when it is not one. */
export function readPeerFigures(reply: unknown): PeerFigures | null {
  if (!isRecord(reply)) return null;
  if (reply['enough'] === false) {
    const needed = reply['needed'];
    return isCount(needed) && needed > 0 ? { enough: false, needed } : { enough: false };
  }
  if (reply['enough'] !== true) return null;
  const count = reply['count'];
  const bands = reply['bands'];
  const dimensions = reply['dimensions'];
  const statements = reply['statements'];
  if (!isCount(count) || count < 1 || !Array.isArray(dimensions) || !Array.isArray(statements)) return null;
  if (!Array.isArray(bands) || bands.length !== 3 || !bands.every(isCount)) return null;
  if (dimensions.length !== SECTIONS || statements.length !== STATEMENT_COUNT) return null;
  const spreads = dimensions.map(readSpread);
  const rows = statements.map(readStatement);
  if (spreads.some((s) => s === null) || rows.some((s) => s === null)) return null;
  return {
    enough: true,
    count,
    bands: bands as number[],
    dimensions: spreads as PeerSpread[],
    statements: rows as PeerStatement[],
  };
}

function readSpread(value: unknown): PeerSpread | null {
  if (!isRecord(value)) return null;
  const { median, q1, q3 } = { median: value['median'], q1: value['q1'], q3: value['q3'] };
  if (!isFiniteNumber(median) || !isFiniteNumber(q1) || !isFiniteNumber(q3)) return null;
  return { median, q1, q3 };
}

function readStatement(value: unknown): PeerStatement | null {
  if (!isRecord(value)) return null;
  const section = value['section'];
  const number = value['number'];
  const levels = value['levels'];
  if (!isCount(section) || !isCount(number) || !Array.isArray(levels) || levels.length !== 5) return null;
  if (!levels.every(isCount)) return null;
  return { section, number, levels: levels as number[] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** A position on a scale from 0 to `max`, in percent of its width, kept inside it. */
export function percentOf(value: number, max: number): number {
  if (!(max > 0)) return 0;
  return Math.min(100, Math.max(0, (value * 100) / max));
}

/** The share of `level` (1 to 5) among the counts of every level, in percent; 0 when none counted. */
export function levelShare(levels: readonly number[], level: number): number {
  const all = levels.reduce((sum, c) => sum + c, 0);
  return all > 0 ? ((levels[level - 1] ?? 0) / all) * 100 : 0;
}

/** A number as the comparison shows it: one decimal at most, with a decimal comma. */
export function decimalText(value: number): string {
  return (Math.round(value * 10) / 10).toString().replace('.', ',');
}
