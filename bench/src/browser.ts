// Chromium at phone size, one fresh context (empty cache) per measurement.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import type { TestUser } from '../../e2e/support/api';
import { findChromium } from '../../e2e/support/chromium';

export const PHONE = { width: 390, height: 844 };

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A new context (nothing cached, nothing stored) with its CPU slowed `cpuSlowdown` times. */
export async function freshTab(browser: Browser, cpuSlowdown: number): Promise<Tab> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp, close: () => context.close() };
}

/**
 * Page script: notes, at the first animation frame where `check()` holds, the time since the
 * navigation started in `window[key]`. The check runs once per frame, as a person would see it.
 */
export async function watchFor(page: Page, key: string, check: string): Promise<void> {
  // A string, not a function: the bench's compiled helpers would not exist in the page.
  await page.addInitScript(`(() => {
    const frame = () => {
      try {
        if (${check}) {
          window[${JSON.stringify(key)}] = performance.now();
          return;
        }
      } catch {}
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`);
}

/** A page expression: the screen title `text` is shown (not hidden, not transparent, laid out). */
export function titleShown(text: string): string {
  return `[...document.querySelectorAll('ion-title')].some((t) => t.textContent.trim() === ${JSON.stringify(text)} && t.getBoundingClientRect().height > 0 && t.checkVisibility({ opacityProperty: true, visibilityProperty: true }))`;
}

let conditions = 0;

/**
 * Waits until a page expression holds, checked once per frame. The expression goes in through
 * the DevTools protocol: the app's content security policy forbids evaluating strings in the page.
 */
export async function waitForExpression(page: Page, expression: string, timeout = 60_000): Promise<void> {
  const key = `__condition${++conditions}`;
  await page.evaluate(`(() => {
    const frame = () => (${expression}) ? (window[${JSON.stringify(key)}] = true) : requestAnimationFrame(frame);
    requestAnimationFrame(frame);
  })()`);
  await page.waitForFunction((k) => (window as unknown as Record<string, unknown>)[k] === true, key, {
    timeout,
    polling: 100,
  });
}

/**
 * Opens the app at `url`, waits for "Inicio", opens the login dialog and fills it in as `user`;
 * gives the dialog's "Login" button, not yet tapped.
 */
export async function filledLoginDialog(page: Page, url: string, user: TestUser): Promise<Locator> {
  await watchFor(page, '__home', titleShown('Inicio'));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __home?: number }).__home !== undefined);
  await page.getByText('Login', { exact: true }).locator('visible=true').first().click();
  const dialog = page.locator('ion-modal').last();
  await dialog.locator('input[placeholder="Email"]').fill(user.email);
  await dialog.locator('input[placeholder="Password"]').fill(user.password);
  return dialog.getByRole('button', { name: 'Login' });
}
