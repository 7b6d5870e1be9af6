// The user's own data from the profile screen: a copy of everything stored, and deleting the account.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceStore, openLoginDialog, useMenu } from '../support/account';
import {
  createPractice,
  detailText,
  getPractices,
  login,
  saveAnswer,
  signedUpUser,
  type SignedUpUser,
} from '../support/api';
import { on } from '../support/fault-proxy';
import { openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { acceptAlert, noBusyIndicator, signIn, visibleText, waitForScreen } from '../support/ui';

const NOT_AVAILABLE = {
  header: 'Función no disponible',
  message:
    'Este servicio no ofrece esta opción. Para ejercer sus derechos, escriba a la dirección indicada en la política de privacidad.',
};

/**
 * Needs a page that is already signed in. It returns only once the delete button is visible, so
 * confirmDeletion can click it straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await useMenu(page, 'Editar mi perfil');
  await waitForScreen(page, 'Editar perfil');
  await visibleText(page, 'Eliminar mi cuenta').waitFor();
}

/** Opens the deletion dialog, types the password and confirms. */
async function confirmDeletion(page: Page, password: string, shot?: () => Promise<void>): Promise<void> {
  // Ionic keeps screens further down the stack in the DOM, hidden, so the filter picks the button
  // the user actually sees.
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).locator('visible=true').click();
  const dialog = page.locator('ion-alert', { hasText: 'Eliminar mi cuenta' }).last();
  await dialog.waitFor();
  const input = dialog.locator('input[type="password"]');
  await input.fill(password);
  // The picture has to be taken between typing and confirming, while the dialog is still open with
  // its field filled.
  await shot?.();
  // Returns right after the click without waiting for an outcome: the refusal, the success and the
  // "not available" alert are told apart by the callers.
  await dialog.getByRole('button', { name: 'Eliminar definitivamente' }).click();
}

/**
 * The prefix ends up in both record names, "Colonoscopia copia" for instance, which lets a test
 * recognise its own records later. The records are created one after the other because the export
 * test expects them in that order, the first with two answers and the second with none.
 */
async function signedUpWithData(app: AppSession, prefix: string) {
  const user = await signedUpUser(app.service.url, prefix);
  const first = await createPractice(app.service.url, user.token, `Colonoscopia ${prefix}`, {
    scopeIndex: 1,
    target: 'Adultos',
    value: 55,
  });
  const second = await createPractice(app.service.url, user.token, `Artroscopia ${prefix}`, {
    scopeIndex: 2,
    target: 'Mayores de 65',
  });
  // The numbers are section, question and value: 1, 1, 4 comes back in the export as
  // questionSection 1, questionNumber 1, answerValue 4. The next call leaves the text out, so an
  // answer without a comment is covered too.
  await saveAnswer(app.service.url, user.token, first, 1, 1, 4, 'Útil en cribado');
  await saveAnswer(app.service.url, user.token, first, 3, 2, 2);
  return { user, first, second };
}

describe('my data, against a service that offers it', () => {
  let app: AppSession;
  let other: SignedUpUser;

  beforeAll(async () => {
    // The account made here never signs in on the page. Its record, comment and e-mail are what
    // the download must not contain, and its token later reads the service from another user's
    // side. The ids are looked up by record name.
    ({ app, user: other } = await startJourney('otra', {
      records: [{ name: 'Endoscopia de otra', scopeIndex: 3, target: 'Niños' }],
      prepare: ({ app, user, ids }) =>
        saveAnswer(app.service.url, user.token, ids['Endoscopia de otra'], 2, 2, 5, 'Comentario ajeno'),
    }));
  });
  // If the setup failed before app was assigned, the optional call keeps the cleanup from throwing
  // a second error.
  afterAll(() => app?.close());

  it('downloads a JSON file with the profile, every record and every answer, and nothing of anyone else', async () => {
    const { page } = app;
    const { user, first, second } = await signedUpWithData(app, 'copia');
    await signIn(page, user);
    await openProfile(page);
    await app.shot('my-data-profile-buttons');

    // The wait for the download is started before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Descargar mis datos' }).locator('visible=true').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velmora-mis-datos-\d{4}-\d\d-\d\d\.json$/);
    // path() resolves once the download has finished. The raw text is kept beside the parsed data
    // for the checks on foreign data and on the indentation.
    const text = await readFile((await download.path())!, 'utf8');
    const data = JSON.parse(text) as {
      profile: Record<string, unknown>;
      practices: { id: number; name: string; detail: string; answers: Record<string, unknown>[] }[];
    };
    expect(data.profile).toMatchObject({ name: user.name, email: user.email });
    // Compared exactly, so an extra record, one left out or a different order fails.
    expect(data.practices.map((p) => [p.id, p.name])).toEqual([
      [first, 'Colonoscopia copia'],
      [second, 'Artroscopia copia'],
    ]);
    // The detail is itself a JSON string. Its date can't be known beforehand, so it is taken from
    // the file and put into the expected text; the scope, target, value and the way they are
    // written are what is really compared.
    expect(data.practices[0]!.detail).toBe(
      detailText({ scopeIndex: 1, target: 'Adultos', value: 55, date: JSON.parse(data.practices[0]!.detail).date }),
    );
    // Further fields in an answer are accepted, but the array must hold exactly these two, in this
    // order.
    expect(data.practices[0]!.answers).toMatchObject([
      { questionSection: 1, questionNumber: 1, answerValue: 4, answerText: 'Útil en cribado' },
      { questionSection: 3, questionNumber: 2, answerValue: 2 },
    ]);
    // A record nobody has rated is still exported, with an empty list.
    expect(data.practices[1]!.answers).toEqual([]);
    // Searched in the raw text rather than in known fields, so a value turning up under an
    // unexpected key is found as well.
    for (const absent of [user.password, 'Endoscopia de otra', 'Comentario ajeno', other.email]) {
      expect(text).not.toContain(absent);
    }
    // Readable by a person: indented, one member a line.
    expect(text).toContain('\n  "profile": {');
    await noBusyIndicator(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await waitForScreen(page, 'Editar perfil');
  });

  it('deletes the account: a wrong password first changes nothing, then the right one removes everything', async () => {
    const { page } = app;
    // The test before leaves the page on the profile of its own user; the app is loaded afresh
    // before another account signs in.
    await page.goto(app.baseUrl);
    const { user, first } = await signedUpWithData(app, 'baja');
    await signIn(page, user);
    await openProfile(page);

    await confirmDeletion(page, 'Equivocada1', () => app.shot('my-data-delete-dialog'));
    expect(await acceptAlert(page)).toEqual({
      header: 'Contraseña incorrecta',
      message: 'La contraseña no es correcta. No se ha eliminado nada.',
    });
    await waitForScreen(page, 'Editar perfil');
    // Asked of the service and not read off the screen: the record must still be in the owner's
    // own list (1) and in the catalogue another user gets (0).
    expect((await getPractices(app.service.url, user.token, 1)).map((p) => p.id)).toContain(first);
    expect((await getPractices(app.service.url, other.token, 0)).map((p) => p.id)).toContain(first);

    await confirmDeletion(page, user.password);
    await waitForScreen(page, 'Inicio');
    await noBusyIndicator(page);
    const message = page.locator('ion-alert', { hasText: 'Cuenta eliminada' });
    await message.waitFor();
    await app.shot('my-data-account-deleted');
    expect(await acceptAlert(page)).toEqual({
      header: 'Cuenta eliminada',
      message: 'Su cuenta y todos sus datos se han eliminado.',
    });

    // Nothing of the account is left on the device, not even the e-mail of the login dialog.
    const { local, indexedDb } = await deviceStore(page);
    // Matched by their ending because the stored keys carry a prefix, as in
    // "CapacitorStorage.velmoratoken". The second argument of expect names the key when the check
    // fails.
    for (const key of ['velmoratoken', 'velmoraemail', 'velmoraid']) {
      expect(
        Object.keys(local).some((stored) => stored.endsWith(key)),
        key,
      ).toBe(false);
    }
    expect(indexedDb).not.toContain('velmoraP');
    const dialog = await openLoginDialog(page);
    await page.waitForTimeout(500); // the prefill, were there one, is read from the store after opening
    expect(await dialog.locator('ion-input[placeholder="Email"] input').inputValue()).toBe('');
    await dialog.getByRole('button', { name: 'Cerrar' }).click();

    // Nor on the service: the token and the password are refused, the records gone from the catalogue.
    const refused = await fetch(`${app.service.url}/velmora/user`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(refused.status).toBe(401);
    // The error has to mention 401, so a login that fails for another reason, such as a lost
    // connection, does not pass.
    await expect(login(app.service.url, user)).rejects.toThrow(/401/);
    // Read with the other user's token, since the deleted account's own is refused by now. Both of
    // its records were named with the ending "baja".
    const catalogue = await getPractices(app.service.url, other.token, 0);
    expect(catalogue.some((p) => p.name.endsWith('baja'))).toBe(false);
    // One request for each confirmation: 403 for the wrong password, 204 for the right one. The
    // list is exact, so a repeated request would fail here.
    expect(
      app.proxy.seen.filter((r) => r.method === 'DELETE' && r.path === '/velmora/user').map((r) => r.status),
    ).toEqual([403, 204]);
  });
});

// The real service runs here too; each test makes the proxy answer 404 for the one route it needs
// gone. The tests share a page that is signed in and on the profile: the first returns there, the
// second ends on the list and so has to come last.
describe('my data, against a service without the routes', () => {
  let app: AppSession;
  let user: SignedUpUser;

  beforeAll(async () => {
    app = await openApp();
    ({ user } = await signedUpWithData(app, 'antiguo'));
    await signIn(app.page, user);
    await openProfile(app.page);
  });
  // Takes the 404 rule away again, so that it can't reach into the next test.
  afterEach(() => app.proxy.clear());
  afterAll(() => app?.close());

  it('"Descargar mis datos" says the service does not offer it, and downloads nothing', async () => {
    const { page, proxy } = app;
    proxy.set({ kind: 'status', status: 404, match: on('GET', '/velmora/user/export') });
    let downloads = 0;
    // Counting starts before the click and is read after the alert has been accepted, so a
    // download started alongside the message would show.
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Descargar mis datos' }).locator('visible=true').click();
    await page.locator('ion-alert', { hasText: NOT_AVAILABLE.header }).waitFor();
    await app.shot('my-data-download-not-available');
    expect(await acceptAlert(page)).toEqual(NOT_AVAILABLE);
    expect(downloads).toBe(0);
    await waitForScreen(page, 'Editar perfil');
  });

  it('"Eliminar mi cuenta" says the service does not offer it; the account and the sign-in stay', async () => {
    const { page, proxy } = app;
    proxy.set({ kind: 'status', status: 404, match: on('DELETE', '/velmora/user') });
    // The password is the right one, so the refusal can only come from the 404.
    await confirmDeletion(page, user.password);
    expect(await acceptAlert(page)).toEqual(NOT_AVAILABLE);
    await waitForScreen(page, 'Editar perfil');
    const { local } = await deviceStore(page);
    expect(local['CapacitorStorage.velmoratoken']).toBeTruthy();
    expect(local['CapacitorStorage.velmoraemail']).toBe(user.email);
    // The two records signedUpWithData created.
    expect(await getPractices(app.service.url, user.token, 1)).toHaveLength(2);
    // The profile still works as before.
    await page.getByRole('button', { name: 'Enviar' }).locator('visible=true').click();
    expect((await acceptAlert(page)).header).toBe('Usuario modificado');
    await waitForScreen(page, 'Mis evaluaciones');
  });
});
