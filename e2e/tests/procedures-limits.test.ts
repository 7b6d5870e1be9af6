/*
 * Drives the procedure editor against the limits of the service, in one browser and as one user.
 * The first test stores texts of the greatest length and leaves an evaluation open; the second
 * goes back from it to the editor, has a creation refused and then lets it through; the third
 * edits the record this created and has the change refused twice. Refusals are injected by the
 * proxy between page and service, while the stored records are read from the service itself. The
 * tests share the page and its state, so they must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPractices, type SignedUpUser } from '../support/api';
import { on } from '../support/fault-proxy';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import {
  currentPage,
  editorInput,
  editorValues,
  fillEditor,
  openEmptyEditor,
  tapEditorButton,
  waitForEditorReady,
} from '../support/procedures';
import { acceptAlert, noBusyIndicator, signIn, waitForScreen } from '../support/ui';
import { STORAGE_FULL_MESSAGE } from '../../server/src/db/repositories/stored-text.ts';

/**
 * Title of the alert for a refused creation and a refused change alike. The text below goes with
 * the 400 and the 422; the 409 shows the service's own message under the same title.
 */
const NOT_SAVED = 'Procedimiento no guardado';
const NOT_SAVED_TEXT =
  'El servicio no ha aceptado estos datos. Revise la longitud de los campos o borre procedimientos que ya no necesite.';

/** Exactly `units` UTF-16 code units, with quotes, a backslash, accents and emoji in them. */
function longText(units: number, start: string): string {
  // For 'Procedimiento', 13 units, 47 blocks of 6 reach 295 and five x's make 300. 'Ámbito' fills
  // up exactly with 49 blocks. The start must not be longer than the units asked for, since repeat
  // throws on a negative count.
  let text = start;
  // The block is six units because the emoji takes two. Adding whole blocks means the emoji is not
  // cut in half at the limit.
  while (text.length + 6 <= units) text += ' "ñ\\😀';
  return text + 'x'.repeat(units - text.length);
}

describe('the editor at the service limits', () => {
  let app: AppSession;
  let user: SignedUpUser;

  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block and
    // not as an assignment.
    ({ app, user } = await startJourney('limites'));
  });
  afterAll(() => app?.close());

  it('takes each text up to its 300 characters, no more, and the service keeps them all', async () => {
    const { page } = app;
    await signIn(page, user);
    await waitForScreen(page, 'Mis evaluaciones');
    await openEmptyEditor(page);

    // Typing past the limit stops at it.
    await editorInput(page, 'Descripción concisa y clara').fill('x'.repeat(320));
    // Counted in UTF-16 units, the same measure longText uses, so the 320 typed end up as 300.
    expect((await editorValues(page)).procedure).toHaveLength(300);

    const procedure = longText(300, 'Procedimiento');
    const scope = longText(300, 'Ámbito');
    const target = longText(300, 'Población');
    await fillEditor(page, { procedure, scopeChoice: 'Otro', scope, target });
    expect(await editorValues(page)).toEqual({ procedure, choice: 'Otro', scope, target });
    await app.shot('limits-editor-at-maxima');
    await tapEditorButton(page, 'Evaluar');
    await waitForScreen(page, 'Evaluación');
    await noBusyIndicator(page);

    const stored = await getPractices(app.service.url, user.token, 1);
    expect(stored).toHaveLength(1);
    expect(stored[0]?.name).toBe(procedure);
    // The detail is stored as JSON text, with the chosen scope's index as a string: '4' here for
    // 'Otro'.
    expect(JSON.parse(stored[0]?.detail ?? '')).toMatchObject({ scopeIndex: '4', scope, target });
  });

  it('says "Procedimiento no guardado" when the service refuses a creation, and keeps the fields', async () => {
    const { page, proxy } = app;
    await currentPage(page).locator('ion-header').getByRole('button', { name: 'Volver' }).click();
    await waitForEditorReady(page);
    await fillEditor(page, { procedure: 'Ecografía', scopeChoice: 'Urgencias', target: 'Adultos' });
    proxy.set({ kind: 'status', status: 400, match: on('POST', '/velmora/practices') });
    // The first test already sent a creation through this proxy, so the check is on the
    // difference: exactly one more, which also rules out a silent retry.
    const before = proxy.count('POST', '/velmora/practices');
    await tapEditorButton(page, 'Evaluar');
    const alert = page.locator('ion-alert').filter({ hasText: NOT_SAVED });
    await alert.waitFor();
    await app.shot('limits-creation-refused');
    expect(await acceptAlert(page)).toEqual({ header: NOT_SAVED, message: NOT_SAVED_TEXT });
    proxy.clear();
    expect(proxy.count('POST', '/velmora/practices')).toBe(before + 1);
    await noBusyIndicator(page);
    await waitForScreen(page, 'Procedimiento a evaluar');
    expect(await editorValues(page)).toMatchObject({ procedure: 'Ecografía', choice: 'Urgencias', target: 'Adultos' });
    // Still the one record of the first test: the refused creation stored nothing.
    expect(await getPractices(app.service.url, user.token, 1)).toHaveLength(1);

    // Once the service takes it again, the same fields go through.
    await tapEditorButton(page, 'Evaluar');
    await waitForScreen(page, 'Evaluación');
    expect(await getPractices(app.service.url, user.token, 1)).toHaveLength(2);
  });

  it('says the same when the service refuses a change, rather than blaming the connection', async () => {
    const { page, proxy } = app;
    await currentPage(page).getByRole('button', { name: 'Opciones' }).click();
    const title = page.locator('.alert-title', { hasText: /^Procedimiento actual$/ });
    const options = page.locator('ion-alert').filter({ has: title });
    await options.getByRole('button', { name: 'Editar datos' }).click();
    await options.waitFor({ state: 'detached' });
    await waitForEditorReady(page);
    await fillEditor(page, { target: 'Adultos mayores' });
    // The path ends in a slash because a change is sent to the record's own address, with its id
    // after it.
    proxy.set({ kind: 'status', status: 422, match: on('PUT', '/velmora/practices/') });
    await tapEditorButton(page, 'Actualizar');
    expect(await acceptAlert(page)).toEqual({ header: NOT_SAVED, message: NOT_SAVED_TEXT });
    // An account at one of its limits is told the service's own reason and what to do.
    proxy.set({ kind: 'status', status: 409, message: STORAGE_FULL_MESSAGE, match: on('PUT', '/velmora/practices/') });
    await tapEditorButton(page, 'Actualizar');
    await page.locator('ion-alert').filter({ hasText: NOT_SAVED }).waitFor();
    await app.shot('limits-storage-full');
    expect(await acceptAlert(page)).toEqual({ header: NOT_SAVED, message: STORAGE_FULL_MESSAGE });
    proxy.clear();
    await waitForScreen(page, 'Procedimiento a evaluar');
    // The refused value stays in the field, so the user can try again without typing it anew.
    expect((await editorValues(page)).target).toBe('Adultos mayores');
  });
});
