/*
 * Drives the running app in a browser to check that a double tap has the effect of one tap, and
 * that the phone's back button closes one thing at a time. Requests are counted at the proxy, and
 * some are held there until the second tap has landed. One session and one account serve the whole
 * suite, so the order matters: the first test leaves the login dialog open, the second signs in
 * through it, and the later ones start and end on the list. Because an extra effect may come late,
 * counts of dialogs, screens and requests follow a short fixed pause.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedUpUser } from '../support/api';
import {
  fillLogin,
  fillPasswordChange,
  frontDialog,
  inputByPlaceholder,
  openLoginDialog,
  shownRecoveryDialog,
  useMenu,
} from '../support/account';
import { openFromList, statementRow } from '../support/evaluation';
import { on, type Fault } from '../support/fault-proxy';
import { openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { currentPage, fillEditor, openEmptyEditor } from '../support/procedures';
import { acceptAlert, noBusyIndicator, visibleText, waitForScreen } from '../support/ui';

declare global {
  interface Window {
    /**
     * Set by the init script in `beforeAll`. It is optional because a page opened without that
     * script has no such property.
     */
    __velmoraHardwareBack?: boolean;
  }
}

/**
 * Holds the requests `fault` matches while `act` double-taps, then lets them through: the first
 * reply cannot arrive before the second tap has landed, whatever the machine's speed.
 */
async function withHeld(app: AppSession, fault: Fault, act: () => Promise<void>): Promise<void> {
  app.proxy.set(fault);
  try {
    await act();
    // Both taps have been dispatched; give the app a moment to act on the second one.
    await app.page.waitForTimeout(300);
  } finally {
    // This runs even when a tap fails, because the proxy is shared: a fault left in place would go
    // on holding matching requests in later tests. The fault is taken off before the held requests
    // are let go.
    app.proxy.clear();
    app.proxy.release();
  }
}

/** The phone's back button, as a phone sends it (the switch turned Ionic's handling on). */
async function phoneBack(page: Page): Promise<void> {
  // The event is dispatched inside the page, on `document`. `page.goBack()`, used elsewhere in
  // these tests, goes through the browser's history instead, so the two exercise different ways
  // back.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

describe('one action per tap, and screens that close only themselves', () => {
  let app: AppSession;
  let user: SignedUpUser;

  beforeAll(async () => {
    ({ app, user } = await startJourney('toques', {
      open: async () => {
        const app = await openApp();
        await app.context.addInitScript(() => (window.__velmoraHardwareBack = true));
        // An init script runs only on navigations that start after it was added, and `openApp` has
        // already opened the page. Without the reload the app would have started with no flag set.
        await app.page.reload();
        return app;
      },
      records: [{ name: 'Broncoscopia', scopeIndex: 1, target: 'Adultos' }],
    }));
  });
  // If `beforeAll` fails before it assigns `app`, the optional call keeps this hook from adding a
  // second error on top of the first.
  afterAll(() => app?.close());

  it('a double tap on "Recuperar mi contraseña" sends one request and leaves the login dialog open', async () => {
    const { page, proxy } = app;
    const login = await openLoginDialog(page);
    await login.getByText('He olvidado mi contraseña').dblclick();
    const recover = await shownRecoveryDialog(page);
    await page.waitForTimeout(300);
    // The login dialog and one recovery dialog make 2. A second tap that opened another recovery
    // dialog would make 3.
    expect(await page.locator('ion-modal').count()).toBe(2);
    await recover.locator('ion-input[placeholder="Email"] input').fill(user.email);
    // The count is taken just before the taps and compared as a difference, so requests from
    // earlier steps do not matter.
    const before = proxy.count('POST', '/velmora/password/request');
    await withHeld(app, { kind: 'hold', match: on('POST', '/velmora/password/request') }, () =>
      recover.getByText('Recuperar mi contraseña').dblclick(),
    );
    expect((await acceptAlert(page)).header).toBe('Recuperar contraseña');
    // That something does not happen cannot be waited for, so the pause gives a second request or
    // message time to show up before the counts are read.
    await page.waitForTimeout(500);
    expect(proxy.count('POST', '/velmora/password/request')).toBe(before + 1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Only the recovery dialog closed.
    await page.locator('ion-modal').filter({ hasText: 'Acceso' }).locator('visible=true').first().waitFor();
    // One reply closes one dialog, from 2 down to 1. If the second tap had closed another as well,
    // the login dialog would be gone and the next test would have nothing to fill in.
    expect(await page.locator('ion-modal').count()).toBe(1);
  });

  it('a double tap on "Login" signs in once and leaves no busy indicator over the list', async () => {
    const { page, proxy } = app;
    // Picks up the login dialog the previous test left open, so this test cannot run by itself.
    const login = frontDialog(page);
    await fillLogin(login, user.email, user.password);
    const before = proxy.count('POST', '/velmora/login');
    await withHeld(app, { kind: 'hold', match: on('POST', '/velmora/login') }, () =>
      login.getByRole('button', { name: 'Login' }).dblclick(),
    );
    await waitForScreen(page, 'Mis evaluaciones');
    await noBusyIndicator(page);
    await page.waitForTimeout(800);
    // Looked at again 800 ms after the list appeared, to catch an indicator that a second tap put
    // up late and nobody took down.
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(proxy.count('POST', '/velmora/login')).toBe(before + 1);
    expect(await page.locator('ion-modal').count()).toBe(0);
  });

  it('a double tap on a list row, a floating button or "Reordenar" opens one screen or dialog', async () => {
    const { page } = app;
    await currentPage(page).getByText('Broncoscopia', { exact: true }).dblclick();
    await waitForScreen(page, 'Evaluación');
    await noBusyIndicator(page);
    await page.waitForTimeout(500);
    // `count` includes hidden elements, and Ionic keeps covered pages in the DOM. A screen pushed
    // twice is therefore counted as 2 even though the upper one hides the other.
    expect(await page.locator('app-summary').count()).toBe(1);
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await waitForScreen(page, 'Mis evaluaciones');
    // The page being left stays in the DOM until its transition ends. Waiting for it to go keeps
    // it out of the later steps.
    await page.locator('app-summary').waitFor({ state: 'detached' });

    await currentPage(page).locator('ion-fab-button').dblclick();
    await waitForScreen(page, 'Nueva evaluación');
    await noBusyIndicator(page);
    await page.waitForTimeout(500);
    expect(await page.locator('app-create').count()).toBe(1);
    await currentPage(page).getByRole('button', { name: 'Reordenar' }).dblclick();
    // `last()` lets the wait succeed even with two alerts, where a bare locator would stop on
    // Playwright's strict mode. A doubled dialog then fails at the count below, which says what
    // went wrong.
    await page.locator('ion-alert').last().waitFor();
    await page.waitForTimeout(400);
    expect(await page.locator('ion-alert').count()).toBe(1);
    // The first step back closes the "Reordenar" dialog and the second leaves the editor. The wait
    // between them keeps the second from being spent on the dialog.
    await page.goBack();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.goBack();
    await waitForScreen(page, 'Mis evaluaciones');
    await page.waitForFunction(() => location.pathname === '/list');
  });

  it('a double tap on a rating button, the comment line or "Opciones" opens one dialog', async () => {
    const { page } = app;
    await openFromList(page, 'Broncoscopia');
    await statementRow(page, 'A.1').getByRole('button', { name: 'Pulse para Valorar' }).dblclick();
    await page.locator('ion-alert').last().waitFor();
    await page.waitForTimeout(400);
    expect(await page.locator('ion-alert').count()).toBe(1);
    const choices = page.locator('ion-alert').last();
    // Without `exact`, Playwright matches a name by substring and ignores case, so "C" could match
    // any choice with that letter in its name.
    await choices.getByRole('radio', { name: 'C', exact: true }).click();
    await choices.getByRole('button', { name: 'Ok' }).click();
    await choices.waitFor({ state: 'detached' });

    await statementRow(page, 'A.1').locator('button.comment').dblclick();
    await page.locator('ion-modal').last().waitFor();
    await page.waitForTimeout(400);
    expect(await page.locator('ion-modal').count()).toBe(1);
    // Going back closes the comment dialog without saving, and the evaluation screen stays for the
    // "Opciones" step.
    await page.goBack();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await currentPage(page).getByRole('button', { name: 'Opciones' }).dblclick();
    await page.locator('ion-alert').last().waitFor();
    await page.waitForTimeout(400);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await waitForScreen(page, 'Mis evaluaciones');
    await noBusyIndicator(page);
  });

  it('a double tap on "Evaluar" creates one record and opens one evaluation screen', async () => {
    const { page, proxy } = app;
    await openEmptyEditor(page);
    await fillEditor(page, { procedure: 'Toracocentesis', scopeChoice: 'Urgencias', target: 'Adultos' });
    const before = proxy.count('POST', '/velmora/practices');
    await withHeld(app, { kind: 'hold', match: on('POST', '/velmora/practices') }, () =>
      currentPage(page).locator('ion-button.action', { hasText: 'Evaluar' }).dblclick(),
    );
    await waitForScreen(page, 'Evaluación');
    await noBusyIndicator(page);
    await page.waitForTimeout(500);
    expect(proxy.count('POST', '/velmora/practices')).toBe(before + 1);
    expect(await page.locator('app-summary').count()).toBe(1);
    // The way back is walked screen by screen: evaluation, procedure, new evaluation, list. A
    // second evaluation screen underneath would break the first of these waits.
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await waitForScreen(page, 'Procedimiento a evaluar');
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await waitForScreen(page, 'Nueva evaluación');
    await page.goBack();
    await waitForScreen(page, 'Mis evaluaciones');
    await noBusyIndicator(page);
  });

  it('a double tap on "Modificar" changes the password once, with one message, back on the list', async () => {
    const { page, proxy } = app;
    const newPassword = 'Toques2025clave';
    await fillPasswordChange(page, user.password, newPassword);
    const before = proxy.count('PUT', '/velmora/user/password');
    await withHeld(app, { kind: 'hold', match: on('PUT', '/velmora/user/password') }, () =>
      currentPage(page).locator('ion-button', { hasText: 'Modificar' }).dblclick(),
    );
    expect((await acceptAlert(page)).header).toBe('Contraseña modificada');
    // Keeps the shared user in step with the service, which from here on has the new password.
    user.password = newPassword;
    await waitForScreen(page, 'Mis evaluaciones');
    await page.waitForTimeout(600);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(proxy.count('PUT', '/velmora/user/password')).toBe(before + 1);
    // "Inicio" is the title of the signed-out start screen. A second reply that also went back one
    // screen would leave the list and could end there.
    expect(await page.locator('ion-title', { hasText: 'Inicio' }).locator('visible=true').count()).toBe(0);
  });

  it("the phone's back button during a profile save: the reply pops nothing more", async () => {
    const { page, proxy } = app;
    await useMenu(page, 'Editar mi perfil');
    await waitForScreen(page, 'Editar perfil');
    await noBusyIndicator(page);
    const alias = inputByPlaceholder(page, 'Introduzca su nombre de usuario');
    await alias.fill('Nombre de toques');
    // The fault is handled by hand here, without `withHeld`, because the back button has to be
    // pressed while the save is known to be waiting at the proxy.
    proxy.set({ kind: 'hold', match: on('PATCH', '/velmora/user') });
    try {
      await visibleText(page, 'Enviar').click();
      // Pressing back before the request has reached the proxy would test something else: leaving
      // the screen with no save under way.
      await expect.poll(() => proxy.heldCount).toBe(1);
      await phoneBack(page);
      await waitForScreen(page, 'Mis evaluaciones');
    } finally {
      proxy.clear();
      proxy.release();
    }
    // The reply arrives when the profile screen has already been left. Its message still appears,
    // but going back once more on top of the user's own step would leave the list, which the
    // checks after the pause would show.
    expect((await acceptAlert(page)).header).toBe('Usuario modificado');
    await page.waitForTimeout(800);
    await waitForScreen(page, 'Mis evaluaciones');
    expect(await page.locator('ion-title', { hasText: 'Inicio' }).locator('visible=true').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/list');
    await noBusyIndicator(page);
  });

  it("the phone's back button over a dialog closes it only, and on a screen goes back one", async () => {
    const { page } = app;
    await openFromList(page, 'Broncoscopia');
    await currentPage(page).getByRole('button', { name: 'Opciones' }).click();
    await page.locator('ion-alert').last().waitFor();
    await page.waitForTimeout(300);
    await phoneBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await waitForScreen(page, 'Evaluación');
    // The path still names the record, so the first press was used up by the dialog and did not
    // navigate. The second press, with nothing open over the screen, goes back to the list.
    expect(new URL(page.url()).pathname).toMatch(/^\/summary\/\d+$/);
    await phoneBack(page);
    await waitForScreen(page, 'Mis evaluaciones');
    await page.waitForFunction(() => location.pathname === '/list');
  });
});
