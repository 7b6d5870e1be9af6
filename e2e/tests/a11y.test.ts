/*
 * Takes the app through two journeys, one signed out and one signed in, and audits each screen or
 * dialog it stops at, in six combinations of scheme, viewport and text size. The two tests of a
 * combination share one page and one list of audits, and they run in order: the first ends on the
 * entry screen, where the second begins. Findings are only collected on the way and asserted at
 * the end of each test, so one run can name several screens. Most steps wait for a dialog to open
 * or to be gone, because a leftover one would be audited with the next screen or catch its clicks.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditScreen, setTextSize, textOverflows, textSizeProblems, type Audit } from '../support/a11y';
import { fillRegistration, openLoginDialog, useMenu } from '../support/account';
import { createPractice, signedUpUser, type TestUser } from '../support/api';
import { CODES, openFromList, rateInDialog, saveRatings, statementRow } from '../support/evaluation';
import { PHONE, WIDE, openApp, type AppSession } from '../support/harness';
import { EXACT_PEERS, colleaguesEvaluate } from '../support/peers';
import { evaluateNew } from '../support/procedures';
import { acceptAlert, signIn, visibleText, waitForScreen } from '../support/ui';

/** Screens (and dialogs) with their findings; the journeys pass when every list is empty. */
function failures(audits: Audit[]): Audit[] {
  // Keeps the whole audit rather than a count, so a failed comparison with the empty list prints
  // the screen's label beside its findings.
  return audits.filter((a) => a.findings.length > 0);
}

/** The modal dialog whose header title is `title`. */
function dialogTitled(page: Page, title: string) {
  // The text matches any part of the title, in either case. The locator is evaluated anew at each
  // use, so it can be made before the dialog opens and still serve to wait until it has gone.
  return page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });
}

/**
 * Leaves the top screen by its own button. `title` names the screen this leads to, not the one
 * being left, and the call resolves once that screen is showing and the exit has had time to end.
 */
async function back(page: Page, title: string): Promise<void> {
  // The top screen's own back button (the screens below it stay in the page, hidden).
  const top = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  await top.getByRole('button', { name: 'Volver' }).click();
  await waitForScreen(page, title);
  await page.waitForTimeout(500); // the screen that left has finished its exit
}

const SMALL = { width: 320, height: 568 };

// Both schemes at both phone sizes; at twice the text size, every screen also keeps its text whole.
describe.each([
  ['light', PHONE, 100],
  ['dark', PHONE, 100],
  ['light', SMALL, 100],
  ['dark', SMALL, 100],
  ['dark', PHONE, 200],
  ['light', SMALL, 200],
] as const)(
  'accessibility of every screen and dialog in the %s scheme, %o, text at %i %%',
  (scheme, viewport, text) => {
    let app: AppSession;
    let cdp: CDPSession;
    // Filled by both tests of a combination and not emptied between them, so the second has to
    // skip what the first one added.
    const audits: Audit[] = [];
    // The usual pictures keep their names; the other schemes and sizes are told apart by theirs.
    const suffix =
      scheme === 'light' && viewport === PHONE && text === 100
        ? ''
        : `-${scheme}-${viewport.width}x${viewport.height}${text === 100 ? '' : `-text-${text}`}`;
    // Audits what is on screen now, so the caller must have waited for it to appear. At a text
    // size other than 100 % the size and overflow findings join the same list. The picture's name
    // takes the screen's label with hyphens plus the suffix: 'results, comparison' gives
    // `a11y-results-comparison` in the usual case and `a11y-results-comparison-dark-320x568` in
    // the dark scheme on the small phone.
    const audit = async (screen: string) => {
      const { findings } = await auditScreen(app.page, cdp, screen);
      if (text !== 100) findings.push(...(await textSizeProblems(app.page)), ...(await textOverflows(app.page)));
      audits.push({ screen: `${screen} (${scheme}, ${viewport.width}×${viewport.height}, ${text} %)`, findings });
      await app.shot(`a11y-${screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}${suffix}`);
    };

    beforeAll(async () => {
      app = await openApp({ env: EXACT_PEERS, viewport });
      cdp = await app.context.newCDPSession(app.page);
      await app.page.emulateMedia({ colorScheme: scheme });
      // The reload starts the app under the new size. At 100 % there is nothing to set, and the
      // page stays as it was opened.
      if (text !== 100) {
        await setTextSize(cdp, text);
        await app.page.reload();
      }
    });
    afterAll(() => app?.close());

    it('signed out: entry screen, login, its message, recovery, registration with its pickers and consent, about', async () => {
      const { page } = app;
      await waitForScreen(page, 'Inicio');
      await audit('start');

      await openLoginDialog(page);
      const login = dialogTitled(page, 'Acceso');
      await audit('login dialog');
      // No user with this address is set up here, so the login is refused and the message dialog
      // audited next comes up.
      await login.locator('ion-input[placeholder="Email"] input').fill('nadie@example.org');
      await login.locator('ion-input[placeholder="Password"] input').fill('Incorrecta1');
      await login.getByRole('button', { name: 'Login' }).click();
      await page.locator('ion-alert').waitFor();
      await audit('message dialog');
      await acceptAlert(page);
      await login.getByText('He olvidado mi contraseña').click();
      // Recovery opens over the login dialog, which stays in the page; the titles tell the two
      // modals apart, and they are closed from the top down.
      const recover = dialogTitled(page, 'Recuperar contraseña');
      await recover.waitFor();
      await audit('recovery dialog');
      await recover.getByRole('button', { name: 'Cerrar' }).click();
      await recover.waitFor({ state: 'detached' });
      await login.getByRole('button', { name: 'Cerrar' }).click();
      await login.waitFor({ state: 'detached' });

      await visibleText(page, 'Registro').click();
      await waitForScreen(page, 'Registro');
      await audit('registration');
      await page
        .getByRole('button', { name: /^Fecha de nacimiento/ })
        .locator('visible=true')
        .click();
      const picker = dialogTitled(page, 'Fecha de nacimiento');
      await picker.locator('ion-datetime').waitFor();
      await audit('birth date picker');
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
      await page.locator('ion-select').locator('visible=true').first().click();
      // The choices may come as an alert, a popover or an action sheet; waiting for whichever it
      // is keeps the step independent of how the select is shown.
      await page.locator('ion-alert, ion-popover, ion-action-sheet').last().waitFor();
      await audit('gender choices');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('ion-alert, ion-popover, ion-action-sheet'));
      // Sent while the form is still unfilled, to bring up its check message. After
      // `fillRegistration` the same button leads on to the consent.
      await visibleText(page, 'Enviar').click();
      await page.locator('ion-alert').waitFor();
      await audit('form check message');
      await acceptAlert(page);
      // The time in the address makes it differ from one run or combination to the next.
      const user: TestUser = { name: 'Marta', email: `marta.${Date.now()}@example.org`, password: 'Clave2024x' };
      await fillRegistration(page, user);
      await visibleText(page, 'Enviar').click();
      const consent = dialogTitled(page, 'Privacidad y condiciones');
      await consent.getByText('NO ACEPTO', { exact: true }).waitFor();
      await audit('privacy consent');
      // Declining is answered with an alert and leaves the form underneath, from where `back` can
      // return to the entry screen for the next test.
      await consent.getByText('NO ACEPTO', { exact: true }).click();
      await acceptAlert(page);
      await back(page, 'Inicio');

      await visibleText(page, 'Quiero más información').click();
      await waitForScreen(page, 'Acerca de esta app');
      await audit('about');
      await visibleText(page, 'Cómo se puntúa').click();
      await waitForScreen(page, 'Cómo se puntúa');
      await audit('scoring');
      await back(page, 'Acerca de esta app');
      await visibleText(page, 'Política de privacidad').click();
      // Has the same title as the consent dialog of the registration, but is closed with a button
      // instead of an answer.
      const policy = dialogTitled(page, 'Privacidad y condiciones');
      await policy.waitFor();
      await audit('privacy policy');
      await policy.getByRole('button', { name: 'Cerrar' }).click();
      await policy.waitFor({ state: 'detached' });
      await back(page, 'Inicio');

      expect(failures(audits)).toEqual([]);
    });

    it('signed in: list, sort, menu, catalogue, editor, evaluation with its dialogs, results, profile, password', async () => {
      const { page } = app;
      const service = app.service.url;
      const other = await signedUpUser(service, 'colega');
      // A record of another user. The catalogue is recognised by this name further down, and none
      // of the records made for `user` carries it.
      await createPractice(service, other.token, 'Artroscopia de rodilla', { scopeIndex: 2, target: 'Adultos' });
      const user = await signedUpUser(service, 'clinica');
      await createPractice(service, user.token, 'Colonoscopia de cribado', {
        scopeIndex: 1,
        target: 'Mayores de 50',
        value: 80,
        full: 1,
      });
      const almost = await createPractice(service, user.token, 'Espirometría', {
        scopeIndex: 4,
        scope: 'Residencia',
        target: 'EPOC',
        value: 40,
        full: 0,
      });
      // Nineteen statements rated: the twentieth completes it and opens the results, with colleagues'.
      await saveRatings(service, user.token, almost, CODES.slice(1), () => 3);
      // Name, setting and target repeat those of the user's own record, so the colleagues' ratings
      // can be set against it in the results.
      await colleaguesEvaluate(app, 'Espirometría', { scopeIndex: 4, scope: 'Residencia', target: 'EPOC' });
      // Marks where this test's own audits begin in the shared list.
      const before = audits.length;

      await signIn(page, user);
      await visibleText(page, 'Colonoscopia de cribado').waitFor();
      await audit('list');
      await page.getByRole('button', { name: 'Reordenar' }).locator('visible=true').click();
      await page.locator('ion-alert', { hasText: 'Reordenar por' }).waitFor();
      await audit('sort dialog');
      // Choosing an option closes this dialog by itself, so no button is pressed before waiting
      // for it to go.
      await page.locator('ion-alert .alert-radio-label', { hasText: 'Procedimiento' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await page.locator('ion-menu-button').locator('visible=true').first().click();
      await page.locator('ion-menu ion-item', { hasText: 'Nueva evaluación' }).first().waitFor({ state: 'visible' });
      await audit('side menu');
      await page.locator('ion-menu ion-item', { hasText: 'Nueva evaluación' }).first().click();
      await waitForScreen(page, 'Nueva evaluación');
      await visibleText(page, 'Artroscopia de rodilla').waitFor();
      await audit('catalogue');

      await page.getByRole('button', { name: 'Nuevo procedimiento' }).locator('visible=true').first().click();
      await waitForScreen(page, 'Procedimiento a evaluar');
      await audit('procedure editor');
      await page.locator('ion-select').locator('visible=true').first().click();
      await page.locator('ion-action-sheet button', { hasText: 'Urgencias' }).first().waitFor();
      await audit('care setting choices');
      await page.locator('ion-action-sheet button', { hasText: 'Urgencias' }).first().click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      // Only procedure and target are passed, as the care setting was already chosen above, where
      // its list of choices had to be open for the audit.
      await evaluateNew(page, { procedure: 'Cura en ambiente húmedo', target: 'Úlceras crónicas' });
      await audit('evaluation, new');

      await statementRow(page, 'A.1').getByRole('button', { name: 'Pulse para Valorar' }).click();
      await page.locator('ion-alert', { hasText: 'Seleccione una opción' }).waitFor();
      await audit('rating dialog');
      // Escape closes the dialog without a rating; `rateInDialog` then opens its own to give the
      // 4.
      await page.keyboard.press('Escape');
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await rateInDialog(page, 'A.1', 4);
      await audit('evaluation, rated');
      await statementRow(page, 'A.1').getByText('(click para añadir un comentario)').click();
      const editor = dialogTitled(page, 'Comentario');
      await editor.locator('textarea').waitFor();
      await audit('comment editor');
      await editor.locator('textarea').fill('Valorar según el tamaño de la úlcera');
      await editor.getByRole('button', { name: 'Guardar' }).click();
      await editor.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Opciones' }).locator('visible=true').click();
      await page.locator('ion-alert', { hasText: 'Procedimiento actual' }).waitFor();
      await audit('evaluation options');
      await page.locator('ion-alert').getByRole('button', { name: 'Borrar este procedimiento' }).click();
      // The longer text is needed here: matching ignores case, so 'Procedimiento actual' is found
      // in this dialog as well and would not tell the confirmation from the options before it.
      await page.locator('ion-alert', { hasText: 'Borrar procedimiento actual' }).waitFor();
      await audit('delete confirmation');
      await page
        .locator('ion-alert', { hasText: 'Borrar procedimiento actual' })
        .getByRole('button', { name: 'No, cancelar' })
        .click();
      // Waits until no alert at all is left, neither the options nor the confirmation, since
      // either would cover the back button.
      await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
      // Retraces the way in, from the evaluation to the editor and from there to the catalogue;
      // each call names the screen it should arrive at.
      await back(page, 'Procedimiento a evaluar');
      await back(page, 'Nueva evaluación');

      await useMenu(page, 'Mis evaluaciones');
      await waitForScreen(page, 'Mis evaluaciones');
      await openFromList(page, 'Espirometría');
      // A.1 is the one statement left out when the ratings were saved, so this one is the
      // twentieth and opens the results.
      await rateInDialog(page, 'A.1', 5);
      const results = dialogTitled(page, 'Resultado');
      await results.waitFor();
      await audit('results');
      await results.locator('app-peer-comparison .statements').scrollIntoViewIfNeeded();
      await audit('results, comparison');
      await results.getByRole('button', { name: 'Cómo se puntúa' }).click();
      // From the about screen the scoring page was a screen of its own; here it is a modal over
      // the results, so its 'Volver' is awaited as a dialog closing and not as a change of screen.
      const explained = dialogTitled(page, 'Cómo se puntúa');
      await explained.locator('.bands').waitFor();
      await audit('scoring, over the results');
      await explained.getByRole('button', { name: 'Volver' }).click();
      await explained.waitFor({ state: 'detached' });
      await results.getByRole('button', { name: 'OK', exact: true }).click();
      await results.waitFor({ state: 'detached' });
      await page
        .locator('app-summary app-peer-comparison .statements')
        .locator('visible=true')
        .scrollIntoViewIfNeeded();
      await audit('evaluation, comparison');
      await back(page, 'Mis evaluaciones');
      // Leaving a complete evaluation writes the total again and shows the results over the list.
      await dialogTitled(page, 'Resultado').getByRole('button', { name: 'OK', exact: true }).click();
      // No modal of whatever title may remain, or it would lie over the menu used next.
      await page.waitForFunction(() => !document.querySelector('ion-modal'));

      await useMenu(page, 'Editar mi perfil');
      await waitForScreen(page, 'Editar perfil');
      await audit('profile');
      await back(page, 'Mis evaluaciones');
      await useMenu(page, 'Cambiar mi contraseña');
      await waitForScreen(page, 'Modificar contraseña');
      await audit('password change');
      await back(page, 'Mis evaluaciones');

      // On a wide screen the menu stands beside the list.
      await page.setViewportSize(WIDE);
      await page.locator('ion-menu').locator('visible=true').waitFor();
      await audit('list, wide');
      // Returns to the size of this combination, so the last audit is made under the viewport its
      // label names; the pause gives the layout time to follow.
      await page.setViewportSize(viewport);
      await page.waitForTimeout(300);

      await openFromList(page, 'Colonoscopia de cribado');
      await page.getByRole('button', { name: 'Opciones' }).locator('visible=true').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Editar datos' }).click();
      await waitForScreen(page, 'Procedimiento a evaluar');
      // The editor again, this time reached from the options of a stored record and not from a new
      // one, so it is audited with its fields filled in.
      await audit('procedure editor, editing');

      // Starts at `before`, because findings of the signed-out journey belong to the first test
      // and would otherwise fail this one too.
      expect(failures(audits.slice(before))).toEqual([]);
    });
  },
);
