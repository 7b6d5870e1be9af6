/*
 * Builds evaluation reports as real PDF files and reads their text back to check what a reader
 * would find in them. `statements` and `report` make the input, `makeEvaluationReport` draws it,
 * and `pdfText` runs the commands `pdftotext` and `pdfinfo`, which must be installed. The wording
 * is compared with white space collapsed, because line breaks depend on the layout. The text
 * helpers behind the scale note and the colleagues' table are also tested directly, as are the
 * contrast and hue of the colours.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RGB } from 'pdf-lib';
import type { PeerFigures } from '../evaluation/peers';
import { allStatements, buildQuestionnaire, verdict, type Statement } from '../evaluation/questionnaire';
import {
  DIMENSION_PAINT,
  GAUGE_PAINT,
  INCOMPLETE_VERDICT,
  UNRATED_LABEL,
  levelText,
  makeEvaluationReport,
  type Paint,
  type ReportData,
} from './evaluation-report';
import { PEERS_NOISE, PEERS_TITLE, SCALE_TITLE, peerTable, reportScores, scaleNote } from './evaluation-report-text';
import { GAUGE_BANDS } from '../../components/score-gauge/gauge-bands';

/**
 * Resolved from the working directory, so the tests have to be started in the app's own folder.
 */
const FONTS = join(process.cwd(), 'src/assets/fonts');
const fonts = {
  regular: Uint8Array.from(readFileSync(join(FONTS, 'DejaVuSans.ttf'))),
  bold: Uint8Array.from(readFileSync(join(FONTS, 'DejaVuSans-Bold.ttf'))),
};

/**
 * `repeat` binds to the second literal alone: the opening words appear once and the rest six
 * times. The trailing blank that this leaves disappears in `collapse`.
 */
const LONG =
  'Revisado en la sesión clínica del servicio: «la evidencia es sólida», aunque conviene repetir el análisis ' +
  'con los datos de 2025 y comparar con los hospitales comarcales. '.repeat(6);
/**
 * Keyed by statement code. The texts exercise quotation marks, accents, an arrow, both kinds of
 * line break and a long paragraph; statements not named here get an empty comment.
 */
const COMMENTS: Record<string, string> = {
  'A.1': 'Dice "muy útil" y también \'casi siempre\'',
  'B.2': 'Náuseas, cefalea y mareo → revisar la dosis; ñandú, pingüino, acción, ¿sí? ¡no!',
  'C.3': 'Primera línea\nSegunda línea\r\nTercera línea',
  'D.5': LONG,
};

/**
 * A `rating` that returns 0 leaves the statement unrated, while its comment stays.
 */
function statements(rating: (s: Statement) => number): Statement[] {
  return allStatements(buildQuestionnaire()).map((s) => {
    const code = s.tit.split('\u00a0')[0];
    return { ...s, valor: rating(s), comment: COMMENTS[code] ?? '' };
  });
}

/**
 * The verdict text is passed in independently of the ratings, so a test can hand over a verdict
 * together with an incomplete evaluation and see that it is not printed.
 */
function report(list: Statement[], verdictText: string, peers?: PeerFigures | null): ReportData {
  return {
    procedure: 'Ecografía pulmonar a pie de cama',
    careSetting: 'Urgencias',
    target: 'Adultos con disnea aguda',
    evaluatedOn: new Date(2025, 2, 5),
    evaluator: 'Dra. Núñez Peña',
    statements: list,
    verdict: verdictText,
    madeAt: new Date(2025, 2, 7, 9, 30),
    peers,
  };
}

/**
 * The band counts add up to `count`, 2 + 7 + 3 = 12, and some quartiles have fractions so that
 * rounding and the decimal comma show.
 */
const FIGURES: PeerFigures = {
  enough: true,
  count: 12,
  bands: [2, 7, 3],
  dimensions: [
    { median: 17.5, q1: 14, q3: 21.25 },
    { median: 12, q1: 9, q3: 15 },
    { median: 20, q1: 18, q3: 22 },
    { median: 11, q1: 8.5, q3: 13 },
  ],
  statements: [],
};

/** Relative luminance of a pdf-lib colour, by the WCAG formula. */
function luminance({ red, green, blue }: RGB): number {
  // Works on channels from 0 to 1, as pdf-lib stores them, not from 0 to 255.
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

function contrast(paint: Paint): number {
  // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever of fill and ink
  // is lighter; black on white gives 1.05 / 0.05 = 21.
  const [a, b] = [luminance(paint.fill), luminance(paint.ink)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/** Hue in degrees, 0 to 360. */
function hue({ red: r, green: g, blue: b }: RGB): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and the divisions below would be 0 / 0.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The remainder in JavaScript keeps the sign, so a red with a little blue comes out negative: -6
  // degrees becomes 354.
  return (h * 60 + 360) % 360;
}

/** The PDF's text as `pdftotext` extracts it, white space collapsed. */
function pdfText(
  bytes: Uint8Array,
  dir: string,
): { text: string; footers: string[]; pages: number; pageTexts: string[] } {
  // The name is the same for each call and the file is overwritten; that works because writing and
  // reading happen without an await between them.
  const file = join(dir, 'informe.pdf');
  writeFileSync(file, bytes);
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // Footers are taken out of `text`, so a paragraph that runs over a page break reads as one
  // piece, and are returned apart. `pageTexts` keeps them, and ends with an empty entry after the
  // last form feed, so its length is not the page count.
  return {
    text: collapse(text.replace(FOOTER, ' ')),
    footers: text.match(FOOTER) ?? [],
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    // pdftotext ends each page with a form feed.
    pageTexts: text.split('\f').map(collapse),
  };
}

/** The footer of each page, which pdftotext puts between the lines of a paragraph cut by a page break. */
const FOOTER = /Informe generado el \S+ a las \S+\s+Página \d+ de \d+/g;

/**
 * Applied to expected texts as well as extracted ones, so a comment with line breaks matches
 * however the report wraps it.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('the evaluation report', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'informe-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Sections B and D have one positive and four negative statements, hence 4 + 4 × 2 = 12, while A
  // and C are wholly positive and reach 20.
  it('holds every statement, level, comment, score and the verdict of a complete evaluation', async () => {
    // Agreement 4 everywhere: 4 points for a positive statement, 2 for a negative one: 64.
    const list = statements(() => 4);
    const { text, footers, pages, pageTexts } = pdfText(
      await makeEvaluationReport(report(list, verdict(64)), fonts),
      dir,
    );
    // One footer per page, in page order, with the total that `pdfinfo` reports.
    expect(footers.map(collapse)).toEqual(
      Array.from({ length: pages }, (_, i) => `Informe generado el 07/03/2025 a las 09:30 Página ${i + 1} de ${pages}`),
    );
    expect(text.startsWith('VELMORA Informe de evaluación')).toBe(true);
    for (const line of [
      'Procedimiento: Ecografía pulmonar a pie de cama',
      'Ámbito asistencial: Urgencias',
      'Población diana: Adultos con disnea aguda',
      'Fecha de la evaluación: 05/03/2025',
      'Evaluador/a: Dra. Núñez Peña',
      'A: BENEFICIO CLÍNICO → 20/25',
      'B: SEGURIDAD (riesgos) → 12/25',
      'C: PACIENTE (preferencias) → 20/25',
      'D: GESTIÓN (impacto) → 12/25',
      'TOTAL → 64/100',
      'Total<=75 : intermedio',
    ]) {
      expect(text).toContain(line);
    }
    for (const s of list) {
      expect(text).toContain(collapse(s.tit.replace('\u00a0', ' ')));
    }
    // Splitting at n occurrences leaves n + 1 pieces, so 21 means the line appears exactly twenty
    // times.
    expect(text.split('Nivel de acuerdo: D · 4/5')).toHaveLength(21);
    for (const comment of Object.values(COMMENTS)) expect(text).toContain(`Comentario: ${collapse(comment)}`);
    expect(text).not.toContain(INCOMPLETE_VERDICT);
    expect(text).not.toContain('(incompleto)');
    // The marker's label, the total, stands between the verdict and the bands.
    expect(text).toContain('Total<=75 : intermedio 64 inadecuado intermedio adecuado');
    // Searched page by page: the joined note is found only if it stands whole on a single page.
    expect(pageTexts.some((page) => page.includes(`${SCALE_TITLE} ${scaleNote().join(' ')}`))).toBe(true);
    expect(text).not.toContain(PEERS_TITLE);
    // Without a second page, the checks on footers and on text across page breaks would prove
    // little.
    expect(pages).toBeGreaterThan(1);
  });

  it('says "Evaluación incompleta" and "Sin valorar" for an incomplete evaluation', async () => {
    // Only section A rated, at the ends of the scale and between.
    const ratings = [1, 2, 3, 5, 5];
    // `index` counts from 1 within a section. The five ratings add up to 16, all on positive
    // statements.
    const list = statements((s) => (s.section === 1 ? ratings[s.index - 1] : 0));
    const { text } = pdfText(await makeEvaluationReport(report(list, verdict(16)), fonts), dir);
    // The heading of B right after the score shows that the finished section A carries no
    // "(incompleto)" mark.
    expect(text).toContain('A: BENEFICIO CLÍNICO → 16/25 B:');
    expect(text).toContain('B: SEGURIDAD (riesgos) → 0/25 (incompleto)');
    expect(text).toContain('TOTAL → 16/100 (incompleto)');
    expect(text).toContain(INCOMPLETE_VERDICT);
    expect(text).not.toContain('inadecuado Total');
    // The verdict for 16 was handed to the report, yet it must not be printed while statements are
    // unrated.
    expect(text).not.toContain('Total<=45');
    expect(text).toContain('A.1 El procedimiento aborda');
    expect(text).toContain('Nivel de acuerdo: A (Muy en desacuerdo) · 1/5');
    expect(text).toContain('Nivel de acuerdo: E (Muy de acuerdo) · 5/5');
    // Fifteen statements are unrated, which makes sixteen pieces.
    expect(text.split(`Nivel de acuerdo: ${UNRATED_LABEL}`)).toHaveLength(16);
    // B.2, C.3 and D.5 have no rating here; their comments are printed all the same.
    for (const comment of Object.values(COMMENTS)) expect(text).toContain(collapse(comment));
  });

  it('labels each level as the choice dialog does', () => {
    // The values on either side of the scale, 0 and 6, read as unrated.
    expect([0, 1, 2, 3, 4, 5, 6].map(levelText)).toEqual([
      'Sin valorar',
      'A (Muy en desacuerdo) · 1/5',
      'B · 2/5',
      'C · 3/5',
      'D · 4/5',
      'E (Muy de acuerdo) · 5/5',
      'Sin valorar',
    ]);
  });
});

describe('the report of an incomplete evaluation', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'informe-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The text from the scores' heading to the statements' one. */
  const resultPart = (text: string) =>
    text.slice(text.indexOf('Resultado'), text.indexOf('Afirmaciones valoradas')).trim();

  // The second case scores 5 on nineteen statements, 95 in all. That total lies in the top band,
  // so only the missing D.5 can hold the verdict back.
  it.each<[string, (s: Statement) => number, string[], string]>([
    [
      'three statements of A rated',
      (s) => (s.section === 1 ? [5, 3, 3, 0, 0][s.index - 1]! : 0),
      [
        'A: BENEFICIO CLÍNICO → 11/25 (incompleto)',
        'B: SEGURIDAD (riesgos) → 0/25 (incompleto)',
        'C: PACIENTE (preferencias) → 0/25 (incompleto)',
        'D: GESTIÓN (impacto) → 0/25 (incompleto)',
        'TOTAL → 11/100 (incompleto)',
      ],
      '3 de 20',
    ],
    [
      'nineteen rated, D.5 left, a total in the top band',
      (s) => (s.section === 4 && s.index === 5 ? 0 : s.orden === 1 ? 5 : 1),
      [
        'A: BENEFICIO CLÍNICO → 25/25 B:',
        'B: SEGURIDAD (riesgos) → 25/25 C:',
        'C: PACIENTE (preferencias) → 25/25 D:',
        'D: GESTIÓN (impacto) → 20/25 (incompleto)',
        'TOTAL → 95/100 (incompleto)',
      ],
      '19 de 20',
    ],
  ])(
    '%s: marks what lacks a rating, and neither a verdict nor a place on the gauge',
    async (_, rating, lines, rated) => {
      const list = statements(rating);
      const total = reportScores(list).total;
      // The figures are supplied on purpose: if the colleagues' table is missing, the unrated
      // statement is the reason, not a lack of data.
      const { text, pageTexts } = pdfText(
        await makeEvaluationReport(report(list, verdict(total), FIGURES), fonts),
        dir,
      );
      // The end is found by the capital letter of the heading, so "afirmaciones valoradas" in the
      // sentence on the partial total does not cut the part short.
      const result = resultPart(text);
      for (const line of lines) expect(result).toContain(line);
      // Counts the marks exactly, so a stray one on a completed section fails: two expected marks
      // make three pieces.
      expect(result.split('(incompleto)')).toHaveLength(lines.filter((l) => l.includes('(incompleto)')).length + 1);
      expect(result).toContain(`${INCOMPLETE_VERDICT} El total es parcial: ${rated} afirmaciones valoradas.`);
      // The totals 0, 60 and 100 stand for the three bands, so no verdict text may appear anywhere
      // in the document.
      for (const band of [0, 60, 100].map(verdict)) expect(text).not.toContain(band);
      // No marker label before the bands: the partial total is nowhere on the scale.
      expect(result).toMatch(/todas\. inadecuado intermedio adecuado$/);
      // Colleagues' figures wait for the whole evaluation, as on the screen.
      expect(text).not.toContain(PEERS_TITLE);
      // The note on the scale is the same either way, and never cut by a page break.
      expect(pageTexts.some((page) => page.includes(`${SCALE_TITLE} ${scaleNote().join(' ')}`))).toBe(true);
    },
  );
});

describe('the gauge and dimension colours of the report', () => {
  it.each(GAUGE_PAINT.map((p) => [p.label, p] as const))('"%s" reads at AA contrast on its band', (_, paint) => {
    // 4.5 to 1 is the AA minimum for text of normal size.
    expect(contrast(paint)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(DIMENSION_PAINT.map((p) => [p.label, p] as const))('"%s" reads at AA contrast on its band', (_, paint) => {
    expect(contrast(paint)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the bands of the screens, red, orange and green, left to right', () => {
    // Order counts as well as label and width, so the gauge on paper has the same bands from left
    // to right as the one on screen.
    expect(GAUGE_PAINT.map((p) => [p.label, p.width])).toEqual(GAUGE_BANDS.map((b) => [b.label, b.width]));
    const hues = GAUGE_PAINT.map((p) => hue(p.fill));
    // Red lies on both sides of 0 degrees, hence two limits joined by "or" where the other hues
    // have a plain range.
    expect(hues[0]! < 15 || hues[0]! > 345).toBe(true);
    expect(hues[1]).toBeGreaterThan(25);
    expect(hues[1]).toBeLessThan(45);
    expect(hues[2]).toBeGreaterThan(100);
    expect(hues[2]).toBeLessThan(140);
  });
});

describe('the note on the scale', () => {
  it('gives the levels, the reverse-scored statements, the maxima and the bands of the scoring', () => {
    // The sentences are spelled out here, whereas `scaleNote` assembles them from the scoring
    // rules: a change to a limit, a maximum or a reversed statement shows up as a difference. "más
    // de 75", for instance, comes from a lowest total of 76 less 1.
    expect(scaleNote()).toEqual([
      'Niveles de acuerdo y sus puntos: A (Muy en desacuerdo) = 1, B = 2, C = 3, D = 4, E (Muy de acuerdo) = 5. Una afirmación sin valorar suma 0.',
      'Se puntúan a la inversa (estar de acuerdo habla en contra del procedimiento) B.1, B.2, B.4, B.5, D.1, D.2, D.3 y D.5: el nivel 1 suma 5 puntos y el nivel 5, 1.',
      'Cada dimensión suma hasta 25 puntos y el total hasta 100.',
      'Resultado según el total: 45 o menos, inadecuado; 46 a 75, intermedio; más de 75, adecuado. Solo se da con las 20 afirmaciones valoradas.',
    ]);
  });
});

describe('the comparison with colleagues in the report', () => {
  const complete = statements(() => 4);

  it('is a row for the total and one per dimension, beside the user’s own points', () => {
    // The shares are rounded one by one: 2 of 12 is 16.7 and reads 17 %, 7 of 12 is 58.3 and reads
    // 58 %, 3 of 12 is 25 %. The quartile 21.25 is shown with one decimal, as 21,3.
    expect(peerTable(FIGURES, reportScores(complete))).toEqual({
      title: PEERS_TITLE,
      count: 'Unos 12 profesionales han evaluado este mismo procedimiento.',
      head: ['', 'Usted', 'Otros profesionales'],
      rows: [
        ['TOTAL', '64/100', '45 o menos: 17 % · 46 a 75: 58 % · más de 75: 25 %'],
        ['A: BENEFICIO CLÍNICO', '20/25', 'mediana 17,5 (mitad central 14–21,3)'],
        ['B: SEGURIDAD (riesgos)', '12/25', 'mediana 12 (mitad central 9–15)'],
        ['C: PACIENTE (preferencias)', '20/25', 'mediana 20 (mitad central 18–22)'],
        ['D: GESTIÓN (impacto)', '12/25', 'mediana 11 (mitad central 8,5–13)'],
      ],
      note: PEERS_NOISE,
    });
  });

  // The first three cases fail on the figures with a complete evaluation; the last has good
  // figures and fails on D.5 alone.
  it.each<[string, PeerFigures | null | undefined, Statement[]]>([
    ['no figures (a service without the route)', null, complete],
    ['figures not given', undefined, complete],
    ['too few colleagues', { enough: false, needed: 5 }, complete],
    ['an unrated statement', FIGURES, statements((s) => (s.section === 4 && s.index === 5 ? 0 : 4))],
  ])('is left out with %s', (_, figures, list) => {
    expect(peerTable(figures, reportScores(list))).toBeNull();
  });

  it('is drawn with the note on the approximate figures', async () => {
    // This suite has no shared folder, so the test makes its own, and `finally` removes it even
    // when an expectation fails.
    const dir = mkdtempSync(join(tmpdir(), 'informe-'));
    try {
      const { text, pageTexts } = pdfText(
        await makeEvaluationReport(report(complete, verdict(64), FIGURES), fonts),
        dir,
      );
      const from = text.indexOf(PEERS_TITLE);
      // This also catches a missing title: `indexOf` would then give -1, which is not greater than
      // any position.
      expect(from).toBeGreaterThan(text.indexOf('Total<=75 : intermedio'));
      const part = text.slice(from, text.indexOf('Afirmaciones valoradas'));
      expect(part).toContain('Unos 12 profesionales han evaluado este mismo procedimiento. Usted Otros profesionales');
      expect(part).toContain('TOTAL 64/100 45 o menos: 17 %');
      expect(part).toContain('B: SEGURIDAD (riesgos) 12/25 mediana 12 (mitad central 9–15)');
      expect(part).toContain(collapse(PEERS_NOISE));
      // Title and note must share a page, so the table is not parted from the remark on its
      // approximate figures.
      expect(pageTexts.some((page) => page.includes(PEERS_TITLE) && page.includes(collapse(PEERS_NOISE)))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
