import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allStatements, buildQuestionnaire, verdict, type Statement } from '../evaluation/questionnaire';
import {
  INCOMPLETE_VERDICT,
  UNRATED_LABEL,
  levelText,
  makeEvaluationReport,
  type ReportData,
} from './evaluation-report';

const FONTS = join(process.cwd(), 'src/assets/fonts');
const fonts = {
  regular: Uint8Array.from(readFileSync(join(FONTS, 'DejaVuSans.ttf'))),
  bold: Uint8Array.from(readFileSync(join(FONTS, 'DejaVuSans-Bold.ttf'))),
};

const LONG =
  'Revisado en la sesión clínica del servicio: «la evidencia es sólida», aunque conviene repetir el análisis ' +
  'con los datos de 2025 y comparar con los hospitales comarcales. '.repeat(6);
const COMMENTS: Record<string, string> = {
  'A.1': 'Dice "muy útil" y también \'casi siempre\'',
  'B.2': 'Náuseas, cefalea y mareo → revisar la dosis; ñandú, pingüino, acción, ¿sí? ¡no!',
  'C.3': 'Primera línea\nSegunda línea\r\nTercera línea',
  'D.5': LONG,
};

function statements(rating: (s: Statement) => number): Statement[] {
  return allStatements(buildQuestionnaire()).map((s) => {
    const code = s.tit.split('\u00a0')[0];
    return { ...s, valor: rating(s), comment: COMMENTS[code] ?? '' };
  });
}

function report(list: Statement[], verdictText: string): ReportData {
  return {
    procedure: 'Ecografía pulmonar a pie de cama',
    careSetting: 'Urgencias',
    target: 'Adultos con disnea aguda',
    evaluatedOn: new Date(2025, 2, 5),
    evaluator: 'Dra. Núñez Peña',
    statements: list,
    verdict: verdictText,
    madeAt: new Date(2025, 2, 7, 9, 30),
  };
}

/** The PDF's text as `pdftotext` extracts it, white space collapsed. */
function pdfText(bytes: Uint8Array, dir: string): { text: string; footers: string[]; pages: number } {
  const file = join(dir, 'informe.pdf');
  writeFileSync(file, bytes);
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    text: collapse(text.replace(FOOTER, ' ')),
    footers: text.match(FOOTER) ?? [],
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
  };
}

/** The footer of each page, which pdftotext puts between the lines of a paragraph cut by a page break. */
const FOOTER = /Informe generado el \S+ a las \S+\s+Página \d+ de \d+/g;

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('the evaluation report', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'informe-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds every statement, level, comment, score and the verdict of a complete evaluation', async () => {
    // Agreement 4 everywhere: 4 points for a positive statement, 2 for a negative one: 64.
    const list = statements(() => 4);
    const { text, footers, pages } = pdfText(await makeEvaluationReport(report(list, verdict(64)), fonts), dir);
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
    expect(text.split('Nivel de acuerdo: D · 4/5')).toHaveLength(21);
    for (const comment of Object.values(COMMENTS)) expect(text).toContain(`Comentario: ${collapse(comment)}`);
    expect(text).not.toContain(INCOMPLETE_VERDICT);
    expect(pages).toBeGreaterThan(1);
  });

  it('says "Evaluación incompleta" and "Sin valorar" for an incomplete evaluation', async () => {
    // Only section A rated, at the ends of the scale and between.
    const ratings = [1, 2, 3, 5, 5];
    const list = statements((s) => (s.section === 1 ? ratings[s.index - 1] : 0));
    const { text } = pdfText(await makeEvaluationReport(report(list, verdict(16)), fonts), dir);
    expect(text).toContain('A: BENEFICIO CLÍNICO → 16/25');
    expect(text).toContain('B: SEGURIDAD (riesgos) → 0/25');
    expect(text).toContain('TOTAL → 16/100');
    expect(text).toContain(INCOMPLETE_VERDICT);
    expect(text).not.toContain('inadecuado Total');
    expect(text).not.toContain('Total<=45');
    expect(text).toContain('A.1 El procedimiento aborda');
    expect(text).toContain('Nivel de acuerdo: A (Muy en desacuerdo) · 1/5');
    expect(text).toContain('Nivel de acuerdo: E (Muy de acuerdo) · 5/5');
    expect(text.split(`Nivel de acuerdo: ${UNRATED_LABEL}`)).toHaveLength(16);
    for (const comment of Object.values(COMMENTS)) expect(text).toContain(collapse(comment));
  });

  it('labels each level as the choice dialog does', () => {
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
