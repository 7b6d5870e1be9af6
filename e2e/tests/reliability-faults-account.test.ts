/*
 * Breaks the requests behind login, password recovery, registration, profile and password change,
 * one fault kind at a time, and checks that each failure is reported and leaves the screen usable.
 * The pattern is the same throughout: fill the form once, send it under each fault, then send it
 * again without one and expect success. The tests share one app session and one user and must run
 * in order, as each begins on the screen where the last ended. The final test uses the session and
 * the changed password left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, signedUpUser, type TestUser } from '../support/api';
import { fillLogin, frontDialog, inputByPlaceholder, openLoginDialog, useMenu } from '../support/account';
import {
  CONNECTION_TEXT,
  FAULTS,
  faultOn,
  nothingLeftOpen,
  openWatchedApp,
  screenMessage,
  sent,
  withFault,
  type WatchedApp,
} from '../support/reliability';
import { signIn, visibleText, waitForScreen } from '../support/ui';

/**
 * Sign-in gives this same answer for every fault kind, whereas the other forms here show the
 * connection text.
 */
const REFUSED = { header: 'Acceso incorrecto', message: 'Por favor, inténtelo de nuevo' };

describe('the account screens with a dead or failing service', () => {
  let app: WatchedApp;
  let user: TestUser & { token: string };

  beforeAll(async () => {
    app = await openWatchedApp();
    user = await signedUpUser(app.service.url, 'averias');
  });
  afterAll(() => app?.close());

  it('login dialog: every failed sign-in or profile read says "Acceso incorrecto" and the dialog stays usable', async () => {
    const { page } = app;
    const dialog = await openLoginDialog(page);
    await fillLogin(dialog, user.email, user.password);
    // Signing in takes two requests. With the fault on the second, the login itself is answered
    // and the profile read fails, and the dialog must still stay open as if nothing had been
    // accepted.
    for (const [method, path] of [
      ['POST', '/velmora/login'],
      ['GET', '/velmora/user'],
    ] as const) {
      for (const kind of FAULTS) {
        await withFault(app, faultOn(kind, method, path), async () => {
          await dialog.getByRole('button', { name: 'Login' }).click();
          // The label names the fault and the request, since the same assertion runs for each pair
          // in the loops.
          expect(await screenMessage(page), `${kind} on ${method} ${path}`).toEqual(REFUSED);
        });
        await nothingLeftOpen(page);
        expect(await dialog.isVisible()).toBe(true);
      }
    }
    // The fields were filled once, before the loops, so this sign-in also shows that they survived
    // each failure.
    await dialog.getByRole('button', { name: 'Login' }).click();
    await waitForScreen(page, 'Mis evaluaciones');
    await nothingLeftOpen(page);
    await useMenu(page, 'Logout');
    await waitForScreen(page, 'Inicio');
  });

  it('recovery dialog: every failed request says so, and the address can be sent again', async () => {
    const { page } = app;
    await openLoginDialog(page);
    // The recovery dialog opens on top of the login dialog and both stay in the page, so each is
    // found by its own title.
    const titled = (title: string) =>
      page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });
    const login = titled('Acceso');
    await login.getByText('He olvidado mi contraseña').click();
    const recover = titled('Recuperar contraseña');
    await recover.locator('ion-input[placeholder="Email"] input').waitFor();
    await recover.locator('ion-input[placeholder="Email"] input').fill(user.email);
    for (const kind of FAULTS) {
      await withFault(app, faultOn(kind, 'POST', '/velmora/password/request'), async () => {
        await recover.getByText('Recuperar mi contraseña').click();
        expect(await screenMessage(page), kind).toEqual({
          header: 'Error al recuperar la contraseña',
          message: CONNECTION_TEXT,
        });
      });
      await nothingLeftOpen(page);
      expect(await recover.isVisible()).toBe(true);
    }
    await recover.getByText('Recuperar mi contraseña').click();
    expect((await screenMessage(page)).header).toBe('Recuperar contraseña');
    await recover.waitFor({ state: 'detached' });
    // A successful request closes the recovery dialog but leaves the login dialog beneath it,
    // which has to be closed here for the next test to reach the entry screen.
    await login.getByRole('button', { name: 'Cerrar' }).click();
    await login.waitFor({ state: 'detached' });
  });

  it('registration: every failed creation says so, keeps the form, and the form can be sent again', async () => {
    const { page } = app;
    const newcomer = newUser('nuevo');
    await waitForScreen(page, 'Inicio');
    await visibleText(page, 'Registro').click();
    await waitForScreen(page, 'Registro');
    await inputByPlaceholder(page, 'Introduzca su email').fill(newcomer.email);
    await inputByPlaceholder(page, 'Introduzca su nombre de usuario').fill(newcomer.name);
    await inputByPlaceholder(page, 'Elija un password').fill(newcomer.password);
    await inputByPlaceholder(page, 'Repita el password').fill(newcomer.password);
    // The terms have to be accepted on each attempt, also when the same form is sent again after a
    // failure.
    const send = async () => {
      await visibleText(page, 'Enviar').click();
      await frontDialog(page).getByText('ACEPTO', { exact: true }).click();
    };
    for (const kind of FAULTS) {
      await withFault(app, faultOn(kind, 'POST', '/velmora/user'), async () => {
        await send();
        expect(await screenMessage(page), kind).toEqual({ header: 'Error al crear usuario', message: CONNECTION_TEXT });
      });
      await nothingLeftOpen(page);
      await waitForScreen(page, 'Registro');
      expect(await inputByPlaceholder(page, 'Introduzca su email').inputValue()).toBe(newcomer.email);
    }
    await send();
    expect((await screenMessage(page)).header).toBe('Usuario creado correctamente');
    // Creating an account leads back to the entry screen without signing in, so the next test can
    // sign in with the shared user.
    await waitForScreen(page, 'Inicio');
  });

  it('profile and password change: every failed request says so, the screen stays, and it can be sent again', async () => {
    const { page } = app;
    await signIn(page, user);
    await nothingLeftOpen(page);

    await useMenu(page, 'Editar mi perfil');
    await waitForScreen(page, 'Editar perfil');
    await inputByPlaceholder(page, 'Introduzca su nombre de usuario').fill('Nombre tras las averías');
    for (const kind of FAULTS) {
      await withFault(app, faultOn(kind, 'PATCH', '/velmora/user'), async () => {
        await visibleText(page, 'Enviar').click();
        expect(await screenMessage(page), kind).toEqual({
          header: 'Error al modificar los datos del usuario',
          message: CONNECTION_TEXT,
        });
      });
      await nothingLeftOpen(page);
      await waitForScreen(page, 'Editar perfil');
    }
    // Sent without filling the name in again: the edit has to outlast the failures.
    await visibleText(page, 'Enviar').click();
    expect((await screenMessage(page)).header).toBe('Usuario modificado');
    await waitForScreen(page, 'Mis evaluaciones');

    await useMenu(page, 'Cambiar mi contraseña');
    await waitForScreen(page, 'Modificar contraseña');
    const newPassword = 'Tras2025averias';
    await inputByPlaceholder(page, 'Escriba su contraseña actual').fill(user.password);
    await inputByPlaceholder(page, 'Elija una contraseña nueva').fill(newPassword);
    await inputByPlaceholder(page, 'Repita su contraseña').fill(newPassword);
    for (const kind of FAULTS) {
      await withFault(app, faultOn(kind, 'PUT', '/velmora/user/password'), async () => {
        await visibleText(page, 'Modificar').click();
        expect(await screenMessage(page), kind).toEqual({
          header: 'Error al modificar la contraseña',
          message: CONNECTION_TEXT,
        });
      });
      await nothingLeftOpen(page);
      await waitForScreen(page, 'Modificar contraseña');
    }
    await visibleText(page, 'Modificar').click();
    expect((await screenMessage(page)).header).toBe('Contraseña modificada');
    await waitForScreen(page, 'Mis evaluaciones');
    // Updated after the change has succeeded, because the next test signs in with this shared
    // object and the old password would be refused.
    user.password = newPassword;
  });

  it('a refused token whose re-login is refused too ends on the entry screen with its message, ready to sign in', async () => {
    const { page } = app;
    await useMenu(page, 'Editar mi perfil');
    await waitForScreen(page, 'Editar perfil');
    // The previous test has already sent requests to this path, so the count is taken before the
    // click to tell the new one from those.
    const patches = app.proxy.count('PATCH', '/velmora/user');
    // This fault names no method or path, unlike the others here, so it isn't limited to the
    // profile request and the re-login meets it too.
    await withFault(app, { kind: 'unauthorized' }, async () => {
      await visibleText(page, 'Enviar').click();
      await sent(app, 'PATCH', '/velmora/user', patches);
      expect(await screenMessage(page)).toEqual({
        header: 'Necesario acceder',
        message: 'Por favor, acceda con su email y password para continuar utilizando la aplicación',
      });
    });
    await waitForScreen(page, 'Inicio');
    await nothingLeftOpen(page);
    // The message has been dealt with by now; an alert still here would mean that the refusal was
    // reported more than once.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await signIn(page, user);
    await nothingLeftOpen(page);
    // Checked at the very end, on the session that all the tests above have used.
    expect(await app.violations()).toEqual([]);
  });
});
