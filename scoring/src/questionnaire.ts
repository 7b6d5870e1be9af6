// The questionnaire of twenty statements in four dimensions, and the rating scale they are
// answered on. Built into the code, never fetched, so the app and the service ask alike.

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

/** A rating on the scale: an integer from 1 to 5. */
export function isRating(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_RATING && value <= MAX_RATING;
}

/** What the rating looks like where it is offered as a choice, 1 to 5. */
export const RATING_CHOICES: readonly { label: string; value: number }[] = [
  { label: 'A (Muy en desacuerdo)', value: 1 },
  { label: 'B', value: 2 },
  { label: 'C', value: 3 },
  { label: 'D', value: 4 },
  { label: 'E (Muy de acuerdo)', value: 5 },
];
