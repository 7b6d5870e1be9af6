/*
 * Checks that records stay within reach on a tall window: either all of them are drawn or the
 * content can be scrolled to get the rest. One user owns 40 records for the list, another owns 304
 * for the catalogue. The helpers let the row count settle before they measure, and scroll only
 * where a test asks for the full set. The tests share one page, so those that resize the window
 * set it back to TALL before they end. The last one sorts the list by keyboard and compares it
 * with an order worked out from the service's records.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, getPractices, signedUpUser, type PracticeItem, type SignedUpUser } from '../support/api';
import { openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { currentPage, rowTexts, search } from '../support/procedures';
import { noBusyIndicator, waitForScreen } from '../support/ui';

const TALL = { width: 800, height: 2200 };

/** The last word of a row: the record's number in these journeys. */
const numbers = (rows: string[]) => rows.map((row) => row.split(' ').pop()!);

/** The rows of the shown screen once their count has stayed the same for a moment. */
async function settledRows(page: Page): Promise<string[]> {
  let rows = await rowTexts(page);
  // Five equal counts in a row are needed, about half a second; a change in the count sets the
  // tally back to 0. Only the counts are compared, but the rows returned are those of the last
  // read.
  for (let still = 0; still < 5;) {
    await page.waitForTimeout(100);
    const now = await rowTexts(page);
    still = now.length === rows.length ? still + 1 : 0;
    rows = now;
  }
  return rows;
}

async function scrollMetrics(page: Page): Promise<{ scrollHeight: number; clientHeight: number }> {
  return currentPage(page)
    .locator('ion-content')
    .evaluate(async (el) => {
      // ion-content does not scroll itself; an inner element does, and this call resolves to it.
      // Its heights tell whether there is anything to scroll.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      return { scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight };
    });
}

/**
 * Without any scrolling, either every record is drawn or the content scrolls, so the user can
 * reach the rest by scrolling. Returns the rows drawn.
 */
async function expectReachable(page: Page, total: number): Promise<string[]> {
  const rows = await settledRows(page);
  const { scrollHeight, clientHeight } = await scrollMetrics(page);
  // The 15% margin asks for a clear overflow: with a clientHeight of 2000 the content must be
  // taller than 2300. The rows are settled first because added rows change the height.
  expect(rows.length === total || scrollHeight > clientHeight * 1.15, `${rows.length} of ${total} drawn`).toBe(true);
  return rows;
}

/** The side menu stands beside the screens at this width: its entries are tapped directly. */
async function menuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: entry }).locator('visible=true').first().click();
  await waitForScreen(page, entry);
  await noBusyIndicator(page);
}

/** Scrolls to the end until every record is drawn. */
async function scrollToAll(page: Page, total: number): Promise<string[]> {
  // Ends after 40 rounds even if rows are missing and returns what is drawn, so the caller must
  // compare the result with the set it expects.
  for (let i = 0; i < 40 && (await rowTexts(page)).length < total; i++) {
    await currentPage(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(300);
  }
  return rowTexts(page);
}

describe('every record reachable on a tall window', () => {
  let app: AppSession;
  let user: SignedUpUser;
  const OWN = 40;
  const OTHERS = 304;

  beforeAll(async () => {
    // Since 7 and 40 share no factor, (i * 7) % 40 gives each record its own target: 0, 7, 14, and
    // 2 for i = 6. scopeIndex cycles through 1, 2 and 3 and so has many ties.
    ({ app, user } = await startJourney('alta', {
      open: () => openApp({ viewport: TALL }),
      records: Array.from({ length: OWN }, (_, i) => ({
        name: `Registro ${String(i).padStart(2, '0')}`,
        scopeIndex: 1 + (i % 3),
        target: `Grupo ${String((i * 7) % OWN).padStart(2, '0')}`,
        date: new Date(2023, 0, 1 + i).toDateString(),
      })),
      prepare: async ({ app }) => {
        const service = app.service.url;
        const other = await signedUpUser(service, 'otra');
        // The names differ, so no two of these merge into one catalogue row. The dates run one day
        // apart from 1 January to 31 October 2022, which makes 303 the newest.
        for (let i = 0; i < OTHERS; i++) {
          await createPractice(service, other.token, `Catálogo ${String(i).padStart(3, '0')}`, {
            scopeIndex: 1,
            target: 'Adultos',
            date: new Date(2022, 0, 1 + i).toDateString(),
          });
        }
      },
      signIn: true,
    }));
    await noBusyIndicator(app.page);
  });
  afterAll(() => app?.close());

  it('draws all 40 of the list without a scroll, also after a search and a smaller then larger window', async () => {
    const { page } = app;
    const all = Array.from({ length: OWN }, (_, i) => String(OWN - 1 - i).padStart(2, '0'));
    expect(numbers(await expectReachable(page, OWN))).toEqual(all);
    await app.shot('procedures-tall-list');

    // A search starts again from the first page; the rows still fill the window.
    await search(page, 'registro 3');
    // The padding matters here: 'registro 3' matches 30 to 39 but not 'Registro 03'.
    expect(numbers(await settledRows(page))).toEqual(all.filter((n) => n.startsWith('3')));
    await search(page, 'Registro');
    expect(numbers(await expectReachable(page, OWN))).toEqual(all);

    await page.setViewportSize({ width: 800, height: 700 });
    // New search text restarts the drawing at the small height, so fewer than 40 rows appear
    // although all 40 match. The larger window that follows must then be filled with no scroll and
    // no new search.
    await search(page, 'Regis');
    const few = await expectReachable(page, OWN);
    expect(few.length).toBeLessThan(OWN);
    await page.setViewportSize({ width: 800, height: 4000 });
    expect(numbers(await expectReachable(page, OWN))).toEqual(all);
    await page.setViewportSize(TALL);
    await search(page, '');
  });

  it('makes all 304 of the catalogue reachable, also after a search, a sort and a larger window', async () => {
    const { page } = app;
    await menuEntry(page, 'Nueva evaluación');
    const first = await expectReachable(page, OTHERS);
    expect(first.length).toBeGreaterThan(25);
    const all = await scrollToAll(page, OTHERS);
    expect(numbers(all)).toEqual(Array.from({ length: OTHERS }, (_, i) => String(OTHERS - 1 - i).padStart(3, '0')));

    await search(page, 'catálogo 1');
    // 'catálogo 1' matches 100 to 199, which is 100 records; 'Catálogo 010' has a 0 after the
    // space and stays out.
    const found = await expectReachable(page, 100);
    expect(found.length).toBeGreaterThan(25);
    expect(numbers(await scrollToAll(page, 100))).toEqual(Array.from({ length: 100 }, (_, i) => String(199 - i)));

    await page.setViewportSize({ width: 800, height: 900 });
    await search(page, 'Catálogo');
    const small = await expectReachable(page, OTHERS);
    await page.setViewportSize({ width: 800, height: 5000 });
    const large = await expectReachable(page, OTHERS);
    expect(large.length).toBeGreaterThan(small.length);
    expect(numbers(await scrollToAll(page, OTHERS))).toHaveLength(OTHERS);
    await page.setViewportSize(TALL);
  });

  it('drives the sort dialog by keyboard alone to each of the four keys', async () => {
    const { page } = app;
    await menuEntry(page, 'Mis evaluaciones');
    await settledRows(page);
    // The order the list starts from: the service's, then newest first.
    let order: PracticeItem[] = await getPractices(app.service.url, user.token, 1);
    const detail = (p: PracticeItem) => JSON.parse(p.detail) as { scopeIndex: number; target: string; date: string };
    const keys: Record<string, (p: PracticeItem) => number | string> = {
      Fecha: (p) => new Date(detail(p).date).getTime(),
      Procedimiento: (p) => p.name,
      Ámbito: (p) => detail(p).scopeIndex,
      Población: (p) => detail(p).target,
    };
    // Sorts descending on a copy. It reads order at the time of the call, so equal keys keep the
    // sequence of the previous sort, which is why each result is stored back in order. By Ámbito,
    // scopeIndex 3 comes first, as 38, 35, 32 and so on.
    const sorted = (key: (p: PracticeItem) => number | string) =>
      [...order].sort((a, b) => (key(a) > key(b) ? -1 : key(a) < key(b) ? 1 : 0));
    order = sorted(keys['Fecha']);
    await expect.poll(async () => numbers(await rowTexts(page))).toEqual(numbers(order.map((p) => p.name)));

    const sortButton = currentPage(page).getByRole('button', { name: 'Reordenar' });
    // From "Fecha", the first choice: Down moves on, Up goes round the end; Enter or Space chooses.
    const drives: [string, string[], 'Enter' | 'Space'][] = [
      ['Procedimiento', ['ArrowDown'], 'Enter'],
      ['Ámbito', ['ArrowDown', 'ArrowDown'], 'Space'],
      ['Población', ['ArrowUp'], 'Enter'],
      ['Fecha', ['ArrowDown', 'ArrowUp'], 'Space'],
    ];
    // Starting from Fecha, no key is chosen twice running, so the direction stays descending
    // throughout. Choosing the current key again would reverse the list, and sorted would no
    // longer agree with it.
    for (const [choice, arrows, chooser] of drives) {
      await sortButton.focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator('ion-alert', { hasText: 'Reordenar por' }).last();
      await dialog.waitFor();
      await page.waitForTimeout(300);
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
      // Focus may already be on the first radio, and a Tab pressed then could move it away from
      // there.
      if ((await focused()) !== 'Fecha') await page.keyboard.press('Tab');
      expect(await focused()).toBe('Fecha');
      for (const arrow of arrows) await page.keyboard.press(arrow);
      await page.waitForTimeout(200);
      // The arrows chose nothing: the dialog is still open, on the wanted choice.
      expect(await dialog.isVisible()).toBe(true);
      expect(await focused()).toBe(choice);
      expect(await dialog.locator('[aria-checked="true"]').count()).toBe(0);
      if (choice === 'Ámbito') await app.shot('procedures-sort-dialog-keyboard');
      await page.keyboard.press(chooser);
      await dialog.waitFor({ state: 'detached' });
      // For Población the first row becomes 17, since 17 * 7 % 40 is 39, the highest group.
      order = sorted(keys[choice]);
      // Rows come a page at a time after a sort until the tall window is full.
      const expected = numbers(order.map((p) => p.name));
      await expect.poll(async () => numbers(await rowTexts(page)), { message: choice }).toEqual(expected);
    }
  });
});
