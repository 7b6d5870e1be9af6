/*
 * Breaks the loads, saves, updates and deletes behind the evaluation screen and checks what the
 * user sees and what the service finally holds. One signed-in app serves all the tests, which run
 * in order and start from the list, so those that stay on the screen go back at their end. Failed
 * loads and deletes must show a dialog, while failed saves must only show the quiet line and let
 * later ratings through. Results are read both from the page and directly from the service, so a
 * value that merely looks saved does not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAnswers, getPractices, saveAnswer, type SignedUpUser } from '../support/api';
import { eventually, openFromList, rateInDialog, sliderValue, statementRow } from '../support/evaluation';
import { startJourney } from '../support/journey';
import { currentPage, pullToRefresh } from '../support/procedures';
import {
  eachFaultSays,
  faultOn,
  nothingLeftOpen,
  openWatchedApp,
  QUIET_LINE,
  screenMessage,
  withFault,
  type WatchedApp,
} from '../support/reliability';
import { waitForScreen } from '../support/ui';

/**
 * The names double as keys of ids. Separate records keep the ratings of one scenario out of
 * another, except where two tests build on each other: load serves both loading tests, and save
 * serves the ratings and then the comment.
 */
const RECORDS = {
  load: 'Resonancia magnética lumbar',
  save: 'Ecocardiografía transtorácica',
  chain: 'Holter de 24 horas',
  remove: 'Endoscopia digestiva alta',
  ended: 'Laringoscopia indirecta',
};

describe('the evaluation screen with a dead or failing service', () => {
  let app: WatchedApp;
  let user: SignedUpUser;
  let ids: Record<string, number>;

  beforeAll(async () => {
    ({ app, user, ids } = await startJourney('evaluacion', {
      open: () => openWatchedApp(),
      records: Object.values(RECORDS).map((name) => ({ name, scopeIndex: 1, target: 'Adultos' })),
      // Stores 4 points for section 1, question 1, which the screen shows as A.1; both loading
      // tests look for that 4. The parameters hide the outer variables, which are still unset
      // while this runs.
      prepare: ({ app, user, ids }) => saveAnswer(app.service.url, user.token, ids[RECORDS.load]!, 1, 1, 4),
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  // The tests and the passes of their loops open records from the list, so leaving the screen has
  // to finish before the next one starts.
  const back = async () => {
    await currentPage(app.page).getByRole('button', { name: 'Volver' }).click();
    await waitForScreen(app.page, 'Mis evaluaciones');
  };

  // Asks the service rather than the page, which may show a rating that has not been stored yet.
  const stored = (name: string) => getAnswers(app.service.url, user.token, ids[name]!);

  it('a failed load of the stored ratings says so; the pull it asks for loads them', async () => {
    const { page } = app;
    await eachFaultSays(app, {
      method: 'GET',
      pathPrefix: '/velmora/answers',
      // A dead service first, while the device holds no copy of these ratings yet.
      kinds: ['down', 'status500', 'unauthorized'],
      // Opening the record is itself the action under fault, because the stored ratings are
      // requested as the screen opens.
      act: async () => {
        await page.getByText(RECORDS.load, { exact: true }).locator('visible=true').first().click();
        await waitForScreen(page, 'Evaluación');
      },
      says: {
        header: 'Valoraciones no cargadas',
        message:
          'No se han podido cargar las valoraciones guardadas de este procedimiento. Deslice la pantalla hacia abajo para volver a intentarlo.',
      },
      // The fault is over by now, so the pull must bring the real 4. Going back afterwards lets
      // the next kind of fault open the record afresh.
      after: async (kind) => {
        await pullToRefresh(page);
        await statementRow(page, 'A.1').locator('ion-range').waitFor();
        expect(await sliderValue(page, 'A.1'), kind).toBe(4);
        await nothingLeftOpen(page);
        await back();
      },
    });
  });

  // Depends on the previous test, whose successful pulls left a copy of these ratings on the
  // device.
  it('with no reply, ratings the device kept open under its mark, and no dialog; the pull replaces them', async () => {
    const { page } = app;
    // Only the two faults that give no reply belong here: a reply with an error status is not
    // treated as being offline.
    for (const kind of ['down', 'hang'] as const) {
      await withFault(app, faultOn(kind, 'GET', '/velmora/answers'), async () => {
        await openFromList(page, RECORDS.load);
        const mark = currentPage(page).locator('.offline-line');
        await mark.waitFor();
        // Matches a line such as "Sin conexión · datos de 05/03/25 09:07", with two digits in each
        // part of the date and time.
        expect(await mark.innerText(), kind).toMatch(/^Sin conexión · datos de \d\d\/\d\d\/\d\d \d\d:\d\d$/);
        expect(await sliderValue(page, 'A.1'), kind).toBe(4);
        expect(await page.locator('ion-alert').count(), kind).toBe(0);
      });
      // The service answers again from here on. The mark must vanish, which shows that fresh
      // ratings have taken the place of the kept ones.
      await pullToRefresh(page);
      await currentPage(page).locator('.offline-line').waitFor({ state: 'detached' });
      await nothingLeftOpen(page);
      await back();
    }
  });

  it('a rating whose ten sends fail waits on the device under the quiet line, and later ratings are stored', async () => {
    const { page } = app;
    await openFromList(page, RECORDS.save);
    await eachFaultSays(app, {
      method: 'POST',
      pathPrefix: '/velmora/answers',
      // The index of the fault picks the statement: the first fault rates A.1, the second A.2 and
      // so on. Each failure thus leaves a rating of its own waiting instead of replacing an
      // earlier one.
      act: (_, i) => rateInDialog(page, `A.${i + 1}`, 3),
      says: QUIET_LINE,
      after: async () => expect(await page.locator('ion-alert').count()).toBe(0),
    });
    // Sent without a fault, and with 5 points instead of 3, so it cannot be confused with the
    // ratings that failed. B.1 is section 2, question 1 in the stored answers.
    await rateInDialog(page, 'B.1', 5);
    await eventually(
      () => stored(RECORDS.save),
      (answers) => answers.some((a) => a.questionSection === 2 && a.questionNumber === 1 && a.answerValue === 5),
    );
    await back();
  });

  it('a comment whose sends fail waits quietly too, and the comment stays on screen', async () => {
    const { page } = app;
    await openFromList(page, RECORDS.save);
    // The slider is there because the previous test rated B.1, so this test cannot run without it.
    await statementRow(page, 'B.1').locator('ion-range').waitFor();
    await eachFaultSays(app, {
      method: 'POST',
      pathPrefix: '/velmora/answers',
      kinds: ['status500', 'hang'],
      act: async (kind) => {
        // The link's wording depends on whether a comment exists. The first pass finds "añadir un
        // comentario"; the second finds "modificar", since the first comment stayed on screen.
        await statementRow(page, 'B.1')
          .getByText(/\(click para (añadir un comentario|modificar)\)/)
          .click();
        const editor = page.locator('ion-modal', { hasText: 'Comentario' }).last();
        // The kind of fault goes into the text, so the second pass cannot be satisfied by the
        // comment left from the first.
        await editor.locator('textarea').fill(`Sin conexión (${kind})`);
        await editor.getByRole('button', { name: 'Guardar' }).click();
        await editor.waitFor({ state: 'detached' });
      },
      says: QUIET_LINE,
      after: async (kind) => expect(await statementRow(page, 'B.1').innerText()).toContain(`Sin conexión (${kind})`),
    });
    await back();
  });

  it('a record update whose ten sends fail waits quietly with its rating; the next one is stored', async () => {
    const { page } = app;
    await openFromList(page, RECORDS.chain);
    await eachFaultSays(app, {
      method: 'PUT',
      pathPrefix: '/velmora/practices/',
      act: (_, i) => rateInDialog(page, `C.${i + 1}`, 5),
      says: QUIET_LINE,
    });
    // Four statements at 5 points and one more: the update after the failures carries the total.
    await rateInDialog(page, 'C.5', 5);
    // The total is stored as JSON text inside the record. Four failed updates of 5 points and the
    // one that succeeds give 4 × 5 + 5 = 25, so the last update must carry the points of the
    // failed ones too.
    const record = await eventually(
      async () => (await getPractices(app.service.url, user.token, 1)).find((p) => p.id === ids[RECORDS.chain]),
      (found) => found !== undefined && (JSON.parse(found.detail) as { value: number }).value === 25,
    );
    // C.1 to C.5 must all have arrived, including the four ratings whose record update failed.
    expect((await stored(RECORDS.chain)).length).toBe(5);
    expect(record).toBeDefined();
    await back();
  });

  it('a failed delete says so and the screen stays; the next one deletes', async () => {
    const { page } = app;
    await openFromList(page, RECORDS.remove);
    // Deleting takes three taps through two alerts. The last alert is used each time because the
    // options alert may still be closing when the confirmation appears.
    const askToDelete = async () => {
      await currentPage(page).getByRole('button', { name: 'Opciones' }).click();
      await page.locator('ion-alert').last().getByRole('button', { name: 'Borrar este procedimiento' }).click();
      await page.locator('ion-alert').last().getByRole('button', { name: 'Sí, borrar' }).click();
    };
    await eachFaultSays(app, {
      method: 'DELETE',
      pathPrefix: '/velmora/practices/',
      act: askToDelete,
      says: { header: 'Error al eliminar el procedimiento', message: 'Por favor, inténtelo de nuevo' },
      after: () => waitForScreen(page, 'Evaluación'),
    });
    await askToDelete();
    expect((await screenMessage(page)).header).toBe('Procedimiento borrado');
    await waitForScreen(page, 'Mis evaluaciones');
    // The message and the list could be right while the record still existed, so the service is
    // asked as well.
    expect((await getPractices(app.service.url, user.token, 1)).some((p) => p.id === ids[RECORDS.remove])).toBe(false);
  });

  it('a save whose re-login is refused ends on the entry screen with its message, and no other', async () => {
    const { page } = app;
    await openFromList(page, RECORDS.ended);
    // The fault names no path, so the save and the silent sign-in after it are both refused.
    await withFault(app, { kind: 'unauthorized' }, async () => {
      // The choice dialog as in rateInDialog, without waiting for the row: the screen goes at once.
      await statementRow(page, 'D.1').getByRole('button', { name: 'Pulse para Valorar' }).click();
      const choices = page.locator('ion-alert', { hasText: 'Seleccione una opción' }).last();
      // The anchors demand a label that is exactly "B", not one that merely contains the letter.
      await choices.locator('.alert-radio-label', { hasText: /^B$/ }).click();
      await choices.getByRole('button', { name: 'Ok', exact: true }).click();
      expect((await screenMessage(page)).header).toBe('Necesario acceder');
      await waitForScreen(page, 'Inicio');
      // Waits with the fault still active, so that a late second message, from the failed save for
      // example, has time to appear before the alerts are counted.
      await page.waitForTimeout(1500);
    });
    expect(await page.locator('ion-alert').count()).toBe(0);
    await nothingLeftOpen(page);
    expect(await app.violations()).toEqual([]);
  });
});
