/*
 * Drives the sign-in, recovery, registration, profile and password forms while the requests behind
 * them are made to fail, and checks what the user is told. The tests share one app and one user
 * set up in beforeAll and must run in order, because each starts on the screen where the previous
 * one stopped. The usual path is to act under a fault, compare the message, check that the form is
 * still there, then repeat the action without a fault and expect success. The last test breaks the
 * re-login as well and expects the app to fall back to the entry screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type SignedUpUser } from '../support/api';
import {
  fillLogin,
  fillPasswordChange,
  fillRegistration,
  frontDialog,
  inputByPlaceholder,
  openLoginDialog,
  openRegistration,
  useMenu,
} from '../support/account';
import { startJourney } from '../support/journey';
import {
  CONNECTION_TEXT,
  eachFaultSays,
  nothingLeftOpen,
  openWatchedApp,
  screenMessage,
  sent,
  withFault,
  type WatchedApp,
} from '../support/reliability';
import { signIn, visibleText, waitForScreen } from '../support/ui';

/**
 * A refused login and a failed profile read share one expected text, so both steps of a sign-in
 * must look the same to the user.
 */
const REFUSED = { header: 'Acceso incorrecto', message: 'Por favor, inténtelo de nuevo' };

describe('the account screens with a dead or failing service', () => {
  let app: WatchedApp;
  let user: SignedUpUser;

  beforeAll(async () => {
    // No signIn option is passed here: the first test opens the login dialog from the entry screen
    // and needs a signed-out app.
    ({ app, user } = await startJourney('averias', { open: () => openWatchedApp() }));
  });
  // If the setup fails before app is assigned, the optional call keeps the teardown from adding an
  // error of its own.
  afterAll(() => app?.close());

  it('login dialog: every failed sign-in or profile read says "Acceso incorrecto" and the dialog stays usable', async () => {
    const { page } = app;
    const dialog = await openLoginDialog(page);
    // The fields are filled once, outside the loop. The later clicks, and the final sign-in, work
    // only if the dialog keeps these values through the failures.
    await fillLogin(dialog, user.email, user.password);
    for (const [method, pathPrefix] of [
      ['POST', '/velmora/login'],
      ['GET', '/velmora/user'],
    ] as const) {
      // On the second pass the login request is left alone and the fault hits the profile read, so
      // a sign-in that breaks halfway is covered too.
      await eachFaultSays(app, {
        method,
        pathPrefix,
        act: () => dialog.getByRole('button', { name: 'Login' }).click(),
        says: REFUSED,
        after: async () => expect(await dialog.isVisible()).toBe(true),
      });
    }
    await dialog.getByRole('button', { name: 'Login' }).click();
    await waitForScreen(page, 'Mis evaluaciones');
    await nothingLeftOpen(page);
    // The next test opens the login dialog again, so this one has to end signed out on the entry
    // screen.
    await useMenu(page, 'Logout');
    await waitForScreen(page, 'Inicio');
  });

  it('recovery dialog: every failed request says so, and the address can be sent again', async () => {
    const { page } = app;
    await openLoginDialog(page);
    // The recovery dialog opens over the login dialog and both are then in the page, so each is
    // picked by its title.
    const titled = (title: string) =>
      page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });
    const login = titled('Acceso');
    await login.getByText('He olvidado mi contraseña').click();
    const recover = titled('Recuperar contraseña');
    await recover.locator('ion-input[placeholder="Email"] input').waitFor();
    await recover.locator('ion-input[placeholder="Email"] input').fill(user.email);
    await eachFaultSays(app, {
      method: 'POST',
      pathPrefix: '/velmora/password/request',
      act: () => recover.getByText('Recuperar mi contraseña').click(),
      says: { header: 'Error al recuperar la contraseña', message: CONNECTION_TEXT },
      after: async () => expect(await recover.isVisible()).toBe(true),
    });
    // The address is not typed again: success here shows that the dialog kept it through the
    // failures.
    await recover.getByText('Recuperar mi contraseña').click();
    expect((await screenMessage(page)).header).toBe('Recuperar contraseña');
    await recover.waitFor({ state: 'detached' });
    // Success closes only the recovery dialog. The login dialog underneath has to be closed by
    // hand, or it would cover the entry screen for the registration test.
    await login.getByRole('button', { name: 'Cerrar' }).click();
    await login.waitFor({ state: 'detached' });
  });

  it('registration: every failed creation says so, keeps the form, and the form can be sent again', async () => {
    const { page } = app;
    const newcomer = newUser('nuevo');
    await waitForScreen(page, 'Inicio');
    await openRegistration(page);
    await fillRegistration(page, newcomer);
    // Sending takes two taps, the form's button and then ACEPTO in the dialog that comes to the
    // front, so each retry must go through both.
    const send = async () => {
      await visibleText(page, 'Enviar').click();
      await frontDialog(page).getByText('ACEPTO', { exact: true }).click();
    };
    await eachFaultSays(app, {
      method: 'POST',
      pathPrefix: '/velmora/user',
      act: send,
      says: { header: 'Error al crear usuario', message: CONNECTION_TEXT },
      after: async () => {
        await waitForScreen(page, 'Registro');
        // The typed address stands for the whole form: an emptied or rebuilt form would no longer
        // hold it.
        expect(await inputByPlaceholder(page, 'Introduzca su email').inputValue()).toBe(newcomer.email);
      },
    });
    await send();
    expect((await screenMessage(page)).header).toBe('Usuario creado correctamente');
    await waitForScreen(page, 'Inicio');
  });

  it('profile and password change: every failed request says so, the screen stays, and it can be sent again', async () => {
    const { page } = app;
    // This signs in the user of the journey, not the newcomer registered just before.
    await signIn(page, user);
    await nothingLeftOpen(page);

    await useMenu(page, 'Editar mi perfil');
    await waitForScreen(page, 'Editar perfil');
    await inputByPlaceholder(page, 'Introduzca su nombre de usuario').fill('Nombre tras las averías');
    await eachFaultSays(app, {
      method: 'PATCH',
      pathPrefix: '/velmora/user',
      act: () => visibleText(page, 'Enviar').click(),
      says: { header: 'Error al modificar los datos del usuario', message: CONNECTION_TEXT },
      // A successful change leads to the list, so still being on the edit screen is part of what
      // marks the failure as handled.
      after: () => waitForScreen(page, 'Editar perfil'),
    });
    await visibleText(page, 'Enviar').click();
    expect((await screenMessage(page)).header).toBe('Usuario modificado');
    await waitForScreen(page, 'Mis evaluaciones');

    const newPassword = 'Tras2025averias';
    // There is no menu step before this call, so the helper itself has to get from the list to the
    // password screen.
    await fillPasswordChange(page, user.password, newPassword);
    await eachFaultSays(app, {
      method: 'PUT',
      pathPrefix: '/velmora/user/password',
      act: () => visibleText(page, 'Modificar').click(),
      says: { header: 'Error al modificar la contraseña', message: CONNECTION_TEXT },
      after: () => waitForScreen(page, 'Modificar contraseña'),
    });
    await visibleText(page, 'Modificar').click();
    expect((await screenMessage(page)).header).toBe('Contraseña modificada');
    await waitForScreen(page, 'Mis evaluaciones');
    // The shared user is updated only once the change is confirmed. The last test signs in with
    // this object and would fail with the old password.
    user.password = newPassword;
  });

  it('a refused token whose re-login is refused too ends on the entry screen with its message, ready to sign in', async () => {
    const { page } = app;
    await useMenu(page, 'Editar mi perfil');
    await waitForScreen(page, 'Editar perfil');
    // Earlier tests have already sent requests of this kind, so the count is taken just before the
    // tap to recognise the new one.
    const patches = app.proxy.count('PATCH', '/velmora/user');
    // Naming no method or path leaves the fault open to the whole service, so the silent re-login
    // is refused along with the change.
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
    // One message has been shown and closed. A second one, for instance from the profile screen's
    // own failure, would be counted here.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await signIn(page, user);
    await nothingLeftOpen(page);
    expect(await app.violations()).toEqual([]);
  });
});
