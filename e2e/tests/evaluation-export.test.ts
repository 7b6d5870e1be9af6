/*
 * Takes evaluations out of the running app as PDF reports and as a CSV file, and compares the
 * files with records created beforehand through the API. The cases share one session and its three
 * records, and each leaves the list showing for the next. Security policy messages and page errors
 * are gathered from the opening on and checked at the end of the CSV case. Downloads are saved to
 * a temporary folder; PDFs are read with the command-line tools pdftotext and pdftoppm, which must
 * be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, saveAnswer, type SignedUpUser } from '../support/api';
import { CODES, backToList, closeResults, openFromList, saveRatings } from '../support/evaluation';
import { SCREENSHOT_DIR, openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { daysSince, visibleText } from '../support/ui';

const COMPLETE = 'Ecografía pulmonar a pie de cama';
const INCOMPLETE = 'Cura en ambiente húmedo';
/**
 * Begins like a spreadsheet formula and contains the CSV's separator, so its cell needs both an
 * apostrophe in front and quotes around it.
 */
const FORMULA = '=SUMA(1;2)';
/**
 * Each comment tries something else: both kinds of quotes, characters outside ASCII, a line break,
 * and a text of over 400 characters that has to wrap in the report.
 */
const COMMENTS: Record<string, string> = {
  'A.1': 'Dice "muy útil" y también \'casi siempre\'',
  'B.2': 'Náuseas y mareo → revisar la dosis; ¿sí? ¡no!',
  'C.3': 'Primera línea\nSegunda línea',
  'D.5': 'Residuos de plástico de un solo uso. '.repeat(12).trim(),
};

/**
 * pdftotext breaks lines where the page does. Expected comments go through this too, so wrapping
 * and their own line breaks do not matter.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts of the date; toISOString would give the UTC day, which near midnight
 * can be another one. Months count from 0, so 6 January 2025 becomes 2025-01-06.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const shownDay = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
// Before anything of this file is written: every date the app stamps lies between it and now.
const started = new Date();

/** Presses a button and waits for the file it hands out. */
async function download(page: Page, press: () => Promise<void>): Promise<Download> {
  // The wait is set up before the press, as the array is evaluated in order; a file that comes at
  // once is not missed.
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), press()]);
  return file;
}

describe('taking an evaluation out of the app', () => {
  let app: AppSession;
  let user: SignedUpUser;
  let dir: string;
  const violations: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-export-'));
    ({ app, user } = await startJourney('informes', {
      open: async () => {
        const app = await openApp();
        app.page.on('console', (m) => {
          if (/Content.Security.Policy|Refused to/i.test(m.text())) violations.push(m.text());
        });
        // Uncaught errors of the page go into the same list as the policy messages, so one check
        // covers both.
        app.page.on('pageerror', (e) => violations.push(String(e)));
        return app;
      },
      prepare: async ({ app, user }) => {
        const service = app.service.url;
        const complete = await createPractice(service, user.token, COMPLETE, { scopeIndex: 3, target: 'Adultos' });
        // The same answer, 4, to every statement does not give 80: A and C come to 20 each, B and
        // D to 12 each. The total is 64, between the limits 45 and 75, hence the verdict
        // "intermedio" expected later.
        await saveRatings(
          service,
          user.token,
          complete,
          CODES,
          () => 4,
          (code) => COMMENTS[code],
        );
        const incomplete = await createPractice(service, user.token, INCOMPLETE, { scopeIndex: 1, target: 'Úlceras' });
        await saveAnswer(service, user.token, incomplete, 1, 1, 5, 'Mejora la cicatrización');
        // Its texts are chosen for the CSV: a name starting with =, a scope starting with a minus
        // sign, and a target with a semicolon and double quotes. The fixed date keeps it apart
        // from the records stamped during the run.
        await createPractice(service, user.token, FORMULA, {
          scopeIndex: 4,
          scope: '-Domicilio',
          target: 'Niños; "pequeños"',
          date: 'Mon Jan 06 2025',
        });
      },
      signIn: true,
    }));
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Saves a downloaded PDF and gives its text, white space collapsed; renders its first page too. */
  async function pdfText(file: Download, picture?: string): Promise<string> {
    const path = join(dir, file.suggestedFilename());
    await file.saveAs(path);
    // Only the first page is drawn, at 60 dpi. pdftoppm takes the name as a prefix and adds the
    // page number and extension itself.
    if (picture)
      execFileSync('pdftoppm', ['-r', '60', '-png', '-f', '1', '-l', '1', path, join(SCREENSHOT_DIR, picture)]);
    // The dash sends the text to standard output. A PDF the tool cannot read makes it exit with an
    // error, and execFileSync throws.
    return collapse(execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' }));
  }

  it('makes the PDF report from the results view and from the evaluation screen', async () => {
    const { page } = app;
    await visibleText(page, COMPLETE).waitFor();
    await openFromList(page, COMPLETE);
    const show = page.getByRole('button', { name: 'Ver resultado' }).locator('visible=true');
    await show.click();
    const results = page.locator('ion-modal', { hasText: 'Resultado' }).last();
    await results.getByRole('button', { name: 'Informe PDF' }).scrollIntoViewIfNeeded();
    await app.shot('export-results-button');
    // Remembers how many requests went through the proxy, so that only those made by the report
    // are looked at afterwards.
    const before = app.proxy.seen.length;
    const fromResults = await download(page, () => results.getByRole('button', { name: 'Informe PDF' }).click());
    // A run that passes midnight has more than one possible day, so the name may carry any day
    // since the start.
    expect(daysSince(started, isoDay).map((d) => `evaluacion-ecografia-pulmonar-a-pie-de-cama-${d}.pdf`)).toContain(
      fromResults.suggestedFilename(),
    );
    const text = await pdfText(fromResults, 'export-report-page');
    // The name comes from the menu's profile: the report asks the service nothing.
    expect(app.proxy.seen.slice(before).filter((r) => r.path.startsWith('/velmora/'))).toEqual([]);
    for (const line of [
      'VELMORA Informe de evaluación',
      `Procedimiento: ${COMPLETE}`,
      'Ámbito asistencial: Urgencias',
      'Población diana: Adultos',
      `Evaluador/a: ${user.name}`,
      'A: BENEFICIO CLÍNICO → 20/25',
      'B: SEGURIDAD (riesgos) → 12/25',
      'TOTAL → 64/100',
      'Total<=75 : intermedio',
      'A.1 El procedimiento aborda problemas de salud de alto impacto',
      'D.5 El procedimiento genera residuos',
    ]) {
      expect(text).toContain(line);
    }
    // Splitting gives one piece more than there are matches: 21 pieces are 20 statements answered
    // with 4.
    expect(text.split('Nivel de acuerdo: D · 4/5')).toHaveLength(21);
    for (const comment of Object.values(COMMENTS)) expect(text).toContain(collapse(comment));
    await closeResults(page);

    const fromScreen = await download(page, () =>
      page.getByRole('button', { name: 'Informe PDF' }).locator('visible=true').click(),
    );
    expect(fromScreen.suggestedFilename()).toBe(fromResults.suggestedFilename());
    const again = await pdfText(fromScreen);
    expect(again).toContain('TOTAL → 64/100');
    expect(again).toContain(collapse(COMMENTS['D.5']));
    // Leaving a complete evaluation opens its results, which have to be closed too; for the
    // incomplete one, going back is enough.
    await backToList(page);
    await closeResults(page);
  });

  it('makes the report of an incomplete evaluation, without a verdict', async () => {
    const { page } = app;
    await openFromList(page, INCOMPLETE);
    // Without all the answers there is no verdict, so the button for the results must not be
    // offered either.
    expect(await page.getByRole('button', { name: 'Ver resultado' }).locator('visible=true').count()).toBe(0);
    const button = page.getByRole('button', { name: 'Informe PDF' }).locator('visible=true');
    await button.scrollIntoViewIfNeeded();
    await app.shot('export-incomplete-button');
    const text = await pdfText(await download(page, () => button.click()));
    expect(text).toContain('Evaluación incompleta');
    expect(text).not.toContain('Total<=45');
    expect(text).toContain('TOTAL → 5/100');
    expect(text).toContain('Nivel de acuerdo: E (Muy de acuerdo) · 5/5');
    expect(text).toContain('Mejora la cicatrización');
    // Twenty pieces mean 19 matches: every statement but the one that was answered.
    expect(text.split('Nivel de acuerdo: Sin valorar')).toHaveLength(20);
    await backToList(page);
  });

  it('exports my evaluations from the menu as a spreadsheet file', async () => {
    const { page } = app;
    await page.locator('ion-menu-button').locator('visible=true').first().click();
    const entry = page.locator('ion-menu ion-item', { hasText: 'Exportar mis evaluaciones' }).first();
    await entry.waitFor();
    await app.shot('export-menu');
    const before = app.proxy.seen.length;
    const file = await download(page, () => entry.click());
    expect(daysSince(started, isoDay).map((d) => `mis-evaluaciones-${d}.csv`)).toContain(file.suggestedFilename());
    // Unlike the PDF report, the export does ask the service, and with exactly one request.
    expect(app.proxy.seen.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /velmora/user/export']);
    const path = join(dir, file.suggestedFilename());
    await file.saveAs(path);
    const bytes = readFileSync(path);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is
    // checked on the raw bytes, before any decoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to a single character, which slice(1) drops. Splitting at
    // \r\n keeps a record whole although one of its comments contains a bare \n.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    // The records written by this file carry one of its days.
    const days = daysSince(started, shownDay);
    // Swaps the date at the start of a row for a fixed mark, but only when it is a day of this
    // run. 06/01/2025 stays as it is and can be compared literally.
    const written = (line: string) => days.reduce((text, day) => text.replace(new RegExp(`^${day};`), '<hoy>;'), line);
    // Two columns for each of the 20 statements, the answer and its comment, which follow the 11
    // fixed ones.
    const statements = CODES.flatMap((code) => [code, `${code} comentario`]).join(';');
    expect(lines[0]).toBe(
      'Fecha;Procedimiento;Ámbito asistencial;Población diana;Total beneficio clínico;Total seguridad;' +
        `Total paciente;Total gestión;Total;Completa;Resultado;${statements}`,
    );
    // The complete record was written again when its evaluation screen was left, so it is the newest.
    const rows = lines.slice(1).map(written);
    // Each row is cut to the length of its expected start. The last entry stands for what follows
    // the final line end, and a further row would make the lists differ in length. In the third, a
    // cell beginning with = or - gets an apostrophe, one with a semicolon is quoted, and quotes
    // inside it are doubled.
    const starts = [
      `<hoy>;${COMPLETE};Urgencias;Adultos;20;12;20;12;64;sí;intermedio;`,
      `<hoy>;${INCOMPLETE};Ámbito hospitalario;Úlceras;5;0;0;0;5;no;;`,
      `06/01/2025;"'=SUMA(1;2)";'-Domicilio;"Niños; ""pequeños""";0;0;0;0;0;no;;`,
      '',
    ];
    expect(rows.map((row, i) => row.slice(0, starts[i]?.length))).toEqual(starts);
    // The answered statement fills its two columns; the other 19 leave two empty cells each, hence
    // 38 separators at the end.
    expect(rows[1]).toBe(
      `<hoy>;${INCOMPLETE};Ámbito hospitalario;Úlceras;5;0;0;0;5;no;;5;Mejora la cicatrización${';'.repeat(38)}`,
    );
    // The menu closed itself.
    await page.locator('ion-menu').first().waitFor({ state: 'hidden' });
    // Covers the PDF cases before this one as well, since the list has been filling since the app
    // was opened.
    expect(violations).toEqual([]);
  });

  it('makes one file for a double tap on each of the three controls, and another for a later tap', async () => {
    const { page } = app;
    const files: string[] = [];
    // Collects downloads for the whole case, so the numbers given to doubleTap are running totals:
    // 1, 2, 3, then 4.
    page.on('download', (file) => files.push(file.suggestedFilename()));
    /** A double tap, then time for a second file to come if the control let it. */
    const doubleTap = async (target: ReturnType<Page['locator']>, expected: number) => {
      await target.dblclick();
      await expect.poll(() => files.length, { timeout: 30_000 }).toBe(expected);
      // The poll above is content as soon as the expected number is reached; a surplus file would
      // come later, and only the check after this pause finds it.
      await page.waitForTimeout(2000);
      expect(files).toHaveLength(expected);
    };

    await page.locator('ion-menu-button').locator('visible=true').first().click();
    await doubleTap(page.locator('ion-menu ion-item', { hasText: 'Exportar mis evaluaciones' }).first(), 1);
    // An open menu would cover the list that the next step taps.
    await page.locator('ion-menu').first().waitFor({ state: 'hidden' });

    await openFromList(page, INCOMPLETE);
    const onScreen = page.getByRole('button', { name: 'Informe PDF' }).locator('visible=true');
    await onScreen.scrollIntoViewIfNeeded();
    await doubleTap(onScreen, 2);
    await backToList(page);

    await openFromList(page, COMPLETE);
    await page.getByRole('button', { name: 'Ver resultado' }).locator('visible=true').click();
    const results = page.locator('ion-modal', { hasText: 'Resultado' }).last();
    await doubleTap(results.getByRole('button', { name: 'Informe PDF' }), 3);
    // The guard is for the tap under way only: a later tap makes a file again.
    await doubleTap(results.getByRole('button', { name: 'Informe PDF' }), 4);
    await closeResults(page);
    await backToList(page);
    await closeResults(page);
  });
});
