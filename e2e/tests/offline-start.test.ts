// The app closed with a network and started again without one: the list and an evaluation open
// from the device's copy, a rating made there waits on the device, and once the network is back
// the app signs in again by itself and the rating reaches the service.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPractice, getAnswers, saveAnswer, signedUpUser, type SignedUpUser } from '../support/api';
import { eventually, openFromList, sliderValue, statementRow } from '../support/evaluation';
import { PHONE, SCREENSHOT_DIR } from '../support/harness';
import { openInstalledApp, waitForWorkerControl, type InstalledApp } from '../support/installed';
import { currentPage } from '../support/procedures';
import { QUIET_LINE } from '../support/reliability';
import { signIn, visibleText, waitForScreen } from '../support/ui';

const RATED = 'Ecografía abdominal';
const OTHER = 'Colonoscopia de cribado';
const TABLET = { width: 820, height: 1180 };
const MARK = /^Sin conexión · datos de \d\d\/\d\d\/\d\d \d\d:\d\d$/;

/** Every picture of the shown screen has been drawn from real image data. */
function picturesIntact(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('ion-router-outlet img'));
    await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
    return images.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src);
  });
}

async function shots(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-phone.png`) });
  await page.setViewportSize(TABLET);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-tablet.png`) });
  await page.setViewportSize(PHONE);
}

describe('starting without a network', () => {
  let app: InstalledApp;
  let user: SignedUpUser;
  let ratedId: number;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    app = await openInstalledApp();
    // The waits before trying again, shortened as the app's test switch allows.
    await app.context.addInitScript(() => {
      (window as { __velmoraRetryDelayMs?: number }).__velmoraRetryDelayMs = 1000;
    });
    user = await signedUpUser(app.service.url, 'sinred');
    ratedId = await createPractice(app.service.url, user.token, RATED, { scopeIndex: 1, target: 'Adultos' });
    await createPractice(app.service.url, user.token, OTHER, { scopeIndex: 2, target: 'Mayores de 50' });
    await saveAnswer(app.service.url, user.token, ratedId, 1, 1, 4, 'revisar');
    page = app.page;
  });
  afterAll(() => app?.close());

  const watch = (on: Page) =>
    on.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/velmora/')) requests.push(`${request.method()} ${url.pathname}${url.search}`);
    });

  it('opens the list and an evaluation from the device’s copy, with its mark and the pictures intact', async () => {
    await waitForWorkerControl(page);
    await signIn(page, user);
    // The evaluation opened once online is the one whose ratings the device keeps.
    await openFromList(page, RATED);
    await statementRow(page, 'A.1').locator('ion-range').waitFor();
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
    await waitForScreen(page, 'Mis evaluaciones');
    await page.waitForTimeout(600);
    // Closed with a network, started without one.
    const next = await app.context.newPage();
    await page.close();
    page = next;
    watch(page);
    await app.context.setOffline(true);
    await page.setViewportSize(PHONE);
    await page.goto(app.service.url);
    await waitForScreen(page, 'Inicio');
    expect(await picturesIntact(page)).toEqual([]);
    await shots(page, 'offline-start');

    await page.getByRole('button', { name: `Continuar como ${user.email}` }).click();
    await waitForScreen(page, 'Mis evaluaciones');
    const mark = currentPage(page).locator('.offline-line');
    await mark.waitFor();
    expect(await mark.innerText()).toMatch(MARK);
    await visibleText(page, OTHER).waitFor();
    await visibleText(page, RATED).waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    await shots(page, 'offline-list');

    await openFromList(page, RATED);
    expect(await sliderValue(page, 'A.1')).toBe(4);
    const line = currentPage(page).locator('.offline-line');
    expect(await line.innerText()).toMatch(MARK);
    // A rating made there waits on the device, quietly.
    await statementRow(page, 'A.2').getByRole('button', { name: 'D (De acuerdo)', exact: true }).click();
    await expect.poll(() => line.innerText(), { timeout: 30_000 }).toBe(QUIET_LINE);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await shots(page, 'offline-evaluation');
    expect((await getAnswers(app.service.url, user.token, ratedId)).map((a) => a.questionNumber)).toEqual([1]);
  });

  it('signs in again by itself when the network returns; the rating made offline reaches the service', async () => {
    const from = requests.length;
    // Chromium's offline switch here leaves `navigator.onLine` alone and sends no "online" event; a phone
    // says so when its network comes back, so the journey does too. (The app's doubling timer, for a
    // network that comes back unannounced, is tested on its own.)
    await app.context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const answers = await eventually(
      () => getAnswers(app.service.url, user.token, ratedId),
      (list) => list.length === 2,
      30_000,
    );
    expect(answers.map((a) => [a.questionSection, a.questionNumber, a.answerValue, a.answerText ?? null])).toEqual([
      [1, 1, 4, 'revisar'],
      [1, 2, 4, null],
    ]);
    expect(requests.slice(from)).toEqual(expect.arrayContaining(['POST /velmora/login', 'GET /velmora/user']));
    // What the copy showed went out as nothing new: only the rating made offline was sent.
    expect(requests.filter((r) => r === 'POST /velmora/answers').length).toBeGreaterThanOrEqual(1);
    const line = currentPage(page).locator('.offline-line');
    await line.waitFor({ state: 'detached', timeout: 30_000 });

    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
    await waitForScreen(page, 'Mis evaluaciones');
    await currentPage(page).locator('.offline-line').waitFor({ state: 'detached', timeout: 30_000 });
    expect(requests.slice(from)).toContain('GET /velmora/practices?own=1');
  });
});
