// Cold start: from the navigation to the first frame that shows "Inicio", phone viewport,
// CPU slowed 4× and an empty cache; against the blank one-page app's first render.
import type { Browser } from 'playwright-core';
import { serveStatic } from '../../e2e/support/static-server';
import { freshTab, titleShown, watchFor } from './browser';
import { median } from './stats';

export const CPU_SLOWDOWN = 4;

async function timeToTitle(browser: Browser, url: string): Promise<number> {
  const tab = await freshTab(browser, CPU_SLOWDOWN);
  try {
    await watchFor(tab.page, '__shownAt', titleShown('Inicio'));
    await tab.page.goto(url, { waitUntil: 'commit' });
    await tab.page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    return await tab.page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await tab.close();
  }
}

export interface ColdStart {
  app: number;
  blank: number;
}

/** Median of `runs` cold starts of each, taken in turns so that both see the same machine. */
export async function coldStarts(browser: Browser, appDir: string, blankDir: string, runs: number): Promise<ColdStart> {
  const app = await serveStatic(appDir);
  const blank = await serveStatic(blankDir);
  try {
    // One unmeasured start each: the OS file cache and Chromium's own start-up warm up.
    await timeToTitle(browser, app.url);
    await timeToTitle(browser, blank.url);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      appTimes.push(await timeToTitle(browser, app.url));
      blankTimes.push(await timeToTitle(browser, blank.url));
    }
    return { app: median(appTimes), blank: median(blankTimes) };
  } finally {
    await app.close();
    await blank.close();
  }
}
