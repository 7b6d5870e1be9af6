// A browser that lets the app's service worker run (the shared harness blocks workers).
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { startTestServer, type TestServer } from '../../server/src/testing/start';
import { clockShift } from '../../scripts/lib/test-clock.mjs';
import { PHONE, appDir, onTestClock, testZone } from './harness';

export interface InstalledApp {
  context: BrowserContext;
  /** The app window. */
  page: Page;
  cdp: CDPSession;
  service: TestServer;
  /** The copy of the built app that the service serves, for publishing a new version. */
  servedDir: string;
  close(): Promise<void>;
}

/**
 * A service serving a private copy of the built app, and the app in a phone-sized app window
 * (`--app`), as an installed web app opens: a real profile (installing needs one that is not
 * incognito), service workers allowed, display-mode standalone.
 */
export async function openInstalledApp(): Promise<InstalledApp> {
  const servedDir = mkdtempSync(join(tmpdir(), 'velmora-installed-'));
  cpSync(appDir(), servedDir, { recursive: true });
  const service = await startTestServer({ appDir: servedDir });
  const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [`--app=${service.url}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    // Playwright's isMobile would replace the app window with a tab; the phone metrics are set below.
    viewport: PHONE,
    hasTouch: true,
    locale: 'es-ES',
    serviceWorkers: 'allow',
    ...testZone(),
  });
  await onTestClock(context);
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...PHONE, deviceScaleFactor: 3, mobile: true });
  await page.waitForLoadState();
  // The window opened on the app before the clock's script was in place.
  if (clockShift() !== 0) await page.reload();
  return {
    context,
    page,
    cdp,
    service,
    servedDir,
    close: async () => {
      await context.close();
      await service.close();
      rmSync(servedDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the app's worker controls the page (a first visit registers it once the app is stable). */
export async function waitForWorkerControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Publishes a new version of the served app: index.html changes (a marker comment), and the
 * worker's manifest gets its new hash, as a new build would give it.
 */
export function publishNewVersion(servedDir: string, marker: string): void {
  const indexFile = join(servedDir, 'index.html');
  const index = readFileSync(indexFile, 'utf8').replace('</body>', `<!-- ${marker} -->\n</body>`);
  writeFileSync(indexFile, index);
  const manifestFile = join(servedDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.timestamp = Date.now();
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
