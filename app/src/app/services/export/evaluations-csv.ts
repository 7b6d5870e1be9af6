// "Mis evaluaciones" as a spreadsheet file: UTF-8 with a byte-order mark and ";" between fields,
// which a spreadsheet in a Spanish locale opens as columns, one row per record, newest first. From
// the data download each row holds the scores and every statement's level and comment; from the
// list alone (a service without that route) only the record's own columns.
import { isObject, isRating } from '@velmora/scoring';
import {
  DIMENSIONS,
  STATEMENTS_PER_SECTION,
  STATEMENT_COUNT,
  scoreAnswers,
  verdictBand,
} from '../evaluation/questionnaire';
import { readPractices, scopeRowText, scopeScreenText, type Practice, type PracticeItem } from '../records';
import { bandLabel } from '../evaluation/verdict-margin';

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
/** Where a reader of either locale, or one that splits lines first, may start a new cell: ; , LF VT FF CR NEL LS PS. */
function isCellBreak(code: number): boolean {
  return (
    code === 0x3b ||
    code === 0x2c ||
    (code >= 0x0a && code <= 0x0d) ||
    code === 0x85 ||
    code === 0x2028 ||
    code === 0x2029
  );
}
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
  // Copied a stretch at a time, looking at whole characters only where a cell may start: a file of
  // thousands of records holds tens of thousands of comments.
  let text = '';
  let copied = 0;
  let cellStart = true;
  let broken = false;
  let leading = /^[\t\r]/.test(value);
  for (let i = 0; i < value.length;) {
    const code = value.charCodeAt(i);
    if (cellStart) {
      const char = String.fromCodePoint(value.codePointAt(i)!);
      if (!SKIPPED.test(char)) {
        cellStart = false;
        // Before any break the field's own apostrophe guards it; after one, only an apostrophe in place does.
        if (isFormulaSign(char)) {
          if (broken) {
            text += `${value.slice(copied, i)}'`;
            copied = i;
          } else leading = true;
        }
      }
      i += char.length;
    } else i++;
    if (isCellBreak(code)) cellStart = broken = true;
  }
  text += value.slice(copied);
  if (leading) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file: the mark, then the header and the rows, each line ended by CR LF. */
function csvFile(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return BOM + [header, ...rows].map((row) => row.map(csvField).join(SEPARATOR) + LINE_END).join('');
}

/** Newest first; records of the same day in the order they came. */
function newestFirst<T extends { date: Date }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => b.date.getTime() - a.date.getTime());
}

/** From the list alone: the record's own figures, a verdict only once it is complete. */
export function evaluationsCsv(practices: readonly Practice[]): string {
  const rows = newestFirst(practices).map((p) => [
    p.name,
    scopeScreenText(p.scopeIndex, p.scope),
    p.target,
    dayText(p.date),
    p.value,
    p.full === 1 ? bandLabel(verdictBand(p.value)) : '',
    p.full === 1 ? 'completa' : 'provisional',
  ]);
  return csvFile(CSV_HEADER, rows);
}

// ---- From the data download ----

/** One answer of the data download, as far as the spreadsheet reads it. */
export interface ExportedAnswer {
  questionSection: number;
  questionNumber: number;
  answerValue: number;
  answerText?: string | null;
}

/** One record of the data download, with its answers. */
export interface ExportedRecord extends PracticeItem {
  answers: readonly ExportedAnswer[];
}

/** The statement codes in the questionnaire's order: A.1 … D.5. */
const CODES = DIMENSIONS.flatMap((d) =>
  Array.from({ length: STATEMENTS_PER_SECTION }, (_, i) => `${d.letter}.${i + 1}`),
);

export const ANSWERED_CSV_HEADER = [
  'Fecha',
  'Procedimiento',
  'Ámbito asistencial',
  'Población diana',
  // "Total beneficio clínico", … as the evaluation screen closes each dimension.
  ...DIMENSIONS.map((d) => d.footer.replace(/:$/, '')),
  'Total',
  'Completa',
  'Resultado',
  ...CODES.flatMap((code) => [code, `${code} comentario`]),
];

/**
 * The records of the data download's reply, or null when the reply is not one: an object whose
 * `practices` are objects, each with its `answers` as objects of numbered statements. A record's
 * name and detail are read as the list reads them.
 */
export function readExportedRecords(reply: unknown): ExportedRecord[] | null {
  if (!isObject(reply) || !Array.isArray(reply['practices'])) return null;
  const records: unknown[] = reply['practices'];
  for (const record of records) {
    if (!isObject(record) || !Array.isArray(record['answers'])) return null;
    for (const answer of record['answers'] as unknown[]) {
      if (!isObject(answer)) return null;
      const { questionSection, questionNumber, answerValue } = answer;
      if (typeof questionSection !== 'number' || typeof questionNumber !== 'number') return null;
      if (typeof answerValue !== 'number') return null;
    }
  }
  return records as ExportedRecord[];
}

/** Where a statement's level and comment go among the twenty; -1 outside the questionnaire. */
function statementSlot(section: number, number: number): number {
  if (!Number.isInteger(section) || !Number.isInteger(number)) return -1;
  if (section < 1 || section > DIMENSIONS.length || number < 1 || number > STATEMENTS_PER_SECTION) return -1;
  return (section - 1) * STATEMENTS_PER_SECTION + number - 1;
}

/**
 * One row per evaluation: its record's columns, the scores of its answers (the shared scoring, so
 * they are the evaluation screen's), then each statement's level (empty when unrated) and comment.
 * A later answer of the same statement replaces an earlier one, as in the scoring.
 */
export function answeredEvaluationsCsv(records: readonly ExportedRecord[]): string {
  const practices = readPractices(records);
  const rows = newestFirst(
    practices.map((practice, i) => ({ date: practice.date, practice, answers: records[i]!.answers })),
  ).map(({ practice: p, answers }) => {
    const scores = scoreAnswers(
      answers.map((a) => ({ section: a.questionSection, number: a.questionNumber, value: a.answerValue })),
    );
    const statements = new Array<string | number>(2 * STATEMENT_COUNT).fill('');
    for (const answer of answers) {
      const slot = statementSlot(answer.questionSection, answer.questionNumber);
      if (slot < 0) continue;
      statements[2 * slot] = isRating(answer.answerValue) ? answer.answerValue : '';
      statements[2 * slot + 1] = typeof answer.answerText === 'string' ? answer.answerText : '';
    }
    return [
      dayText(p.date),
      p.name,
      scopeRowText(p.scopeIndex, p.scope),
      p.target,
      ...scores.dimensions,
      scores.total,
      scores.complete ? 'sí' : 'no',
      scores.complete ? bandLabel(verdictBand(scores.total)) : '',
      ...statements,
    ];
  });
  return csvFile(ANSWERED_CSV_HEADER, rows);
}
