import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditScreen, fontSizeOf, setTextSize, textSizeProblems } from '../support/a11y';
import type { SignedUpUser } from '../support/api';
import { openFromList, rateInDialog, statementRow } from '../support/evaluation';
import { openApp, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { signIn, visibleText, waitForScreen } from '../support/ui';

// Pinch zoom is off app-wide; people who need larger text set it in the system (the browser's
// font size on the web), and the app's text follows it. At 200 % every screen must still fit
// the phone's width, cut no text off in its controls, and pass the same checks as at 100 %.

describe('the app at 200 % text size', () => {
  let app: AppSession;
  let cdp: CDPSession;
  let user: SignedUpUser;
  let titleAt100 = 0;
  let buttonAt100 = 0;

  const check = async (page: Page, screen: string): Promise<string[]> => {
    await app.shot(`text-200-${screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`);
    const { findings } = await auditScreen(page, cdp, screen);
    return [...(await textSizeProblems(page)), ...findings].map((f) => `${screen}: ${f}`);
  };

  beforeAll(async () => {
    ({ app, user } = await startJourney('lupa', {
      open: async () => {
        const app = await openApp();
        cdp = await app.context.newCDPSession(app.page);
        return app;
      },
      records: [
        {
          name: 'Resonancia magnética lumbar con contraste',
          scopeIndex: 4,
          scope: 'Centro de especialidades',
          target: 'Adultos con lumbalgia crónica',
          value: 70,
          full: 1,
        },
      ],
    }));
    await waitForScreen(app.page, 'Inicio');
    titleAt100 = await fontSizeOf(app.page, 'ion-title');
    buttonAt100 = await fontSizeOf(app.page, 'ion-button');
    await setTextSize(cdp, 200);
    await app.page.reload();
    await waitForScreen(app.page, 'Inicio');
  });
  afterAll(() => app?.close());

  it('doubles the text, since the styles size it relative to the browser font size', async () => {
    const ratios = [
      (await fontSizeOf(app.page, 'ion-title')) / titleAt100,
      (await fontSizeOf(app.page, 'ion-button')) / buttonAt100,
    ];
    expect(ratios.map((r) => Math.round(r * 10) / 10)).toEqual([2, 2]);
  });

  it('keeps every screen usable: sign in, the list, an evaluation rated and commented', async () => {
    const { page } = app;
    const problems: string[] = [];
    problems.push(...(await check(page, 'start')));

    await visibleText(page, 'Login').click();
    await page.locator('ion-modal ion-input[placeholder="Email"] input').waitFor();
    problems.push(...(await check(page, 'login dialog')));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await signIn(page, user);
    await visibleText(page, 'Resonancia magnética lumbar con contraste').waitFor();
    problems.push(...(await check(page, 'list')));

    await openFromList(page, 'Resonancia magnética lumbar con contraste');
    problems.push(...(await check(page, 'evaluation')));
    await rateInDialog(page, 'A.1', 4);
    await statementRow(page, 'A.1').scrollIntoViewIfNeeded();
    problems.push(...(await check(page, 'evaluation, rated')));
    await statementRow(page, 'A.1').getByText('(click para añadir un comentario)').click();
    const editor = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Comentario' }) });
    await editor.locator('textarea').waitFor();
    problems.push(...(await check(page, 'comment editor')));
    await editor.locator('textarea').fill('Solo si la radiografía no es concluyente');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'detached' });
    await statementRow(page, 'A.1').getByText('(click para modificar)').waitFor();

    await page.getByRole('button', { name: 'Opciones' }).locator('visible=true').click();
    await page.locator('ion-alert', { hasText: 'Procedimiento actual' }).waitFor();
    problems.push(...(await check(page, 'evaluation options')));
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    expect(problems).toEqual([]);
  });
});
