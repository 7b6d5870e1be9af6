/*
 * Walks a mailed reset link through a real browser: refused passwords, an accepted one, a login
 * with it, and the same link opened again. The tests share one page, one user and two lists, and
 * they depend on their order. The refused passwords come first and must leave the link unspent,
 * the accepted one spends it, and the last test reopens that address.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, mailedLink, newUser, register, type TestUser } from '../support/api';
import { openApp, type AppSession } from '../support/harness';
import { waitForScreen } from '../support/ui';

/** Collects the page's content-security-policy violations, from the moment it loads. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => violations.push(text));
  // An init script runs in each new document before the page's own scripts, so violations raised
  // during loading are caught. It does nothing for a document already open, so the caller has to
  // navigate after this.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportViolation(t: string): void }).__reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  // Handed over live: the exposed function keeps pushing to this same array while the tests run.
  return violations;
}

describe('the password-reset page', () => {
  let app: AppSession;
  let user: TestUser;
  let violations: string[];
  let resetAddress: string;
  const posts: string[] = [];

  beforeAll(async () => {
    app = await openApp();
    user = newUser('restablecer');
    await register(app.service.url, user);
    await fetch(`${app.service.url}/velmora/password/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email }),
    });
    const link = new URL(await mailedLink(app.service.outboxDir!, user.email, 'resetLink'));
    violations = await watchViolations(app.page);
    // Attached before the page opens. The registration and the reset request above leave from the
    // test process, not from the browser, so they don't count here.
    app.page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    // Takes only the path and query of the mailed link and puts them on the app's own address,
    // whatever origin the mail names.
    resetAddress = `${app.baseUrl}${link.pathname}${link.search}`;
    const opened = await app.page.goto(resetAddress);
    expect(opened?.status()).toBe(200);
    await app.page.locator('h1', { hasText: 'Nueva contraseña' }).waitFor();
  });
  afterAll(() => app?.close());

  const fields = (page: Page) => Promise.all([page.inputValue('#newPassword'), page.inputValue('#repeatPassword')]);

  it.each([
    ['two passwords that differ', 'Renovada2025', 'Renovada2026', 'Las contraseñas no coinciden.', '#repeatPassword'],
    ['a short password', 'Corta1', 'Corta1', 'La contraseña debe tener al menos 8 caracteres.', '#newPassword'],
    [
      'a password without digits',
      'sinnumeros',
      'sinnumeros',
      'La contraseña debe contener cifras y letras.',
      '#newPassword',
    ],
  ])('keeps the fields and only shows the reason for %s', async (_case, fresh, repeat, message, focused) => {
    const { page } = app;
    await page.fill('#newPassword', fresh);
    await page.fill('#repeatPassword', repeat);
    await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await page.getByRole('alert').filter({ hasText: message }).waitFor();
    expect(await fields(page)).toEqual([fresh, repeat]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused.slice(1));
    // The list has been filling since before the page opened, so empty here means that neither
    // this row nor an earlier one posted anything.
    expect(posts).toEqual([]);
    if (message.includes('coinciden')) await app.shot('reset-page-mismatch-phone');
  });

  it('sets a matching password and links back to the app', async () => {
    const { page } = app;
    await page.fill('#newPassword', 'Renovada2025');
    await page.fill('#repeatPassword', 'Renovada2025');
    await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await page.locator('h1', { hasText: 'Contraseña cambiada' }).waitFor();
    expect(posts).toHaveLength(1);
    await app.shot('reset-page-done-phone');
    expect(await login(app.service.url, { ...user, password: 'Renovada2025' })).toBeTruthy();

    await page.getByRole('link', { name: 'Ir a VELMORA' }).click();
    // The app's own entry screen, on the origin that served the page.
    await waitForScreen(page, 'Inicio');
    expect(new URL(page.url()).origin).toBe(new URL(app.baseUrl).origin);
  });

  // Covers the app's entry screen too, since the init script follows the page through the
  // navigation that ends the test before.
  it('ran under its policy without a single violation', () => {
    expect(violations).toEqual([]);
  });

  it('shows a used link as not valid, with the logo drawn inline and a way to the app', async () => {
    const { page } = app;
    await page.goto(resetAddress);
    await page.locator('h1', { hasText: 'Enlace no válido' }).waitFor();
    await app.shot('reset-page-used-phone');
    const body = await page.content();
    expect(body).toContain('<svg class="emblem"');
    expect(body).toContain('<a class="button" href="/">Ir a VELMORA</a>');
  });
});
