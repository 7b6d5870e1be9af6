/*
 * Takes one signed-up user through a password change, silent re-logins and logout, comparing what
 * the screen shows with what the proxy recorded and what the device stores. The tests share one
 * app session and run in order: the first leaves the user signed in for the second, which ends on
 * the entry screen where the logout tests sign in again. The shared user object must follow every
 * password change, since later sign-ins and storage checks read the password from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, type SignedUpUser } from '../support/api';
import { deviceStore, fillLogin, fillPasswordChange, openLoginDialog, useMenu } from '../support/account';
import { on } from '../support/fault-proxy';
import { openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { acceptAlert, noBusyIndicator, visibleText, waitForScreen } from '../support/ui';

/** Seconds a token lives in this journey: long enough to sign in, short enough to wait out. */
const TOKEN_TTL = 3;

describe('sign-in session: password change, silent re-login, logout', () => {
  let app: AppSession;
  let user: SignedUpUser;

  beforeAll(async () => {
    // The short token lifetime has to be given when the app is opened, so the default opener is
    // replaced here.
    ({ app, user } = await startJourney('sesion', { open: () => openApp({ tokenTtl: TOKEN_TTL }) }));
  });
  // If the setup failed, app is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => app?.close());

  async function signInThroughApp(): Promise<void> {
    const dialog = await openLoginDialog(app.page);
    await fillLogin(dialog, user.email, user.password);
    await dialog.getByRole('button', { name: 'Login' }).click();
    await waitForScreen(app.page, 'Mis evaluaciones');
    await noBusyIndicator(app.page);
  }

  // Matches by prefix, so '/velmora/practices' also finds '/velmora/practices?own=1'. The order of
  // the log is kept, which lets callers read the latest status with at(-1).
  const statuses = (method: string, path: string) =>
    app.proxy.seen.filter((r) => r.method === method && r.path.startsWith(path)).map((r) => r.status);

  it('changes the password, and after the token expires every request goes through with the new one', async () => {
    const { page } = app;
    await signInThroughApp();
    const newPassword = 'Otra2025clave';
    await fillPasswordChange(page, user.password, newPassword);
    await app.shot('account-password');
    await visibleText(page, 'Modificar').click();
    expect(await acceptAlert(page)).toEqual({
      header: 'Contraseña modificada',
      message: 'Se ha modificado su contraseña correctamente',
    });
    await waitForScreen(page, 'Mis evaluaciones');
    user.password = newPassword;

    // With a lifetime of 3 this waits 4000 ms, one second past the end of a token issued just
    // before it.
    await page.waitForTimeout((TOKEN_TTL + 1) * 1000);
    // Marks where the log stands, so that the sign-in through the dialog is not counted as a
    // re-login.
    const loginsBefore = statuses('POST', '/velmora/login').length;
    const rounds = 12;
    for (let i = 0; i < rounds; i++) {
      // Refused list requests are left out of the count; a 401 followed by a successful repetition
      // adds one, not two.
      const listsBefore = statuses('GET', '/velmora/practices').filter((s) => s === 200).length;
      await useMenu(page, 'Mis evaluaciones');
      await waitForScreen(page, 'Mis evaluaciones');
      await page.waitForFunction(
        () =>
          document.querySelectorAll('ion-loading').length === 0 &&
          document.querySelectorAll('ion-menu.show-menu').length === 0,
      );
      // The list was loaded again, with the repetition after the re-login.
      expect(statuses('GET', '/velmora/practices').filter((s) => s === 200).length).toBeGreaterThan(listsBefore);
    }
    const relogins = app.proxy.seen
      .filter((r) => r.method === 'POST' && r.path === '/velmora/login')
      .slice(loginsBefore);
    expect(relogins.length).toBeGreaterThanOrEqual(rounds);
    expect(new Set(relogins.map((r) => r.status))).toEqual(new Set([200]));
    // The bodies show which password the app had kept: the old one here would mean the change did
    // not reach its stored copy.
    expect(relogins.every((r) => JSON.parse(r.body).password === newPassword)).toBe(true);
    // Twelve rounds of logins in quick succession must not run into a "too many requests" answer.
    expect(app.proxy.seen.some((r) => r.status === 429)).toBe(false);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('when the re-login is impossible, shows "Necesario acceder" over the entry screen with no busy indicator', async () => {
    const { page } = app;
    // The password is changed elsewhere: the stored re-login password no longer works.
    const token = await login(app.service.url, user);
    const res = await fetch(`${app.service.url}/velmora/user/password`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ oldPassword: user.password, newPassword: 'Tercera2025x' }),
    });
    expect(res.status).toBe(200);
    user.password = 'Tercera2025x';

    await useMenu(page, 'Mis evaluaciones');
    const alert = page.locator('ion-alert').last();
    await alert.waitFor();
    // The alert is still open at this point, so the entry screen and the absence of a busy
    // indicator are checked underneath it, before it is accepted.
    await waitForScreen(page, 'Inicio');
    await noBusyIndicator(page);
    await app.shot('account-relogin-impossible');
    expect(await acceptAlert(page)).toEqual({
      header: 'Necesario acceder',
      message: 'Por favor, acceda con su email y password para continuar utilizando la aplicación',
    });
    await waitForScreen(page, 'Inicio');
  });

  async function expectSignedOut(): Promise<void> {
    // The local entries can be looked up by key, while the IndexedDB content is searched as one
    // text. The password is therefore looked for in both, joined together.
    const { local, indexedDb } = await deviceStore(app.page);
    expect(local['CapacitorStorage.velmoraemail']).toBe(user.email);
    expect(local['CapacitorStorage.velmoraid']).toBeTruthy();
    expect(local['CapacitorStorage.velmoratoken']).toBeUndefined();
    expect(Object.keys(local).some((key) => key.includes('velmoraP'))).toBe(false);
    expect(indexedDb).not.toContain('velmoraP');
    expect(JSON.stringify(local) + indexedDb).not.toContain(user.password);
  }

  async function backLandsOnEntryScreen(): Promise<void> {
    const { page } = app;
    await page.goBack();
    // The entry screen was already showing before going back, so a check made at once could pass
    // before a wrong navigation had time to appear.
    await page.waitForTimeout(1500);
    await waitForScreen(page, 'Inicio');
    expect(await page.locator('ion-title', { hasText: 'Mis evaluaciones' }).locator('visible=true').count()).toBe(0);
    await noBusyIndicator(page);
  }

  it('logs out: the service ends the token, the device keeps e-mail and id only, Back lands on the entry screen', async () => {
    const { page } = app;
    await signInThroughApp();
    const signedIn = await deviceStore(page);
    // Read before logout, because afterwards the device no longer has it for the request made
    // below.
    const token = signedIn.local['CapacitorStorage.velmoratoken'];
    expect(token).toBeTruthy();
    // While signed in the re-login password is kept, but never in the clear.
    expect(signedIn.indexedDb).toContain('velmoraP');
    expect(JSON.stringify(signedIn.local) + signedIn.indexedDb).not.toContain(user.password);

    await useMenu(page, 'Logout');
    await waitForScreen(page, 'Inicio');
    // The screen can change before the storage is cleared, so the storage checks wait for the
    // token to go.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.velmoratoken') === null);
    await expectSignedOut();
    expect([200, 204]).toContain(statuses('POST', '/velmora/logout').at(-1));
    const res = await fetch(`${app.service.url}/velmora/user`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    await backLandsOnEntryScreen();
  });

  it('logs out the same way when the service cannot be told', async () => {
    const { page } = app;
    await signInThroughApp();
    // The fault hits just the logout request; signing in has to be finished by then, and other
    // calls still get through.
    app.proxy.set({ kind: 'down', match: on('POST', '/velmora/logout') });
    try {
      await useMenu(page, 'Logout');
      await waitForScreen(page, 'Inicio');
      await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.velmoratoken') === null);
      expect(statuses('POST', '/velmora/logout').at(-1)).toBe('dropped');
      await expectSignedOut();
      await backLandsOnEntryScreen();
    } finally {
      // The proxy is shared by the session, so the fault is lifted even when an assertion above
      // fails.
      app.proxy.clear();
    }
  });
});
