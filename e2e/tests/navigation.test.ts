/*
 * Walks down a stack of three screens, from the list to an evaluation to its editor, and then back
 * up with the back buttons. The record is created directly on the service before signing in, so
 * the list already has a row to open. Each step waits for the title of the screen it should have
 * reached before it taps again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, signedUpUser, type TestUser } from '../support/api';
import { openFromList } from '../support/evaluation';
import { openApp, type AppSession } from '../support/harness';
import { signIn, visibleText, waitForScreen } from '../support/ui';

describe('going back through the stack of screens', () => {
  let app: AppSession;
  let user: TestUser & { token: string };

  beforeAll(async () => {
    app = await openApp();
    user = await signedUpUser(app.service.url, 'pila');
    await createPractice(app.service.url, user.token, 'Artroscopia de rodilla', { scopeIndex: 1, target: 'Adultos' });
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
    // The editor has to leave the document before the next tap: while it is still there, its own
    // back button could match the same search as that of the evaluation.
    await page.locator('app-practice').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
    await waitForScreen(page, 'Mis evaluaciones');
    await visibleText(page, 'Artroscopia de rodilla').waitFor();
    expect(
      await page.locator('ion-title', { hasText: 'Procedimiento a evaluar' }).locator('visible=true').count(),
    ).toBe(0);
  });
});
