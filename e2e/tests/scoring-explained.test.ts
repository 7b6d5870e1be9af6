// "Cómo se puntúa", from the results view and from "Información", says what the scoring module
// does; and at 76 points "¿Qué cambiaría el resultado?" names one short entry, not twenty sentences.
import {
  DIMENSIONS,
  RATING_CHOICES,
  STATEMENTS_PER_SECTION,
  VERDICT_BANDS,
  allStatements,
  buildQuestionnaire,
  polarityOf,
  statementPoints,
} from '@velmora/scoring';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useMenu } from '../support/account';
import {
  CODES,
  NEGATIVE,
  backToList,
  closeResults,
  openFromList,
  rateInDialog,
  saveRatings,
} from '../support/evaluation';
import { PHONE, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { visibleText, waitForScreen } from '../support/ui';

const TABLET = { width: 820, height: 1180 };
const NAME = 'Ecografía abdominal';
/** Points per statement in code order: 25 + 25 + 21 + 5 = 76, one above «intermedio». */
const POINTS = '55555 55555 55551 11111'.replace(/\s/g, '');
const LAST = 'D.5';

/**
 * Looks the points up by position, so POINTS needs one digit for each code, in the order of CODES.
 * The spaces are stripped from it because they would shift the positions.
 */
const pointsOf = (code: string) => Number(POINTS[CODES.indexOf(code)]);
/**
 * The rating to enter so that a statement earns its planned points. On a reversed statement the
 * scale is mirrored: 5 points take rating 1, and 1 point takes rating 5.
 */
const ratingOf = (code: string) => (NEGATIVE.has(code) ? 6 - pointsOf(code) : pointsOf(code));
const collapse = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ' ').trim());

/** The dialog whose header title is `title`. */
function dialogTitled(page: Page, title: string): Locator {
  // Chosen by title because dialogs stack: the results stay open beneath the explanation, so a
  // bare ion-modal would match both.
  return page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });
}

/** Each statement that loses the point by one level less favourable, with the level it would need. */
function expectedMargin(): string[] {
  // With these POINTS the fourteen statements at 5 points are listed, and the six at 1 point drop
  // out because they have nothing to lose.
  return allStatements(buildQuestionnaire()).flatMap((s) => {
    const code = s.tit.split('\u00a0')[0];
    const valor = ratingOf(code);
    // Tries the neighbouring level on each side and keeps the one worth exactly one point less. A
    // direct statement rated 5 gives 4; a reversed one rated 1 skips 0, which is off the scale,
    // and gives 2. At 1 point neither side fits and the result is undefined.
    const needed = [valor - 1, valor + 1].find(
      (v) => v >= 1 && v <= 5 && statementPoints({ ...s, valor: v }) === statementPoints({ ...s, valor }) - 1,
    );
    return needed ? [`${code} nivel ${RATING_CHOICES.find((c) => c.value === needed)!.label}`] : [];
  });
}

/** Checks what the screen shows against the scoring module itself. */
async function checkExplained(scope: Locator): Promise<void> {
  // The reversed statements worked out from the module's polarity, as codes such as B.1, in
  // dimension order. The comparison below is on arrays, so the screen must list them in that order
  // too.
  const reverse = DIMENSIONS.flatMap((d) =>
    Array.from({ length: STATEMENTS_PER_SECTION }, (_, i) => i + 1)
      .filter((n) => polarityOf(d.section, n) === -1)
      .map((n) => `${d.letter}.${n}`),
  );
  expect(await scope.locator('.statements .code').allTextContents()).toEqual(reverse);
  expect(collapse(await scope.locator('.bands li').allInnerTexts())).toEqual(
    VERDICT_BANDS.map((b) => `De ${b.lowest} a ${b.highest} puntos: ${b.label} Se muestra «${b.text}».`),
  );
  // One row per level: its label, its points on a direct statement (orden 1) and its points on a
  // reversed one (orden -1).
  expect(collapse(await scope.locator('.levels tbody tr').allInnerTexts())).toEqual(
    RATING_CHOICES.map(
      (c) =>
        `${c.label} ${statementPoints({ valor: c.value, orden: 1 })} ${statementPoints({ valor: c.value, orden: -1 })}`,
    ),
  );
  // On a reversed statement the lowest level earns the most, so the first choice must be named as
  // the most favourable answer.
  expect(collapse([await scope.innerText()])[0]).toContain(
    `en ${reverse[0]} la respuesta más favorable es «${RATING_CHOICES[0].label}»`,
  );
}

describe('how the scoring is explained', () => {
  let app: AppSession;

  beforeAll(async () => {
    ({ app } = await startJourney('puntua', {
      records: [{ name: NAME, scopeIndex: 1, target: 'Adultos' }],
      // Rates every statement but the last through the service, which leaves the evaluation
      // incomplete at 75 points. The first test adds the missing rating in the app.
      prepare: ({ app, user, ids }) =>
        saveRatings(
          app.service.url,
          user.token,
          ids[NAME],
          CODES.filter((c) => c !== LAST),
          ratingOf,
        ),
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  it('at 76 points names one short entry, and explains the scoring over the results', async () => {
    const { page } = app;
    await openFromList(page, NAME);
    // The last statement adds its single point, 75 + 1 = 76, and completes the evaluation, which
    // brings up the results without a further press.
    await rateInDialog(page, LAST, ratingOf(LAST));
    const results = dialogTitled(page, 'Resultado');
    await results.waitFor();
    const margin = results.locator('app-verdict-margin');
    expect(collapse(await margin.locator('.distance').allInnerTexts())).toEqual(['A 1 punto de «intermedio»']);
    const entries = margin.locator('.change');
    expect(await entries.count()).toBeGreaterThan(0);
    expect(await entries.count()).toBeLessThanOrEqual(3);
    expect(collapse(await margin.locator('.change-line').allInnerTexts())).toEqual([
      'Con 1 punto menos sería «intermedio»:',
    ]);
    // The pattern cuts from the first space up to the last "nivel", so an item made of code,
    // opening words and level shrinks to code and level, the form expectedMargin gives. The
    // opening words are checked separately below.
    const items = collapse(await margin.locator('.change li').allInnerTexts());
    expect(items.map((item) => item.replace(/ .* (nivel .*)$/, ' $1'))).toEqual(expectedMargin());
    const openings = await margin.locator('.opening').allTextContents();
    for (const opening of openings) expect(opening.trim().length).toBeLessThanOrEqual(60);
    // The whole sentence is no longer there: A.1's goes on past its opening.
    expect(await margin.innerText()).not.toContain('por su gravedad');

    // Both sizes use the same open results dialog, so each round has to close the explanation it
    // opened before the next one starts.
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await margin.scrollIntoViewIfNeeded();
      await app.shot(`scoring-margin-${size}`);
      const explain = results.getByRole('button', { name: 'Cómo se puntúa' });
      await explain.scrollIntoViewIfNeeded();
      await app.shot(`scoring-results-link-${size}`);
      await explain.click();
      const explained = dialogTitled(page, 'Cómo se puntúa');
      await explained.locator('.bands').waitFor();
      await app.shot(`scoring-dialog-${size}`);
      await checkExplained(explained);
      await explained.locator('.bands').scrollIntoViewIfNeeded();
      await app.shot(`scoring-dialog-bands-${size}`);
      await explained.getByRole('button', { name: 'Volver' }).click();
      // Waits until the dialog has left the document, not just the view; otherwise the next round
      // could find the old one by its title.
      await explained.waitFor({ state: 'detached' });
      // The results stay as they were beneath it.
      expect(await results.locator('app-verdict-margin .change').count()).toBe(1);
    }
    // The page is shared with the next test, which expects phone size and starts from the list.
    await page.setViewportSize(PHONE);
    await closeResults(page);
    await backToList(page);
    // Leaving a complete evaluation writes its total again, which shows the results over the list.
    await closeResults(page);
  });

  it('is a screen of its own from "Información", and its back arrow returns there', async () => {
    const { page } = app;
    await useMenu(page, 'Información');
    await waitForScreen(page, 'Acerca de esta app');
    const link = visibleText(page, 'Cómo se puntúa');
    await link.scrollIntoViewIfNeeded();
    await app.shot('scoring-about-link-phone');
    await link.click();
    await waitForScreen(page, 'Cómo se puntúa');
    // Limited to the visible element, since a screen that was left can stay in the document,
    // hidden.
    const screen = page.locator('app-scoring').locator('visible=true');
    await checkExplained(screen);
    await app.shot('scoring-screen-phone');
    await page.setViewportSize(TABLET);
    await app.shot('scoring-screen-tablet');
    // Back to phone size before returning, so the arrow is pressed in the same layout the screen
    // was opened in.
    await page.setViewportSize(PHONE);
    await screen.getByRole('button', { name: 'Volver' }).click();
    await waitForScreen(page, 'Acerca de esta app');
  });
});
