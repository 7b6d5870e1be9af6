/*
 * Walks the app with enlarged text and gathers what `checkScreen` finds on each screen or dialog
 * it stops at, failing at the end of a journey if anything was reported. Each suite opens its own
 * app in `beforeAll` and keeps a CDP session beside it, through which the text size is set and the
 * checks are made. Records are prepared there too, so the tests themselves only move through
 * screens. Within a test the order counts: later screens need the sign-in before them, and a
 * dialog has to be gone before the next step. The last suite narrows the viewport instead of
 * enlarging the font.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, dialogReach, fontSizeOf, setTextSize } from '../support/a11y';
import { createPractice, type SignedUpUser } from '../support/api';
import { CHOICE_LABELS, CODES, openFromList, rateInDialog, saveRatings, statementRow } from '../support/evaluation';
import { PHONE, openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { EXACT_PEERS, colleaguesEvaluate } from '../support/peers';
import { signIn, visibleText, waitForScreen } from '../support/ui';

// Pinch zoom is off app-wide; people who need larger text set it in the system (the browser's
// font size on the web), and the app's text follows it. At 200 % every screen must still fit
// the phone's width, cut no text off in its controls, and pass the same checks as at 100 %.

describe('the app at 200 % text size', () => {
  let app: AppSession;
  let cdp: CDPSession;
  let user: SignedUpUser;
  /** What the entry screen's text must double: the title, its buttons, the logo's subtitle and the footer. */
  const DOUBLED = ['ion-title', 'ion-button', '.subtitle', '.credits p'];
  // The sizes at 100 %, in the order of `DOUBLED`. `beforeAll` fills it before the text grows, and
  // the first test reads it by the same index.
  const at100: number[] = [];

  // Returns the findings instead of asserting them, so one journey can report several screens
  // together. Whatever is not a letter or digit becomes a hyphen in the picture's name:
  // 'evaluation, rated' is kept as `text-200-evaluation-rated`.
  const check = async (page: Page, screen: string): Promise<string[]> => {
    await app.shot(`text-200-${screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`);
    return checkScreen(page, cdp, screen);
  };

  beforeAll(async () => {
    // The `app` inside `open` shadows the suite's own, which is assigned only once `startJourney`
    // has resolved; `cdp` is set on the way, from within the callback.
    ({ app, user } = await startJourney('lupa', {
      open: async () => {
        const app = await openApp();
        cdp = await app.context.newCDPSession(app.page);
        return app;
      },
      records: [
        {
          name: 'Resonancia magnética lumbar con contraste',
          scopeIndex: 4,
          scope: 'Centro de especialidades',
          target: 'Adultos con lumbalgia crónica',
          value: 70,
          full: 1,
        },
      ],
    }));
    await waitForScreen(app.page, 'Inicio');
    // Has to come before `setTextSize`: measured afterwards, the base would already be enlarged
    // and the ratios would come out near 1 instead of 2.
    for (const selector of DOUBLED) at100.push(await fontSizeOf(app.page, selector));
    await setTextSize(cdp, 200);
    // Loads the app anew under the larger font, so the screens are laid out with it from the
    // start.
    await app.page.reload();
    await waitForScreen(app.page, 'Inicio');
  });
  // `app` is still undefined when the setup failed early, hence the optional call.
  afterAll(() => app?.close());

  it('doubles the text, since the styles size it relative to the browser font size', async () => {
    const ratios: number[] = [];
    for (const [i, selector] of DOUBLED.entries()) ratios.push((await fontSizeOf(app.page, selector)) / at100[i]!);
    // Rounded to one decimal to allow for fractions of a pixel: 2.04 counts as 2, while 1.94
    // becomes 1.9 and fails.
    expect(ratios.map((r) => Math.round(r * 10) / 10)).toEqual(DOUBLED.map(() => 2));
  });

  it('keeps every screen usable: sign in, the list, an evaluation rated and commented', async () => {
    const { page } = app;
    const problems: string[] = [];
    problems.push(...(await check(page, 'start')));

    await visibleText(page, 'Login').click();
    await page.locator('ion-modal ion-input[placeholder="Email"] input').waitFor();
    problems.push(...(await check(page, 'login dialog')));
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, not just begun to close, so it neither covers the
    // next screen nor matches a later `ion-modal` locator.
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await signIn(page, user);
    await visibleText(page, 'Resonancia magnética lumbar con contraste').waitFor();
    problems.push(...(await check(page, 'list')));

    await openFromList(page, 'Resonancia magnética lumbar con contraste');
    problems.push(...(await check(page, 'evaluation')));
    await rateInDialog(page, 'A.1', 4);
    await statementRow(page, 'A.1').scrollIntoViewIfNeeded();
    problems.push(...(await check(page, 'evaluation, rated')));
    await statementRow(page, 'A.1').getByText('(click para añadir un comentario)').click();
    const editor = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Comentario' }) });
    await editor.locator('textarea').waitFor();
    problems.push(...(await check(page, 'comment editor')));
    await editor.locator('textarea').fill('Solo si la radiografía no es concluyente');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'detached' });
    // The hint on the row changes from adding to modifying once the comment is there, so this
    // waits for the save to show before the options are opened.
    await statementRow(page, 'A.1').getByText('(click para modificar)').waitFor();

    // Screens lower in the stack can stay in the page with a button of the same name; the visible
    // one belongs to the screen on top.
    await page.getByRole('button', { name: 'Opciones' }).locator('visible=true').click();
    await page.locator('ion-alert', { hasText: 'Procedimiento actual' }).waitFor();
    problems.push(...(await check(page, 'evaluation options')));
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    expect(problems).toEqual([]);
  });
});

const NAME = 'Ecografía pulmonar a pie de cama';
/**
 * Shared by the colleagues' evaluations and the user's own record, so that both describe the same
 * procedure and can be compared.
 */
const DETAIL = { scopeIndex: 1, target: 'Adultos' };
/**
 * The rating dialog's check compares the viewport with this very object (`viewport === SMALL`), so
 * the table of cases must pass it and not a copy with equal numbers.
 */
const SMALL = { width: 320, height: 568 };

/** The rating dialog's five choices and its two buttons, all of which must be reachable. */
const RATING_DIALOG = [...Object.values(CHOICE_LABELS), 'Cancelar', 'Ok'];

/** After scrolling to the end of the list, how far the floating button reaches over the last row. */
async function fabOverLastRow(page: Page): Promise<number> {
  const top = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  // A duration of 0 jumps to the end without animating; the pause after it lets the layout settle
  // before the boxes are measured.
  await top.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await page.waitForTimeout(400);
  const row = await top.locator('app-list-item').last().boundingBox();
  const fab = await top.locator('ion-fab-button').boundingBox();
  // The row's lower edge minus the button's upper edge, never below 0. A row from 500 to 560 under
  // a button starting at 540 gives 20; with the button at 580 the difference is -20 and the result
  // 0.
  return Math.max(0, Math.round((row?.y ?? 0) + (row?.height ?? 0) - (fab?.y ?? 0)));
}

// Large text and the dark scheme together, at both phone sizes: the comparison with colleagues, the
// rating dialog, the results view, and the list under its floating button.
describe.each([
  ['light', PHONE],
  ['dark', PHONE],
  ['light', SMALL],
  ['dark', SMALL],
] as const)('the app at twice the text size in the %s scheme, %o', (scheme, viewport) => {
  let app: AppSession;
  let cdp: CDPSession;
  let user: SignedUpUser;
  const size = `${viewport.width}x${viewport.height}`;
  const check = async (screen: string): Promise<string[]> => {
    // The four cases walk the same screens, so scheme and size go into the name to keep their
    // pictures apart, as in `text-200-dark-320x568-results-comparison`.
    await app.shot(`text-200-${scheme}-${size}-${screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`);
    return checkScreen(app.page, cdp, `${screen} (${scheme}, ${size})`);
  };

  beforeAll(async () => {
    app = await openApp({ env: EXACT_PEERS, viewport });
    cdp = await app.context.newCDPSession(app.page);
    await app.page.emulateMedia({ colorScheme: scheme });
    await colleaguesEvaluate(app, NAME, DETAIL);
    // The journey gets the app that is already open, with its scheme set and the colleagues'
    // evaluations in place; only the user is taken from it.
    ({ user } = await startJourney('grande', { open: async () => app }));
    const id = await createPractice(app.service.url, user.token, NAME, DETAIL);
    // Nineteen of the twenty statements, each rated 4. D.5 is left for the test, whose rating
    // completes the evaluation and brings up the results.
    await saveRatings(app.service.url, user.token, id, CODES.slice(0, 19), () => 4);
    // These lengthen the list, so that its last row can be measured against the floating button.
    for (const name of ['Gasometría arterial', 'Holter de 24 horas', 'Prueba de esfuerzo', 'Densitometría ósea'])
      await createPractice(app.service.url, user.token, name, DETAIL);
    await setTextSize(cdp, 200);
    await app.page.reload();
    await waitForScreen(app.page, 'Inicio');
  });
  afterAll(() => app?.close());

  it('keeps every screen readable and whole, the comparison included, and the rating dialog within reach', async () => {
    const { page } = app;
    const problems: string[] = [];
    problems.push(...(await check('start')));
    await visibleText(page, 'Login').click();
    await page.locator('ion-modal ion-input[placeholder="Email"] input').waitFor();
    problems.push(...(await check('login dialog')));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await signIn(page, user);
    await visibleText(page, NAME).waitFor();
    problems.push(...(await check('list')));
    expect(await fabOverLastRow(page), 'the floating button over the last row, in px').toBe(0);

    await openFromList(page, NAME);
    problems.push(...(await check('evaluation')));
    // Opened by hand rather than with `rateInDialog`, because the dialog has to stay open while it
    // is checked. Escape then leaves D.5 unrated for the step that completes the evaluation.
    await statementRow(page, 'D.5').getByRole('button', { name: 'Pulse para Valorar' }).click();
    await page.locator('ion-alert', { hasText: 'Seleccione una opción' }).waitFor();
    await page.waitForTimeout(450);
    await app.shot(`text-200-${scheme}-${size}-rating-dialog`);
    // Whole on a usual phone; on the smallest one the dialog scrolls to each.
    expect(await dialogReach(page, RATING_DIALOG, viewport === SMALL)).toEqual([]);
    // Calls `checkScreen` directly, since the picture was already taken above, before the reach
    // check could scroll the dialog.
    problems.push(...(await checkScreen(page, cdp, `rating dialog (${scheme}, ${size})`)));
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await rateInDialog(page, 'D.5', 2);
    const results = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Resultado' }) });
    await results.waitFor();
    problems.push(...(await check('results')));
    const inResults = results.locator('app-peer-comparison section');
    await inResults.scrollIntoViewIfNeeded();
    problems.push(...(await check('results, comparison')));
    await inResults.locator('.statements').scrollIntoViewIfNeeded();
    problems.push(...(await check('results, comparison statements')));
    // Without `exact`, Playwright matches a button's name by any part of it and in either case.
    await results.getByRole('button', { name: 'OK', exact: true }).click();
    await results.waitFor({ state: 'detached' });

    // The same comparison as in the results dialog, now the one within the evaluation screen
    // itself; `app-summary` tells the two apart.
    const onScreen = page.locator('app-summary app-peer-comparison section').locator('visible=true');
    await onScreen.scrollIntoViewIfNeeded();
    problems.push(...(await check('evaluation, comparison')));
    await page.locator('app-summary app-score-gauge').locator('visible=true').scrollIntoViewIfNeeded();
    problems.push(...(await check('evaluation, gauge')));

    expect(problems).toEqual([]);
  });
});

// A phone's accessibility text size through the web view's zoom: at 1.5 the screen lays out as
// one two thirds as wide, at the usual text size.
describe('the app zoomed to 1.5', () => {
  let app: AppSession;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ app } = await startJourney('zoom', {
      // The zoom is imitated by the viewport alone: both sides are divided by 1.5 and rounded to
      // whole pixels, so a phone 390 wide would become 260. The font size is left as it is.
      open: () =>
        openApp({ viewport: { width: Math.round(PHONE.width / 1.5), height: Math.round(PHONE.height / 1.5) } }),
      records: [
        'Gasometría arterial',
        'Holter de 24 horas',
        'Prueba de esfuerzo',
        'Densitometría ósea',
        'Espirometría',
      ].map((name) => ({ name, ...DETAIL })),
      signIn: true,
    }));
    cdp = await app.context.newCDPSession(app.page);
    // Waits for the record the test opens later, so the list has its rows before it is checked.
    await visibleText(app.page, 'Espirometría').waitFor();
  });
  afterAll(() => app?.close());

  it('wraps the titles whole and keeps the floating button off the last row', async () => {
    const { page } = app;
    const problems = await checkScreen(page, cdp, 'list, zoomed');
    await app.shot('zoom-150-list');
    expect(await fabOverLastRow(page), 'the floating button over the last row, in px').toBe(0);
    await openFromList(page, 'Espirometría');
    problems.push(...(await checkScreen(page, cdp, 'evaluation, zoomed')));
    await app.shot('zoom-150-evaluation');
    expect(problems).toEqual([]);
  });
});
