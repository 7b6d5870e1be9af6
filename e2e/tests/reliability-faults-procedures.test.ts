/*
 * Puts the procedure list, the catalogue and the editor in front of a failing service and
 * separates the failures that must stay silent from those that must speak. Reloads and creations
 * show no message, while a failed change of an existing record shows a dialog. For the silent
 * cases each test notes the request count, acts, waits until the request has really gone out, and
 * only then checks that no message came. The tests share one app and run in order, each picking up
 * the screen and the records left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, signedUpUser, type SignedUpUser } from '../support/api';
import { startJourney } from '../support/journey';
import {
  currentPage,
  editorValues,
  fillEditor,
  pullToRefresh,
  tapEditorButton,
  tapFab,
  waitForEditorReady,
  waitForRows,
} from '../support/procedures';
import {
  FAULTS,
  eachFaultSays,
  faultOn,
  nothingLeftOpen,
  noMessage,
  openWatchedApp,
  screenMessage,
  sent,
  withFault,
  type WatchedApp,
} from '../support/reliability';
import { signIn, visibleText, waitForScreen } from '../support/ui';

describe('the procedure screens with a dead or failing service', () => {
  let app: WatchedApp;
  let ana: SignedUpUser;

  // The list and the catalogue load from the same path, so this count cannot tell them apart. It
  // is useful only when read just before the action and compared right after it.
  const loads = () => app.proxy.count('GET', '/velmora/practices');

  beforeAll(async () => {
    ({ app, user: ana } = await startJourney('lista', {
      open: () => openWatchedApp(),
      records: [
        { name: 'Ecografía abdominal', scopeIndex: 2, target: 'Adultos' },
        { name: 'Biopsia renal', scopeIndex: 1, target: 'Mayores' },
      ],
      // Records of a second user fill the catalogue. Ana owns three records by the time it is
      // tested, so the two rows expected there match Bruno's pair and not her own list.
      prepare: async ({ app }) => {
        const bruno = await signedUpUser(app.service.url, 'catalogo');
        await createPractice(app.service.url, bruno.token, 'Colonoscopia', { scopeIndex: 1, target: 'Adultos' });
        await createPractice(app.service.url, bruno.token, 'Espirometría', { scopeIndex: 3, target: 'EPOC' });
      },
    }));
  });
  afterAll(() => app?.close());

  it('list: a failed reload shows no message and keeps the rows; the next pull loads them', async () => {
    const { page } = app;
    await signIn(page, ana);
    await waitForRows(page, (rows) => rows.length === 2);
    for (const kind of FAULTS) {
      // A pull under a closing overlay would not reach the list.
      await nothingLeftOpen(page);
      await withFault(app, faultOn(kind, 'GET', '/velmora/practices'), async () => {
        const before = loads();
        await pullToRefresh(page);
        // Without this wait the check for silence could pass before the failing request had even
        // left.
        await sent(app, 'GET', '/velmora/practices', before);
        await noMessage(page);
      });
      await nothingLeftOpen(page);
      // No pull has happened since the fault ended, so these two rows are the ones that survived
      // the failed reload.
      expect(await waitForRows(page, (rows) => rows.length === 2), kind).toHaveLength(2);
    }
    // Created directly on the service, behind the app's back: the third row can appear only if the
    // pull really loads again. Two rows would prove nothing, as they were there before.
    await createPractice(app.service.url, ana.token, 'Artroscopia de rodilla', { scopeIndex: 1, target: 'Adultos' });
    await nothingLeftOpen(page);
    await pullToRefresh(page);
    await waitForRows(page, (rows) => rows.length === 3, 'the rows after the failures');
    await nothingLeftOpen(page);
  });

  it('catalogue: a failed load shows no message, and the screen still leads on to the editor and back', async () => {
    const { page } = app;
    for (const kind of FAULTS) {
      await withFault(app, faultOn(kind, 'GET', '/velmora/practices'), async () => {
        const before = loads();
        // The same button leads from the list to the catalogue and, tapped again there, from the
        // catalogue to the editor.
        await tapFab(page);
        await waitForScreen(page, 'Nueva evaluación');
        await sent(app, 'GET', '/velmora/practices', before);
        await noMessage(page);
        await nothingLeftOpen(page);
        // The editor's own load fails too: its button is there anyway.
        await tapFab(page);
        await waitForEditorReady(page);
        await noMessage(page);
      });
      await currentPage(page).getByRole('button', { name: 'Volver' }).click();
      await waitForScreen(page, 'Nueva evaluación');
      await nothingLeftOpen(page);
      // The faulty load may have left the catalogue without rows, so a pull with the service back
      // must fill it.
      await pullToRefresh(page);
      await waitForRows(page, (rows) => rows.length === 2, `the catalogue after ${kind}`);
      // Returns to the list through the menu, because the next pass begins with the list's button.
      await currentPage(page).locator('ion-menu-button').click();
      await page.locator('ion-menu').getByText('Mis evaluaciones', { exact: true }).click();
      await waitForScreen(page, 'Mis evaluaciones');
      await nothingLeftOpen(page);
    }
  });

  it('editor: a failed creation stays silent and keeps the fields; a failed change says "Imposible actualizar datos"', async () => {
    const { page } = app;
    await tapFab(page);
    await waitForScreen(page, 'Nueva evaluación');
    await tapFab(page);
    await waitForEditorReady(page);
    const fields = { procedure: 'Gastroscopia', scopeChoice: 'Urgencias', target: 'Adultos' };
    // Filled once for the whole loop, so the comparison after each fault shows whether the failed
    // creation touched a field.
    await fillEditor(page, fields);
    for (const kind of FAULTS) {
      // Done by hand rather than with eachFaultSays, since that helper expects a message and a
      // failed creation must show none.
      await withFault(app, faultOn(kind, 'POST', '/velmora/practices'), async () => {
        const before = app.proxy.count('POST', '/velmora/practices');
        await tapEditorButton(page, 'Evaluar');
        await sent(app, 'POST', '/velmora/practices', before);
        await noMessage(page);
      });
      await nothingLeftOpen(page);
      await waitForEditorReady(page);
      expect(await editorValues(page), kind).toEqual({
        procedure: 'Gastroscopia',
        choice: 'Urgencias',
        scope: null,
        target: 'Adultos',
      });
    }
    // The untouched fields are sent once more without a fault and must now lead to the evaluation
    // screen.
    await tapEditorButton(page, 'Evaluar');
    await waitForScreen(page, 'Evaluación');
    await nothingLeftOpen(page);

    await currentPage(page).getByRole('button', { name: 'Opciones' }).click();
    await page.locator('ion-alert').last().getByRole('button', { name: 'Editar datos' }).click();
    await waitForEditorReady(page);
    // Only the target is given, so the other fields keep what the record already has.
    await fillEditor(page, { target: 'Mayores de 65' });
    await eachFaultSays(app, {
      method: 'PUT',
      pathPrefix: '/velmora/practices/',
      // The editor now changes an existing record: its button reads "Actualizar" and it sends a
      // PUT, whose failure has a message, unlike the creation above.
      act: () => tapEditorButton(page, 'Actualizar'),
      says: {
        header: 'Imposible actualizar datos',
        message: 'Ha sido imposible actualizar los datos; por favor revise su conexión a internet e inténtelo de nuevo',
      },
      after: () => waitForEditorReady(page),
    });
    await tapEditorButton(page, 'Actualizar');
    await waitForScreen(page, 'Evaluación');
    // The target is only part of the text on the evaluation screen, hence a pattern instead of an
    // exact match.
    await visibleText(page, /Mayores de 65/).waitFor();
  });

  it('a refused token whose re-login is refused too ends on the entry screen with its message', async () => {
    const { page } = app;
    // Starts on the evaluation screen left by the previous test; going back from it leads to the
    // editor, not to the list.
    await currentPage(page).getByRole('button', { name: 'Volver' }).click();
    await waitForScreen(page, 'Procedimiento a evaluar');
    await fillEditor(page, { procedure: 'Cistoscopia' });
    await withFault(app, { kind: 'unauthorized' }, async () => {
      await tapEditorButton(page, 'Evaluar');
      // Read while the fault is still active, so the silent sign-in cannot succeed before the app
      // has given up.
      expect((await screenMessage(page)).header).toBe('Necesario acceder');
    });
    await waitForScreen(page, 'Inicio');
    await nothingLeftOpen(page);
    expect(await app.violations()).toEqual([]);
  });
});
