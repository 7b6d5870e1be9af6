import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { clockShift, shiftDate } from '../../scripts/lib/test-clock.mjs';
import { findChromium } from './chromium';
import { FaultProxy } from './fault-proxy';
import { serveStatic } from './static-server';

const here = dirname(fileURLToPath(import.meta.url));
export const SCREENSHOT_DIR = resolve(here, '../screenshots');

export const PHONE = { width: 390, height: 844 };
export const WIDE = { width: 1280, height: 800 };

export interface ServiceHandle {
  url: string;
  outboxDir?: string;
  close(): Promise<void>;
}

/** Where the service writes its log lines (its request log and its failures). */
export interface ServiceLogger {
  info(line: string): void;
  error(line: string): void;
}

export interface ServiceOptions {
  /** Seconds a token lives. */
  tokenTtl?: number;
  env?: Record<string, string>;
  /** Receives the service's whole log; nowhere by default. */
  logger?: ServiceLogger;
  /** The service's clock in milliseconds, for journeys that move time; the real one by default. */
  now?: () => number;
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The address the browser uses: the fault proxy in front of the service. */
  baseUrl: string;
  service: ServiceHandle;
  proxy: FaultProxy;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export function appDir(): string {
  const dir = process.env['E2E_APP_DIR'];
  if (!dir)
    throw new Error('E2E_APP_DIR is not set: run the journeys through vitest, whose global setup builds the app.');
  return dir;
}

/** A service with a fresh database serving the built app; a static server until the service exists. */
export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const starter = await loadServiceStarter();
  if (!starter) return serveStatic(appDir());
  return starter({
    appDir: appDir(),
    tokenTtl: options.tokenTtl,
    env: options.env,
    logger: options.logger,
    now: options.now,
  });
}

type Starter = (o: {
  appDir: string;
  tokenTtl?: number;
  env?: Record<string, string>;
  logger?: ServiceLogger;
  now?: () => number;
}) => Promise<ServiceHandle>;

async function loadServiceStarter(): Promise<Starter | undefined> {
  try {
    const mod = (await import('../../server/src/testing/start')) as { startTestServer?: Starter };
    return mod.startTestServer;
  } catch {
    return undefined;
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A browser context as the journeys use it: Spanish, service workers blocked, phone-sized (touch and
 * all) below a tablet's width, and on the test process's clock and zone, which a date-and-zone run
 * moves.
 */
export async function newAppContext(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    isMobile: viewport.width < 768,
    hasTouch: viewport.width < 768,
    locale: 'es-ES',
    serviceWorkers: 'block',
    ...testZone(),
    ...options,
  });
  await onTestClock(context);
  return context;
}

/** The test process's zone, for a context's options. */
export function testZone(): { timezoneId?: string } {
  return process.env['TZ'] ? { timezoneId: process.env['TZ'] } : {};
}

/** Puts the pages of `context` on the test process's clock, when a date-and-zone run has moved it. */
export async function onTestClock(context: BrowserContext): Promise<void> {
  const shift = clockShift();
  if (shift !== 0) await context.addInitScript({ content: `(${shiftDate.toString()})(globalThis, ${shift});` });
}

/** Starts a service, a fault proxy in front of it, and a phone-sized Chromium on the app. */
export async function openApp(
  options: ServiceOptions & { viewport?: { width: number; height: number } } = {},
): Promise<AppSession> {
  const service = await startService(options);
  const proxy = new FaultProxy(service.url);
  const baseUrl = await proxy.listen();
  const browser = await launchBrowser();
  const context = await newAppContext(browser, options.viewport ?? PHONE);
  const page = await context.newPage();
  await page.goto(baseUrl);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    browser,
    context,
    page,
    baseUrl,
    service,
    proxy,
    shot: async (name) => {
      await page.waitForTimeout(400); // let transitions settle before the picture
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    },
    close: async () => {
      await browser.close();
      await proxy.close();
      await service.close();
    },
  };
}
