/*
 * Checks that Logout ends the sign-in on the device whether the service is slow, silent on the
 * logout call, or silent altogether. The proxy provides these conditions by delaying or holding
 * matching requests, and its log shows what was sent and in which order. The first group shares
 * one session, so each test clears the proxy's fault before the next one starts. The second group
 * opens a watched app of its own, which also gives access to console lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPractices, type SignedUpUser } from '../support/api';
import { useMenu } from '../support/account';
import {
  CODES,
  backToList,
  closeResults,
  openFromList,
  points,
  rateInDialog,
  saveRatings,
} from '../support/evaluation';
import { on } from '../support/fault-proxy';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { SHORT_LIMIT_MS, openWatchedApp, type WatchedApp } from '../support/reliability';
import { noBusyIndicator, signIn, waitForScreen } from '../support/ui';

describe('logout', () => {
  let app: AppSession;
  let user: SignedUpUser;
  let practiceId: number;
  // One table serves the set-up, the rating given in the dialog and the expected total, so the
  // three cannot drift apart. Values repeat from 1 to 5: the sixth code gets 1 again.
  const ratings = new Map(CODES.map((code, i) => [code, (i % 5) + 1]));
  // Left unrated in the set-up, so that rating it in the test completes the evaluation and brings
  // up the results.
  const last = 'D.5';

  beforeAll(async () => {
    let ids: Record<string, number>;
    ({ app, user, ids } = await startJourney('salida', {
      records: [{ name: 'Gastroscopia diagnóstica', scopeIndex: 1, target: 'Adultos' }],
      prepare: ({ app, user, ids }) =>
        saveRatings(
          app.service.url,
          user.token,
          ids['Gastroscopia diagnóstica'],
          CODES.filter((c) => c !== last),
          (code) => ratings.get(code)!,
        ),
    }));
    practiceId = ids['Gastroscopia diagnóstica'];
  });
  afterAll(() => app?.close());

  it('saves the update sent on leaving, then ends the sign-in, with no "Necesario acceder"', async () => {
    const { page, proxy } = app;
    await signIn(page, user);
    await openFromList(page, 'Gastroscopia diagnóstica');
    await rateInDialog(page, last, ratings.get(last)!);
    await closeResults(page);
    await noBusyIndicator(page);

    // The update sent on leaving is slow to arrive, so Logout comes while it is under way.
    proxy.set({ kind: 'delay', ms: 1500, match: on('PUT', '/velmora/practices/') });
    // The log covers the whole session, so the counts are noted here and compared as differences.
    const updatesBefore = proxy.count('PUT', '/velmora/practices/');
    const loginsBefore = proxy.count('POST', '/velmora/login');
    await backToList(page);
    await useMenu(page, 'Logout');
    await waitForScreen(page, 'Inicio');
    // The token may be removed a little after the entry screen appears, so its removal is waited
    // for.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.velmoratoken') === null);
    proxy.clear();

    // Turns each entry into method, path without query, and status, for example 'POST
    // /velmora/logout 200', so that positions can be compared.
    const seen = proxy.seen.map((r) => `${r.method} ${r.path.split('?')[0]} ${r.status}`);
    const update = seen.lastIndexOf(`PUT /velmora/practices/${practiceId} 200`);
    const logout = seen.findIndex((r) => r.startsWith('POST /velmora/logout'));
    // Exactly one more update: none would lose the last rating, and two would mean it was sent
    // twice.
    expect(proxy.count('PUT', '/velmora/practices/')).toBe(updatesBefore + 1);
    expect(update).toBeGreaterThan(-1);
    // As update is at least 0 here, a logout that was never sent, with index -1, fails this as
    // well.
    expect(logout).toBeGreaterThan(update);
    // No silent re-login: the update went out with a token that was still valid.
    expect(proxy.count('POST', '/velmora/login')).toBe(loginsBefore);
    expect(await page.locator('ion-alert', { hasText: 'Necesario acceder' }).count()).toBe(0);

    // The app's token has ended; the one this test signed in with for setting up still reads.
    const [stored] = await getPractices(app.service.url, user.token, 1);
    const detail = JSON.parse(stored.detail) as { value: number; full: number };
    // Adds up the points for the same ratings independently of the app, to compare with the stored
    // value.
    const total = CODES.reduce((sum, code) => sum + points(code, ratings.get(code)!), 0);
    expect(detail.full).toBe(1);
    expect(detail.value).toBe(total);
    await app.shot('logout-after-evaluation');
  });
  it('ends the sign-in on the device within moments when the service never answers the logout call', async () => {
    const { page, proxy } = app;
    // A full load gives this test a fresh start after the logout before it.
    await page.goto(app.baseUrl);
    await signIn(page, user);
    proxy.set({ kind: 'hang', match: on('POST', '/velmora/logout') });
    try {
      const started = Date.now();
      await useMenu(page, 'Logout');
      await page
        .locator('ion-title', { hasText: 'Inicio' })
        .locator('visible=true')
        .first()
        .waitFor({ timeout: 12_000 });
      await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.velmoratoken') === null);
      // Well under the 30 s that a request may wait for its reply.
      expect(Date.now() - started).toBeLessThan(12_000);
      // The last entry is still unanswered, so the sign-in ended without any reply to it.
      expect(proxy.seen.at(-1)).toMatchObject({ method: 'POST', status: 'hung' });
    } finally {
      proxy.clear();
    }
  });
});

describe('logout with a service that never answers', () => {
  let app: WatchedApp;
  let user: SignedUpUser;

  beforeAll(async () => {
    ({ app, user } = await startJourney('colgado', {
      open: () => openWatchedApp(),
      records: [{ name: 'Paracentesis', scopeIndex: 1, target: 'Adultos' }],
    }));
  });
  afterAll(() => app?.close());

  it('shows its busy indicator at once, ends within moments, and no screen speaks afterwards', async () => {
    const { page, proxy } = app;
    await signIn(page, user);
    await openFromList(page, 'Paracentesis');
    // From here on the service takes every request and answers none.
    proxy.set({ kind: 'hang', match: (req) => req.path.startsWith('/velmora/') });
    try {
      // Gives the app a change to save, so that saves are pending when Logout is chosen.
      await rateInDialog(page, 'A.1', 4);
      await backToList(page);
      const started = Date.now();
      await useMenu(page, 'Logout');
      // Waits for the indicator to be in the document, without asking for it to be fully shown,
      // and allows it 1.5 s.
      await page.locator('ion-loading').first().waitFor({ state: 'attached', timeout: 1500 });
      await page.locator('ion-title', { hasText: 'Inicio' }).locator('visible=true').first().waitFor({ timeout: 9000 });
      await noBusyIndicator(page);
      // At most 5 s of waiting, plus the transitions.
      expect(Date.now() - started).toBeLessThan(8000);
      await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.velmoratoken') === null);
      // The abandoned saves neither retry nor speak, after more than one request time limit.
      const seen = proxy.seen.length;
      await page.waitForTimeout(SHORT_LIMIT_MS * 2);
      expect(proxy.seen.slice(seen).filter((r) => r.path !== '/velmora/logout')).toEqual([]);
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      // The hold is lifted even when an expectation fails.
      proxy.clear();
    }
  });
});
