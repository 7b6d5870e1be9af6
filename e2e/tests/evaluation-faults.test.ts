/*
 * Checks how an evaluation behaves when the service fails while ratings are being saved or loaded.
 * Both cases share one app session, signed in as one user with two seeded records, and each works
 * on its own record. A proxy fault fails one kind of request at a time and is cleared before the
 * stored data is read back. Counts come from the proxy's running log, so each case notes a
 * starting figure and compares the difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAnswers, getPractices, saveAnswer, type SignedUpUser } from '../support/api';
import { on } from '../support/fault-proxy';
import {
  backToList,
  dragSlider,
  eventually,
  openFromList,
  rateInDialog,
  screenText,
  sliderValue,
  storedPoints,
} from '../support/evaluation';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { quietLineShown } from '../support/reliability';
import { acceptAlert, waitForScreen } from '../support/ui';

const OFFLINE = 'Ventilación mecánica no invasiva';
const UNLOADED = 'Test de aliento para Helicobacter';

describe('evaluating with a failing network', () => {
  let app: AppSession;
  let user: SignedUpUser;
  let ids: Record<string, number>;

  beforeAll(async () => {
    ({ app, user, ids } = await startJourney('evaluador', {
      records: [
        { name: OFFLINE, scopeIndex: 2, target: 'EPOC' },
        { name: UNLOADED, scopeIndex: 3, target: 'Adultos', value: 9, full: 0 },
      ],
      prepare: async ({ app, user, ids }) => {
        // These two ratings make up the seeded total of 9: A.1 at 4 gives 4 points, and B.2 is a
        // negative statement, so a 1 gives 6 - 1 = 5.
        await saveAnswer(app.service.url, user.token, ids[UNLOADED], 1, 1, 4);
        await saveAnswer(app.service.url, user.token, ids[UNLOADED], 2, 2, 1);
      },
      signIn: true,
    }));
  });
  afterAll(() => app?.close());

  const answerSends = () => app.proxy.count('POST', '/velmora/answers');
  const updates = () => app.proxy.count('PUT', '/velmora/practices/');
  // The first case's last total can still be on its way when the next case starts.
  const updatesOf = (id: number) =>
    app.proxy.seen.filter((r) => r.method === 'PUT' && r.path === `/velmora/practices/${id}`).length;

  it('sends a failing rating ten times, keeps it under the quiet line with no message, and stores it once the network is back', async () => {
    const { page } = app;
    await openFromList(page, OFFLINE);
    const [sends0, updates0] = [answerSends(), updates()];
    app.proxy.set({ kind: 'status500', match: on('POST', '/velmora/answers') });
    await rateInDialog(page, 'A.3', 5);
    await eventually(answerSends, (n) => n >= sends0 + 10);
    await quietLineShown(page);
    // Reaching ten is not enough: the extra second would let an eleventh send show up before the
    // exact count is checked.
    await page.waitForTimeout(1000);
    expect(answerSends() - sends0).toBe(10);
    // No total goes out while its rating is still unsaved.
    expect(updates() - updates0).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The rating stays on screen and in the scores.
    expect(await screenText(page)).toContain('A: BENEFICIO CLÍNICO → 5/25 (incompleto)');

    app.proxy.clear();
    await rateInDialog(page, 'B.2', 2);
    await dragSlider(page, 'B.2', 1);
    expect(await sliderValue(page, 'B.2')).toBe(1);
    // The list can pass through B.2 at 2, the dialog's rating, before the slider's 1 arrives, so
    // the wait tests the value as well as the length.
    const answers = await eventually(
      () => getAnswers(app.service.url, user.token, ids[OFFLINE]),
      (list) => list.length === 2 && list.some((a) => a.questionNumber === 2 && a.answerValue === 1),
    );
    expect(answers.map((a) => [a.questionSection, a.questionNumber, a.answerValue]).sort()).toEqual([
      [1, 3, 5],
      [2, 2, 1],
    ]);
    // A.3 at 5 gives 5 points and B.2, scored in reverse, gives 6 - 1 = 5, hence 10.
    const practice = await eventually(
      async () => (await getPractices(app.service.url, user.token, 1)).find((p) => p.id === ids[OFFLINE])!,
      (p) => (JSON.parse(p.detail) as { value: number }).value === 10,
    );
    expect((JSON.parse(practice.detail) as { value: number }).value).toBe(storedPoints(answers));
    await backToList(page);
  });

  it('says when the stored ratings cannot be loaded, and writes no total over the stored one', async () => {
    const { page } = app;
    const updates0 = updatesOf(ids[UNLOADED]);
    app.proxy.set({ kind: 'status500', match: on('GET', '/velmora/answers') });
    await page.getByText(UNLOADED, { exact: true }).locator('visible=true').first().click();
    await waitForScreen(page, 'Evaluación');
    const message = await acceptAlert(page);
    expect(message.header).toBe('Valoraciones no cargadas');
    expect(message.message).toContain('Deslice la pantalla hacia abajo para volver a intentarlo');
    await app.shot('evaluation-load-failed');

    // The fault matches GET only, so this rating is still stored while the screen lacks the
    // earlier ones.
    await rateInDialog(page, 'C.1', 3);
    await page.getByRole('button', { name: 'Opciones' }).locator('visible=true').click();
    await page.locator('ion-alert').last().getByRole('button', { name: 'Editar datos' }).click();
    expect((await acceptAlert(page)).header).toBe('Valoraciones no cargadas');
    await backToList(page);
    await page.waitForTimeout(1500);
    app.proxy.clear();

    // A total worked out on this screen would leave out the two ratings that never loaded, so none
    // may replace the 9.
    expect(updatesOf(ids[UNLOADED]) - updates0).toBe(0);
    const stored = (await getPractices(app.service.url, user.token, 1)).find((p) => p.id === ids[UNLOADED])!;
    expect(JSON.parse(stored.detail)).toMatchObject({ value: 9, full: 0 });
    const answers = await getAnswers(app.service.url, user.token, ids[UNLOADED]);
    // The two seeded ratings plus C.1, which was saved although the load failed.
    expect(answers).toHaveLength(3);
  });
});
