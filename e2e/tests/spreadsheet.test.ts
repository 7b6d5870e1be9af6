// "Exportar mis evaluaciones" on the demo account: a spreadsheet with every answer, read back against the
// service's own answers; the list's columns from a service without the data download; and the
// comparison's bars, coloured by what each answer says of the procedure, at phone and tablet size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, DEMO_PROCEDURES, fillDemo } from '../../server/src/demo/demo-data';
import type { TestServer } from '../../server/src/testing/start';
import { useMenu } from '../support/account';
import { getAnswers, getPractices, login, newUser, saveAnswer, type AnswerItem } from '../support/api';
import { CODES, codeOf, openFromList, storedPoints } from '../support/evaluation';
import { on } from '../support/fault-proxy';
import { SCREENSHOT_DIR, newAppContext, openApp, type AppSession } from '../support/harness';
import { noBusyIndicator, signIn, waitForScreen } from '../support/ui';

const DEMO = { email: DEMO_EMAIL, password: DEMO_PASSWORD };
const COMPARED = DEMO_PROCEDURES[0]!.name;
// Comments a spreadsheet would run as formulas unless guarded, added to the demo's own (which start with letters).
const FORMULA_COMMENTS: [section: number, number: number, rating: number, comment: string][] = [
  [1, 1, 5, '=Coste por paciente: ver el anexo'],
  [2, 2, 1, '-Sin efectos adversos graves descritos'],
  [4, 5, 2, '+Residuos: solo el gel y las fundas'],
];
const TODAYS_HEADER = 'Procedimiento;Ámbito asistencial;Población diana;Fecha;Total;Resultado;Estado';

/** The cells of a file written with ";" between fields, quotes doubled inside quoted ones, CR LF line ends. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"' && cell === '') {
      for (i++; i < text.length; i++) {
        if (text[i] !== '"') cell += text[i];
        else if (text[i + 1] === '"') cell += text[i++];
        else break;
      }
    } else if (char === ';') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      rows.push([...row, cell]);
      row = [];
      cell = '';
      i++;
    } else cell += char;
  }
  expect(row.length === 0 && cell === '', 'the file ends with CR LF').toBe(true);
  return rows;
}

/** Opens the menu's export and reads the file it hands out, checking its mark. */
async function exportedSheet(page: Page): Promise<string[][]> {
  const [file] = await Promise.all([
    page.waitForEvent('download', { timeout: 30_000 }),
    useMenu(page, 'Exportar mis evaluaciones'),
  ]);
  expect(file.suggestedFilename()).toMatch(/^mis-evaluaciones-\d{4}-\d\d-\d\d\.csv$/);
  const bytes = readFileSync((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  await noBusyIndicator(page);
  return readCsv(bytes.subarray(3).toString('utf8'));
}

/** Checks that every marker of every gauge and every level of the bars lies inside its track or bar. */
async function markersInside(page: Page): Promise<void> {
  const comparison = page.locator('app-summary app-peer-comparison section').locator('visible=true');
  const outside = await comparison.evaluate((section) => {
    const found: string[] = [];
    const within = (inner: Element, outer: Element, what: string) => {
      const a = inner.getBoundingClientRect();
      const b = outer.getBoundingClientRect();
      if (a.left < b.left - 0.5 || a.right > b.right + 0.5)
        found.push(`${what}: ${a.left}–${a.right} in ${b.left}–${b.right}`);
    };
    section.querySelectorAll('.track').forEach((track, i) => {
      track
        .querySelectorAll('.own, .median, .range')
        .forEach((m) => within(m, track, `${m.className} of gauge ${i + 1}`));
    });
    section.querySelectorAll('.bar').forEach((bar, i) => {
      bar.querySelectorAll('.level').forEach((l) => within(l, bar, `level of statement ${i + 1}`));
    });
    return found;
  });
  expect(outside).toEqual([]);
}

describe('the spreadsheet of the demo account', () => {
  let app: AppSession;
  let token: string;

  beforeAll(async () => {
    app = await openApp();
    // The service runs in this process: the demo fills it as `npm run demo` fills its own database.
    await fillDemo((app.service as TestServer).app);
    token = await login(app.service.url, { ...newUser('demo'), ...DEMO });
    const compared = (await getPractices(app.service.url, token, 1)).find((p) => p.name === COMPARED)!;
    for (const [section, number, rating, comment] of FORMULA_COMMENTS)
      await saveAnswer(app.service.url, token, compared.id, section, number, rating, comment);
    // Its clinical benefit at the top of its scale: the user's dot at 25 of 25.
    for (const number of [2, 3, 4, 5]) await saveAnswer(app.service.url, token, compared.id, 1, number, 5);
    await signIn(app.page, DEMO);
  }, 240_000);
  afterAll(() => app?.close());

  it('holds every level and comment the service holds, each statement under its code', async () => {
    const before = app.proxy.seen.length;
    const [header, ...rows] = await exportedSheet(app.page);
    expect(app.proxy.seen.slice(before).map((r) => `${r.method} ${r.path} ${r.status}`)).toContain(
      'GET /velmora/user/export 200',
    );
    expect(app.proxy.seen.slice(before).some((r) => r.path.startsWith('/velmora/practices'))).toBe(false);
    expect(header).toEqual([
      'Fecha',
      'Procedimiento',
      'Ámbito asistencial',
      'Población diana',
      'Total beneficio clínico',
      'Total seguridad',
      'Total paciente',
      'Total gestión',
      'Total',
      'Completa',
      'Resultado',
      ...CODES.flatMap((code) => [code, `${code} comentario`]),
    ]);
    const records = await getPractices(app.service.url, token, 1);
    expect(rows.map((r) => r[1]).sort()).toEqual(records.map((r) => r.name).sort());
    // Newest first: the dates of the rows never go up.
    const days = rows.map((r) => r[0]!.split('/').reverse().join(''));
    expect(days).toEqual([...days].sort().reverse());

    let guarded = 0;
    for (const record of records) {
      const row = rows.find((r) => r[1] === record.name)!;
      const answers = new Map<string, AnswerItem>(
        (await getAnswers(app.service.url, token, record.id)).map((a) => [
          codeOf(a.questionSection, a.questionNumber),
          a,
        ]),
      );
      const cells = row.slice(11);
      CODES.forEach((code, i) => {
        const answer = answers.get(code);
        const level = answer && answer.answerValue >= 1 ? String(answer.answerValue) : '';
        expect(cells[2 * i], `${record.name}, ${code}`).toBe(level);
        // A comment the spreadsheet could take for a formula gets one leading apostrophe; nothing else changes.
        const comment = answer?.answerText ?? '';
        const formula = /^[=+\-@]/.test(comment);
        expect(cells[2 * i + 1], `${record.name}, ${code} comentario`).toBe(formula ? `'${comment}` : comment);
        if (formula) guarded++;
      });
      const rated = [...answers.values()].filter((a) => a.answerValue >= 1).length;
      const total = storedPoints([...answers.values()]);
      const verdict = total <= 45 ? 'inadecuado' : total <= 75 ? 'intermedio' : 'adecuado';
      expect(row.slice(8, 11), record.name).toEqual([
        String(total),
        rated === 20 ? 'sí' : 'no',
        rated === 20 ? verdict : '',
      ]);
      expect(
        row.slice(4, 8).reduce((sum, points) => sum + Number(points), 0),
        record.name,
      ).toBe(total);
    }
    expect(guarded).toBeGreaterThanOrEqual(FORMULA_COMMENTS.length);
    // The care setting as the lists write it, another setting by its own name.
    expect(rows.find((r) => r[1] === COMPARED)!.slice(2, 4)).toEqual(['Urgencias', 'Adultos']);
    const elsewhere = DEMO_PROCEDURES.find((p) => p.scopeIndex === 4)!;
    expect(rows.find((r) => r[1] === elsewhere.name)![2]).toBe(elsewhere.scope);
    expect(rows.find((r) => r[1] === DEMO_PROCEDURES.find((p) => p.scopeIndex === 1)!.name)![2]).toBe(
      'Ámbito hospitalario',
    );
  });

  it('has the list’s columns, as before, from a service without the data download', async () => {
    app.proxy.set({ kind: 'status', status: 404, match: on('GET', '/velmora/user/export') });
    try {
      const before = app.proxy.seen.length;
      const [header, ...rows] = await exportedSheet(app.page);
      expect(app.proxy.seen.slice(before).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(
        expect.arrayContaining(['GET /velmora/user/export 404', 'GET /velmora/practices?own=1 200']),
      );
      expect(header!.join(';')).toBe(TODAYS_HEADER);
      expect(rows).toHaveLength(DEMO_PROCEDURES.length);
      expect(rows.every((r) => r.length === 7)).toBe(true);
      const compared = rows.find((r) => r[0] === COMPARED)!;
      expect([compared[1], compared[2], compared[6]]).toEqual(['Urgencias', 'Adultos', 'completa']);
      expect(await app.page.locator('ion-alert').count()).toBe(0);
    } finally {
      app.proxy.clear();
    }
  });

  /** Opens the compared evaluation and brings its bars into view. */
  async function showBars(page: Page): Promise<void> {
    await openFromList(page, COMPARED);
    const comparison = page.locator('app-summary app-peer-comparison section').locator('visible=true');
    await comparison.waitFor();
    await comparison.locator('.statements').scrollIntoViewIfNeeded();
    await noBusyIndicator(page);
  }

  /** The colours of a statement's five levels, 1 to 5. */
  const levelColours = (page: Page, code: string) =>
    page
      .locator('app-summary app-peer-comparison .statement')
      .locator('visible=true')
      .filter({ has: page.locator('.code', { hasText: code }) })
      .locator('.level')
      .evaluateAll((levels) => levels.map((l) => getComputedStyle(l).backgroundColor));

  it('colours the comparison’s bars by what each answer says of the procedure, at phone size', async () => {
    const { page } = app;
    await useMenu(page, 'Mis evaluaciones');
    await waitForScreen(page, 'Mis evaluaciones');
    await showBars(page);
    const agreeing = await levelColours(page, 'A.1');
    // Agreeing that it causes adverse events (B.2) speaks against it: its levels run the other way.
    expect(await levelColours(page, 'B.2')).toEqual([...agreeing].reverse());
    expect(await levelColours(page, 'B.3')).toEqual(agreeing);
    expect(agreeing[0]).not.toBe(agreeing[4]);
    await markersInside(page);
    // The user's dot at 25 of 25 ends where its track ends.
    const benefit = page.locator('app-summary app-peer-comparison .gauge-row').locator('visible=true').nth(1);
    expect(await benefit.locator('.gauge-figures').innerText()).toMatch(/^25 \/ 25/);
    const [dot, track] = await Promise.all([
      benefit.locator('.own').boundingBox(),
      benefit.locator('.track').boundingBox(),
    ]);
    expect(Math.abs(dot!.x + dot!.width - (track!.x + track!.width))).toBeLessThan(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'spreadsheet-peer-bars-phone.png') });
  });

  it('draws the same bars inside their tracks at tablet size', async () => {
    const context = await newAppContext(app.browser, { width: 820, height: 1180 });
    try {
      const page = await context.newPage();
      await page.goto(app.baseUrl);
      await signIn(page, DEMO);
      await showBars(page);
      expect(await levelColours(page, 'D.5')).toEqual([...(await levelColours(page, 'D.4'))].reverse());
      await markersInside(page);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'spreadsheet-peer-bars-tablet.png') });
    } finally {
      await context.close();
    }
  });
});
