// The panel screens of the app against the real service: the owner creates a panel from an
// ordinary record and gets its code, a colleague joins on the join screen after reading the
// warning, a third member joins and every member rates through the service; the owner follows
// round 1 on the members' screen, closes it, sees round 1's figures, closes round 2 and opens the
// panel's result and its PDF. Each new screen is pictured at phone and tablet size.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmAddress, createPractice, getPractices, signedUpUser, type SignedUpUser } from '../support/api';
import { CODES, closeResults, openFromList, rateInDialog, saveRatings } from '../support/evaluation';
import { PHONE, SCREENSHOT_DIR, newAppContext, openApp, type AppSession } from '../support/harness';
import {
  WARNING,
  answerAlert,
  chooseOption,
  closeDialog,
  collapse,
  menuEntry,
  panelRecord,
  post,
  screenChecks,
  shots,
  tapHeader,
} from '../support/panels';
import { noBusyIndicator, signIn, visibleText, waitForScreen } from '../support/ui';

const NAME = 'Ecografía pulmonar a pie de cama';
/**
 * Scope index 3 is what the join screen and the panel's result later show as "Ámbito asistencial:
 * Urgencias".
 */
const DETAIL = { scopeIndex: 3, target: 'Adultos con disnea aguda' };

// The tests are steps of one journey and depend on their order: the first fills code and panelId,
// and the later ones continue on the screens left open. The owner works on the app's own page and
// the second member on secondPage, while the third acts only through the service.
describe('panels in the app', () => {
  let app: AppSession;
  let owner: SignedUpUser;
  let second: SignedUpUser;
  let third: SignedUpUser;
  let secondPage: Page;
  let code = '';
  let panelId = 0;
  let dir: string;

  beforeAll(async () => {
    // Holds the downloaded PDF; removed again after the last test.
    dir = mkdtempSync(join(tmpdir(), 'velmora-panel-'));
    app = await openApp();
    const service = app.service.url;
    owner = await signedUpUser(service, 'propietaria');
    second = await signedUpUser(service, 'segunda');
    third = await signedUpUser(service, 'tercero');
    for (const user of [owner, second, third]) await confirmAddress(service, app.service.outboxDir!, user);
    await createPractice(service, owner.token, NAME, DETAIL);
    await signIn(app.page, owner);
    // A context of its own has its own storage, so the second member can be signed in at the same
    // time as the owner.
    const context = await newAppContext(app.browser, PHONE);
    secondPage = await context.newPage();
    await secondPage.goto(app.baseUrl);
    await signIn(secondPage, second);
  });
  afterAll(async () => {
    // Both steps allow for a setup that stopped halfway, when app or dir may still be unset.
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('"Crear panel" asks the number of members, shows the code and opens the new panel record', async () => {
    const { page } = app;
    await openFromList(page, NAME);
    await chooseOption(page, 'Crear panel');
    await answerAlert(page, 'Crear panel', '3', 'Crear');
    const dialog = page.locator('ion-modal', { hasText: 'Código de invitación' }).last();
    await dialog.waitFor();
    code = collapse((await dialog.locator('.code').innerText()) ?? '');
    // A group of four characters, then one or more groups of one to four: "ACDE-FGHJ-KMNP-QR"
    // fits, with a last group of two.
    expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{1,4})+$/);
    expect(await dialog.getByRole('button', { name: 'Copiar' }).count()).toBe(1);
    await shots(page, 'panel-code');
    expect(await screenChecks(page, 'panel-code')).toEqual([]);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForScreen(page, 'Evaluación');
    // The total counts those who have joined, not the three asked for: it reads 1 here, 2 after
    // the colleague joins and 3 with the third member.
    await visibleText(page, 'Panel: ronda 1 · 0 de 1 han completado').waitFor();
    // The id is needed later to find each member's record, and it is read from the service's list.
    // The owner's ordinary record is in that list too, so the first entry carrying a panel mark is
    // taken.
    const items = await getPractices(app.service.url, owner.token, 1);
    const mark = items.map((i) => (i as { panel?: { id: number; owner: boolean } }).panel).find(Boolean);
    expect(mark?.owner).toBe(true);
    panelId = mark!.id;
    // A panel record's options: no "Editar datos" while the panel is open, no second panel.
    await tapHeader(page, 'Opciones');
    const options = page.locator('ion-alert', { hasText: 'Procedimiento actual' }).last();
    await options.waitFor();
    const labels = (await options.locator('button').allTextContents()).map(collapse);
    expect(labels).toEqual(['Miembros del panel', 'Cancelar']);
    await options.getByRole('button', { name: 'Cancelar' }).click();
    await options.waitFor({ state: 'detached' });
    expect(await page.getByText('Comparación con otros profesionales').count()).toBe(0);
  });

  it('a wrong code says so; the right one shows the procedure, the owner and the warning before joining', async () => {
    const page = secondPage;
    await menuEntry(page, 'Unirme a un panel');
    await waitForScreen(page, 'Unirme a un panel');
    const input = page.locator('ion-input input').locator('visible=true').first();
    // Has the form of a real code, so the message is about a panel that can't be found and not
    // about bad typing.
    await input.fill('ACDE-FGHJ-KMNP-QR');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await visibleText(page, 'Ese código no corresponde a ningún panel. Revise que lo ha escrito bien.').waitFor();
    // The same code as a person might type it: ABCD-EFGH would go in as "abcd efgh". The app has
    // to accept lower case, and spaces in place of hyphens.
    await input.fill(code.toLowerCase().replace(/-/g, ' '));
    await page.getByRole('button', { name: 'Continuar' }).click();
    // The warning is waited for before the join button is touched; the details and the picture
    // come from this step, when nobody has joined yet.
    await visibleText(page, WARNING).waitFor();
    const text = collapse(await page.locator('app-panel-join').innerText());
    expect(text).toContain(`Procedimiento: ${NAME}`);
    expect(text).toContain('Ámbito asistencial: Urgencias');
    expect(text).toContain(`Le invita: ${owner.name}`);
    await shots(page, 'panel-join');
    expect(await screenChecks(page, 'panel-join')).toEqual([]);
    await page.getByRole('button', { name: 'Unirme al panel' }).click();
    await waitForScreen(page, 'Evaluación');
    await visibleText(page, 'Panel: ronda 1 · 0 de 2 han completado').waitFor();
  });

  it("the owner follows round 1 on the members' screen, closes it and sees round 1's figures", async () => {
    const { page } = app;
    const service = app.service.url;
    // Joins without a screen. The body serves as the failure message and is read from a clone,
    // because a response body can be read only once.
    const joined = await post(service, third.token, '/velmora/panels/join', { code });
    expect(joined.status, await joined.clone().text()).toBe(201);
    // Each member has a record of their own for the same panel, so three ids are looked up with
    // three accounts.
    const records = [
      [owner, await panelRecord(service, owner, panelId)],
      [second, await panelRecord(service, second, panelId)],
      [third, await panelRecord(service, third, panelId)],
    ] as const;
    // Round 1: the owner and the second rate 4 everywhere, the third 2, 3 and 4 in turn.
    // The owner leaves D.5 for the screen.
    for (const [user, id] of records)
      await saveRatings(service, user.token, id, user === owner ? CODES.slice(0, 19) : CODES, (_, i) =>
        user === third ? (i % 3) + 2 : 4,
      );
    // Opened again from the list, with the ratings the service now holds: Back leads first to the
    // record the panel was created from.
    const panelAddress = new URL(page.url()).pathname;
    // The address has to be noted before going back, since the wait below compares against it.
    await tapHeader(page, 'Volver');
    // Both are evaluation screens: the address tells when the one below is shown.
    await page.waitForURL((url) => /^\/summary\/\d+$/.test(url.pathname) && url.pathname !== panelAddress);
    await waitForScreen(page, 'Evaluación');
    // The title is "Evaluación" on both screens, so the panel's line must also be gone from view
    // before going back once more.
    await expect.poll(() => page.getByText('Panel: ronda 1', { exact: false }).locator('visible=true').count()).toBe(0);
    await tapHeader(page, 'Volver');
    await waitForScreen(page, 'Mis evaluaciones');
    await page.locator('app-list-item', { hasText: 'Panel' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Evaluación');
    await noBusyIndicator(page);
    // The second and third members have rated all 20; the owner still lacks D.5 and doesn't count
    // as done.
    await visibleText(page, 'Panel: ronda 1 · 2 de 3 han completado').waitFor();
    // The owner's twentieth rating, which turns 2 of 3 into 3 of 3 without the record being opened
    // again.
    await rateInDialog(page, 'D.5', 4);
    await closeResults(page);
    await visibleText(page, 'Panel: ronda 1 · 3 de 3 han completado').waitFor();
    await chooseOption(page, 'Miembros del panel');
    await waitForScreen(page, 'Miembros del panel');
    await noBusyIndicator(page);
    const members = collapse(await page.locator('app-panel-members').innerText());
    expect(members).toContain('Panel: ronda 1 · 3 de 3 han completado');
    for (const user of [second, third]) expect(members).toContain(user.name);
    expect(members).toContain('Ha completado');
    await shots(page, 'panel-members');
    expect(await screenChecks(page, 'panel-members')).toEqual([]);

    await page.getByRole('button', { name: 'Cerrar ronda' }).click();
    // Closing round 1 asks for a value, 7 here, and round 2 then shows the date until which
    // ratings can be revised. That date depends on the day of the run, so the pattern below stops
    // just before it.
    await answerAlert(page, 'Cerrar ronda', '7', 'Cerrar ronda');
    await visibleText(page, /^Panel: ronda 2 · puede revisar sus valoraciones hasta el /).waitFor();
    await closeDialog(page, 'Miembros del panel');
    // Limited to the visible evaluation screen, as others may still be in the DOM beneath it.
    const figures = page.locator('app-summary app-panel-figures section').locator('visible=true');
    await figures.waitFor();
    const text = collapse(await figures.innerText());
    expect(text).toContain('Cifras del panel en la ronda 1');
    expect(text).toContain('3 miembros');
    expect(await figures.locator('.statement').count()).toBe(20);
    // Her own round-1 level is marked on every statement.
    expect(await figures.locator('.statement .mine').count()).toBe(20);
    await figures.scrollIntoViewIfNeeded();
    await shots(page, 'panel-round-one');
    expect(await screenChecks(page, 'panel-round-one')).toEqual([]);

    // Nobody joins once round 1 has closed: the join screen says so.
    const late = secondPage;
    await tapHeader(late, 'Volver');
    await waitForScreen(late, 'Mis evaluaciones');
    await menuEntry(late, 'Unirme a un panel');
    await waitForScreen(late, 'Unirme a un panel');
    await late.locator('ion-input input').locator('visible=true').first().fill(code);
    await late.getByRole('button', { name: 'Continuar' }).click();
    await visibleText(late, 'La ronda 1 de ese panel ya se ha cerrado: ya no admite miembros.').waitFor();
    expect(await late.getByText(WARNING).count()).toBe(0);
  });

  it("after round 2's close each member's record leads to the panel's result and its report", async () => {
    const { page } = app;
    await chooseOption(page, 'Miembros del panel');
    await waitForScreen(page, 'Miembros del panel');
    // Nobody changes a rating in round 2, so the result rests on the values given in round 1.
    await page.getByRole('button', { name: 'Cerrar ronda' }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Cerrar ronda' }).last();
    // This time the dialog only wants a confirmation. The button is looked for inside the alert
    // because the members' screen behind it has one of the same name.
    await confirm.getByRole('button', { name: 'Cerrar ronda', exact: true }).click();
    await visibleText(page, 'Panel terminado · 3 miembros').waitFor();
    await closeDialog(page, 'Miembros del panel');
    await page.getByRole('button', { name: 'Resultado del panel' }).locator('visible=true').click();
    await waitForScreen(page, 'Resultado del panel');
    await noBusyIndicator(page);
    const result = collapse(await page.locator('app-panel-result').innerText());
    // Any of the three verdicts will do here; the counts that follow are exact. With two members
    // at 4 everywhere, the third's six 4s give 6 times {4,4,4}, the seven 3s give 7 times {3,4,4}
    // and the seven 2s give 7 times {2,4,4}, 20 in all.
    expect(result).toMatch(/Veredicto del panel: (adecuado|intermedio|inadecuado)/);
    // {4,4,4} is a consensus, {3,4,4} undetermined, {2,4,4} a discrepancy (t = 1 of three).
    expect(result).toContain('Consenso en 6, indeterminado en 7 y discrepancia en 7 de las 20 afirmaciones.');
    expect(result).toContain('Ámbito asistencial: Urgencias');
    expect(result).toContain('Consenso');
    await shots(page, 'panel-result');
    expect(await screenChecks(page, 'panel-result')).toEqual([]);

    // Listening starts before the click, and the report gets up to 30 seconds to arrive.
    const [file] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      page.getByRole('button', { name: 'Informe del panel' }).click(),
    ]);
    const path = join(dir, 'panel.pdf');
    await file.saveAs(path);
    // pdftoppm and pdftotext must be installed on the machine: execFileSync throws if a command
    // can't be started or ends with an error, and the test fails. The pages are saved as pictures
    // beside the other screenshots.
    execFileSync('pdftoppm', ['-r', '70', '-png', path, join(SCREENSHOT_DIR, 'panel-report')]);
    // The final "-" sends the text to standard output, where it is captured as a string instead of
    // being written to a file.
    const pdf = collapse(execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' }));
    expect(pdf).toContain('Informe del panel');
    expect(pdf).toContain(`Procedimiento: ${NAME}`);
    expect(pdf).toContain('Miembros: 3');
    expect(pdf).toContain('Ronda 1 · 3 miembros');
    expect(pdf).toContain('Ronda 2 · 3 miembros');
    // The report gives the number of members but must not name them; the second member's name
    // stands in for the check.
    expect(pdf).not.toContain(second.name);
  });

  it('the list marks the panel records "Panel"', async () => {
    const page = secondPage;
    await menuEntry(page, 'Mis evaluaciones');
    await waitForScreen(page, 'Mis evaluaciones');
    await visibleText(page, 'Panel').waitFor();
    // The second member created no record of her own, so the one that came with joining is the
    // only one marked.
    expect(await page.locator('app-list-item .panel-mark').count()).toBe(1);
    await shots(page, 'panel-list');
    expect(await screenChecks(page, 'panel-list')).toEqual([]);
  });
});
