// The questionnaire of twenty statements, the rules that turn its ratings into points, a total,
// a completion flag and a verdict, and the detail text of a procedure record. The app and the
// service both import this module, so each rule lives in one place.

// ---- Questionnaire ----

/** One statement, shared by the evaluation screen (which owns it) and its row. */
export interface Statement {
  /** Code, a no-break space, then the Spanish sentence. */
  tit: string;
  /** 0 not rated yet, else 1 (full disagreement) to 5 (full agreement). */
  valor: number;
  /** 1: agreeing speaks for the procedure; -1: agreeing speaks against it. */
  orden: 1 | -1;
  /** Absent when a stored answer has none; empty on a freshly built questionnaire. */
  comment?: string;
  section: number;
  index: number;
}

export type ListName = 'beneficios' | 'seguridades' | 'pacientes' | 'gestiones';

export type Questionnaire = Record<ListName, Statement[]>;

export interface Dimension {
  section: number;
  letter: 'A' | 'B' | 'C' | 'D';
  heading: string;
  footer: string;
  list: ListName;
  colour: string;
}

export const DIMENSIONS: readonly Dimension[] = [
  {
    section: 1,
    letter: 'A',
    heading: 'A: BENEFICIO CLÍNICO',
    footer: 'Total beneficio clínico:',
    list: 'beneficios',
    colour: 'beige',
  },
  {
    section: 2,
    letter: 'B',
    heading: 'B: SEGURIDAD (riesgos)',
    footer: 'Total seguridad:',
    list: 'seguridades',
    colour: 'thistle',
  },
  {
    section: 3,
    letter: 'C',
    heading: 'C: PACIENTE (preferencias)',
    footer: 'Total paciente:',
    list: 'pacientes',
    colour: 'honeydew',
  },
  {
    section: 4,
    letter: 'D',
    heading: 'D: GESTIÓN (impacto)',
    footer: 'Total gestión:',
    list: 'gestiones',
    colour: 'mistyrose',
  },
];

export const SECTIONS = 4;
export const STATEMENTS_PER_SECTION = 5;
export const STATEMENT_COUNT = SECTIONS * STATEMENTS_PER_SECTION;
export const MIN_RATING = 1;
export const MAX_RATING = 5;

interface StatementText {
  orden: 1 | -1;
  text: string;
}

const NBSP = '\u00a0';

/** Wording per section (A to D), in statement order. */
const STATEMENT_TEXTS: Record<ListName, readonly StatementText[]> = {
  beneficios: [
    {
      orden: 1,
      text: 'El procedimiento aborda problemas de salud de alto impacto por su gravedad, su frecuencia o la carga de enfermedad que suponen.',
    },
    { orden: 1, text: 'La aplicación del procedimiento modifica de forma sustancial el curso clínico del paciente.' },
    {
      orden: 1,
      text: 'El procedimiento beneficia a la mayoría de los pacientes a los que se aplica, y no solo a un subgrupo reducido.',
    },
    { orden: 1, text: 'La evidencia científica que respalda el beneficio del procedimiento es sólida.' },
    {
      orden: 1,
      text: 'El procedimiento aporta beneficios clínicamente relevantes frente a las alternativas disponibles.',
    },
  ],
  seguridades: [
    { orden: -1, text: 'El procedimiento requiere intervenciones invasivas o agresivas para el paciente.' },
    { orden: -1, text: 'Se han descrito efectos adversos importantes asociados al procedimiento.' },
    {
      orden: 1,
      text: 'La evidencia disponible descarta riesgos relevantes en grupos vulnerables (embarazadas, niños, personas mayores o pacientes pluripatológicos).',
    },
    { orden: -1, text: 'El procedimiento puede causar daños importantes al personal sanitario que lo realiza.' },
    { orden: -1, text: 'Los resultados del procedimiento varían mucho según el profesional que los interpreta.' },
  ],
  pacientes: [
    { orden: 1, text: 'El procedimiento es la opción más aceptable para los pacientes entre las disponibles.' },
    { orden: 1, text: 'Existe material informativo sobre el procedimiento dirigido a los pacientes.' },
    { orden: 1, text: 'Los pacientes comprenden con facilidad los beneficios del procedimiento.' },
    { orden: 1, text: 'Los pacientes comprenden con facilidad los riesgos del procedimiento.' },
    { orden: 1, text: 'Las guías de práctica clínica ofrecen alternativas si el paciente rechaza el procedimiento.' },
  ],
  gestiones: [
    {
      orden: -1,
      text: 'El procedimiento requiere una inversión económica elevada en equipamiento, infraestructura o recursos.',
    },
    { orden: -1, text: 'El procedimiento exige un periodo largo de formación de los profesionales.' },
    { orden: -1, text: 'El procedimiento tiene un impacto ético o social negativo importante.' },
    { orden: 1, text: 'El procedimiento tiene buena adherencia y es fácil de implantar en la práctica asistencial.' },
    {
      orden: -1,
      text: 'El procedimiento genera residuos que dañan el medio ambiente o es poco eficiente en el consumo de energía.',
    },
  ],
};

/** A fresh questionnaire: twenty statements, all unrated and uncommented. */
export function buildQuestionnaire(): Questionnaire {
  const lists = {} as Questionnaire;
  for (const dimension of DIMENSIONS) {
    lists[dimension.list] = STATEMENT_TEXTS[dimension.list].map((statement, i) => ({
      tit: `${dimension.letter}.${i + 1}${NBSP}${statement.text}`,
      valor: 0,
      orden: statement.orden,
      comment: '',
      section: dimension.section,
      index: i + 1,
    }));
  }
  return lists;
}

/** The statement of a section (1–4) and number (1–5); undefined outside those ranges. */
export function statementAt(lists: Questionnaire, section: number, index: number): Statement | undefined {
  const dimension = DIMENSIONS.find((d) => d.section === section);
  if (!dimension || !Number.isInteger(index) || index < 1 || index > STATEMENTS_PER_SECTION) return undefined;
  return lists[dimension.list][index - 1];
}

export function allStatements(lists: Questionnaire): Statement[] {
  return DIMENSIONS.flatMap((dimension) => lists[dimension.list]);
}

/** Polarity of a section (1–4) and number (1–5); undefined outside those ranges. */
export function polarityOf(section: number, number: number): 1 | -1 | undefined {
  const dimension = DIMENSIONS.find((d) => d.section === section);
  if (!dimension || !Number.isInteger(number) || number < 1) return undefined;
  return STATEMENT_TEXTS[dimension.list][number - 1]?.orden;
}

/** Points of one statement: a negative statement is reverse-scored, unrated scores 0. */
export function statementPoints(statement: Pick<Statement, 'valor' | 'orden'>): number {
  if (statement.orden === 1) return statement.valor;
  return statement.valor === 0 ? 0 : 6 - statement.valor;
}

export interface ScoreFields {
  puntosA: number;
  puntosB: number;
  puntosC: number;
  puntosD: number;
  puntosE: number;
  itemsA: number;
  itemsB: number;
  itemsC: number;
  itemsD: number;
  itemsE: number;
  porcentajeE: number;
  resultadoE: string;
}

/** Score fields before the first computation. */
export function emptyScores(): ScoreFields {
  return {
    puntosA: 0,
    puntosB: 0,
    puntosC: 0,
    puntosD: 0,
    puntosE: 0,
    itemsA: 0,
    itemsB: 0,
    itemsC: 0,
    itemsD: 0,
    itemsE: 0,
    porcentajeE: 0,
    resultadoE: '',
  };
}

/** Computes every score field from the four lists into `target`; never changes a statement. */
export function updateSums(target: ScoreFields, lists: Questionnaire): void {
  let puntosE = 0;
  let itemsE = 0;
  for (const dimension of DIMENSIONS) {
    const statements = lists[dimension.list];
    const points = statements.reduce((sum, s) => sum + statementPoints(s), 0);
    const items = statements.filter((s) => s.valor !== 0).length;
    target[`puntos${dimension.letter}`] = points;
    target[`items${dimension.letter}`] = items;
    puntosE += points;
    itemsE += items;
  }
  target.puntosE = puntosE;
  target.itemsE = itemsE;
  target.porcentajeE = puntosE / 100;
  target.resultadoE = verdict(puntosE);
}

/** One stored answer, as far as scoring goes. */
export interface RatedAnswer {
  section: number;
  number: number;
  value: number;
}

/** The scores of a set of stored answers. */
export interface AnswerScores {
  /** Points of dimensions A to D, 0 to 25 each. */
  dimensions: [number, number, number, number];
  /** 0 to 100. */
  total: number;
  /** Statements rated 1 to 5. */
  rated: number;
  /** All twenty statements rated 1 to 5. */
  complete: boolean;
}

/**
 * The scores of stored answers, by the same rule as `updateSums`. An answer outside the
 * questionnaire, or a value outside 1–5, counts as not rated; a later answer for the same
 * statement replaces an earlier one.
 */
export function scoreAnswers(answers: readonly RatedAnswer[]): AnswerScores {
  const lists = buildQuestionnaire();
  for (const answer of answers) {
    const statement = statementAt(lists, answer.section, answer.number);
    if (statement) statement.valor = isRating(answer.value) ? answer.value : 0;
  }
  const scores = emptyScores();
  updateSums(scores, lists);
  return {
    dimensions: [scores.puntosA, scores.puntosB, scores.puntosC, scores.puntosD],
    total: scores.puntosE,
    rated: scores.itemsE,
    complete: scores.itemsE === STATEMENT_COUNT,
  };
}

/** A rating on the scale: an integer from 1 to 5. */
export function isRating(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_RATING && value <= MAX_RATING;
}

export type VerdictBand = 'inadequate' | 'intermediate' | 'adequate';

/** 45 or less inadequate, up to 75 intermediate, above 75 adequate. */
export function verdictBand(total: number): VerdictBand {
  if (total <= 45) return 'inadequate';
  if (total <= 75) return 'intermediate';
  return 'adequate';
}

const VERDICT_TEXTS: Record<VerdictBand, string> = {
  inadequate: 'Total<=45 : inadecuado',
  intermediate: 'Total<=75 : intermedio',
  adequate: 'Total>75 : adecuado',
};

/** The verdict text of a total. */
export function verdict(total: number): string {
  return VERDICT_TEXTS[verdictBand(total)];
}

/** 1 when all twenty statements are rated, else 0. */
export function completionFlag(itemsE: number): 0 | 1 {
  return itemsE >= STATEMENT_COUNT ? 1 : 0;
}

/** Left indent of the gauge's marker, in percent: twenty five-point steps, the last at 95 %. */
export function markerPosition(total: number): number {
  return Math.min(95, 5 * Math.floor(Math.max(0, total) / 5));
}

/** The legend bands of the gauge, left to right, matching the verdict thresholds. */
export const GAUGE_BANDS: readonly { label: string; width: number; colour: string }[] = [
  { label: 'inadecuado', width: 45, colour: 'red' },
  { label: 'intermedio', width: 30, colour: 'orange' },
  { label: 'adecuado', width: 25, colour: 'green' },
];

/** What the rating looks like where it is offered as a choice, 1 to 5. */
export const RATING_CHOICES: readonly { label: string; value: number }[] = [
  { label: 'A (Muy en desacuerdo)', value: 1 },
  { label: 'B', value: 2 },
  { label: 'C', value: 3 },
  { label: 'D', value: 4 },
  { label: 'E (Muy de acuerdo)', value: 5 },
];

// ---- Detail text ----

export const DEFAULT_SCOPE_INDEX = 1;
export const DEFAULT_TARGET = 'Universal';
export const SCOPE_OTHER = 4;

/** The members of a detail text as read; `date` is the date text as stored, undefined when there is none. */
export interface Detail {
  scopeIndex: number;
  scope: string;
  target: string;
  date: string | undefined;
  value: number;
  full: number;
}

/** The detail text: six members in this order, no whitespace, JSON string escaping. */
export function writeDetail(
  scopeIndex: number,
  scope: string,
  target: string,
  dateText: string,
  value: number,
  full: number,
): string {
  return JSON.stringify({
    scopeIndex: String(toScopeIndex(scopeIndex)),
    scope,
    target,
    date: dateText,
    value: toTotal(value),
    full: toFlag(full),
  });
}

/**
 * Reads a detail text. Never throws: an unreadable text, or a member that is missing or of
 * another type, takes that member's default.
 */
// The detail exactly as `writeDetail` writes it, with texts free of escapes and control
// characters: read without the general JSON parser and its intermediate object, which cost
// several times more on a load of thousands of records. Anything else takes the general road.
const WRITTEN_DETAIL =
  /^\{"scopeIndex":"(\d)","scope":"([^"\\\u0000-\u001f]*)","target":"([^"\\\u0000-\u001f]*)","date":"([^"\\\u0000-\u001f]*)","value":(0|[1-9]\d{0,2}),"full":([01])\}$/;

export function readDetail(detail: unknown): Detail {
  const written = typeof detail === 'string' ? WRITTEN_DETAIL.exec(detail) : null;
  if (written) {
    return {
      scopeIndex: toScopeIndex(Number(written[1])),
      scope: written[2]!,
      target: written[3]!,
      date: written[4]!,
      value: toTotal(Number(written[5])),
      full: toFlag(Number(written[6])),
    };
  }
  const object = readDetailObject(detail);
  const date = object['date'];
  const scope = object['scope'];
  const target = object['target'];
  return {
    scopeIndex: toScopeIndex(object['scopeIndex']),
    scope: typeof scope === 'string' ? scope : '',
    target: typeof target === 'string' ? target : DEFAULT_TARGET,
    date: typeof date === 'string' ? date : undefined,
    value: toTotal(object['value']),
    full: toFlag(object['full']),
  };
}

function readDetailObject(detail: unknown): Record<string, unknown> {
  if (typeof detail !== 'string' || detail === '') return {};
  try {
    const parsed: unknown = JSON.parse(detail);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number, or a string holding a decimal numeral; anything else is nothing. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return undefined;
  return Number(value);
}

export function toScopeIndex(value: unknown): number {
  const index = toNumber(value);
  return index !== undefined && Number.isInteger(index) && index >= 0 && index <= SCOPE_OTHER
    ? index
    : DEFAULT_SCOPE_INDEX;
}

export function toTotal(value: unknown): number {
  const total = toNumber(value);
  return total === undefined ? 0 : Math.min(100, Math.max(0, Math.round(total)));
}

export function toFlag(value: unknown): number {
  return toNumber(value) === 1 ? 1 : 0;
}

// ---- The same procedure ----

/** A text as compared: trimmed, inner white space one blank, Unicode NFC, lower case. */
export function comparableText(text: string): string {
  return text.trim().replace(/\s+/g, ' ').normalize('NFC').toLowerCase();
}

/**
 * What makes two records the same procedure: the name, the scope index (and for "another
 * setting" its scope text) and the target population, texts compared by `comparableText`.
 */
export function procedureKey(name: string, detail: Pick<Detail, 'scopeIndex' | 'scope' | 'target'>): string {
  const scope = detail.scopeIndex === SCOPE_OTHER ? comparableText(detail.scope) : '';
  return JSON.stringify([comparableText(name), detail.scopeIndex, scope, comparableText(detail.target)]);
}
