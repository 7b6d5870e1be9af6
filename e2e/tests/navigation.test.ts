/*
 * Walks from the list into an evaluation and on to its editor, then back again one screen at a
 * time, checking that each step uncovers the screen below. A single account with one record is set
 * up beforehand, and the steps build on each other within one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedUpUser } from '../support/api';
import { backToList, openFromList } from '../support/evaluation';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { signIn, visibleText, waitForScreen } from '../support/ui';

describe('going back through the stack of screens', () => {
  let app: AppSession;
  let user: SignedUpUser;

  beforeAll(async () => {
    ({ app, user } = await startJourney('pila', {
      records: [{ name: 'Artroscopia de rodilla', scopeIndex: 1, target: 'Adultos' }],
    }));
  });
  afterAll(() => app?.close());

  it('returns from the editor to the evaluation, and from the evaluation to the list', async () => {
    const { page } = app;
    await signIn(page, user);
    await openFromList(page, 'Artroscopia de rodilla');
    await page.getByRole('button', { name: 'Opciones' }).locator('visible=true').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Editar datos' }).click();
    await waitForScreen(page, 'Procedimiento a evaluar');
    await page.locator('app-practice').getByRole('button', { name: 'Volver' }).locator('visible=true').click();
    await waitForScreen(page, 'Evaluación');
    // Waits until the editor has left the DOM, since a hidden copy would mean it is still on the
    // stack when the next step goes back.
    await page.locator('app-practice').waitFor({ state: 'detached' });
    await backToList(page);
    await visibleText(page, 'Artroscopia de rodilla').waitFor();
    expect(
      await page.locator('ion-title', { hasText: 'Procedimiento a evaluar' }).locator('visible=true').count(),
    ).toBe(0);
  });
});
