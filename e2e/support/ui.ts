import type { Page } from 'playwright-core';
import type { TestUser } from './api';

/** The visible element with this text (Ionic keeps covered screens in the page, hidden). */
export function visibleText(page: Page, text: string | RegExp) {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .locator('visible=true')
    .first();
}

/**
 * Waits for the screen whose header title is `title` to be the one shown, its page transition ended:
 * the app takes one navigation at a time, so a tap during the transition is refused.
 */
export async function waitForScreen(page: Page, title: string): Promise<void> {
  await page.locator('ion-title', { hasText: title }).locator('visible=true').first().waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length <= 1,
  );
}

/**
 * Closes the message dialog in front that has `button`, and returns its title and text. An alert
 * still closing (say, the confirmation that led to this message) has other buttons and is passed over.
 */
export async function acceptAlert(page: Page, button = 'OK'): Promise<{ header: string; message: string }> {
  const alert = page
    .locator('ion-alert')
    .filter({ has: page.getByRole('button', { name: button, exact: true }) })
    .last();
  await alert.waitFor();
  const handle = await alert.elementHandle();
  if (!handle) throw new Error(`no dialog with "${button}"`);
  const header = (await alert.locator('.alert-title').textContent()) ?? '';
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: button, exact: true }).click();
  await page.waitForFunction((el) => !el.isConnected, handle);
  return { header, message };
}

/** Waits until no busy overlay is on screen. */
export async function noBusyIndicator(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** Signs in through the entry screen's login dialog and waits for the list. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await waitForScreen(page, 'Inicio');
  await visibleText(page, 'Login').click();
  const dialog = page.locator('ion-modal').last();
  await dialog.locator('ion-input[type="email"] input, ion-input input[type="email"]').first().fill(user.email);
  await dialog.locator('input[type="password"], ion-input[type="password"] input').first().fill(user.password);
  await dialog.getByRole('button', { name: 'Login' }).click();
  await waitForScreen(page, 'Mis evaluaciones');
}

/**
 * Every day from `since` to now, as `format` writes it. A date the app stamped after `since` is one of
 * them: usually one day, two when the run crossed midnight.
 */
export function daysSince(since: Date, format: (day: Date) => string): string[] {
  const days: string[] = [];
  const now = new Date();
  // Noon, so that a clock change never skips or repeats a day.
  const day = new Date(since.getFullYear(), since.getMonth(), since.getDate(), 12);
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
  for (; day <= last; day.setDate(day.getDate() + 1)) days.push(format(day));
  return days;
}
