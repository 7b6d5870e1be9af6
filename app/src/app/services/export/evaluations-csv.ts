// "Mis evaluaciones" as a spreadsheet file: UTF-8 with a byte-order mark and ";" between fields,
// which a spreadsheet in a Spanish locale opens as columns, one row per record, newest first.
import { verdictBand } from '../evaluation/questionnaire';
import { scopeScreenText, type Practice } from '../records';
import { BAND_LABELS } from '../evaluation/verdict-margin';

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

// What a spreadsheet or a reader may skip before the first sign it looks at: spaces of every kind,
// controls, the byte-order mark and zero-width marks; quotes too, as a reader may open a cell at one.
const SKIPPED = /[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}"]/u;
// Where a reader of either locale, or one that splits lines first, may start a new cell.
const CELL_BREAK = /[;,\r\n\v\f\u0085\u2028\u2029]/;
const NEEDS_QUOTES = /[;,"\r\n\v\f\u0085\u2028\u2029]/;

/** A formula sign, counting the forms NFKC folds onto one (＝, ﹦, ⁼, ＋, －, ＠, …). */
function isFormulaSign(char: string): boolean {
  const folded = [...char.normalize('NFKC')].filter((c) => !SKIPPED.test(c));
  return /^[=+\-@]/.test(folded[0] ?? '');
}

/**
 * One field. A text that a spreadsheet would take for a formula gets a leading apostrophe: its
 * first visible sign is `=`, `+`, `-` or `@`, or it starts with a tab or a carriage return, as
 * before. Inside a text, a cell that a comma reader, or one that splits lines first, would start
 * after a separator or a line break gets an apostrophe before its formula sign. A field holding
 * the separator of either locale, a quote or a line break is quoted, its quotes doubled. Numbers
 * are the app's own figures and go as they are.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  let text = '';
  let cellStart = true;
  let broken = false;
  let leading = /^[\t\r]/.test(value);
  for (const char of value) {
    if (cellStart && !SKIPPED.test(char)) {
      cellStart = false;
      // Before any break the field's own apostrophe guards it; after one, only an apostrophe in place does.
      if (isFormulaSign(char)) {
        if (broken) text += "'";
        else leading = true;
      }
    }
    text += char;
    if (CELL_BREAK.test(char)) cellStart = broken = true;
  }
  if (leading) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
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
