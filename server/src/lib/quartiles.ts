/** The median and quartiles of some values, as they are shown: one decimal. */
export interface Spread {
  median: number;
  q1: number;
  q3: number;
}

/**
 * The p-quantile by linear interpolation between closest ranks (a spreadsheet's QUARTILE.INC,
 * R's type 7) of values sorted in ascending order; NaN for no values.
 */
export function quantile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * p;
  const lower = Math.floor(position);
  const below = sorted[lower]!;
  const above = sorted[Math.min(lower + 1, sorted.length - 1)]!;
  return below + (position - lower) * (above - below);
}

export function roundToTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: roundToTenth(quantile(sorted, 0.5)),
    q1: roundToTenth(quantile(sorted, 0.25)),
    q3: roundToTenth(quantile(sorted, 0.75)),
  };
}
