// In the browser, with the CPU slowed 4×: from one keystroke in the list's search field to the
// filtered rows on screen, for a user with 10,000 records; against the precomputed-key sort of
// 10,000 records run in the same page. The same keystroke with the list's search handler held
// back is the field's own share: the browser's editing, Ionic's searchbar and the frame. A rare
// term, whose matches fill less than one window of rows, is timed too: there the search must read
// every record, and stopping at the first window cannot help.
import type { Browser, Page } from 'playwright-core';
import { RowWindow } from '../../app/src/app/list-screen/row-window';
import type { PracticeItem, TestUser } from '../../e2e/support/api';
import { filledLoginDialog, freshTab, waitForExpression } from './browser';
import { CPU_SLOWDOWN } from './cold-start';
import { buildList, KEYSTROKE, RARE_KEYSTROKE, RARE_PREFIX } from './lists';
import { median } from './stats';

type Timed = Window & { __t0?: number; __rowsAt?: number };

/** A page expression: the drawn rows are exactly `names`, in order, and nothing covers them. */
function rowsAre(names: readonly string[]): string {
  return `(() => {
    if (document.querySelectorAll('ion-loading').length) return false;
    const rows = [...document.querySelectorAll('app-list-item')].filter((r) => r.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    const expected = ${JSON.stringify(names)};
    return rows.length === expected.length && rows.every((r, i) => r.querySelector('.name')?.textContent.trim() === expected[i]);
  })()`;
}

/** A page expression: the search field holds exactly `text`. */
function fieldHolds(text: string): string {
  return `[...document.querySelectorAll('ion-searchbar input')].some((i) => i.checkVisibility() && i.value === ${JSON.stringify(text)})`;
}

/** Milliseconds from the keydown of `key` to the first frame where `shown` holds. */
async function timeTyping(page: Page, key: string, shown: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__rowsAt = undefined;
    document.addEventListener('keydown', () => {
      window.__t0 = performance.now();
      const frame = () => (${shown}) ? (window.__rowsAt = performance.now()) : requestAnimationFrame(frame);
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  })()`);
  await page.keyboard.press(key);
  await page.waitForFunction(() => (window as Timed).__rowsAt !== undefined, null, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => (window as Timed).__rowsAt! - (window as Timed).__t0!);
}

export interface KeystrokeFigure {
  keystroke: number;
  /** The same keystroke with the list's search handler kept from running: the field's own cost. */
  field: number;
  /** The last keystroke of a rare term, from the field holding the rest of it. */
  rare: number;
  rareMatches: number;
  baseline: number;
}

export async function keystrokeToRows(
  browser: Browser,
  url: string,
  user: TestUser,
  /** The records as the service lists them, in its order (ties keep it). */
  items: readonly PracticeItem[],
  runs: number,
): Promise<KeystrokeFigure> {
  const firstRows = (term: string) =>
    buildList(items, term)
      .slice(0, RowWindow.PAGE)
      .map((p) => p.name);
  const all = firstRows('');
  const filtered = firstRows(KEYSTROKE);
  const rarePrefix = firstRows(RARE_PREFIX);
  const rare = firstRows(RARE_PREFIX + RARE_KEYSTROKE);
  const tab = await freshTab(browser, CPU_SLOWDOWN);
  const { page } = tab;
  try {
    await (await filledLoginDialog(page, url, user)).click();
    await waitForExpression(page, rowsAre(all), 120_000);
    const search = page.locator('ion-searchbar input').locator('visible=true').first();
    await search.click();

    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t = await timeTyping(page, KEYSTROKE, rowsAre(filtered));
      if (i > 0) times.push(t); // the first keystroke warms the page up
      await page.keyboard.press('Backspace');
      await waitForExpression(page, rowsAre(all));
    }
    await page.keyboard.type(RARE_PREFIX);
    await waitForExpression(page, rowsAre(rarePrefix));
    const rareTimes: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t = await timeTyping(page, RARE_KEYSTROKE, rowsAre(rare));
      if (i > 0) rareTimes.push(t);
      await page.keyboard.press('Backspace');
      await waitForExpression(page, rowsAre(rarePrefix));
    }
    for (let i = 0; i < RARE_PREFIX.length; i++) await page.keyboard.press('Backspace');
    await waitForExpression(page, rowsAre(all));
    // What typing into the searchbar costs before the list does anything with it: the search
    // event stops at the window, so the rows stay as they are.
    await page.evaluate(`(() => {
      window.__holdSearch = (e) => e.stopImmediatePropagation();
      window.addEventListener('ionInput', window.__holdSearch, { capture: true });
    })()`);
    const fieldTimes: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t = await timeTyping(page, KEYSTROKE, `${fieldHolds(KEYSTROKE)} && ${rowsAre(all)}`);
      if (i > 0) fieldTimes.push(t);
      await page.keyboard.press('Backspace');
      await waitForExpression(page, fieldHolds(''));
    }
    await page.evaluate(`window.removeEventListener('ionInput', window.__holdSearch, { capture: true })`);
    // The baseline is timed like the keystrokes: warmed up once, then the median of as many runs.
    const sorts: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t = (await page.evaluate(`(() => {
        const keyed = Array.from({ length: ${items.length} }, (_, i) => ({ key: (i * 7919) % 1000003, i }));
        const start = performance.now();
        keyed.sort((a, b) => b.key - a.key);
        return performance.now() - start;
      })()`)) as number;
      if (i > 0) sorts.push(t);
    }
    return {
      keystroke: median(times),
      field: median(fieldTimes),
      rare: median(rareTimes),
      rareMatches: buildList(items, RARE_PREFIX + RARE_KEYSTROKE).length,
      baseline: median(sorts),
    };
  } finally {
    await tab.close();
  }
}
