// "Mis evaluaciones" as a spreadsheet file: UTF-8 with a byte-order mark and ";" between fields,
// which a spreadsheet in a Spanish locale opens as columns, one row per record, newest first.
import { verdictBand } from '../questionnaire';
import { scopeScreenText, type Practice } from '../records';
import { BAND_LABELS } from '../verdict-margin';

const BOM = '\ufeff';
const SEPARATOR = ';';
const LINE_END = '\r\n';

export const CSV_HEADER = [
  'Procedimiento',
  'Ámbito asistencial',
  'Población diana',
  'Fecha',
  'Total',
  'Resultado',
  'Estado',
];

/** dd/mm/yyyy in the device's time zone. */
function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * One field: a text a spreadsheet would take for a formula gets a leading apostrophe; a field
 * holding the separator, a quote or a line break is quoted, its quotes doubled.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function evaluationsCsv(practices: readonly Practice[]): string {
  const rows = [...practices]
    .sort((a, b) => b.date.getTime() - a.date.getTime())
    .map((p) => [
      p.name,
      scopeScreenText(p.scopeIndex, p.scope),
      p.target,
      dayText(p.date),
      p.value,
      p.full === 1 ? BAND_LABELS[verdictBand(p.value)] : '',
      p.full === 1 ? 'completa' : 'provisional',
    ]);
  return BOM + [CSV_HEADER, ...rows].map((row) => row.map(csvField).join(SEPARATOR) + LINE_END).join('');
}
