/*
 * Runs the app in a page that the browser does not treat as secure, where WebCrypto is missing,
 * and checks that sign-in still works while the password is not kept on the device. The browser
 * reaches the service through a proxy under a made-up host name mapped to the local machine.
 * Console lines are gathered from before the first load, since the test counts how often the app
 * explains the missing store. The short token lifetime then lets the test wait for expiry and
 * expect a request to sign in again.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpUser, type SignedUpUser } from '../support/api';
import { deviceStore, useMenu } from '../support/account';
import { findChromium } from '../support/chromium';
import { FaultProxy } from '../support/fault-proxy';
import { newAppContext, startService, type ServiceHandle } from '../support/harness';
import { acceptAlert, noBusyIndicator, signIn, waitForScreen } from '../support/ui';

/**
 * In seconds: the test waits (3 + 1) * 1000 = 4000 ms to be past it.
 */
const TOKEN_TTL = 3;
const NO_STORE_LINE = 'Almacén seguro no disponible: la app debe servirse por HTTPS';

describe('the web app served over plain HTTP at an address other than localhost', () => {
  let service: ServiceHandle;
  let proxy: FaultProxy;
  let browser: Browser;
  let page: Page;
  let user: SignedUpUser;
  const logLines: string[] = [];

  beforeAll(async () => {
    service = await startService({ tokenTtl: TOKEN_TTL });
    proxy = new FaultProxy(service.url);
    // The proxy's port is all that is kept of its address; the host is replaced by the mapped name
    // below.
    const port = new URL(await proxy.listen()).port;
    user = await signedUpUser(service.url, 'sinhttps');
    // A name of its own for the machine: the browser gives such a plain-HTTP page no WebCrypto.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP velmora.test 127.0.0.1'],
    });
    const context = await newAppContext(browser);
    page = await context.newPage();
    // Attached before the page is opened, so that lines logged during start-up are counted too.
    page.on('console', (message) => logLines.push(message.text()));
    await page.goto(`http://velmora.test:${port}/`);
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await service?.close();
  });

  it('signs in, keeps no re-login password, says why once, and asks to sign in again when the token expires', async () => {
    // Confirms the premise first. In a secure context the rest of the test would prove nothing
    // about the missing store.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);
    await signIn(page, user);
    await noBusyIndicator(page);
    expect(logLines.filter((line) => line === NO_STORE_LINE)).toHaveLength(1);

    const store = await deviceStore(page);
    expect(JSON.stringify(store)).not.toContain(user.password);
    // Finding the email shows that the store was really read and filled, so the missing password
    // above is not just the result of an empty store.
    expect(Object.values(store.local)).toContain(user.email);

    await page.waitForTimeout((TOKEN_TTL + 1) * 1000);
    await useMenu(page, 'Nueva evaluación');
    expect(await acceptAlert(page)).toEqual({
      header: 'Necesario acceder',
      message: 'Por favor, acceda con su email y password para continuar utilizando la aplicación',
    });
    await waitForScreen(page, 'Inicio');
    // The count covers the whole run, so the expired token must not have caused the line to be
    // logged again.
    expect(logLines.filter((line) => line === NO_STORE_LINE)).toHaveLength(1);
  });
});
