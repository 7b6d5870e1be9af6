/*
 * Follows one account from registration through sign-in, a mailed password reset and profile
 * editing to the screens that are for reading. The tests depend on their order: the account exists
 * once the first has passed, and each later one starts from the screen the one before left. The
 * user object carries the current password between them, and the reset replaces it. Results are
 * checked on the screen and, for registration and the profile, also in the request bodies the
 * proxy recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailedLink, newUser, type TestUser } from '../support/api';
import {
  fillLogin,
  fillRegistration,
  frontDialog,
  inputByPlaceholder,
  menuName,
  openLoginDialog,
  openRegistration,
  seeText,
  shownRecoveryDialog,
  useMenu,
} from '../support/account';
import { openApp, type AppSession } from '../support/harness';
import { acceptAlert, noBusyIndicator, visibleText, waitForScreen } from '../support/ui';

describe('account journeys', () => {
  let app: AppSession;
  // These are details to type into the form; the service does not know the user until the first
  // test has sent them.
  const user: TestUser = newUser('cuenta');

  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(() => app?.close());

  it('registers once the privacy policy is accepted, not before', async () => {
    const { page } = app;
    await waitForScreen(page, 'Inicio');
    await app.shot('account-start');
    await openRegistration(page);
    await fillRegistration(page, user);
    await app.shot('account-register');

    await visibleText(page, 'Enviar').click();
    const privacy = frontDialog(page);
    // The exact match matters for both buttons: a loose search for 'ACEPTO' would also find 'NO
    // ACEPTO'.
    await privacy.getByText('NO ACEPTO', { exact: true }).waitFor();
    await app.shot('account-privacy-consent');
    await privacy.getByText('NO ACEPTO', { exact: true }).scrollIntoViewIfNeeded();
    await app.shot('account-privacy-consent-end');
    await privacy.getByText('NO ACEPTO', { exact: true }).click();
    expect(await acceptAlert(page)).toEqual({
      header: 'Necesario aceptar política de privacidad',
      message: 'Lo siento, debe aceptar la política de privacidad y condiciones de uso para poder utilizar la app',
    });
    // Checked after the refusal alert is accepted, when the form has been submitted once and
    // consent refused: nothing may have gone to the service.
    expect(app.proxy.count('POST', '/velmora/user')).toBe(0);

    // The form is sent again without being filled again, so what was typed has to survive the
    // refusal.
    await visibleText(page, 'Enviar').click();
    await frontDialog(page).getByText('ACEPTO', { exact: true }).click();
    expect(await acceptAlert(page)).toEqual({
      header: 'Usuario creado correctamente',
      message: 'Puede acceder con sus credenciales a la plataforma',
    });
    await waitForScreen(page, 'Inicio');
    const sent = app.proxy.seen.filter((r) => r.method === 'POST' && r.path === '/velmora/user');
    // Comparing the whole list also fixes the number of requests: one entry with 201, so neither
    // the refused attempt nor a double send left another. The fields after the password are pinned
    // to the exact values a new account is sent with.
    expect(sent.map((r) => [r.status, JSON.parse(r.body)])).toEqual([
      [
        201,
        {
          name: user.name,
          email: user.email,
          password: user.password,
          birthDate: '1901-01-01',
          gender: 0,
          specialtyId: 100,
          experienceYears: 99,
          studies: '-',
        },
      ],
    ]);
  });

  it('refuses a wrong password with "Acceso incorrecto", then signs in and lands on the list', async () => {
    const { page } = app;
    const dialog = await openLoginDialog(page);
    await fillLogin(dialog, user.email, 'Equivocada1');
    await app.shot('account-login');
    await dialog.getByRole('button', { name: 'Login' }).click();
    expect(await acceptAlert(page)).toEqual({ header: 'Acceso incorrecto', message: 'Por favor, inténtelo de nuevo' });
    // The dialog has to stay open after the refusal, because the next step replaces the password
    // alone and relies on the e-mail still being there.
    expect(await dialog.isVisible()).toBe(true);

    await dialog.locator('ion-input[placeholder="Password"] input').fill(user.password);
    await dialog.getByRole('button', { name: 'Login' }).click();
    await waitForScreen(page, 'Mis evaluaciones');
    await noBusyIndicator(page);
    expect(await menuName(page)).toBe(user.name);
  });

  it('prefills the e-mail of the last sign-in when the login dialog opens again', async () => {
    const { page } = app;
    await useMenu(page, 'Logout');
    await waitForScreen(page, 'Inicio');
    const dialog = await openLoginDialog(page);
    // Polls inside the page, as the field may be filled some time after the dialog appears; while
    // it is missing, the optional access gives undefined and the wait goes on. The e-mail is
    // passed as an argument because a function run in the browser cannot see the test's variables.
    await page.waitForFunction(
      (email) =>
        (document.querySelector('ion-modal ion-input[placeholder="Email"] input') as HTMLInputElement)?.value === email,
      user.email,
    );
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForScreen(page, 'Inicio');
  });

  it('resets a forgotten password through the mailed link, and signs in with the new one', async () => {
    const { page, context } = app;
    // This locator is used again after the reset, so the login dialog must stay open under the
    // recovery dialog.
    const login = await openLoginDialog(page);
    await login.getByText('He olvidado mi contraseña').click();
    const recover = await shownRecoveryDialog(page);
    await recover.locator('ion-input[placeholder="Email"] input').fill(user.email);
    await app.shot('account-recover');
    await recover.getByText('Recuperar mi contraseña').click();
    expect(await acceptAlert(page)).toEqual({
      header: 'Recuperar contraseña',
      message: 'Le hemos enviado un email con instrucciones para recuperar su contraseña',
    });
    // The recovery dialog closed; the login dialog is still there.
    await page.locator('ion-modal').filter({ hasText: 'Acceso' }).locator('visible=true').first().waitFor();
    // Counts dialogs in the DOM, hidden ones included, so a recovery dialog that was merely hidden
    // would fail here.
    expect(await page.locator('ion-modal').count()).toBe(1);

    // A failed lookup becomes undefined, and the test then stops at the assertion below.
    const link = await mailedLink(app.service.outboxDir!, user.email, 'resetLink').catch(() => undefined);
    expect(link).toBeDefined();

    // The link opens in a second tab of the same browser context, which leaves the app's page and
    // its login dialog as they were.
    const mailPage = await context.newPage();
    await mailPage.goto(link!);
    const fields = mailPage.locator('input[type="password"]');
    // Set before the loop, which types it, and kept for the sign-in below.
    user.password = 'Nueva2025clave';
    // Fills as many password fields as the page has, so a field for repeating the password gets
    // the same value.
    for (let i = 0; i < (await fields.count()); i++) await fields.nth(i).fill(user.password);
    await mailPage.locator('button[type="submit"], input[type="submit"]').first().click();
    await mailPage.waitForLoadState();
    await mailPage.close();

    await fillLogin(login, user.email, user.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await waitForScreen(page, 'Mis evaluaciones');
  });

  it('edits the profile and the menu shows the new name at once', async () => {
    const { page } = app;
    const chooseOption = async (label: string, option: string, shot?: string) => {
      await page.locator(`ion-select[label="${label}"]`).locator('visible=true').first().click();
      const choices = page.locator('ion-alert').last();
      await choices.getByRole('radio', { name: option, exact: true }).click();
      if (shot) await app.shot(shot);
      await choices.getByRole('button', { name: 'Aceptar' }).click();
      // The next call takes the last alert in the DOM, so this one must be gone first or its
      // closing dialog could be picked instead.
      await choices.waitFor({ state: 'detached' });
    };
    await useMenu(page, 'Editar mi perfil');
    await waitForScreen(page, 'Editar perfil');
    const alias = inputByPlaceholder(page, 'Introduzca su nombre de usuario');
    expect(await alias.inputValue()).toBe(user.name);
    expect(await page.locator('ion-input[placeholder="Introduzca su email"]').count()).toBe(0);
    await app.shot('account-profile');
    await alias.fill('Nombre nuevo');
    await inputByPlaceholder(page, 'Indique un valor en años').fill('7');

    // The picker opens on the current month, whose later days are not selectable yet; a person goes
    // back a month and picks its 15th, which has always passed.
    const [year, month] = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
    await visibleText(page, 'Por favor, indique').click();
    const picker = page.locator('ion-modal ion-datetime').last();
    await picker.getByRole('button', { name: 'Mes anterior' }).click();
    // In January the previous month belongs to the year before: [2025, 1] gives [2024, 12], while
    // [2025, 6] gives [2025, 5].
    const [pickedYear, pickedMonth] = month === 1 ? [year - 1, 12] : [year, month - 1];
    // The year and month are part of the selector because the picker also holds the days of
    // neighbouring months, where another 15 would match.
    const day15 = picker.locator(
      `.calendar-day[data-year="${pickedYear}"][data-month="${pickedMonth}"][data-day="15"]:not([disabled])`,
    );
    await day15.waitFor();
    await app.shot('account-birth-date');
    await day15.click();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await picker.waitFor({ state: 'detached' });
    const dateButton = page.locator('ion-button.date-button').locator('visible=true').first();
    const picked = ((await dateButton.textContent()) ?? '').trim();
    // The month is padded to two digits, so May 2025 reads 2025-05-15. The same text is expected
    // later in the request and in the reopened form.
    expect(picked).toBe(`${pickedYear}-${String(pickedMonth).padStart(2, '0')}-15`);

    await chooseOption('Género (opcional)', 'Hombre');
    await chooseOption('Especialidad (opcional)', 'Urología', 'account-specialty');
    await visibleText(page, 'Enviar').click();
    expect(await acceptAlert(page)).toEqual({
      header: 'Usuario modificado',
      message: 'Se han actualizado los datos correctamente',
    });
    await waitForScreen(page, 'Mis evaluaciones');
    expect(await menuName(page)).toBe('Nombre nuevo');
    const patch = app.proxy.seen.filter((r) => r.method === 'PATCH' && r.path === '/velmora/user').at(-1);
    // The choices travel as numbers, 2 for 'Hombre' and 43 for 'Urología', and the typed '7'
    // becomes the number 7. The untouched studies field keeps the '-' it was registered with.
    expect(JSON.parse(patch!.body)).toEqual({
      name: 'Nombre nuevo',
      birthDate: picked,
      gender: 2,
      specialtyId: 43,
      experienceYears: 7,
      studies: '-',
    });

    // Opened again, the form shows what was saved.
    await useMenu(page, 'Editar mi perfil');
    await waitForScreen(page, 'Editar perfil');
    expect(await inputByPlaceholder(page, 'Introduzca su nombre de usuario').inputValue()).toBe('Nombre nuevo');
    expect(await inputByPlaceholder(page, 'Indique un valor en años').inputValue()).toBe('7');
    await visibleText(page, picked).waitFor();
    await visibleText(page, 'Hombre').waitFor();
    await visibleText(page, 'Urología').waitFor();
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Mis evaluaciones');
  });

  it('shows the about screen and the privacy policy for reading only', async () => {
    const { page } = app;
    await useMenu(page, 'Información');
    await waitForScreen(page, 'Acerca de esta app');
    await seeText(page, 'VELMORA: Valoración multidimensional de la adecuación de procedimientos clínicos');
    for (const keyword of ['BENEFICIO', 'SEGURIDAD', 'PREFERENCIAS', 'GESTIÓN']) await seeText(page, keyword);
    await app.shot('account-about');
    await visibleText(page, 'Política de privacidad').click();
    const privacy = frontDialog(page);
    await privacy.locator('ion-title', { hasText: 'Privacidad y condiciones' }).waitFor();
    // Waiting for a piece of the policy's text makes the two zero counts below meaningful; on a
    // dialog still loading they would pass too early.
    await privacy.getByText('Conservación de los datos').waitFor();
    await app.shot('account-privacy');
    expect(await privacy.getByText('ACEPTO', { exact: true }).count()).toBe(0);
    expect(await privacy.getByText('NO ACEPTO', { exact: true }).count()).toBe(0);
    await privacy.getByRole('button', { name: 'Cerrar' }).click();
    await privacy.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Mis evaluaciones');
  });
});
