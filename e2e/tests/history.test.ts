/*
 * Checks that the browser's Back and Forward, the app's own arrows, dialogs, the side menu and
 * reloads leave the app on the expected screen with the expected data. The helpers build on each
 * other: one reads title and address, one waits for a given pair of them, and one adds the
 * record's name and target on the evaluation screen. The tests share one page and must run in
 * order: the first signs in, and each later one starts from the list on which the one before it
 * ended. Where requests matter, a test notes the length of the proxy's log and looks at what came
 * after.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, getPractices, signedUpUser, type SignedUpUser } from '../support/api';
import { openFromList, statementRow } from '../support/evaluation';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { currentPage, tapEditorButton, tapFab, waitForEditorReady } from '../support/procedures';
import { noBusyIndicator, signIn, visibleText, waitForScreen } from '../support/ui';

/** What the shown screen is: its title, and the address the browser shows. */
async function shown(page: Page): Promise<{ title: string; path: string }> {
  const title = ((await currentPage(page).locator('ion-title').first().textContent()) ?? '').trim();
  return { title, path: new URL(page.url()).pathname };
}

/** Waits until the shown screen has this title and the address this path. */
async function expectShown(page: Page, title: string, path: string | RegExp): Promise<void> {
  await waitForScreen(page, title);
  // The condition runs inside the page, so the pattern travels as source and flags and is rebuilt
  // there. A plain string is anchored first: '/list' becomes ^/list$ and does not match /list/7.
  await page.waitForFunction(
    ([source, flags]) => new RegExp(source, flags).test(location.pathname),
    typeof path === 'string' ? [`^${path}$`, ''] : [path.source, path.flags],
  );
  // Ionic keeps covered screens in the page: the shown one must be the one on top.
  await expect.poll(async () => (await shown(page)).title).toBe(title);
}

/** The evaluation screen shows this record's data. */
async function expectEvaluationOf(page: Page, name: string, target: string): Promise<void> {
  await expectShown(page, 'Evaluación', /^\/summary\/\d+$/);
  const lines = currentPage(page).locator('.procedure');
  // The title can be up before the record's data, so the name is polled. Runs of white space are
  // folded into one space, which keeps line breaks in the layout from mattering.
  await expect.poll(async () => (await lines.innerText()).replace(/\s+/g, ' ')).toContain(`Procedimiento: ${name}`);
  // Read once without polling, on the footing that the name and the target appear together.
  expect((await lines.innerText()).replace(/\s+/g, ' ')).toContain(`Población diana: ${target}.`);
}

/** Writes (anything but GET) the service has seen since `mark`. */
function writesSince(app: AppSession, mark: number) {
  // The mark is an earlier length of the log: with 12 entries noted, the slice starts at index 12,
  // the first request logged afterwards.
  return app.proxy.seen.slice(mark).filter((r) => r.method !== 'GET');
}

describe('Back and Forward keep every screen with its data', () => {
  let app: AppSession;
  let user: SignedUpUser;

  beforeAll(async () => {
    ({ app, user } = await startJourney('historia', {
      records: [{ name: 'Colonoscopia de cribado', scopeIndex: 2, target: 'Mayores de 50' }],
      // Another user's record, for the catalogue.
      prepare: async ({ app }) => {
        const other = await signedUpUser(app.service.url, 'otra');
        await createPractice(app.service.url, other.token, 'Gastroscopia diagnóstica', {
          scopeIndex: 1,
          target: 'Adultos',
        });
      },
    }));
  });
  // If the set-up failed, app was never assigned and there is nothing to close.
  afterAll(() => app?.close());

  it('Back then Forward reopens the evaluation with its data, and leaving it writes nothing empty', async () => {
    const { page } = app;
    await signIn(page, user);
    await openFromList(page, 'Colonoscopia de cribado');
    await expectEvaluationOf(page, 'Colonoscopia de cribado', 'Mayores de 50');
    // Taken once the evaluation is open, so the requests made by signing in and opening it stay
    // out of the check below.
    const mark = app.proxy.seen.length;

    await page.goBack();
    await expectShown(page, 'Mis evaluaciones', '/list');
    await page.goForward();
    await expectEvaluationOf(page, 'Colonoscopia de cribado', 'Mayores de 50');
    // Let pending work end before the screenshot and the next move.
    await noBusyIndicator(page);
    await app.shot('history-forward-evaluation');

    // Its back arrow works: the list is below it again.
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await expectShown(page, 'Mis evaluaciones', '/list');
    await noBusyIndicator(page);

    // Leaving the evaluation may or may not send an update. No write at all passes; any that went
    // out must be a PUT that still carries the record's name.
    for (const write of writesSince(app, mark)) {
      expect(write.method).toBe('PUT');
      expect(JSON.parse(write.body)).toMatchObject({ name: 'Colonoscopia de cribado' });
    }
    // The first entry is enough because the user still owns a single record here; the catalogue
    // test further down adds a second one to the list.
    const [stored] = await getPractices(app.service.url, user.token, 1);
    expect(stored.name).toBe('Colonoscopia de cribado');
    expect(JSON.parse(stored.detail)).toMatchObject({ scopeIndex: '2', target: 'Mayores de 50' });
  });

  it('Back over a choice dialog or the side menu closes it and moves nothing', async () => {
    const { page } = app;
    await openFromList(page, 'Colonoscopia de cribado');
    const mark = app.proxy.seen.length;
    await statementRow(page, 'A.1').getByRole('button', { name: 'Pulse para Valorar' }).click();
    await page.locator('ion-alert').last().waitFor();
    await page.goBack();
    // Waits until the alert has left the document, not merely until it is hidden.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Back was spent on closing the dialog, so the address must still be that of the evaluation.
    await expectEvaluationOf(page, 'Colonoscopia de cribado', 'Mayores de 50');
    // Cancelled: still unrated, nothing sent.
    await statementRow(page, 'A.1').getByRole('button', { name: 'Pulse para Valorar' }).waitFor();
    // The mark was taken before the dialog opened, so a rating saved by closing it would show up
    // here.
    expect(writesSince(app, mark)).toEqual([]);

    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await expectShown(page, 'Mis evaluaciones', '/list');
    // Covered screens stay in the page with their own menu buttons, so the visible one has to be
    // picked.
    await page.locator('ion-menu-button').locator('visible=true').first().click();
    await page.locator('ion-menu').locator('ion-item', { hasText: 'Logout' }).waitFor({ state: 'visible' });
    await page.goBack();
    // Ionic marks an open menu with the show-menu class. The condition waits for the class to go,
    // as the menu element itself can stay in the page.
    await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
    await expectShown(page, 'Mis evaluaciones', '/list');
  });

  it('two quick Backs over a dialog keep the app on its screens: the dialog closes, the site is never left', async () => {
    const { page } = app;
    await openFromList(page, 'Colonoscopia de cribado');
    // The pauses, in milliseconds, place the second Back at different moments of the dialog's
    // closing: at once, shortly after, and later still.
    for (const gap of [0, 60, 150]) {
      await statementRow(page, 'A.1').getByRole('button', { name: 'Pulse para Valorar' }).click();
      await page.locator('ion-alert').last().waitFor();
      await page.goBack();
      await page.waitForTimeout(gap);
      await page.goBack();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(page.url().startsWith(app.baseUrl)).toBe(true);
      // The second Back came while the dialog was still closing, or after: the evaluation or the list.
      const path = new URL(page.url()).pathname;
      // Both outcomes are accepted, but each round needs the evaluation to start from, so it is
      // opened again if the second Back reached the list. This also holds after the last round,
      // where the arrow below is pressed on the evaluation.
      if (path === '/list') {
        await expectShown(page, 'Mis evaluaciones', '/list');
        await openFromList(page, 'Colonoscopia de cribado');
      } else await expectEvaluationOf(page, 'Colonoscopia de cribado', 'Mayores de 50');
    }
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await expectShown(page, 'Mis evaluaciones', '/list');
  });

  it('list, catalogue, editor, evaluation, back twice, then the browser Back: the list, and the stack intact', async () => {
    const { page } = app;
    await tapFab(page);
    await expectShown(page, 'Nueva evaluación', '/create');
    await noBusyIndicator(page);
    // The row belongs to another user, so it opens in the editor under /practice/new/ rather than
    // as an evaluation.
    await visibleText(page, 'Gastroscopia diagnóstica').click();
    await waitForEditorReady(page);
    await expectShown(page, 'Procedimiento a evaluar', /^\/practice\/new\/\d+$/);
    // Replaces the target 'Adultos' by a different one, so the evaluation below can show 'Menores'
    // only if the edit was carried over.
    await currentPage(page).locator('ion-input[placeholder="Describa de forma concisa y clara"] input').fill('Menores');
    await tapEditorButton(page, 'Evaluar');
    await expectEvaluationOf(page, 'Gastroscopia diagnóstica', 'Menores');
    await noBusyIndicator(page);

    // The app's arrow is used for the first two steps and the browser's Back for the next two.
    // Evaluation, editor, catalogue, list and entry screen must come in that order, which shows
    // that both ways walk the same stack.
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await expectShown(page, 'Procedimiento a evaluar', /^\/practice\/new\/\d+$/);
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await expectShown(page, 'Nueva evaluación', '/create');
    await page.goBack();
    await expectShown(page, 'Mis evaluaciones', '/list');
    await page.goBack();
    await expectShown(page, 'Inicio', '/start');
    // The entry screen is the first of the stack: Back goes no further than the app's own entries.
    await page.goForward();
    await expectShown(page, 'Mis evaluaciones', '/list');
    // The record started from the catalogue now stands in the user's own list.
    await visibleText(page, 'Gastroscopia diagnóstica').waitFor();
  });

  it('after a reload, Back and Forward to the entries from before open no screen and put the address back', async () => {
    const { page } = app;
    // Signed in, the reload reopens the screen it was on.
    await page.reload();
    await expectShown(page, 'Mis evaluaciones', '/list');
    await noBusyIndicator(page);
    // Taken after the reload has settled, so the requests of the reload itself are not counted.
    const mark = app.proxy.seen.length;
    await page.goBack();
    // The screen is expected to stay as it is, so there is no change to wait for. The fixed pause
    // gives a wrong move time to show before the check.
    await page.waitForTimeout(500);
    await expectShown(page, 'Mis evaluaciones', '/list');
    // A navigation that fails is accepted here, because the test judges the screen and address
    // afterwards and not the call.
    await page.goForward().catch(() => undefined);
    await page.waitForTimeout(500);
    await expectShown(page, 'Mis evaluaciones', '/list');
    // Compares the whole log and not just the writes: even a GET would mean that a screen had been
    // opened.
    expect(app.proxy.seen.slice(mark)).toEqual([]);
    expect(await page.evaluate(() => JSON.stringify(history.state))).not.toContain(user.token);
  });

  it('a reload deep in the app reopens that screen while signed in; a screen its address cannot rebuild gives way to the list', async () => {
    const { page } = app;
    await openFromList(page, 'Colonoscopia de cribado');
    await expectEvaluationOf(page, 'Colonoscopia de cribado', 'Mayores de 50');
    await noBusyIndicator(page);
    await page.reload();
    // Read by the id in its address, with the token the device keeps.
    await expectEvaluationOf(page, 'Colonoscopia de cribado', 'Mayores de 50');
    await noBusyIndicator(page);
    await app.shot('history-reloaded-evaluation');
    // Alone in this run's stack, its back arrow leads to the list.
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await expectShown(page, 'Mis evaluaciones', '/list');

    await openFromList(page, 'Colonoscopia de cribado');
    // The editor is reached from the evaluation's options, which gives it an address without
    // /new/.
    await currentPage(page).getByRole('button', { name: 'Opciones' }).click();
    await page.locator('ion-alert').last().getByRole('button', { name: 'Editar datos' }).click();
    await expectShown(page, 'Procedimiento a evaluar', /^\/practice\/\d+$/);
    // Unlike the evaluation above, the editor is not rebuilt from its address, although that holds
    // an id too.
    await page.reload();
    await expectShown(page, 'Mis evaluaciones', '/list');

    // Signed out, every reload starts on the entry screen.
    await page.getByRole('button', { name: 'Menú' }).locator('visible=true').click();
    await page.getByText('Logout', { exact: true }).locator('visible=true').click();
    await expectShown(page, 'Inicio', '/start');
    // A full page load of an inner address, made after the logout has reached the entry screen.
    // Without a sign-in it must end there as well.
    await page.goto(new URL('/list', app.baseUrl).href);
    await expectShown(page, 'Inicio', '/start');
  });
});
