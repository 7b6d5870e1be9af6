import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODES,
  NEGATIVE,
  backToList,
  closeResults,
  eventually,
  openFromList,
  points,
  rateInDialog,
  saveRatings,
  screenText,
  statementRow,
} from '../support/evaluation';
import { openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { visibleText } from '../support/ui';

const TABLET = { width: 820, height: 1180 };

/**
 * Points per statement in code order A.1 … D.5 for a total of 46, one point above «inadecuado»:
 * A all 5, B.1 and B.2 4, everything else 1.
 */
const POINTS_46 = '55555 44111 11111 11111'.replace(/\s/g, '');

function ratingFor(code: string): number {
  const p = Number(POINTS_46[CODES.indexOf(code)]);
  return NEGATIVE.has(code) ? 6 - p : p;
}

/** The code of the statement row that holds the focus, or "" when none does. */
function focusedCode(page: Page): Promise<string> {
  return page.evaluate(() => {
    const row = document.activeElement?.closest('app-evaluation-item');
    return row?.querySelector('.title')?.textContent?.split('\u00a0')[0]?.trim() ?? '';
  });
}

/** Whether a statement's row lies wholly inside the viewport, below the header and progress bar. */
async function rowInView(page: Page, code: string): Promise<boolean> {
  const box = await statementRow(page, code).boundingBox();
  const viewport = page.viewportSize();
  return !!box && !!viewport && box.y >= 100 && box.y + box.height <= viewport.height;
}

async function progressLine(page: Page): Promise<string> {
  return (await page.locator('app-summary .progress').locator('visible=true').first().innerText()).replace(/\s+/g, ' ');
}

function nextButton(page: Page) {
  return page.getByRole('button', { name: 'Siguiente sin valorar' }).locator('visible=true');
}

/** "Siguiente sin valorar": waits until the scroll ends with `code`'s row in view and its button focused. */
async function goToNext(page: Page, code: string): Promise<void> {
  await nextButton(page).click();
  await eventually(
    async () => [await focusedCode(page), await rowInView(page, code)] as const,
    ([focused, inView]) => focused === code && inView,
    5000,
  );
}

describe('seeing where one stands in an evaluation', () => {
  let app: AppSession;

  beforeAll(async () => {
    ({ app } = await startJourney('progreso', {
      records: [{ name: 'Gasometría arterial', scopeIndex: 3, target: 'Adultos' }],
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  const requests = () => app.proxy.seen.filter((r) => r.path.startsWith('/velmora/')).length;

  it('counts the ratings, leads to the next unrated statement and shows the results on demand', async () => {
    const { page } = app;
    await visibleText(page, 'Gasometría arterial').waitFor();
    await openFromList(page, 'Gasometría arterial');
    expect(await progressLine(page)).toBe('0 de 20 valoradas Siguiente sin valorar');
    expect(await screenText(page)).not.toContain('Ver resultado');
    await app.shot('progress-start');

    // Nothing rated or focused yet: the way on starts at A.1; it sends nothing.
    const before = requests();
    await goToNext(page, 'A.1');
    await rateInDialog(page, 'A.1', ratingFor('A.1'));
    expect(await progressLine(page)).toContain('1 de 20 valoradas');
    await goToNext(page, 'A.2');
    await rateInDialog(page, 'A.2', ratingFor('A.2'));
    expect(await progressLine(page)).toContain('2 de 20 valoradas');

    // Rating further down moves the place: the next is the one after it.
    await rateInDialog(page, 'C.3', ratingFor('C.3'));
    await goToNext(page, 'C.4');
    expect(await progressLine(page)).toContain('3 de 20 valoradas');
    await app.shot('progress-next-unrated');

    // Focusing a row without rating it (the dialog cancelled) also moves the place.
    await statementRow(page, 'B.1').getByRole('button', { name: 'Pulse para Valorar' }).click();
    const alert = page.locator('ion-alert', { hasText: 'Seleccione una opción' }).last();
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await alert.waitFor({ state: 'detached' });
    await goToNext(page, 'B.2');

    // Pressing again without rating goes on through the unrated ones.
    await goToNext(page, 'B.3');
    // Three ratings and five presses of the way on: two requests per rating, none for the rest.
    expect(requests() - before).toBe(3 * 2);

    // Rate everything but A.3, D.5 last: from there the way on wraps round to A.3.
    const rest = CODES.filter((c) => !['A.1', 'A.2', 'C.3', 'A.3'].includes(c));
    for (const code of rest) await rateInDialog(page, code, ratingFor(code));
    expect(await progressLine(page)).toContain('19 de 20 valoradas');
    await goToNext(page, 'A.3');

    await rateInDialog(page, 'A.3', ratingFor('A.3'));
    expect(CODES.reduce((sum, code) => sum + points(code, ratingFor(code)), 0)).toBe(46);
    // The last rating opens the results by itself, as always.
    await closeResults(page);
    expect(await progressLine(page)).toBe('20 de 20 valoradas');
    expect(await nextButton(page).count()).toBe(0);
    expect(await screenText(page)).toContain('TOTAL → 46/100');

    const seen = requests();
    const show = page.getByRole('button', { name: 'Ver resultado' }).locator('visible=true');
    await show.scrollIntoViewIfNeeded();
    await app.shot('progress-complete');
    await show.click();
    const results = page.locator('ion-modal', { hasText: 'Resultado' }).last();
    await results.waitFor();
    const text = (await results.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('A: BENEFICIO CLÍNICO → 25/25');
    expect(text).toContain('B: SEGURIDAD (riesgos) → 11/25');
    expect(text).toContain('C: PACIENTE (preferencias) → 5/25');
    expect(text).toContain('D: GESTIÓN (impacto) → 5/25');
    expect(text).toContain('TOTAL → 46/100');
    expect(text).toContain('Total<=75 : intermedio');
    expect(text).toContain('¿Qué cambiaría el resultado? A 1 punto de «inadecuado» A 30 puntos de «adecuado»');
    expect(text).toContain('Con 1 punto menos sería «inadecuado»:');
    // Statements already at their least favourable end cannot cost a point.
    expect(await results.locator('app-verdict-margin .change .code').allTextContents()).toEqual([
      'A.1',
      'A.2',
      'A.3',
      'A.4',
      'A.5',
      'B.1',
      'B.2',
    ]);
    await app.shot('progress-results');
    await results.locator('app-verdict-margin').scrollIntoViewIfNeeded();
    await app.shot('progress-results-margin');
    await closeResults(page);
    expect(requests()).toBe(seen);

    await backToList(page);
    await closeResults(page);
  });
});

describe('seeing where one stands, on a tablet', () => {
  let app: AppSession;

  beforeAll(async () => {
    ({ app } = await startJourney('tableta', {
      open: () => openApp({ viewport: TABLET }),
      records: [{ name: 'Punción lumbar diagnóstica', scopeIndex: 1, target: 'Niños' }],
      // Everything rated 3 (60 points) but C.2.
      prepare: ({ app, user, ids }) =>
        saveRatings(
          app.service.url,
          user.token,
          ids['Punción lumbar diagnóstica'],
          CODES.filter((c) => c !== 'C.2'),
          () => 3,
        ),
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  it('leads to the one statement left and then shows the results', async () => {
    const { page } = app;
    await visibleText(page, 'Punción lumbar diagnóstica').waitFor();
    await openFromList(page, 'Punción lumbar diagnóstica');
    await eventually(
      () => progressLine(page),
      (line) => line === '19 de 20 valoradas Siguiente sin valorar',
    );
    await app.shot('progress-tablet-start');
    await goToNext(page, 'C.2');
    await app.shot('progress-tablet-next');
    await rateInDialog(page, 'C.2', 4);
    await closeResults(page);
    expect(await progressLine(page)).toBe('20 de 20 valoradas');
    await page.getByRole('button', { name: 'Ver resultado' }).locator('visible=true').click();
    const results = page.locator('ion-modal', { hasText: 'Resultado' }).last();
    await results.waitFor();
    const text = (await results.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('TOTAL → 61/100');
    expect(text).toContain('¿Qué cambiaría el resultado? A 15 puntos de «adecuado» A 16 puntos de «inadecuado»');
    expect(text).toContain('Ninguna afirmación puede cambiar el resultado por sí sola.');
    await app.shot('progress-tablet-results');
    await closeResults(page);
  });
});
