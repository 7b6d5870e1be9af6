// Helpers for the reliability journeys: the app with a short request time limit, its policy
// violations and console lines, the service's whole log, faults on one request at a time, and
// what the browser keeps.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { deviceStore } from './account';
import { eventually } from './evaluation';
import { type Fault, type FaultKind, on } from './fault-proxy';
import { openApp, type AppSession, type ServiceOptions } from './harness';
import { acceptAlert, waitForScreen } from './ui';

/** Every way the network can fail a request. */
export const FAULTS: FaultKind[] = ['down', 'status500', 'hang', 'unauthorized'];

/** How long the app waits for a reply in these journeys (30 s in use). */
export const SHORT_LIMIT_MS = 1000;

export const CONNECTION_TEXT =
  'Por favor, revise los campos introducidos y su conexión a internet e inténtelo de nuevo';

export interface WatchedApp extends AppSession {
  /** Every line the service wrote to its log. */
  serviceLog: string[];
  /** Every console line and page error of the app. */
  consoleLines: string[];
  /** Content-security-policy violations reported in the page so far. */
  violations(): Promise<string[]>;
}

declare global {
  interface Window {
    __velmoraRequestTimeoutMs?: number;
    __velmoraViolations?: string[];
  }
}

/** The app as in the other journeys, with the request time limit shortened and its page watched. */
export async function openWatchedApp(
  options: ServiceOptions & { viewport?: { width: number; height: number } } = {},
): Promise<WatchedApp> {
  const serviceLog: string[] = [];
  const app = await openApp({
    ...options,
    logger: { info: (line) => serviceLog.push(line), error: (line) => serviceLog.push(line) },
  });
  const consoleLines: string[] = [];
  app.page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  app.page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await app.context.addInitScript((limit) => {
    window.__velmoraRequestTimeoutMs = limit;
    const seen: string[] = (window.__velmoraViolations = []);
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`.trim()),
    );
  }, SHORT_LIMIT_MS);
  // The first load came before the script: start again under it.
  await app.page.reload();
  await waitForScreen(app.page, 'Inicio');
  return {
    ...app,
    serviceLog,
    consoleLines,
    violations: () => app.page.evaluate(() => window.__velmoraViolations ?? ['the watch is missing']),
  };
}

/** Runs `action` with the fault on the matching requests, and lets everything through afterwards. */
export async function withFault<T>(app: AppSession, fault: Fault, action: () => Promise<T>): Promise<T> {
  app.proxy.set(fault);
  try {
    return await action();
  } finally {
    app.proxy.clear();
  }
}

export function faultOn(kind: FaultKind, method: string, pathPrefix: string): Fault {
  return { kind, match: on(method, pathPrefix) };
}

/** One request failed every way in turn, the message the screen must give for it, and what must hold after. */
/** The line an evaluation shows while changes it could not send wait on the device. */
export const QUIET_LINE = 'Sin conexión: los cambios se enviarán al recuperarla';

/** The quiet line is up, and no dialog interrupts: nothing was lost. */
export async function quietLineShown(page: Page, what = 'the quiet line'): Promise<void> {
  const line = page.locator('app-summary .offline-line').locator('visible=true').first();
  await line.waitFor({ timeout: SHORT_LIMIT_MS + 30_000 });
  expect(await line.innerText(), what).toBe(QUIET_LINE);
  await page.waitForTimeout(300);
  expect(await page.locator('ion-alert').count(), what).toBe(0);
}

export interface FaultRound {
  method: string;
  pathPrefix: string;
  /** What the user does while the request fails; `index` counts the faults. */
  act: (kind: FaultKind, index: number) => Promise<void>;
  /** The message dialog it must show, or the quiet line of changes kept on the device (and no dialog). */
  says: { header: string; message: string } | typeof QUIET_LINE;
  /** Checked once the fault is gone and nothing is left open. */
  after?: (kind: FaultKind) => Promise<void>;
  kinds?: FaultKind[];
}

/**
 * For each fault: `act` with the request failing must show `says` (and not the failure itself);
 * then the network is back, nothing is left open and `after` holds.
 */
export async function eachFaultSays(app: AppSession, round: FaultRound): Promise<void> {
  const { method, pathPrefix } = round;
  for (const [index, kind] of (round.kinds ?? FAULTS).entries()) {
    await withFault(app, faultOn(kind, method, pathPrefix), async () => {
      await round.act(kind, index);
      if (round.says === QUIET_LINE) await quietLineShown(app.page, `${kind} on ${method} ${pathPrefix}`);
      else expect(await screenMessage(app.page), `${kind} on ${method} ${pathPrefix}`).toEqual(round.says);
    });
    await nothingLeftOpen(app.page);
    await round.after?.(kind);
  }
}

/** Waits until the proxy has seen `n` more requests of the kind than `before`. */
export async function sent(app: AppSession, method: string, pathPrefix: string, before: number, n = 1): Promise<void> {
  await eventually(
    () => app.proxy.count(method, pathPrefix),
    (count) => count >= before + n,
  );
}

/**
 * Nothing left open that nobody closes: no busy overlay, no refresher spinning, and with no overlay
 * up, the screens not hidden from screen readers; now and a moment later.
 */
export async function nothingLeftOpen(page: Page): Promise<void> {
  const idle = () => {
    const busy =
      document.querySelectorAll('ion-loading').length > 0 ||
      document.querySelectorAll('ion-refresher.refresher-refreshing').length > 0;
    const overlays = Array.from(document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover')).some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    const hidden = document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') === 'true';
    return !busy && (overlays || !hidden);
  };
  await page.waitForFunction(idle, undefined, { timeout: SHORT_LIMIT_MS + 10_000 });
  await page.waitForTimeout(600);
  if (!(await page.evaluate(idle)))
    throw new Error('a busy indicator, or the screens hidden from screen readers, stays');
}

/** The message dialog in front, closed with its button; it must say something of the screen's own. */
export async function screenMessage(page: Page, button = 'OK'): Promise<{ header: string; message: string }> {
  const shown = await acceptAlert(page, button);
  const text = `${shown.header} ${shown.message}`;
  if (/Respuestas con errores|unauthorized|HTTP \d|Error interno/i.test(text))
    throw new Error(`the screen showed the failure itself: ${text}`);
  return shown;
}

/** No message dialog appears: the failure reaches no one but the log. */
export async function noMessage(page: Page): Promise<void> {
  await page.waitForTimeout(SHORT_LIMIT_MS + 800);
  const alerts = await page.locator('ion-alert').count();
  if (alerts > 0) {
    const text = await page.locator('ion-alert').last().innerText();
    throw new Error(`a message appeared: ${text}`);
  }
}

/** Everything the browser keeps for the app, as one text: both stores, session storage, cookies, caches. */
export async function everythingKept(page: Page): Promise<string> {
  const { local, indexedDb } = await deviceStore(page);
  const rest = await page.evaluate(async () => {
    const session: string[] = [];
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i)!;
      session.push(`${key}=${sessionStorage.getItem(key)}`);
    }
    const cached: string[] = [];
    if ('caches' in window) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const reply = await cache.match(request);
          cached.push(`${request.url} ${reply ? await reply.text() : ''}`);
        }
      }
    }
    return [...session, document.cookie, ...cached].join('\n');
  });
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('\n');
  return [JSON.stringify(local), indexedDb, rest, cookies, page.url()].join('\n');
}

/** The given secrets that occur in the text, as they are or in base64 or URL encoding. */
export function secretsIn(text: string, secrets: string[]): string[] {
  return secrets.filter(
    (secret) =>
      secret !== '' &&
      (text.includes(secret) ||
        text.includes(Buffer.from(secret).toString('base64')) ||
        text.includes(encodeURIComponent(secret))),
  );
}

/** Every bearer token the page sent and every token the service handed it. */
export function watchTokens(page: Page): Set<string> {
  const tokens = new Set<string>();
  page.on('request', (request) => {
    const match = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '');
    if (match) tokens.add(match[1]!);
  });
  page.on('response', async (response) => {
    if (!/\/velmora\/(login|user\/password)$/.test(new URL(response.url()).pathname)) return;
    try {
      const body = (await response.json()) as { token?: unknown };
      if (typeof body.token === 'string') tokens.add(body.token);
    } catch {
      // No JSON body: no token in it.
    }
  });
  return tokens;
}
