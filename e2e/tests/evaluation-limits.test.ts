/*
 * Checks the edges of saving in an evaluation: the length limit of a comment, a rating the service
 * rejects, and a slider moved back to an earlier value after a refresh. Each case opens its own
 * record from the list and returns there at the end, because the next case starts from that list
 * in the same session. What the screen shows is compared with what the service has stored, and the
 * proxy's request log shows how often something was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAnswers, getPractices, saveAnswer, type SignedUpUser } from '../support/api';
import { on } from '../support/fault-proxy';
import {
  backToList,
  dragSlider,
  eventually,
  openFromList,
  rateInDialog,
  screenText,
  sliderValue,
  statementRow,
  storedPoints,
} from '../support/evaluation';
import { openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { pullToRefresh } from '../support/procedures';
import { acceptAlert, noBusyIndicator } from '../support/ui';

const COMMENTED = 'Cribado de retinopatía diabética';
const REFUSED = 'Fisioterapia respiratoria';
const REFRESHED = 'Vacunación antigripal';

describe('evaluating: the comment limit, refused saves and the slider after a refresh', () => {
  let app: AppSession;
  let user: SignedUpUser;
  let ids: Record<string, number>;

  beforeAll(async () => {
    ({ app, user, ids } = await startJourney('limites', {
      open: async () => {
        const app = await openApp();
        // The paste step writes to the clipboard from page code, which needs this permission in
        // the browser context.
        await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
        return app;
      },
      records: [COMMENTED, REFUSED, REFRESHED].map((name) => ({ name, scopeIndex: 1, target: 'Adultos' })),
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  const answerSends = () => app.proxy.count('POST', '/velmora/answers');
  // Reads the total from the JSON text in the record's detail field. The record must exist, or the
  // read fails.
  const storedValue = async (name: string) =>
    (
      JSON.parse((await getPractices(app.service.url, user.token, 1)).find((p) => p.id === ids[name])!.detail) as {
        value: number;
      }
    ).value;

  // Opens the comment editor of one statement and returns its modal. The last match is taken in
  // case an earlier modal is still in the page, and the pause lets the opening settle.
  async function openEditor(code: string) {
    await statementRow(app.page, code).locator('button.comment').click();
    const editor = app.page.locator('ion-modal', { hasText: 'Comentario' }).last();
    await editor.waitFor();
    await app.page.waitForTimeout(300);
    return editor;
  }

  it('saves a comment at the limit, and cuts one pasted over it at the limit', async () => {
    const { page } = app;
    await openFromList(page, COMMENTED);
    await rateInDialog(page, 'A.1', 4);

    let editor = await openEditor('A.1');
    const field = editor.locator('textarea');
    expect(await editor.locator('.counter').count()).toBe(0);
    // The counter appears from 4500 characters on: 4499 shows none, and the one typed key brings
    // it up.
    await field.fill('x'.repeat(4499));
    expect(await editor.locator('.counter').count()).toBe(0);
    await field.press('End');
    await page.keyboard.type('y');
    expect(await editor.locator('.counter').textContent()).toBe('4500 / 5000');
    // Typing stops at the limit: the last keys are not taken.
    const atLimit = 'x'.repeat(4499) + 'y' + 'ñ'.repeat(500);
    // 4499 + 1 + 500 makes exactly 5000. The ñ takes two bytes in UTF-8 but counts as one here, so
    // the limit is in string length, not bytes.
    await field.fill(atLimit);
    await field.press('End');
    await page.keyboard.type('zzz');
    expect(await field.inputValue()).toBe(atLimit);
    expect(await editor.locator('.counter').textContent()).toBe('5000 / 5000');
    const color = (selector: string) => editor.locator(selector).evaluate((el) => getComputedStyle(el).color);
    expect(await color('.counter')).toBe(await color('p.muted >> nth=0'));
    await app.shot('comment-editor-at-limit');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'detached' });
    // Only A.1 is rated in this record, so the first answer is the one with the comment.
    const stored = await eventually(
      () => getAnswers(app.service.url, user.token, ids[COMMENTED]),
      (answers) => answers[0]?.answerText?.length === 5000,
    );
    expect(stored[0].answerText).toBe(atLimit);

    // A paste over the whole text is cut at the limit, as the field takes it.
    editor = await openEditor('A.1');
    // Each emoji is two UTF-16 units, so the text is 2000 + 4000 = 6000 long. The cut at 5000
    // keeps all the emojis and 3000 of the p's, and falls between whole characters.
    const pasted = '🩺'.repeat(1000) + 'p'.repeat(4000);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await editor.locator('textarea').focus();
    // The field already holds 5000 characters; selecting them makes the paste replace the text
    // instead of finding no room.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('ControlOrMeta+V');
    const cut = await editor.locator('textarea').inputValue();
    expect(cut.length).toBe(5000);
    expect(cut).toBe(pasted.slice(0, 5000));
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'detached' });
    await eventually(
      () => getAnswers(app.service.url, user.token, ids[COMMENTED]),
      (answers) => answers[0]?.answerText === cut,
    );
    expect(await page.locator('ion-alert').count()).toBe(0);
    await backToList(page);
  });

  it('a save the service refuses is sent once with one message, and the next rating still updates the record', async () => {
    const { page } = app;
    await openFromList(page, REFUSED);
    const sends0 = answerSends();
    // A 400 means the request itself is refused, so it is not repeated, unlike the 500 that
    // evaluation-faults.test.ts sees sent ten times.
    app.proxy.set({ kind: 'status', status: 400, match: on('POST', '/velmora/answers') });
    await rateInDialog(page, 'B.1', 5);
    const message = await acceptAlert(page);
    expect(message).toEqual({
      header: 'Cambio no guardado',
      message: 'El servicio no ha aceptado este cambio. Revíselo e inténtelo de nuevo.',
    });
    // Leaves time for a repeated send or a second message to appear before both are ruled out.
    await page.waitForTimeout(1500);
    expect(answerSends() - sends0).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The row keeps the user's rating on screen.
    expect(await sliderValue(page, 'B.1')).toBe(5);

    app.proxy.clear();
    const updates0 = app.proxy.count('PUT', '/velmora/practices/');
    await rateInDialog(page, 'A.2', 3);
    const answers = await eventually(
      () => getAnswers(app.service.url, user.token, ids[REFUSED]),
      (list) => list.length === 1,
    );
    expect(answers.map((a) => [a.questionSection, a.questionNumber, a.answerValue])).toEqual([[1, 2, 3]]);
    await eventually(
      () => storedValue(REFUSED),
      (value) => value > 0,
    );
    expect(app.proxy.count('PUT', '/velmora/practices/') - updates0).toBeGreaterThanOrEqual(1);
    // The refused rating was not sent again before the update: one send for A.2, none more for B.1.
    expect(answerSends() - sends0).toBe(2);
    await backToList(page);
  });

  it("a move back to the dialog's rating after a pull-to-refresh set another value is saved", async () => {
    const { page } = app;
    await openFromList(page, REFRESHED);
    await rateInDialog(page, 'A.3', 4);
    await eventually(
      () => getAnswers(app.service.url, user.token, ids[REFRESHED]),
      (list) => list[0]?.answerValue === 4,
    );
    // Another device stores another rating; the refresh brings it to the slider.
    await saveAnswer(app.service.url, user.token, ids[REFRESHED], 1, 3, 2);
    await pullToRefresh(page);
    await noBusyIndicator(page);
    await eventually(
      () => sliderValue(page, 'A.3'),
      (value) => value === 2,
    );
    await page.waitForTimeout(500);
    const sends0 = answerSends();
    // 4 is also the last rating the user chose here. Compared with that, the move would look like
    // no change; it must count against the refreshed 2.
    await dragSlider(page, 'A.3', 4);
    expect(await sliderValue(page, 'A.3')).toBe(4);
    await eventually(answerSends, (n) => n > sends0);
    const answers = await eventually(
      () => getAnswers(app.service.url, user.token, ids[REFRESHED]),
      (list) => list[0]?.answerValue === 4,
    );
    // A.3 at 4 is the only rating, worth 4 points, so the screen should read TOTAL → 4/100.
    const total = await eventually(
      () => storedValue(REFRESHED),
      (value) => value === storedPoints(answers),
    );
    expect(await screenText(page)).toContain(`TOTAL → ${total}/100`);
    await backToList(page);
  });
});
