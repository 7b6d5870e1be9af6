/*
 * Opens the app without signing in and checks that it lands on the entry screen, with the menu out
 * of reach. The second test repeats this for several addresses with old sign-in data in the
 * browser's storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from '../support/harness';

describe('opening the app', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(() => app?.close());

  it('starts on the entry screen, whose menu cannot be opened', async () => {
    const { page } = app;
    await page.locator('ion-title', { hasText: 'Inicio' }).first().waitFor();
    await app.shot('start');
    expect(await page.locator('ion-menu-button:visible').count()).toBe(0);
    // Asks the menu element itself, since a hidden button alone would not show that the menu is
    // inactive. A page without a menu also counts as inactive.
    const menuEnabled = await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as HTMLIonMenuElement | null;
      return menu ? menu.isActive() : false;
    });
    expect(menuEnabled).toBe(false);
  });

  it('starts on the entry screen at any address, whatever the store holds, and replaces the address', async () => {
    const { page, baseUrl } = app;
    // Written once: local storage belongs to the origin and survives the navigations below, so
    // each address is opened with the old token and email present.
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.velmoratoken', 'left-over-token');
      localStorage.setItem('CapacitorStorage.velmoraemail', 'ana@example.org');
    });
    for (const path of ['/list', '/summary/12', '/practice', '/does-not-exist']) {
      await page.goto(baseUrl + path);
      await page.locator('ion-title', { hasText: 'Inicio' }).first().waitFor();
      expect(new URL(page.url()).pathname).toBe('/start');
    }
  });
});
