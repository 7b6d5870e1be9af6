// Requests per action, counted at the fault proxy in front of the service (only "/velmora/"
// addresses): each must be exactly what the screens send for it.
import { createPractice, signedUpUser } from '../../e2e/support/api';
import { openFromList, rateInDialog, statementRow } from '../../e2e/support/evaluation';
import { openApp } from '../../e2e/support/harness';
import { signIn, visibleText, waitForScreen } from '../../e2e/support/ui';

/**
 * `seen` and `expected` hold "METHOD path" strings in order, so a change of order counts as a
 * difference too.
 */
export interface ActionCount {
  action: string;
  seen: string[];
  expected: string[];
}

/**
 * The silence that ends an action; a request that comes after a longer pause is missed here and
 * may land in the next action.
 */
const QUIET_MS = 1500;

export async function requestsPerAction(appDir: string): Promise<ActionCount[]> {
  // Set before `openApp` runs, and left in place for the rest of the process.
  process.env['E2E_APP_DIR'] = appDir;
  const app = await openApp();
  try {
    const { page, proxy } = app;
    // Account and record are made before the first `during`, so their requests are in no count.
    const user = await signedUpUser(app.service.url, 'bench');
    const name = 'Ecografía pulmonar a pie de cama';
    const id = await createPractice(app.service.url, user.token, name, { scopeIndex: 1, target: 'Adultos' });

    /** Runs the action, waits until the service has heard nothing for a while, returns what it heard. */
    const during = async (action: () => Promise<void>): Promise<string[]> => {
      const from = proxy.seen.length;
      await action();
      // Starting at -1 forces at least one wait. If 3 requests were seen before, 5 after the
      // action and a sixth during the first wait, a second wait follows and the slice from 3
      // returns three.
      let count = -1;
      while (count !== proxy.seen.length) {
        count = proxy.seen.length;
        await page.waitForTimeout(QUIET_MS);
      }
      return proxy.seen.slice(from).map((r) => `${r.method} ${r.path}`);
    };

    // The actions share one page and must run in this order, as each later one starts on the
    // screen the previous one left.
    const counts: ActionCount[] = [];
    counts.push({
      action: 'sign-in (to the list)',
      seen: await during(() => signIn(page, user)),
      expected: ['POST /velmora/login', 'GET /velmora/user', 'GET /velmora/practices?own=1'],
    });
    counts.push({
      action: 'opening an evaluation',
      seen: await during(() => openFromList(page, name)),
      // The stored answers, and other professionals' ratings of the procedure.
      expected: [`GET /velmora/answers?practiceId=${id}`, `GET /velmora/practices/${id}/peers`],
    });
    counts.push({
      action: 'one rating',
      seen: await during(() => rateInDialog(page, 'A.1', 4)),
      expected: ['POST /velmora/answers', `PUT /velmora/practices/${id}`],
    });
    counts.push({
      action: 'one comment',
      seen: await during(async () => {
        await statementRow(page, 'A.1').getByText('(click para añadir un comentario)').click();
        const editor = page.locator('ion-modal', { hasText: 'Comentario' }).last();
        await editor.locator('textarea').fill('Indicada solo con sospecha de derrame');
        await editor.getByRole('button', { name: 'Guardar' }).click();
        await editor.waitFor({ state: 'detached' });
      }),
      expected: ['POST /velmora/answers'],
    });
    counts.push({
      action: 'leaving the evaluation',
      seen: await during(async () => {
        // Ionic keeps earlier pages in the DOM, so a hidden page may have a back button of the
        // same name.
        await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
        await waitForScreen(page, 'Mis evaluaciones');
        await visibleText(page, name).waitFor();
      }),
      expected: [`PUT /velmora/practices/${id}`],
    });
    return counts;
  } finally {
    await app.close();
  }
}
