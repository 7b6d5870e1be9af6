// Helpers for the panel journeys: the calls made through the service, the panel dialogs of the
// evaluation screen and the pictures at phone and tablet size.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkScreen, setTextSize } from './a11y';
import { getPractices, type SignedUpUser } from './api';
import { PHONE, SCREENSHOT_DIR } from './harness';
import { waitForScreen } from './ui';

export const TABLET = { width: 820, height: 1180 };
const SMALL_PHONE = { width: 320, height: 568 };
export const WARNING =
  'Los demás miembros verán cuántos eligieron cada nivel, nunca con su nombre. En un panel pequeño, o si varios miembros comparten sus valoraciones, podrían deducir las suyas.';

export const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

export async function post(service: string, token: string, path: string, body: unknown = {}): Promise<Response> {
  return fetch(service + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

export async function get(service: string, token: string, path: string): Promise<Response> {
  return fetch(service + path, { headers: { Authorization: `Bearer ${token}` } });
}

/** The user's panel record of `panelId`, as the list reads it. */
export async function panelRecord(service: string, user: SignedUpUser, panelId: number): Promise<number> {
  const items = await getPractices(service, user.token, 1);
  const item = items.find((i) => (i as { panel?: { id: number } }).panel?.id === panelId);
  if (!item) throw new Error(`no panel record of panel ${panelId}`);
  return item.id;
}

/**
 * Taps the screen's header button `name` once the page transition has ended: while two screens are
 * drawn (one leaving, one coming) both show it, and the app takes no tap then anyway.
 */
export async function tapHeader(page: Page, name: string): Promise<void> {
  const buttons = page.getByRole('button', { name }).locator('visible=true');
  await expect.poll(() => buttons.count(), { timeout: 15_000 }).toBe(1);
  await buttons.click();
}

export async function menuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).locator('visible=true').click();
  await page.getByText(label, { exact: true }).locator('visible=true').click();
}

/** Answers the alert titled `header` by typing `value` into its input and pressing `button`. */
export async function answerAlert(page: Page, header: string, value: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: header }).last();
  await alert.waitFor();
  await alert.locator('input').fill(value);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function chooseOption(page: Page, option: string): Promise<void> {
  await tapHeader(page, 'Opciones');
  const alert = page.locator('ion-alert', { hasText: 'Procedimiento actual' }).last();
  await alert.waitFor();
  await alert.getByRole('button', { name: option, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Closes the dialog titled `title` by its back arrow, back to the evaluation beneath it. */
export async function closeDialog(page: Page, title: string): Promise<void> {
  const dialog = page.locator('ion-modal', { has: page.locator('ion-title', { hasText: title }) }).last();
  await dialog.getByRole('button', { name: 'Volver' }).click();
  await dialog.waitFor({ state: 'detached' });
  await waitForScreen(page, 'Evaluación');
}

/** The picture at phone size, then at tablet size, back to phone. */
export async function shots(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-phone.png`) });
  await page.setViewportSize(TABLET);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-tablet.png`) });
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
}

/**
 * Every check of the screen shown (axe, targets and names, nothing past the edge, cut off or
 * overflowing) in the light and the dark scheme, at 390 × 844 and 320 × 568, at the usual and at 200 %
 * text, with a picture of each; the findings name the scheme and size. Leaves the page light, at the
 * phone's size and the usual text size.
 */
export async function screenChecks(page: Page, name: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const findings: string[] = [];
  try {
    for (const [scheme, text, size] of [
      ['light', 100, PHONE],
      ['dark', 100, PHONE],
      ['dark', 200, PHONE],
      ['light', 200, SMALL_PHONE],
      ['dark', 100, SMALL_PHONE],
    ] as const) {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      await setTextSize(cdp, text);
      const label = `${name} (${scheme}, ${text} %, ${size.width}×${size.height})`;
      findings.push(...(await checkScreen(page, cdp, label)));
      if (text === 200 || scheme === 'dark')
        await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${scheme}-${text}-${size.width}.png`) });
    }
  } finally {
    await page.setViewportSize(PHONE);
    await page.emulateMedia({ colorScheme: 'light' });
    await setTextSize(cdp, 100);
    await cdp.detach();
  }
  return findings;
}
