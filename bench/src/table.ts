// The printed result: one line per figure with its value, its baseline from the same run and their ratio.

export interface Figure {
  group: string;
  name: string;
  value: number;
  baseline: number;
  unit: string;
  baselineName: string;
  /** An exact check (request counts): the run fails when it does not hold. */
  exact?: { holds: boolean };
}

/**
 * Shared by the whole module: record appends in call order, and printTable and mismatches read
 * what is there, so both belong after the last measurement.
 */
export const figures: Figure[] = [];

export function record(figure: Figure): void {
  figures.push(figure);
  console.log(
    `  ${figure.name}: ${format(figure.value, figure.unit)} (baseline ${format(figure.baseline, figure.unit)})`,
  );
}

/**
 * NaN and infinities print as n/a. A kB figure is passed in bytes: 1536 prints as "1.5 kB".
 */
function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'kB') return `${(value / 1024).toFixed(1)} kB`;
  if (unit === 'ms') return value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(0)} ms`;
  if (unit === 'req/s') return `${value.toFixed(0)} req/s`;
  return `${value} ${unit}`;
}

/**
 * An exact check takes precedence, so its row shows the verdict and no quotient. Otherwise 30
 * against a baseline of 12 gives "2.50×", and a zero baseline gives n/a.
 */
function ratio(f: Figure): string {
  if (f.exact) return f.exact.holds ? 'exact' : 'MISMATCH';
  if (!Number.isFinite(f.value) || !Number.isFinite(f.baseline) || f.baseline === 0) return 'n/a';
  return `${(f.value / f.baseline).toFixed(2)}×`;
}

export function printTable(): void {
  // Cells follow the order of the headings below; the alignment in line() relies on columns 2 to 4
  // being value, baseline and ratio.
  const rows = figures.map((f) => [
    f.group,
    f.name,
    format(f.value, f.unit),
    format(f.baseline, f.unit),
    ratio(f),
    f.baselineName,
  ]);
  const head = ['group', 'figure', 'value', 'baseline', 'ratio', 'baseline is'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i >= 2 && i <= 4 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ');
  console.log('');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}

/**
 * Figures without an exact check are left out, whatever their ratio.
 */
export function mismatches(): Figure[] {
  return figures.filter((f) => f.exact && !f.exact.holds);
}
