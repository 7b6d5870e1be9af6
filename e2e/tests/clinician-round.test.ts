// A clinician's round between patients: twenty ratings in twenty taps with the app doing the
// scrolling, a look at an old evaluation that leaves its date alone, ratings made without a network
// that interrupt nobody, and "Continuar como" after a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, getAnswers, getPractices } from '../support/api';
import { CODES, backToList, eventually, openFromList, sectionAndNumber, statementRow } from '../support/evaluation';
import { on } from '../support/fault-proxy';
import { startJourney } from '../support/journey';
import { quietLineShown } from '../support/reliability';
import { PHONE, type AppSession } from '../support/harness';
import type { SignedUpUser } from '../support/api';
import { swipeScroll } from '../support/procedures';
import { daysSince, signIn, visibleText, waitForScreen } from '../support/ui';

/**
 * Ordered by level, with level 1 at index 0, so a level's name is found at level - 1. The texts
 * must equal the buttons' accessible names, which are matched exactly.
 */
const LEVEL_NAMES = [
  'A (Muy en desacuerdo)',
  'B (En desacuerdo)',
  'C (Neutral)',
  'D (De acuerdo)',
  'E (Muy de acuerdo)',
];
/**
 * The names of the prepared evaluations are also the keys of ids. Each of the first three tests
 * opens its own, so the ratings of one do not disturb another.
 */
const ROUND = 'Ronda de veinte';
const OLD = 'Evaluación antigua';
const OFFLINE = 'Sin red';
const OLD_DATE = 'Tue Mar 05 2024';
const TABLET = { width: 820, height: 1180 };

/** The app's date text ("Tue Mar 05 2024") of a day. */
const dateText = (day: Date) => day.toDateString();

/** The scroll position of the evaluation's content, which only the app may move. */
function scrollTop(page: Page): Promise<number> {
  // ion-content scrolls an inner element that it hands out asynchronously, so the position is read
  // from that element and not from the host. The last summary is taken in case an earlier one is
  // still in the DOM.
  return page.evaluate(async () => {
    const content = Array.from(document.querySelectorAll('app-summary ion-content')).pop() as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    return (await content.getScrollElement()).scrollTop;
  });
}

/**
 * Taps a level of an unrated row where it already is, with the mouse at its centre: the target must be
 * inside the viewport and not covered, so nothing is scrolled for the tap.
 */
async function tapLevelInPlace(page: Page, code: string, level: number): Promise<void> {
  const target = statementRow(page, code).getByRole('button', { name: LEVEL_NAMES[level - 1], exact: true });
  const viewport = page.viewportSize()!;
  const where = async () => JSON.stringify({ box: await target.boundingBox(), scrollTop: await scrollTop(page) });
  // The app's scroll may still be moving the target: a tap only once it has stood still for a moment.
  let last = '';
  const box = await eventually(
    async () => {
      const b = await target.boundingBox();
      if (!b) return null;
      // Joins the target's rounded top with the scroll position, for example '412:300'. Two polls
      // in a row must give the same text; the first can never match, since last starts empty.
      const now = `${Math.round(b.y)}:${await scrollTop(page)}`;
      const still = now === last;
      last = now;
      if (!still) return null;
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      // Asks the browser what lies on top at the centre of the target. The button itself or
      // something inside it counts as a hit, while a toolbar or dialog drawn over it does not. The
      // box and elementFromPoint both use viewport coordinates, so no scroll offset is added.
      const hit = await target.evaluate(
        (el, [px, py]) =>
          el === document.elementFromPoint(px!, py!) || el.contains(document.elementFromPoint(px!, py!)),
        [x, y],
      );
      // The whole height has to be on the screen; a button cut off by the top or bottom edge is
      // polled again.
      return hit && b.y >= 0 && b.y + b.height <= viewport.height ? b : null;
    },
    (b) => b !== null,
  ).catch(async (error: unknown) => {
    // Adds the statement, the level and the last position to the error, which a bare timeout would
    // not tell.
    throw new Error(`${code}: level ${level} never came into view uncovered (${await where()}): ${String(error)}`);
  });
  expect(box!.width).toBeGreaterThanOrEqual(44);
  expect(box!.height).toBeGreaterThanOrEqual(44);
  // A locator's own click would first scroll its target into view and so hide a failure of the app
  // to do it. The raw mouse click leaves the page where it is.
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  // A rated row shows a slider, so waiting for it confirms that the tap was taken before the
  // caller goes on.
  await statementRow(page, code).locator('ion-range').waitFor();
}

describe("a clinician's round", () => {
  let app: AppSession;
  let user: SignedUpUser;
  let ids: Record<string, number>;

  beforeAll(async () => {
    ({ app, user, ids } = await startJourney('ronda', {
      records: [
        { name: ROUND, scopeIndex: 1, target: 'Adultos' },
        { name: OLD, scopeIndex: 2, target: 'Adultos', date: OLD_DATE, value: 0, full: 0 },
        { name: OFFLINE, scopeIndex: 3, target: 'Adultos' },
      ],
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  it('rates the twenty statements in twenty taps, each on a target already in view, the app scrolling', async () => {
    const { page } = app;
    await openFromList(page, ROUND);
    await statementRow(page, 'A.1').getByRole('button', { name: LEVEL_NAMES[0] }).waitFor();
    await app.shot('round-levels-phone');
    await page.setViewportSize(TABLET);
    await app.shot('round-levels-tablet');
    // Back to the phone size before the first tap, since the tapping helper measures against the
    // current viewport.
    await page.setViewportSize(PHONE);
    let scrolledByApp = 0;
    for (const [i, code] of CODES.entries()) {
      const before = await scrollTop(page);
      // The levels go round in turn: index 0 gives 1, index 4 gives 5 and index 5 gives 1 again,
      // so neighbouring statements get different values and a mixed-up answer would show.
      await tapLevelInPlace(page, code, (i % 5) + 1);
      // The position is compared across the whole helper, including its wait for the target to
      // settle. The first tap is left out, as no rating came before it to set the content moving.
      if (i > 0 && (await scrollTop(page)) !== before) scrolledByApp++;
    }
    // The app brought the later statements up by itself.
    expect(scrolledByApp).toBeGreaterThan(0);
    // The taps do not wait for their saves, so the service is polled until all the answers have
    // arrived.
    const answers = await eventually(
      () => getAnswers(app.service.url, user.token, ids[ROUND]!),
      (a) => a.length === 20,
    );
    // Keyed by section and number, so 'A.1' is looked up as '1.1' whatever order the service
    // returns.
    const stored = Object.fromEntries(answers.map((a) => [`${a.questionSection}.${a.questionNumber}`, a.answerValue]));
    for (const [i, code] of CODES.entries()) {
      const [section, number] = sectionAndNumber(code);
      expect(stored[`${section}.${number}`], code).toBe((i % 5) + 1);
    }
    // Twenty answers, no more: each tap made exactly one save.
    expect(app.proxy.count('POST', '/velmora/answers')).toBe(20);
    await page.locator('ion-modal', { hasText: 'Resultado' }).last().waitFor();
  });

  it('keeps an old evaluation’s date when a visit changes nothing, and moves it to today after a rating', async () => {
    const { page } = app;
    // Loading the app afresh leaves the result dialog of the previous test behind and returns to
    // the entry screen.
    await page.goto(app.baseUrl);
    await page.reload();
    await page.getByRole('button', { name: `Continuar como ${user.email}` }).click();
    await waitForScreen(page, 'Mis evaluaciones');
    // The date is kept inside the evaluation's detail, a JSON text, and is read from the service
    // rather than from the list on the screen.
    const detailDate = async () =>
      JSON.parse((await getPractices(app.service.url, user.token, 1)).find((p) => p.id === ids[OLD])!.detail).date;

    const updates = app.proxy.count('PUT', `/velmora/practices/${ids[OLD]}`);
    await openFromList(page, OLD);
    await backToList(page);
    // Leaving the evaluation sends one update even when nothing was rated. Waiting for it matters:
    // read any earlier, the old date would be there simply because the update had not arrived.
    await eventually(
      () => app.proxy.count('PUT', `/velmora/practices/${ids[OLD]}`),
      (n) => n === updates + 1,
    );
    expect(await detailDate()).toBe(OLD_DATE);
    // The list shows the same day as day, month and two-digit year, so 5 March 2024 reads
    // 05/03/24.
    await expect.poll(() => page.getByText('05/03/24').count()).toBe(1);

    // Taken before the rating, so that the starting day is known if the run passes midnight.
    const since = new Date();
    await openFromList(page, OLD);
    await tapLevelInPlace(page, 'A.1', 4);
    await backToList(page);
    await eventually(detailDate, (date) => date !== OLD_DATE);
    expect(daysSince(since, dateText)).toContain(await detailDate());
  });

  it('keeps offline ratings quietly, with a line and no dialog, and takes the line away once they are sent', async () => {
    const { page, proxy } = app;
    await openFromList(page, OFFLINE);
    // Set after the evaluation is open, and limited to saving answers, so other requests still
    // reach the service.
    proxy.set({ kind: 'down', match: on('POST', '/velmora/answers') });
    await tapLevelInPlace(page, 'A.1', 2);
    await quietLineShown(page);
    const line = page.locator('app-summary .offline-line').locator('visible=true');
    await tapLevelInPlace(page, 'A.2', 3);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await app.shot('round-offline-line-phone');
    await page.setViewportSize(TABLET);
    await app.shot('round-offline-line-tablet');
    await page.setViewportSize(PHONE);

    proxy.clear();
    // The network coming back is one of the moments the kept changes go out by themselves.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The locator matches visible lines alone, so this ends when the line is removed and also when
    // it is hidden.
    await line.waitFor({ state: 'detached', timeout: 30_000 });
    const answers = await getAnswers(app.service.url, user.token, ids[OFFLINE]!);
    // Sorting makes the order of arrival irrelevant. The exact list also shows that sending the
    // kept changes left one answer for each statement.
    expect(answers.map((a) => [a.questionSection, a.questionNumber, a.answerValue]).sort()).toEqual([
      [1, 1, 2],
      [1, 2, 3],
    ]);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('offers "Continuar como" after a reload, which signs in with the login dialog’s three requests', async () => {
    const { page, proxy } = app;
    await page.goto(app.baseUrl);
    await page.reload();
    await waitForScreen(page, 'Inicio');
    const continueAs = page.getByRole('button', { name: `Continuar como ${user.email}` });
    await continueAs.waitFor();
    await app.shot('round-continue-phone');
    await page.setViewportSize(TABLET);
    await app.shot('round-continue-tablet');
    await page.setViewportSize(PHONE);
    // Remembers the length of the log, so that requests from before the tap do not count.
    const from = proxy.seen.length;
    await continueAs.click();
    await waitForScreen(page, 'Mis evaluaciones');
    // Waits for at least three requests and not exactly three: a fourth already in the log then
    // fails the comparison below, which also fixes their order.
    await eventually(
      () => proxy.seen.slice(from).filter((r) => r.path.startsWith('/velmora/')).length,
      (n) => n >= 3,
    );
    const requests = proxy.seen
      .slice(from)
      .filter((r) => r.path.startsWith('/velmora/'))
      .map((r) => `${r.method} ${r.path}`);
    expect(requests).toEqual(['POST /velmora/login', 'GET /velmora/user', 'GET /velmora/practices?own=1']);
    // After Logout nothing is offered to continue.
    await page.getByRole('button', { name: 'Menú' }).locator('visible=true').click();
    await page.getByText('Logout', { exact: true }).locator('visible=true').click();
    await waitForScreen(page, 'Inicio');
    // The pattern leaves the e-mail out, so an offer to continue as any user would be found.
    expect(await page.getByRole('button', { name: /^Continuar como/ }).count()).toBe(0);
  });

  it('keeps every row’s text clear of the floating button while the list scrolls, and the last row above it', async () => {
    const { page } = app;
    const long = 'Procedimiento de nombre largo que ocupa toda la fila hasta el borde derecho de la pantalla';
    for (let i = 0; i < 14; i++)
      await createPractice(app.service.url, user.token, `${long} ${i}`, { scopeIndex: 1, target: 'Adultos' });
    // The previous test ended signed out. Signing in after the evaluations are created lets the
    // list's first load include them.
    await signIn(page, user);
    await visibleText(page, `${long} 0`).waitFor();
    /** The rows whose text (each line of it, as drawn) lies under the floating button. */
    const covered = () =>
      page.evaluate(() => {
        // Ionic keeps earlier pages in the DOM, marked as hidden, so the rows and the button are
        // taken from the page on show.
        const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')!;
        const fab = shown.querySelector('ion-fab-button')!.getBoundingClientRect();
        // The comparisons are strict: text that merely touches the button's edge does not count as
        // covered, and neither do boxes without width.
        const overlaps = (r: DOMRect) =>
          r.width > 0 && r.bottom > fab.top && r.top < fab.bottom && r.right > fab.left && r.left < fab.right;
        return Array.from(shown.querySelectorAll('.right'))
          .filter((el) => {
            // A range over the contents gives a box for each drawn line. The element's own box can
            // be wider than its text and would report an overlap where there is only blank space.
            const range = document.createRange();
            range.selectNodeContents(el);
            return Array.from(range.getClientRects()).some(overlaps);
          })
          .map((el) => `${el.textContent?.trim() ?? ''} (button ${Math.round(fab.width)} px wide)`);
      });
    const fabWidth = () =>
      page.evaluate(() =>
        Math.round(
          document
            .querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-fab-button')!
            .getBoundingClientRect().width,
        ),
      );
    // While the list scrolls down the button is narrow, and no text runs under it.
    await swipeScroll(page, 600);
    // Polled because the button may still be changing width; the text is checked against it once
    // it has reached 50 pixels.
    await expect.poll(fabWidth).toBe(50);
    expect(await covered()).toEqual([]);
    // At the end, the last row lies wholly above the button, whatever its width.
    await swipeScroll(page, 4000);
    const clear = await page.evaluate(() => {
      const shown = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')!;
      const fab = shown.querySelector('ion-fab-button')!.getBoundingClientRect();
      const rows = Array.from(shown.querySelectorAll('app-list-item'));
      const last = rows[rows.length - 1]!.getBoundingClientRect();
      // The row may end exactly where the button starts. Comparing heights alone keeps the result
      // independent of the button's width.
      return last.bottom <= fab.top;
    });
    expect(clear).toBe(true);
    await app.shot('round-list-under-button-phone');
  });
});
