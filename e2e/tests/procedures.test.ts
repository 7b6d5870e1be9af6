/*
 * Follows two users through creating, rating, reusing, editing and deleting evaluations, checking
 * the rows, the editor's fields and the number of requests counted at the proxy. The tests form
 * one chain on a shared session and must run in order: Ana's new record becomes a catalogue row
 * for Bruno, and a variant he creates there is the one that the last two tests edit and delete.
 * Helpers cover the taps that several steps repeat. Some of them return without waiting, so the
 * caller has to wait for the screen it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, getPractices, signedUpUser, type SignedUpUser } from '../support/api';
import { openFromList } from '../support/evaluation';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import {
  currentPage,
  editorInput,
  editorValues,
  evaluateNew,
  fillEditor,
  openEmptyEditor,
  rowNamesAtInput,
  search,
  tapEditorButton,
  tapFab,
  waitForEditorReady,
  waitForRows,
} from '../support/procedures';
import { acceptAlert, daysSince, noBusyIndicator, signIn, visibleText, waitForScreen } from '../support/ui';

const DUPLICATE = 'Ya existe un procedimiento igual';

describe('evaluations of two users: list, catalogue and editor', () => {
  let app: AppSession;
  let ana: SignedUpUser;
  let bruno: SignedUpUser;

  // These are functions rather than values because app is assigned in beforeAll and the counts
  // grow. A test stores one number before acting and compares it afterwards.
  const ownLoads = () => app.proxy.count('GET', '/velmora/practices?own=1');
  const creations = () => app.proxy.count('POST', '/velmora/practices');

  beforeAll(async () => {
    // Two equal records of Ana's make one catalogue row; Bruno already has one like it.
    ({ app, user: ana } = await startJourney('ana', {
      records: [
        { name: 'Ecografía abdominal', scopeIndex: 2, target: 'Adultos', date: 'Mon Jan 01 2024' },
        { name: 'Ecografía abdominal', scopeIndex: 2, target: 'Adultos', date: 'Fri Mar 01 2024', value: 70, full: 1 },
        { name: 'Biopsia renal', scopeIndex: 4, scope: 'Residencia', target: 'Mayores', date: 'Mon Apr 01 2024' },
      ],
      // Bruno's record has to exist before the tests start. It differs from Ana's Ecografía
      // records in letter case, in both name and target, which matters for the duplicate test
      // below.
      prepare: async ({ app }) => {
        bruno = await signedUpUser(app.service.url, 'bruno');
        await createPractice(app.service.url, bruno.token, 'ECOGRAFÍA ABDOMINAL', {
          scopeIndex: 2,
          target: 'adultos',
          date: 'Mon Apr 01 2024',
        });
      },
    }));
  });
  afterAll(() => app?.close());

  // Waiting until the modal is gone matters, since the results open a second time when the fully
  // rated evaluation is left, and the next call must not find the old one.
  async function closeResults(): Promise<void> {
    const results = app.page.locator('ion-modal').filter({ hasText: 'Resultado' }).last();
    await results.waitFor();
    await results.getByRole('button', { name: 'OK' }).click();
    await results.waitFor({ state: 'detached' });
  }

  async function rateEveryStatement(choice: string): Promise<void> {
    const { page } = app;
    for (let i = 0; i < 20; i++) {
      // A rated statement no longer carries this label, so the first match is the next unrated
      // one; 20 rounds cover the 20 statements.
      await currentPage(page).getByRole('button', { name: 'Pulse para Valorar' }).first().click();
      const alert = page.locator('ion-alert').last();
      // Names match as substrings by default, so without exact a single letter such as 'C' could
      // match other choices too.
      await alert.getByRole('radio', { name: choice, exact: true }).click();
      await alert.getByRole('button', { name: 'Ok' }).click();
      await alert.waitFor({ state: 'detached' });
    }
  }

  // Does not wait for the next screen, because it differs between callers: the results, the editor
  // or the list.
  async function leaveEvaluation(): Promise<void> {
    await currentPage(app.page).locator('ion-header').getByRole('button', { name: 'Volver' }).click();
  }

  async function backFromEditor(): Promise<void> {
    await currentPage(app.page).getByRole('button', { name: 'Volver' }).click();
  }

  // In the phone layout the menu has to be opened before an entry can be tapped. An entry other
  // than 'Nueva evaluación' is expected to lead to the list.
  async function openFromMenu(entry: string): Promise<void> {
    await currentPage(app.page).locator('ion-menu-button').click();
    await app.page.locator('ion-menu').getByText(entry, { exact: true }).click();
    await waitForScreen(app.page, entry === 'Nueva evaluación' ? entry : 'Mis evaluaciones');
  }

  async function chooseOption(option: string): Promise<void> {
    await currentPage(app.page).getByRole('button', { name: 'Opciones' }).click();
    // The alert is picked by its exact title, so that another alert on the page is not taken for
    // it. Once it is detached, the last ion-alert can be the confirmation that a deletion asks
    // for.
    const title = app.page.locator('.alert-title', { hasText: /^Procedimiento actual$/ });
    const alert = app.page.locator('ion-alert').filter({ has: title });
    await alert.getByRole('button', { name: option }).click();
    await alert.waitFor({ state: 'detached' });
  }

  it('the first user creates a record from scratch, rates it fully and sees it in the list', async () => {
    const started = new Date();
    const { page } = app;
    await signIn(page, ana);
    // The own list keeps both equal Ecografía records as separate rows; merging belongs to the
    // catalogue.
    await waitForRows(page, (rows) => rows.length === 3);
    await openEmptyEditor(page);
    expect(await editorValues(page)).toEqual({ procedure: '', choice: '', scope: null, target: '' });
    expect(await currentPage(page).locator('ion-button.action').innerText()).toBe('Evaluar');
    await evaluateNew(page, {
      procedure: 'Artroscopia de rodilla',
      scopeChoice: 'Ámbito Hospitalario',
      target: 'Adultos',
    });

    // "C" gives 3 points whatever the statement's polarity: 60 in all, an intermediate verdict.
    await rateEveryStatement('C');
    await closeResults();
    await leaveEvaluation();
    await closeResults();
    await waitForScreen(page, 'Procedimiento a evaluar');
    await backFromEditor();
    await waitForScreen(page, 'Nueva evaluación');
    await openFromMenu('Mis evaluaciones');

    // Each day in the result gives one acceptable text for the first row, so the expected date is
    // not tied to the moment this line runs.
    const days = daysSince(started, (d) =>
      d.toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: '2-digit' }),
    );
    const rows = await waitForRows(page, (r) => r.length === 4);
    expect(days.map((day) => `${day} 60 ptos Ámbito hospitalario. Adultos Artroscopia de rodilla`)).toContain(rows[0]);
    const icon = await currentPage(page)
      .locator('app-list-item')
      .first()
      .locator('svg.verdict')
      .evaluate((el) => `${el.getAttribute('data-icon')}/${el.getAttribute('data-color')}`);
    expect(icon).toBe('checkmark-done-circle/warning');
    const stored = (await getPractices(app.service.url, ana.token, 1)).find((p) => p.name === 'Artroscopia de rodilla');
    // The editor stores scopeIndex as the string '1', while the seeded records use numbers.
    // toMatchObject leaves further fields unchecked.
    expect(JSON.parse(stored!.detail)).toMatchObject({ scopeIndex: '1', target: 'Adultos', value: 60, full: 1 });

    await currentPage(page).locator('ion-menu-button').click();
    await visibleText(page, 'Logout').click();
    await waitForScreen(page, 'Inicio');
  });

  it('the second user finds each procedure once in the catalogue and starts from it prefilled', async () => {
    const { page } = app;
    await signIn(page, bruno);
    await waitForRows(page, (rows) => rows.length === 1);
    await tapFab(page);
    await waitForScreen(page, 'Nueva evaluación');
    const rows = await waitForRows(page, (r) => r.length === 3, 'three catalogue rows');
    expect(rows.map((row) => row.replace(/^\d\d\/\d\d\/\d\d /, ''))).toEqual([
      'Ámbito hospitalario. Adultos Artroscopia de rodilla',
      'Residencia. Mayores Biopsia renal',
      'Atención primaria. Adultos Ecografía abdominal',
    ]);
    // Of Ana's two equal records the newer one, of 1 March, stands for both; Bruno's own, of 1
    // April, does not appear.
    expect(rows[2].startsWith('01/03/24')).toBe(true);
    await app.shot('procedures-catalogue-phone');

    await visibleText(page, 'Biopsia renal').click();
    await waitForEditorReady(page);
    expect(await editorValues(page)).toEqual({
      procedure: 'Biopsia renal',
      choice: 'Otro',
      scope: 'Residencia',
      target: 'Mayores',
    });
    await app.shot('procedures-editor-phone');
    await backFromEditor();
    await waitForScreen(page, 'Nueva evaluación');
  });

  it('narrows the catalogue within the keystroke itself, before the next frame', async () => {
    const { page } = app;
    // Read first, checked after clearing the search, so that the next test starts from all rows.
    const atInput = await rowNamesAtInput(page, 'b');
    await search(page, '');
    await waitForRows(page, (r) => r.length === 3, 'three catalogue rows');
    // 'b' is found inside 'abdominal' as well as at the start of 'Biopsia'; 'Artroscopia de
    // rodilla' has none.
    expect(atInput).toEqual(['Biopsia renal', 'Ecografía abdominal']);
  });

  it('is refused a duplicate, also right after creating one, deletes a variant and sees the editor emptied', async () => {
    const { page } = app;
    await visibleText(page, 'Ecografía abdominal').click();
    await waitForEditorReady(page);
    expect(await editorValues(page)).toEqual({
      procedure: 'Ecografía abdominal',
      choice: 'Atención Primaria',
      scope: null,
      target: 'Adultos',
    });
    const before = creations();
    await tapEditorButton(page, 'Evaluar');
    const refused = await acceptAlert(page, 'Entendido');
    expect(refused.header).toBe(DUPLICATE);
    expect(refused.message).toContain('exactamente igual que el que está intentando crear.');
    // Bruno's own record has the same name, scope and target apart from capitals, and that counts
    // as equal. The refusal sends no creation request: the number of POSTs is unchanged.
    expect(creations()).toBe(before);

    await editorInput(page, 'Describa de forma concisa y clara').fill('Niños');
    await tapEditorButton(page, 'Evaluar');
    await waitForScreen(page, 'Evaluación');
    expect(creations()).toBe(before + 1);
    await leaveEvaluation();
    await waitForEditorReady(page);
    expect((await editorValues(page)).target).toBe('Niños');
    // The target still reads Niños, so the fields now equal the record created a moment ago. The
    // editor must know of that record without being opened afresh from the catalogue.
    await tapEditorButton(page, 'Evaluar');
    expect((await acceptAlert(page, 'Entendido')).header).toBe(DUPLICATE);
    expect(creations()).toBe(before + 1);

    // A third target makes a record that can be deleted here while the Niños one stays for the
    // tests below.
    await editorInput(page, 'Describa de forma concisa y clara').fill('Lactantes');
    await tapEditorButton(page, 'Evaluar');
    await waitForScreen(page, 'Evaluación');
    await noBusyIndicator(page);
    await chooseOption('Borrar este procedimiento');
    await page.locator('ion-alert').last().getByRole('button', { name: 'Sí, borrar' }).click();
    expect((await acceptAlert(page, 'OK')).header).toBe('Procedimiento borrado');
    await waitForScreen(page, 'Procedimiento a evaluar');
    // The editor held the deleted record's data before. It comes back blank and offers Evaluar,
    // not Actualizar.
    expect(await editorValues(page)).toEqual({ procedure: '', choice: '', scope: null, target: '' });
    expect(await currentPage(page).locator('ion-button.action').innerText()).toBe('Evaluar');

    await backFromEditor();
    await waitForScreen(page, 'Nueva evaluación');
    await openFromMenu('Mis evaluaciones');
    const rows = await waitForRows(page, (r) => r.length === 2);
    expect(rows.map((row) => row.replace(/^\S+ /, ''))).toEqual([
      '0 (prov) Atención primaria. Niños Ecografía abdominal',
      '0 (prov) Atención primaria. adultos ECOGRAFÍA ABDOMINAL',
    ]);
  });

  it('edits the data from the evaluation screen and sees the list row change without a reload', async () => {
    const { page } = app;
    const loadsAtStart = ownLoads();
    await openFromList(page, 'Ecografía abdominal');
    await chooseOption('Editar datos');
    await waitForEditorReady(page);
    expect(await currentPage(page).locator('ion-button.action').innerText()).toBe('Actualizar');
    expect(await editorValues(page)).toEqual({
      procedure: 'Ecografía abdominal',
      choice: 'Atención Primaria',
      scope: null,
      target: 'Niños',
    });
    // No target is passed, so Niños stays and shows up in the changed row.
    await fillEditor(page, { procedure: 'Ecografía abdominal pediátrica', scopeChoice: 'Otro', scope: 'Colegio' });
    await tapEditorButton(page, 'Actualizar');
    await waitForScreen(page, 'Evaluación');
    await visibleText(page, /Ecografía abdominal pediátrica/).waitFor();
    await leaveEvaluation();
    await waitForScreen(page, 'Mis evaluaciones');
    // The count stays at 2 after an edit, so the wait looks for the new name instead. The fallback
    // to false covers a moment with no rows.
    const rows = await waitForRows(page, (r) => r[0]?.includes('pediátrica') ?? false, 'the changed row');
    expect(rows[0].replace(/^\S+ /, '')).toBe('0 (prov) Colegio. Niños Ecografía abdominal pediátrica');
    // The one load since is the editor's, for its duplicate test; the list did not reload.
    expect(ownLoads()).toBe(loadsAtStart + 1);
  });

  it('deletes a record from the evaluation screen and sees its row go without a reload', async () => {
    const { page } = app;
    const loadsAtStart = ownLoads();
    await openFromList(page, 'Ecografía abdominal pediátrica');
    await chooseOption('Borrar este procedimiento');
    await page.locator('ion-alert').last().getByRole('button', { name: 'Sí, borrar' }).click();
    expect((await acceptAlert(page, 'OK')).header).toBe('Procedimiento borrado');
    // Opened from the list, the evaluation returns to the list after a deletion, whereas the one
    // started from the editor returned there.
    await waitForScreen(page, 'Mis evaluaciones');
    const rows = await waitForRows(page, (r) => r.length === 1, 'one row left');
    expect(rows[0]).toContain('ECOGRAFÍA ABDOMINAL');
    // The row goes with no further GET of the own records; unlike in the edit above, the editor
    // was not opened.
    expect(ownLoads()).toBe(loadsAtStart);
  });
});
