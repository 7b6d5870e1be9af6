// The PDF report of an incomplete and of a complete evaluation, downloaded from the app, read back
// with pdftotext and drawn to pictures with pdftoppm. Six colleagues have evaluated both procedures,
// so the service has figures for each; the service spends its whole budget on one release.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmAddress, createPractice, saveAnswer, signedUpUser, type DetailFields } from '../support/api';
import { CODES, backToList, closeResults, eventually, openFromList, saveRatings } from '../support/evaluation';
import { SCREENSHOT_DIR, openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';

const COMPLETE = 'Ecografía pulmonar a pie de cama';
const COMPLETE_DETAIL: DetailFields = { scopeIndex: 1, target: 'Adultos' };
const INCOMPLETE = 'Cura en ambiente húmedo';
const INCOMPLETE_DETAIL: DetailFields = { scopeIndex: 4, scope: 'Domicilio', target: 'Úlceras' };
const PEERS_TITLE = 'Comparación con otros profesionales';
/** The verdict lines of the three bands. */
const VERDICTS = ['Total<=45 : inadecuado', 'Total<=75 : intermedio', 'Total>75 : adecuado'];
const GAUGE_LABELS = 'inadecuado intermedio adecuado';
const SCALE_NOTE = [
  'Sobre la escala Niveles de acuerdo y sus puntos: A (Muy en desacuerdo) = 1, B = 2, C = 3, D = 4, E (Muy de acuerdo) = 5.',
  'Se puntúan a la inversa (estar de acuerdo habla en contra del procedimiento) B.1, B.2, B.4, B.5, D.1, D.2, D.3 y D.5',
  'Resultado según el total: 45 o menos, inadecuado; 46 a 75, intermedio; más de 75, adecuado.',
];

/** One release, no noise: the figures are the exact counts. */
const EXACT = { PEERS_EPSILON: '10000', PEERS_RELEASES: '1' };

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The text from the scores' heading to the statements' one. */
const resultPart = (text: string) =>
  text.slice(text.indexOf('Resultado'), text.indexOf('Afirmaciones valoradas')).trim();

/** Six confirmed colleagues evaluate both procedures in full; the last one's look releases the figures. */
async function colleaguesEvaluate(app: AppSession): Promise<void> {
  const service = app.service.url;
  for (let k = 0; k < 6; k++) {
    const colleague = await signedUpUser(service, 'colega');
    await confirmAddress(service, app.service.outboxDir!, colleague);
    for (const [name, detail] of [
      [COMPLETE, COMPLETE_DETAIL],
      [INCOMPLETE, INCOMPLETE_DETAIL],
    ] as const) {
      const id = await createPractice(service, colleague.token, name, detail);
      await saveRatings(service, colleague.token, id, CODES, (_, i) => ((i + k) % 5) + 1);
      if (k === 5)
        await fetch(`${service}/velmora/practices/${id}/peers`, {
          headers: { Authorization: `Bearer ${colleague.token}` },
        });
    }
  }
}

async function download(page: Page, press: () => Promise<void>): Promise<Download> {
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), press()]);
  return file;
}

describe('the PDF report', () => {
  let app: AppSession;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-informe-'));
    ({ app } = await startJourney('informe', {
      open: () => openApp({ env: EXACT }),
      prepare: async ({ app, user }) => {
        await colleaguesEvaluate(app);
        const service = app.service.url;
        const complete = await createPractice(service, user.token, COMPLETE, COMPLETE_DETAIL);
        await saveRatings(service, user.token, complete, CODES, () => 4);
        const incomplete = await createPractice(service, user.token, INCOMPLETE, INCOMPLETE_DETAIL);
        await saveAnswer(service, user.token, incomplete, 1, 1, 5, 'Mejora la cicatrización');
        await saveAnswer(service, user.token, incomplete, 1, 2, 3);
        await saveAnswer(service, user.token, incomplete, 1, 3, 3);
      },
      signIn: true,
    }));
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Saves a downloaded PDF, draws each page to `<picture>-<n>.png` and gives its text and each
   * page's, spaces collapsed.
   */
  async function readPdf(file: Download, picture: string): Promise<{ text: string; pages: string[] }> {
    const path = join(dir, `${picture}.pdf`);
    await file.saveAs(path);
    execFileSync('pdftoppm', ['-r', '70', '-png', path, join(SCREENSHOT_DIR, picture)]);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' });
    // pdftotext ends each page with a form feed.
    return { text: collapse(text), pages: text.split('\f').map(collapse) };
  }

  /** The note on the scale, whole on one page. */
  const noteOnOnePage = (pages: string[]) => pages.some((page) => SCALE_NOTE.every((part) => page.includes(part)));

  /** Opens a record and waits until its colleagues' figures are in. */
  async function openWithFigures(name: string): Promise<void> {
    const before = app.proxy.seen.filter((r) => r.path.endsWith('/peers')).length;
    await openFromList(app.page, name);
    await eventually(
      () => app.proxy.seen.filter((r) => r.path.endsWith('/peers') && r.status === 200).length,
      (n) => n > before,
    );
  }

  it('of an incomplete evaluation marks each dimension short of ratings and gives no verdict', async () => {
    const { page } = app;
    await openWithFigures(INCOMPLETE);
    const button = page.getByRole('button', { name: 'Informe PDF' }).locator('visible=true');
    await button.scrollIntoViewIfNeeded();
    const { text, pages } = await readPdf(await download(page, () => button.click()), 'report-pdf-incomplete');
    expect(text).toContain('Ámbito asistencial: Domicilio');
    const result = resultPart(text);
    for (const line of [
      'A: BENEFICIO CLÍNICO → 11/25 (incompleto)',
      'B: SEGURIDAD (riesgos) → 0/25 (incompleto)',
      'C: PACIENTE (preferencias) → 0/25 (incompleto)',
      'D: GESTIÓN (impacto) → 0/25 (incompleto)',
      'TOTAL → 11/100 (incompleto)',
      'Evaluación incompleta El total es parcial: 3 de 20 afirmaciones valoradas.',
    ])
      expect(result).toContain(line);
    for (const verdict of VERDICTS) expect(text).not.toContain(verdict);
    // The bands follow the partial-total line with no marker label before them.
    expect(result).toMatch(new RegExp(`todas\\. ${GAUGE_LABELS}$`));
    // The service has figures, but not while a statement is unrated.
    expect(text).not.toContain(PEERS_TITLE);
    expect(noteOnOnePage(pages)).toBe(true);
    expect(text).toContain('Mejora la cicatrización');
    await backToList(page);
  });

  it('of a complete evaluation gives its verdict, places it on the gauge and compares it with colleagues', async () => {
    const { page } = app;
    await openWithFigures(COMPLETE);
    await page.getByRole('button', { name: 'Ver resultado' }).locator('visible=true').click();
    const results = page.locator('ion-modal', { hasText: 'Resultado' }).last();
    const button = results.getByRole('button', { name: 'Informe PDF' });
    const { text, pages } = await readPdf(await download(page, () => button.click()), 'report-pdf-complete');
    expect(text).toContain('Ámbito asistencial: Ámbito hospitalario');
    const result = resultPart(text);
    for (const line of [
      'A: BENEFICIO CLÍNICO → 20/25 B: SEGURIDAD (riesgos) → 12/25 C: PACIENTE (preferencias) → 20/25 D: GESTIÓN (impacto) → 12/25',
      `TOTAL → 64/100 Total<=75 : intermedio 64 ${GAUGE_LABELS}`,
      `${PEERS_TITLE} Unos 6 profesionales han evaluado este mismo procedimiento. Usted Otros profesionales TOTAL 64/100 45 o menos:`,
      'A: BENEFICIO CLÍNICO 20/25 mediana',
      'D: GESTIÓN (impacto) 12/25 mediana',
      'Cada proporción puede desviarse hasta 15 puntos',
    ])
      expect(result).toContain(line);
    // The table and its note on one page.
    expect(pages.some((page) => page.includes(PEERS_TITLE) && page.includes('Se renuevan como mucho'))).toBe(true);
    expect(text).not.toContain('(incompleto)');
    expect(text).not.toContain('Evaluación incompleta');
    expect(noteOnOnePage(pages)).toBe(true);
    await closeResults(page);

    // The evaluation screen's own button hands its figures to the report too.
    const onScreen = page.getByRole('button', { name: 'Informe PDF' }).locator('visible=true');
    const again = resultPart((await readPdf(await download(page, () => onScreen.click()), 'report-pdf-screen')).text);
    expect(again).toContain(`${PEERS_TITLE} Unos 6 profesionales`);
    expect(again).toContain(`Total<=75 : intermedio 64 ${GAUGE_LABELS}`);
    await backToList(page);
    await closeResults(page);
  });
});
