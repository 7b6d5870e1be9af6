/*
 * Drives a user's own evaluations list in the running app and checks which rows it draws and in
 * what order. The first group seeds five records, signs in and shares one page among its tests,
 * which must run in order: the sort chosen in the second test sets the row order that the search
 * and keystroke tests expect. The second group opens its own session with 130 records, to check
 * that rows are drawn in portions and that the floating button reacts to scrolling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, type SignedUpUser } from '../support/api';
import { on } from '../support/fault-proxy';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import {
  openSortDialog,
  pullToRefresh,
  rowNamesAtInput,
  rowTexts,
  search,
  sortBy,
  swipeScroll,
  waitForRows,
} from '../support/procedures';
import { noBusyIndicator } from '../support/ui';

/**
 * Takes the text after the last space, so '01/01/24 30 ptos Ámbito hospitalario. Adultos Alfa'
 * becomes 'Alfa'. This works because the seeded names compared here hold no space, or end in their
 * number as 'Proc 129' does.
 */
const names = (rows: string[]) => rows.map((row) => row.split(' ').pop());

describe('my evaluations list: search, sort and reload', () => {
  let app: AppSession;
  let user: SignedUpUser;

  beforeAll(async () => {
    // Oldest first, so that the default order (newest first) reverses it.
    const records: [string, string, number, number, number][] = [
      ['Alfa', 'Mon Jan 01 2024', 1, 30, 1],
      ['Zeta', 'Thu Feb 01 2024', 2, 60, 1],
      ['alfa', 'Fri Mar 01 2024', 3, 90, 1],
      ['beta', 'Mon Apr 01 2024', 1, 10, 0],
      ['Ámbito', 'Wed May 01 2024', 2, 0, 0],
    ];
    ({ app, user } = await startJourney('lista', {
      records: records.map(([name, date, scopeIndex, value, full]) => ({
        name,
        scopeIndex,
        target: 'Adultos',
        date,
        value,
        full,
      })),
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  it('shows the rows newest first, with their dates, totals and verdicts', async () => {
    const rows = await waitForRows(app.page, (r) => r.length === 5);
    expect(rows).toEqual([
      '01/05/24 0 (prov) Atención primaria. Adultos Ámbito',
      '01/04/24 10 (prov) Ámbito hospitalario. Adultos beta',
      '01/03/24 90 ptos Urgencias. Adultos alfa',
      '01/02/24 60 ptos Atención primaria. Adultos Zeta',
      '01/01/24 30 ptos Ámbito hospitalario. Adultos Alfa',
    ]);
    const icons = await app.page
      .locator('app-list-item svg.verdict')
      .evaluateAll((els) => els.map((el) => `${el.getAttribute('data-icon')}/${el.getAttribute('data-color')}`));
    // Icons follow the rows above: the two records with full 0 get the neutral icon, while the
    // full ones show 90 as success, 60 as warning and 30 as danger.
    expect(icons).toEqual([
      'ellipsis-horizontal-circle/dark',
      'ellipsis-horizontal-circle/dark',
      'happy/success',
      'checkmark-done-circle/warning',
      'warning/danger',
    ]);
    await app.shot('procedures-list-phone');
  });

  it('reorders by the dialog: the same key again reverses, another key keeps the direction', async () => {
    const { page } = app;
    await openSortDialog(page);
    const dialog = page.locator('ion-alert').last();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Reordenar por');
    expect(await dialog.getByRole('radio').allInnerTexts()).toEqual(['Fecha', 'Procedimiento', 'Ámbito', 'Población']);
    // The list is already sorted by date, yet no radio is marked. There are no buttons either, so
    // a tap on a key, even the current one, both chooses it and closes the dialog.
    expect(await dialog.locator('[aria-checked="true"]').count()).toBe(0);
    expect(await dialog.locator('.alert-button').count()).toBe(0);
    await app.shot('procedures-sort-dialog-phone');
    await dialog.getByRole('radio', { name: 'Fecha' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(names(await rowTexts(page))).toEqual(['Alfa', 'Zeta', 'alfa', 'beta', 'Ámbito']);

    await sortBy(page, 'Procedimiento');
    // Names compare by character code, capitals before lower case and the accented capital last:
    // A, Z, a, b, Á. The direction stays ascending from the step before.
    expect(names(await rowTexts(page))).toEqual(['Alfa', 'Zeta', 'alfa', 'beta', 'Ámbito']);
    await sortBy(page, 'Procedimiento');
    expect(names(await rowTexts(page))).toEqual(['Ámbito', 'beta', 'alfa', 'Zeta', 'Alfa']);
    await sortBy(page, 'Ámbito');
    // Descending by scopeIndex, not by its label: alfa has 3, Ámbito and Zeta have 2, beta and
    // Alfa have 1. Equal keys keep the order of the previous sort, where Ámbito came before Zeta
    // and beta before Alfa.
    expect(names(await rowTexts(page))).toEqual(['alfa', 'Ámbito', 'Zeta', 'beta', 'Alfa']);
  });

  it('searches by name in lower case, as a plain substring', async () => {
    const { page } = app;
    await search(page, 'ALF');
    expect(names(await waitForRows(page, (r) => r.length === 2))).toEqual(['alfa', 'Alfa']);
    await search(page, 'ámb');
    expect(names(await waitForRows(page, (r) => r.length === 1))).toEqual(['Ámbito']);
    // Accents count, so 'amb' does not match 'Ámbito'. Letter case does not, as 'ALF' found both
    // spellings above.
    await search(page, 'amb');
    await waitForRows(page, (r) => r.length === 0, 'no rows');
    await search(page, '');
    await waitForRows(page, (r) => r.length === 5);
  });

  it('draws the matching rows within the keystroke itself, before the next frame', async () => {
    const { page } = app;
    // Read first, checked after clearing the search, so that the next test starts from all rows.
    const atInput = await rowNamesAtInput(page, 'b');
    await search(page, '');
    await waitForRows(page, (r) => r.length === 5);
    expect(atInput).toEqual(['Ámbito', 'beta']);
  });

  it('pulls to refresh, and with the service down keeps the rows searchable', async () => {
    const { page, proxy } = app;
    const loads = () => proxy.count('GET', '/velmora/practices?own=1');
    const before = loads();
    await createPractice(app.service.url, user.token, 'Gamma', { scopeIndex: 1, target: 'Niños', value: 50, full: 1 });
    await pullToRefresh(page);
    await waitForRows(page, (r) => r.length === 6, 'the reloaded rows');
    await noBusyIndicator(page);
    expect(loads()).toBe(before + 1);
    // The refresher closes with an animation of its own, which a quick reload no longer outlasts.
    await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.locator('ion-refresher.refresher-active').count()).toBe(0);

    proxy.set({ kind: 'down', match: on('GET', '/velmora/practices') });
    await pullToRefresh(page);
    // The rows stay the same when the load fails, so they cannot show that the pull took effect.
    // The proxy's count can: it includes the failed request, which makes before + 2.
    await waitForLoads(() => loads(), before + 2);
    await noBusyIndicator(page);
    expect((await rowTexts(page)).length).toBe(6);
    await search(page, 'gam');
    expect(names(await waitForRows(page, (r) => r.length === 1))).toEqual(['Gamma']);
    await search(page, '');
    await waitForRows(page, (r) => r.length === 6);
    proxy.clear();
  });
});

/**
 * Polls every 100 ms until the count reaches the wanted number or more, and throws after about 15
 * s with both numbers in the message.
 */
async function waitForLoads(count: () => number, wanted: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (count() < wanted) {
    if (Date.now() > deadline) throw new Error(`only ${count()} loads, ${wanted} wanted`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a long list', () => {
  let app: AppSession;
  const COUNT = 130;

  beforeAll(async () => {
    // Day numbers past the end of January roll over into later months, so i = 129 gives 9 May
    // 2020. Each record is one day newer than the one before it, which makes 129 the first row.
    ({ app } = await startJourney('larga', {
      records: Array.from({ length: COUNT }, (_, i) => ({
        name: `Proc ${String(i).padStart(3, '0')}`,
        scopeIndex: 1,
        target: 'Adultos',
        date: new Date(2020, 0, 1 + i).toDateString(),
      })),
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  // Measures the button of the page on show; the outlet can keep earlier pages in the DOM, marked
  // as hidden.
  const fabWidth = (app: AppSession) =>
    app.page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-fab-button')
      .evaluate((el) => Math.round(el.getBoundingClientRect().width));

  it('draws more rows while scrolling, in order, and narrows the floating button only on the way down', async () => {
    const first = await waitForRows(app.page, (r) => r.length > 0);
    expect(first.length).toBeLessThan(COUNT);
    expect(names(first).slice(0, 2)).toEqual(['129', '128']);
    expect(await fabWidth(app)).toBe(140);

    await swipeScroll(app.page, 600);
    expect(await fabWidth(app)).toBe(50);
    await swipeScroll(app.page, 600);
    expect(await fabWidth(app)).toBe(50);
    await swipeScroll(app.page, -300);
    expect(await fabWidth(app)).toBe(140);

    // Each time the end comes near, the next page of rows is drawn.
    for (let i = 0; i < 10 && (await rowTexts(app.page)).length < COUNT; i++) {
      await app.page.evaluate(() =>
        (
          document.querySelector(
            'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content',
          ) as HTMLIonContentElement
        ).scrollToBottom(0),
      );
      // Gives the next rows time to be drawn before the loop counts them again. Ten rounds are the
      // limit, and the full count is checked afterwards.
      await app.page.waitForTimeout(500);
    }
    const all = await rowTexts(app.page);
    expect(all.length).toBe(COUNT);
    expect(names(all)).toEqual(Array.from({ length: COUNT }, (_, i) => String(COUNT - 1 - i).padStart(3, '0')));
  });
});
