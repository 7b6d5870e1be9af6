/*
 * Checks that ratings and comments that could not be sent stay in the browser's storage, are
 * marked as pending, and reach the service later without a tap. Each test takes its own record,
 * makes sending fail through the proxy or the browser's offline mode, lets it work again and polls
 * the service until the stored answers match. The answers are read straight from the service, so
 * they can be checked while the proxy is down. The session and its storage are shared, and the
 * tests that send their changes check that no pending mark or stored key is left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useMenu } from '../support/account';
import { getAnswers, getPractices, saveAnswer, signedUpUser, type AnswerItem, type SignedUpUser } from '../support/api';
import {
  backToList,
  eventually,
  openFromList,
  rateInDialog,
  sliderValue,
  statementRow,
  storedPoints,
} from '../support/evaluation';
import { join } from 'node:path';
import { on } from '../support/fault-proxy';
import { SCREENSHOT_DIR, type AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { quietLineShown } from '../support/reliability';
import { signIn, waitForScreen } from '../support/ui';

/** The background sender's first wait and the request limit, shortened as the app allows for tests. */
const RETRY_MS = 1500;
const LIMIT_MS = 1500;

/**
 * One record for each scenario, so that the answers expected in one test are not mixed with those
 * another has stored.
 */
const BY_PROXY = 'Oxigenoterapia domiciliaria';
const BY_BROWSER = 'Cribado de retinopatía diabética';
const RELOADED = 'Rehabilitación cardíaca';
const DELETED = 'Gastrostomía endoscópica';
const REOPENED = 'Holter de 24 horas';
const PENDING = 'Pendiente de enviar';

declare global {
  interface Window {
    __velmoraRequestTimeoutMs?: number;
    __velmoraRetryDelayMs?: number;
  }
}

describe('unsent changes kept on the device', () => {
  let app: AppSession;
  let page: Page;
  let ana: SignedUpUser;
  let blas: SignedUpUser;
  let ids: Record<string, number>;

  beforeAll(async () => {
    // The outer parentheses are needed because a statement that starts with a brace would be read
    // as a block. `ana` is the journey's own user; `blas` is signed up in `prepare`.
    ({
      app,
      user: ana,
      ids,
    } = await startJourney('ana', {
      records: [BY_PROXY, BY_BROWSER, RELOADED, DELETED, REOPENED].map((name) => ({
        name,
        scopeIndex: 2,
        target: 'Adultos',
      })),
      prepare: async ({ app }) => {
        blas = await signedUpUser(app.service.url, 'blas');
        // The function is serialised and run in the browser, where this file's constants do not
        // exist, so the two times travel as its argument. The reload then starts the app with them
        // set, because the script does not act on a page already loaded.
        await app.context.addInitScript(
          ([limit, retry]) => {
            window.__velmoraRequestTimeoutMs = limit;
            window.__velmoraRetryDelayMs = retry;
          },
          [LIMIT_MS, RETRY_MS],
        );
        await app.page.reload();
      },
      signIn: true,
    }));
    // Kept in a variable of its own because one test closes this page and opens another. The
    // helpers below read the variable on each call, so they follow the change.
    page = app.page;
  });
  afterAll(() => app?.close());

  // Asks the service directly and not through the proxy, so it tells what is really stored even
  // while the app cannot reach it.
  const answersOf = (name: string, user = ana) => getAnswers(app.service.url, user.token, ids[name]);
  const recordOf = async (name: string) =>
    (await getPractices(app.service.url, ana.token, 1)).find((p) => p.id === ids[name])!;
  // Turns answers into rows that compare whatever order the service lists them in, with a missing
  // comment as null. The default sort compares rows as text, which fits here because sections and
  // numbers have one digit: "1,2,4," comes before "2,1,2,".
  const triples = (answers: AnswerItem[]) =>
    answers.map((a) => [a.questionSection, a.questionNumber, a.answerValue, a.answerText ?? null]).sort();
  const answerPosts = () => app.proxy.count('POST', '/velmora/answers');
  const pendingLine = () =>
    page.locator('app-summary .unsent-count').locator('visible=true').first().textContent({ timeout: 2000 });
  // `exact` matters: a loose match ignores case and takes substrings, so it would also count the
  // line "1 cambio pendiente de enviar" as a mark.
  const marks = () => page.locator('app-summary').locator('visible=true').getByText(PENDING, { exact: true }).count();
  const storedKeys = () =>
    page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('velmorapendientes:')));

  /** Rates in the dialog while every send fails: the quiet line says it waits, and no message interrupts. */
  async function rateUnsent(code: string, rating: number): Promise<void> {
    await rateInDialog(page, code, rating);
    await quietLineShown(page);
  }

  async function commentUnsent(code: string, text: string): Promise<void> {
    await statementRow(page, code).locator('button.comment').click();
    const editor = page.locator('ion-modal', { hasText: 'Comentario' }).last();
    await editor.locator('textarea').fill(text);
    await editor.getByRole('button', { name: 'Guardar' }).click();
    // The quiet line belongs to the screen under the dialog, so the dialog has to be gone before
    // it is looked for.
    await editor.waitFor({ state: 'detached' });
    await quietLineShown(page);
  }

  /** Five ratings and a comment on one of them, all left unsent: each is marked, and counted. */
  async function leaveFiveUnsent(ratings: [string, number][], [code, text]: [string, string]): Promise<void> {
    // One at a time, since each rating goes through a dialog that has to be finished before the
    // next can open.
    for (const [rated, rating] of ratings) await rateUnsent(rated, rating);
    await commentUnsent(code, text);
    // Six actions give 5, not 6, because the comment goes to a statement that was already rated:
    // marks and count go by statement, not by change.
    expect(await marks()).toBe(5);
    expect(await pendingLine()).toBe('5 cambios pendientes de enviar');
  }

  const back = () => backToList(page);

  it('marks every unsent change, and sends them with no tap once only the proxy lets them through again', async () => {
    await openFromList(page, BY_PROXY);
    // With no `match`, the fault applies to every request through the proxy, not just to the
    // answers.
    app.proxy.set({ kind: 'down' });
    await leaveFiveUnsent(
      [
        ['A.1', 5],
        ['A.2', 4],
        ['B.1', 2],
        ['C.3', 3],
        ['D.5', 1],
      ],
      ['C.3', 'Sin datos suficientes'],
    );
    await app.shot('unsent-marked');
    // Proves that the sends really failed. Otherwise the five answers found later could have been
    // stored at the first attempt.
    expect(await answersOf(BY_PROXY)).toEqual([]);

    // The browser never learns that the network was gone: the timer alone sends them.
    app.proxy.clear();
    const held = await eventually(
      () => answersOf(BY_PROXY),
      (list) => list.length === 5,
    );
    // The letter of a code gives the section and its digit the number, so C.3 is section 3, number
    // 3. Its row carries both the rating of 3 and the comment.
    expect(triples(held)).toEqual([
      [1, 1, 5, null],
      [1, 2, 4, null],
      [2, 1, 2, null],
      [3, 3, 3, 'Sin datos suficientes'],
      [4, 5, 1, null],
    ]);
    await eventually(marks, (n) => n === 0);
    expect(await page.locator('app-summary .unsent-count').locator('visible=true').count()).toBe(0);
    // The record's total is kept apart from its answers and may be updated after them, so it is
    // polled until it equals the points worked out from the stored answers.
    const record = await eventually(
      () => recordOf(BY_PROXY),
      (p) => (JSON.parse(p.detail) as { value: number }).value === storedPoints(held),
    );
    expect(record.name).toBe(BY_PROXY);
    expect(await storedKeys()).toEqual([]);
    await back();
  });

  it('sends them when the browser reports the network back', async () => {
    await openFromList(page, BY_BROWSER);
    // Unlike the proxy fault, this makes the browser itself report being offline, and switching it
    // off fires the `online` event this test is about.
    await app.context.setOffline(true);
    await leaveFiveUnsent(
      [
        ['A.4', 3],
        ['B.3', 5],
        ['B.5', 1],
        ['C.1', 2],
        ['D.2', 4],
      ],
      ['A.4', 'Pendiente de protocolo'],
    );
    await page
      .locator('app-summary ion-content')
      .locator('visible=true')
      .first()
      .evaluate((el) => {
        // `ion-content` scrolls an inner element, so its own method is used to reach the top
        // before the screenshot. `void` drops the promise, and the evaluation does not wait for
        // the scrolling to end.
        void (el as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop();
      });
    await app.shot('unsent-count');
    await app.context.setOffline(false);
    const held = await eventually(
      () => answersOf(BY_BROWSER),
      (list) => list.length === 5,
    );
    expect(triples(held)).toEqual([
      [1, 4, 3, 'Pendiente de protocolo'],
      [2, 3, 5, null],
      [2, 5, 1, null],
      [3, 1, 2, null],
      [4, 2, 4, null],
    ]);
    await eventually(marks, (n) => n === 0);
    await back();
  });

  it('shows kept changes again on reopening, over a value saved meanwhile from another device, and sends them', async () => {
    await openFromList(page, REOPENED);
    // Only the sending of answers fails here. The list and the record still load, which reopening
    // the screen depends on.
    app.proxy.set({ kind: 'down', match: on('POST', '/velmora/answers') });
    await rateUnsent('C.2', 4);
    await back();
    // Plays the other device by writing straight to the service: C.2 gets value 1 and a comment,
    // while this device still holds an unsent 4.
    await saveAnswer(app.service.url, ana.token, ids[REOPENED], 3, 2, 1, 'desde otro equipo');
    await openFromList(page, REOPENED);
    // The kept 4 is shown over the 1 now stored, so loading the record does not wipe out the
    // user's own change.
    expect(await sliderValue(page, 'C.2')).toBe(4);
    expect(await statementRow(page, 'C.2').getByText(PENDING, { exact: true }).count()).toBe(1);
    expect(await pendingLine()).toBe('1 cambio pendiente de enviar');
    app.proxy.clear();
    await eventually(marks, (n) => n === 0);
    const held = await eventually(
      () => answersOf(REOPENED),
      (list) => list[0]?.answerValue === 4,
    );
    // The value goes; the comment it did not carry stays as the service had it.
    expect(triples(held)).toEqual([[3, 2, 4, 'desde otro equipo']]);
    // A change not made now brought no message when its send failed.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await eventually(
      async () => (JSON.parse((await recordOf(REOPENED)).detail) as { value: number }).value,
      (value) => value === storedPoints(held),
    );
    await back();
  });

  it('keeps them over a closed page; another user sends nothing of them; they go at the next sign-in', async () => {
    await openFromList(page, RELOADED);
    app.proxy.set({ kind: 'down', match: on('POST', '/velmora/answers') });
    await rateUnsent('A.1', 4);
    await rateUnsent('A.2', 2);
    await rateUnsent('D.1', 5);
    expect(await pendingLine()).toBe('3 cambios pendientes de enviar');
    const name = (await recordOf(RELOADED)).name;

    // The service becomes reachable only once the page is gone: until then the page's own retries
    // would send the changes, as they should.
    await page.close();
    app.proxy.clear();
    page = await app.context.newPage();
    await page.goto(app.baseUrl);
    const posts0 = answerPosts();
    await signIn(page, blas);
    // Three times the first retry wait, 4500 ms, so a sender that picked up Ana's changes under
    // Blas's session would have had time to post them.
    await page.waitForTimeout(RETRY_MS * 3);
    expect(answerPosts()).toBe(posts0);
    expect(await answersOf(RELOADED)).toEqual([]);
    // Blas's list holds none of Ana's records, and no mark.
    expect(await page.getByText(RELOADED).count()).toBe(0);
    await useMenu(page, 'Logout');
    await waitForScreen(page, 'Inicio');
    // Ana's three ratings lie under a single key, and that key has outlived Blas's sign-in and
    // logout.
    expect(await storedKeys()).toHaveLength(1);

    await signIn(page, ana);
    const held = await eventually(
      () => answersOf(RELOADED),
      (list) => list.length === 3,
    );
    expect(triples(held)).toEqual([
      [1, 1, 4, null],
      [1, 2, 2, null],
      [4, 1, 5, null],
    ]);
    const record = await eventually(
      () => recordOf(RELOADED),
      (p) => (JSON.parse(p.detail) as { value: number }).value === storedPoints(held),
    );
    expect(record.name).toBe(name);
    const detail = JSON.parse(record.detail) as { scopeIndex: unknown; target: string; full: number };
    // The detail may hold the scope index as text, hence `Number`. The late sending leaves the
    // care setting and population as they were, and `full` stays 0 because three ratings do not
    // complete the questionnaire.
    expect([Number(detail.scopeIndex), detail.target, detail.full]).toEqual([2, 'Adultos', 0]);
    expect(await storedKeys()).toEqual([]);
  });

  it('drops the changes of a record deleted on another device, with no message and no loop', async () => {
    await openFromList(page, DELETED);
    app.proxy.set({ kind: 'down' });
    await rateUnsent('B.4', 4);
    await back();
    // The list says which record still has changes on the device.
    const mark = page.getByRole('img', { name: 'Cambios pendientes de enviar' }).locator('visible=true');
    // The locator is evaluated afresh on each use, so the same `mark` serves further down to see
    // the mark disappear.
    expect(await mark.count(), 'list marks').toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'unsent-list-mark.png') });

    // Deletes the record directly at the service, as another device would, while the proxy still
    // keeps the app from noticing.
    const response = await fetch(`${app.service.url}/velmora/practices/${ids[DELETED]}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${ana.token}` },
    });
    expect(response.status).toBe(204);
    // Sends held back at the proxy: however often the sender is woken, one is out at a time.
    app.proxy.set({ kind: 'hold', match: on('POST', '/velmora/answers') });
    await eventually(
      () => app.proxy.heldCount,
      (n) => n === 1,
    );
    // (Going offline for real would abort the held send in the browser: the proxy would not know.)
    for (let i = 0; i < 3; i++) {
      // Both events are reasons for the sender to try again. Fired three times in a row, they must
      // not start a second send beside the one held.
      await page.evaluate(() => {
        window.dispatchEvent(new Event('online'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
    }
    // Within the request limit, while that send is still out for the app:
    await page.waitForTimeout(LIMIT_MS - 500);
    expect(app.proxy.heldCount, 'sends held').toBe(1);
    const posts0 = answerPosts();
    app.proxy.clear();
    app.proxy.release();
    await eventually(
      () => mark.count(),
      (n) => n === 0,
    );
    expect(await storedKeys()).toEqual([]);
    await page.waitForTimeout(RETRY_MS * 3);
    // One more request is allowed for after the release. A sender stuck in a loop would go beyond
    // that in 4500 ms, with a first wait of 1500 ms.
    expect(answerPosts() - posts0).toBeLessThanOrEqual(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
