// Other professionals' ratings of the same procedure: six colleagues with confirmed addresses have
// evaluated it, a seventh sees the comparison once all twenty of her statements are rated; a service
// without the route shows no comparison and nothing else changes. The service here spends its whole
// budget on one release, so the figures are the exact counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, signedUpUser, type SignedUpUser } from '../support/api';
import { CODES, eventually, openFromList, rateInDialog, saveRatings } from '../support/evaluation';
import { on } from '../support/fault-proxy';
import { openApp, type AppSession } from '../support/harness';
import { EXACT_PEERS, colleaguesEvaluate } from '../support/peers';
import { signIn, waitForScreen } from '../support/ui';

const NAME = 'Ecografía pulmonar a pie de cama';
/** How the colleagues typed it: the same procedure, whatever the capitals and blanks. */
const COLLEAGUE_NAMES = [NAME, 'ecografía pulmonar a pie de cama', '  ECOGRAFÍA pulmonar  a pie de cama'];
/**
 * The colleagues and the user share these details, so the records differ in the spelling of the
 * name and in the ratings.
 */
const DETAIL = { scopeIndex: 1, target: 'Adultos' };
const TITLE = 'Comparación con otros profesionales';
const TABLET = { width: 820, height: 1180 };

/** The user's own record with nineteen statements rated 4, D.5 left for the screen. */
async function ownRecordAlmostDone(service: string, user: SignedUpUser): Promise<number> {
  const id = await createPractice(service, user.token, NAME, DETAIL);
  await saveRatings(service, user.token, id, CODES.slice(0, 19), () => 4);
  return id;
}

/**
 * Finds the comparison inside one container, since it appears both in the results dialog and below
 * the totals. The argument chooses which of the two is meant.
 */
function section(app: AppSession, within: string) {
  return app.page.locator(within).locator('app-peer-comparison section').locator('visible=true');
}

describe('comparing with other professionals', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ env: EXACT_PEERS });
    await colleaguesEvaluate(app, COLLEAGUE_NAMES, DETAIL);
    const user = await signedUpUser(app.service.url, 'septima');
    await ownRecordAlmostDone(app.service.url, user);
    await signIn(app.page, user);
  });
  afterAll(() => app?.close());

  it('shows nothing while a statement is unrated, then the colleagues’ figures in the results view and below the totals', async () => {
    const { page } = app;
    await openFromList(page, NAME);
    await eventually(
      () => app.proxy.seen.filter((r) => r.path.endsWith('/peers')).length,
      (n) => n === 1,
    );
    await page.waitForTimeout(300);
    expect(await page.getByText(TITLE).count()).toBe(0);

    await rateInDialog(page, 'D.5', 2);
    const results = page.locator('ion-modal', { hasText: 'Resultado' }).last();
    await results.waitFor();
    const inResults = section(app, 'ion-modal');
    await inResults.waitFor();
    const text = (await inResults.innerText()).replace(/\s+/g, ' ');
    // The six colleagues; her own record was not complete when the figures were released.
    expect(text).toContain('Unos 6 profesionales han evaluado este mismo procedimiento');
    expect(text).toContain('TOTAL');
    expect(text).toContain('Cada proporción puede desviarse hasta 15 puntos');
    expect(await inResults.locator('.statement').count()).toBe(20);
    expect(await inResults.locator('.statement .mine').count()).toBe(20);
    await inResults.scrollIntoViewIfNeeded();
    await app.shot('peers-results-phone');
    await inResults.locator('.statements').scrollIntoViewIfNeeded();
    await app.shot('peers-results-phone-statements');

    await results.getByRole('button', { name: 'OK', exact: true }).click();
    await results.waitFor({ state: 'detached' });
    const onScreen = section(app, 'app-summary');
    await onScreen.scrollIntoViewIfNeeded();
    expect((await onScreen.innerText()).replace(/\s+/g, ' ')).toContain(
      'Unos 6 profesionales han evaluado este mismo procedimiento',
    );
    await app.shot('peers-evaluation-phone');

    await page.setViewportSize(TABLET);
    await onScreen.scrollIntoViewIfNeeded();
    await app.shot('peers-evaluation-tablet');
    // Only the opening loaded the figures; ratings do not.
    expect(app.proxy.seen.filter((r) => r.path.endsWith('/peers'))).toHaveLength(1);
  });
});

describe('comparing, against a service without the route', () => {
  let app: AppSession;
  let user: SignedUpUser;
  let id: number;

  beforeAll(async () => {
    app = await openApp({ env: EXACT_PEERS });
    await colleaguesEvaluate(app, COLLEAGUE_NAMES, DETAIL);
    user = await signedUpUser(app.service.url, 'antigua');
    id = await ownRecordAlmostDone(app.service.url, user);
    await signIn(app.page, user);
  });
  afterAll(() => app?.close());

  it('shows no section and no error, and the evaluation works as before', async () => {
    const { page, proxy } = app;
    // The fault is set before the record is opened, because that is when the figures are
    // requested.
    proxy.set({ kind: 'status', status: 404, match: on('GET', `/velmora/practices/${id}/peers`) });
    await openFromList(page, NAME);
    // Waits for the refusal itself to be recorded; checking earlier could pass merely because the
    // answer was still on its way.
    await eventually(
      () => proxy.seen.filter((r) => r.path.endsWith('/peers') && r.status === 404).length,
      (n) => n === 1,
    );
    await rateInDialog(page, 'D.5', 2);
    const results = page.locator('ion-modal', { hasText: 'Resultado' }).last();
    await results.waitFor();
    // An unwanted section or alert gets a moment to appear before the counts below say there is
    // none.
    await page.waitForTimeout(300);
    expect(await page.getByText(TITLE).count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await app.shot('peers-unavailable-results-phone');
    await results.getByRole('button', { name: 'OK', exact: true }).click();
    await results.waitFor({ state: 'detached' });
    await waitForScreen(page, 'Evaluación');
    expect(await page.getByText(TITLE).count()).toBe(0);
    // At least one change to this record was sent, so rating goes on although the comparison
    // failed.
    expect(proxy.count('PUT', `/velmora/practices/${id}`)).toBeGreaterThanOrEqual(1);
  });
});
