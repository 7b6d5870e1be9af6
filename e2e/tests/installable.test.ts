/*
 * Checks the app as an installed one: its manifest and icons, standalone display, start from the
 * service worker, and the change to a new version. The tests share one browser context and one
 * service, so the test that goes offline has to restore the network. Those that depend on the
 * worker first wait until it controls the page, because before that requests go straight to the
 * network. The last test publishes a new version and finishes on it, so it belongs at the end.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, mailedLink, newUser, register } from '../support/api';
import { SCREENSHOT_DIR } from '../support/harness';
import { openInstalledApp, publishNewVersion, waitForWorkerControl, type InstalledApp } from '../support/installed';
import { acceptAlert, visibleText, waitForScreen } from '../support/ui';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('the installable web app', () => {
  let app: InstalledApp;

  beforeAll(async () => {
    app = await openInstalledApp();
    await waitForScreen(app.page, 'Inicio');
  });
  afterAll(() => app?.close());

  it('has a manifest with the app name and icons, and Chromium reports no installability errors', async () => {
    // Asks Chromium itself over the DevTools protocol, so the browser's own criteria decide.
    const { installabilityErrors } = (await app.cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const reply = (await app.cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(reply.errors).toEqual([]);
    const manifest = JSON.parse(reply.data) as {
      name: string;
      short_name: string;
      display: string;
      icons: ManifestIcon[];
    };
    expect([manifest.name, manifest.short_name, manifest.display]).toEqual(['VELMORA', 'VELMORA', 'standalone']);

    // An icon without a purpose would read '192x192 undefined' and so would not count as 'any'.
    // Further icons are allowed, as the list just has to contain the three named.
    const purposes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // Every icon is a PNG of the size it claims.
    for (const icon of manifest.icons) {
      // The page loads each icon and measures it. decode() rejects for an image that cannot be
      // read, which fails the test. A relative src is resolved against the manifest's own address,
      // as a browser does.
      const size = await app.page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, new URL(icon.src, reply.url).href);
      // The whole string is compared, so each icon has to state exactly one size, such as 192x192.
      expect(size, icon.src).toBe(icon.sizes);
    }
  });

  it('looks like an installed app: standalone display mode at phone size', async () => {
    expect(await app.page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: join(SCREENSHOT_DIR, 'standalone-start.png') });
  });

  it('starts from the worker on later visits and offline, while data still comes only from the service', async () => {
    const { page, context, service } = app;
    // Without a worker in control the offline load below would have nothing to answer it.
    await waitForWorkerControl(page);
    await context.setOffline(true);
    try {
      const shell = await page.goto(`${service.url}/list`);
      // Shows that the reply came from the worker and not from the network or another cache.
      expect(shell?.fromServiceWorker()).toBe(true);
      await waitForScreen(page, 'Inicio');
      // Offline, a service call fails as without a worker: the worker answers 504 and has nothing stored.
      const dataCall = await page.evaluate(() =>
        fetch('/velmora/practices?own=1').then(
          (r) => r.status,
          () => 'failed',
        ),
      );
      // Either a 504 reply or a rejected fetch is fine; a 200 would mean that data had been
      // stored.
      expect([504, 'failed']).toContain(dataCall);
      // Nor does a service page turn into the app shell.
      const servicePage = await page.goto(`${service.url}/velmora/password/reset?token=x`).catch(() => null);
      expect(servicePage?.status() ?? 'failed').not.toBe(200);
      expect(await page.locator('app-root').count()).toBe(0);
    } finally {
      // Runs on failure too, since the later tests use the same context and need the network.
      await context.setOffline(false);
    }
  });

  it('leaves every service address to the service: the password-reset link opens its page and sets the password', async () => {
    const { page, service } = app;
    await page.goto(service.url);
    await waitForWorkerControl(page);
    const user = newUser('reset');
    await register(service.url, user);
    // Sent from within the page and not by a support helper, so the request passes through a page
    // the worker controls.
    await page.evaluate(
      (email) =>
        fetch('/velmora/password/request', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email }),
        }).then((r) => r.status),
      user.email,
    );
    const link = new URL(await mailedLink(service.outboxDir, user.email, 'resetLink'));
    // The mail names the public address; here the app and the service share one origin.
    const opened = await page.goto(`${service.url}${link.pathname}${link.search}`);
    // The worker is in control of this page as well, so the service's form came up with the worker
    // active and not for lack of one.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(opened?.status()).toBe(200);
    expect(await page.locator('app-root').count()).toBe(0);
    await page.locator('h1', { hasText: 'Nueva contraseña' }).waitFor();

    await page.locator('#newPassword').fill('Renovada2025');
    await page.locator('#repeatPassword').fill('Renovada2025');
    await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await page.waitForLoadState();
    // The spread keeps the email and replaces the old password, so this login succeeds with the
    // new one alone.
    expect(await login(service.url, { ...user, password: 'Renovada2025' })).toBeTruthy();
  });

  it('offers a new version only on the entry screen, and applying it reloads onto the entry screen', async () => {
    const { page, service, servedDir } = app;
    await page.goto(service.url);
    await waitForWorkerControl(page);
    await waitForScreen(page, 'Inicio');
    // Leaves the entry screen first, so that the new version is found while another screen is
    // shown.
    await visibleText(page, 'Quiero más información').click();
    await waitForScreen(page, 'Acerca de esta app');

    publishNewVersion(servedDir, 'version-2');
    // Ask the worker to look for it now, as it would on its own at the next check.
    await page.evaluate(async () => {
      // The listener is set up before the worker is asked, so a quick answer cannot be missed.
      const ready = new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('message', (e) => {
          if ((e.data as { type?: string })?.type === 'VERSION_READY') resolve();
        }),
      );
      navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 });
      await ready;
    });
    // The count below does not wait, so an alert that wrongly came up needs a moment to appear.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Inicio');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Nueva versión disponible');
    // Waiting starts before the button is pressed, as the load could otherwise be over before
    // anyone listens. The reload may also cut off the call that accepts the alert, so its failure
    // is ignored.
    const reloaded = page.waitForEvent('load');
    await acceptAlert(page, 'Actualizar').catch(() => undefined);
    await reloaded;
    await waitForScreen(page, 'Inicio');
    // The marker given when publishing is now in the page, so the reload brought the new files and
    // not the old ones again.
    expect(await page.content()).toContain('version-2');
  });
});
