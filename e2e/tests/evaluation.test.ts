/*
 * Walks through a whole evaluation as a user would: creating a record and rating its twenty
 * statements, moving sliders, commenting, leaving with a change just made, and deleting. The cases
 * run in order in one session and hand over on the list screen, which is where the next one opens
 * its record. Each reads the stored answers or totals, or the proxy's request log, to confirm what
 * the screen reports. Totals follow one rule: a positive statement gives its rating as points, a
 * negative one gives 6 minus its rating.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAnswers, getPractices, type SignedUpUser } from '../support/api';
import {
  CODES,
  backToList,
  closeResults,
  dragSlider,
  eventually,
  openFromList,
  points,
  rateInDialog,
  saveRatings,
  screenText,
  sliderValue,
  statementRow,
  storedPoints,
} from '../support/evaluation';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { evaluateNew } from '../support/procedures';
import { acceptAlert, visibleText, waitForScreen } from '../support/ui';

const RATED = 'Ecografía pulmonar a pie de cama';
const COMMENTED = 'Cribado de retinopatía diabética';
const LEFT_AT_ONCE = 'Sondaje vesical intermitente';
const DELETED = 'Profilaxis antibiótica prequirúrgica';

describe('evaluating a procedure', () => {
  let app: AppSession;
  let user: SignedUpUser;
  let ids: Record<string, number>;

  beforeAll(async () => {
    // All four records start with a stored total of 60 marked complete, but only two of them also
    // get their twenty answers below. The other two open without ratings, which is enough for the
    // comment and delete cases.
    ({ app, user, ids } = await startJourney('evaluadora', {
      records: [RATED, COMMENTED, LEFT_AT_ONCE, DELETED].map((name) => ({
        name,
        scopeIndex: 1,
        target: 'Adultos',
        value: 60,
        full: 1,
      })),
      // Every statement rated 3: 60 points, complete.
      prepare: async ({ app, user, ids }) => {
        // A 3 is worth 3 points either way round, since 6 - 3 = 3, so twenty of them give the
        // seeded 60.
        await saveRatings(app.service.url, user.token, ids[RATED], CODES, () => 3);
        await saveRatings(app.service.url, user.token, ids[LEFT_AT_ONCE], CODES, () => 3);
      },
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  const put = () => app.proxy.count('PUT', '/velmora/practices/');
  const saves = () => app.proxy.count('POST', '/velmora/answers');

  it('opens a new record, rates all twenty statements through the dialog and shows the results', async () => {
    const { page } = app;
    await visibleText(page, 'Mis evaluaciones').waitFor();
    await page.getByRole('button', { name: 'Nueva evaluación' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Nueva evaluación');
    await page.getByRole('button', { name: 'Nuevo procedimiento' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Procedimiento a evaluar');
    await evaluateNew(page, {
      procedure: 'Cura en ambiente húmedo',
      scopeChoice: 'Urgencias',
      target: 'Úlceras crónicas',
    });

    let text = await screenText(page);
    expect(text).toContain('Procedimiento: Cura en ambiente húmedo');
    expect(text).toContain('Ámbito asistencial: Urgencias.');
    expect(text).toContain('Población diana: Úlceras crónicas.');
    expect(text).toContain('A: BENEFICIO CLÍNICO → 0/25 (incompleto)');
    expect(text).toContain('TOTAL → 0/100 (incompleto)');
    await app.shot('evaluation-top');

    // Agreement "D" everywhere: 4 points for a positive statement, 2 for a negative one.
    let expected = 0;
    for (const [i, code] of CODES.entries()) {
      const shoot = i === 0 ? () => app.shot('evaluation-choice-dialog') : undefined;
      await rateInDialog(page, code, 4, shoot);
      expected += points(code, 4);
      // Section A is fully rated here: five positive statements at 4 give 20, while the total is
      // still incomplete with fifteen to go.
      if (i === 4) {
        text = await screenText(page);
        expect(text).toContain('A: BENEFICIO CLÍNICO → 20/25');
        expect(text).toContain(`TOTAL → ${expected}/100 (incompleto)`);
      }
    }
    // Twelve positive statements at 4 and eight negative ones at 2: 48 + 16 = 64. The fixed figure
    // catches an error in points() that the running sum would share.
    expect(expected).toBe(64);

    const results = page.locator('ion-modal', { hasText: 'Resultado' }).last();
    await results.waitFor();
    const resultText = (await results.innerText()).replace(/\s+/g, ' ');
    expect(resultText).toContain('TOTAL → 64/100');
    // Section B has one positive statement and four negative ones: 4 + 4 x 2 = 12.
    expect(resultText).toContain('B: SEGURIDAD (riesgos) → 12/25');
    expect(resultText).toContain('Total<=75 : intermedio');
    expect(resultText).not.toContain('incompleto');
    await app.shot('evaluation-results');
    await closeResults(page);

    text = await screenText(page);
    expect(text).toContain('TOTAL → 64/100');
    expect(text).not.toContain('incompleto');
    const marker = await page.locator('app-summary app-score-gauge .marker').locator('visible=true').first();
    expect(await marker.innerText()).toBe('64');
    expect(await marker.evaluate((el) => (el as HTMLElement).style.marginLeft)).toBe('60%');
    await page.locator('app-summary app-score-gauge').locator('visible=true').first().scrollIntoViewIfNeeded();
    await app.shot('evaluation-summary-gauge');

    // This record was made through the screens, so it has no entry in ids and is looked up by
    // name.
    const stored = (await getPractices(app.service.url, user.token, 1)).find(
      (p) => p.name === 'Cura en ambiente húmedo',
    );
    const detail = JSON.parse(stored!.detail) as { value: number; full: number; scopeIndex: string };
    // The detail holds full as 1 rather than true and the scope index as text, so '3' must stay
    // quoted to match.
    expect([detail.value, detail.full, detail.scopeIndex]).toEqual([64, 1, '3']);
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
    await waitForScreen(page, 'Procedimiento a evaluar');
    // Leaving a complete evaluation writes the total again and opens the results over the next screen.
    await closeResults(page);
    // The way back goes through both creation screens and the menu, so that the next case finds
    // the list open.
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
    await waitForScreen(page, 'Nueva evaluación');
    await page.locator('ion-menu-button').locator('visible=true').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Mis evaluaciones' }).first().click();
    await waitForScreen(page, 'Mis evaluaciones');
    await visibleText(page, RATED).waitFor();
  });

  it('saves a slider change once: one answer save and one procedure update', async () => {
    const { page } = app;
    await openFromList(page, RATED);
    expect(await sliderValue(page, 'A.1')).toBe(3);
    const [saves0, put0] = [saves(), put()];
    // A loaded rating is never sent back.
    await page.waitForTimeout(1500);
    expect([saves(), put()]).toEqual([saves0, put0]);

    await dragSlider(page, 'A.1', 5);
    await eventually(put, (n) => n > put0);
    // The first update has gone out by now; two more seconds let a second save or update show up
    // in the counts.
    await page.waitForTimeout(2000);
    expect([saves() - saves0, put() - put0]).toEqual([1, 1]);
    const sent = app.proxy.seen.filter((r) => r.method === 'POST' && r.path === '/velmora/answers').at(-1)!;
    // The body must match exactly: a rating change carries no answerText field.
    expect(JSON.parse(sent.body)).toEqual({
      practiceId: ids[RATED],
      questionSection: 1,
      questionNumber: 1,
      answerValue: 5,
    });
    // A.1 goes from 3 to 5 in a total of 60, hence 62.
    expect(await screenText(page)).toContain('TOTAL → 62/100');
    // The record is complete, so the update opens the results view, and leaving opens it once
    // more.
    await closeResults(page);
    await backToList(page);
    await closeResults(page);
  });

  it('keeps a comment after a later rating change, when the record is opened again from the list', async () => {
    const { page } = app;
    await openFromList(page, COMMENTED);
    await rateInDialog(page, 'C.2', 2);
    await statementRow(page, 'C.2').getByText('(click para añadir un comentario)').click();
    const editor = page.locator('ion-modal', { hasText: 'Comentario' }).last();
    await editor.waitFor();
    await editor.locator('textarea').fill('Falta material en castellano para los pacientes');
    await app.shot('evaluation-comment-editor');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'detached' });
    await statementRow(page, 'C.2').getByText('(click para modificar)').waitFor();
    await statementRow(page, 'C.2').scrollIntoViewIfNeeded();
    await app.shot('evaluation-commented-row');

    const saves0 = saves();
    // This second rating is what could overwrite the comment: it is saved after the text and for
    // the same statement.
    await dragSlider(page, 'C.2', 4);
    await eventually(saves, (n) => n > saves0);
    await eventually(
      () => getAnswers(app.service.url, user.token, ids[COMMENTED]),
      (answers) => answers.some((a) => a.questionSection === 3 && a.questionNumber === 2 && a.answerValue === 4),
    );
    // The record is left and opened again so that the checks below do not rest on what the first
    // visit had on screen.
    await backToList(page);
    await openFromList(page, COMMENTED);
    const row = statementRow(page, 'C.2');
    expect((await row.innerText()).replace(/\s+/g, ' ')).toContain(
      'Falta material en castellano para los pacientes (click para modificar)',
    );
    expect(await sliderValue(page, 'C.2')).toBe(4);
    const [stored] = await getAnswers(app.service.url, user.token, ids[COMMENTED]);
    expect([stored.answerValue, stored.answerText]).toEqual([4, 'Falta material en castellano para los pacientes']);
    await backToList(page);
  });

  it('saves a slider change made just before the screen is left', async () => {
    const { page } = app;
    await openFromList(page, LEFT_AT_ONCE);
    const put0 = put();
    await dragSlider(page, 'B.1', 1);
    // No wait between the drag and the way back: the change must be saved although its screen is
    // being left.
    await backToList(page);
    const answers = await eventually(
      () => getAnswers(app.service.url, user.token, ids[LEFT_AT_ONCE]),
      (list) => list.some((a) => a.questionSection === 2 && a.questionNumber === 1 && a.answerValue === 1),
    );
    // The total can be stored later than the answer, so it is polled until it matches the points
    // of the answers read above.
    const practice = await eventually(
      async () => (await getPractices(app.service.url, user.token, 1)).find((p) => p.id === ids[LEFT_AT_ONCE])!,
      (p) => (JSON.parse(p.detail) as { value: number }).value === storedPoints(answers),
    );
    // B.1 is negative, so moving it from 3 to 1 raises it from 3 points to 5: 60 + 2 = 62.
    expect((JSON.parse(practice.detail) as { value: number }).value).toBe(62);
    // The update sent on leaving and the one after the save each open a results view.
    await eventually(put, (n) => n >= put0 + 2);
    // The count of 2 holds only once both updates have gone out, since each brings its own view to
    // close.
    expect(await closeResults(page)).toBe(2);
  });

  it('deletes the record and sends no update afterwards', async () => {
    const { page } = app;
    await openFromList(page, DELETED);
    await page.getByRole('button', { name: 'Opciones' }).locator('visible=true').click();
    const options = page.locator('ion-alert').last();
    await options.waitFor();
    expect((await options.locator('.alert-button').allTextContents()).map((t) => t.trim())).toEqual([
      'Editar datos',
      'Borrar este procedimiento',
      // The reference service has panels.
      'Crear panel',
      'Cancelar',
    ]);
    await options.getByRole('button', { name: 'Borrar este procedimiento' }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Borrar procedimiento actual' }).last();
    await confirm.getByRole('button', { name: 'Sí, borrar' }).click();
    const message = await acceptAlert(page);
    expect(message).toEqual({
      header: 'Procedimiento borrado',
      message: 'Se ha eliminado correctamente el procedimiento',
    });
    await waitForScreen(page, 'Mis evaluaciones');
    // Updates sent before the deletion are legitimate, so the log is searched only from the DELETE
    // onwards.
    const deletedAt = app.proxy.seen.findIndex((r) => r.method === 'DELETE');
    await page.waitForTimeout(1500);
    expect(app.proxy.seen.slice(deletedAt).filter((r) => r.method === 'PUT')).toEqual([]);
    expect((await getPractices(app.service.url, user.token, 1)).map((p) => p.name)).not.toContain(DELETED);
    expect(await page.locator('app-list-item', { hasText: DELETED }).count()).toBe(0);
  });
});
