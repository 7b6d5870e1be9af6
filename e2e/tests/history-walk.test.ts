/*
 * Drives the app through thirty randomly drawn moves and, after sign-in and after each move,
 * checks that address, title, record data and outgoing writes agree. One function takes a snapshot
 * of the page, a second repeats it until two snapshots match, and the check tests that settled
 * snapshot and hands it back. The returned snapshot decides which moves are on offer next, so the
 * walk follows the screen the app really shows. Writes are read from the proxy's log, starting at
 * a mark taken before sign-in, so each check covers the whole walk so far.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '@velmora/scoring/seeded-random';
import { createPractice, getPractices, signedUpUser, type SignedUpUser } from '../support/api';
import { CODES, saveRatings, statementRow } from '../support/evaluation';
import type { AppSession } from '../support/harness';
import { startJourney } from '../support/journey';
import { currentPage, editorValues } from '../support/procedures';
import { signIn } from '../support/ui';

/** The record the user owns (all twenty statements rated, so leaving it opens the results view). */
const OWN = { name: 'Colonoscopia de cribado', scopeIndex: 2, target: 'Mayores de 50' };
/** Another user's record, seen in the catalogue. */
const OTHER = { name: 'Gastroscopia diagnóstica', scopeIndex: 1, target: 'Adultos' };

/**
 * The patterns are anchored at both ends, so an address with anything extra finds no title and
 * fails the step. The editor's pattern has two optional parts: /practice/7 and /practice/new/7
 * both match it.
 */
const TITLES: [RegExp, string][] = [
  [/^\/start$/, 'Inicio'],
  [/^\/list$/, 'Mis evaluaciones'],
  [/^\/create$/, 'Nueva evaluación'],
  [/^\/practice(\/new)?(\/\d+)?$/, 'Procedimiento a evaluar'],
  [/^\/summary\/\d+$/, 'Evaluación'],
];

interface Shown {
  path: string;
  title: string;
  dialog: string | null;
  busy: boolean;
}

async function shown(page: Page): Promise<Shown> {
  const title = ((await currentPage(page).locator('ion-title').first().textContent()) ?? '').trim();
  // The callback runs in the browser and cannot see this function's variables, so the title is
  // handed over as an argument.
  return page.evaluate((title) => {
    const modal = Array.from(document.querySelectorAll('ion-modal')).filter(
      (m) => !m.classList.contains('overlay-hidden'),
    );
    const alert = document.querySelector('ion-alert:not(.overlay-hidden)');
    // The last open modal in document order gives the name. 'alert' is reported when no open modal
    // supplies a title, and null means neither was found.
    const dialog = modal.at(-1)?.querySelector('ion-title')?.textContent?.trim() ?? (alert ? 'alert' : null);
    return { path: location.pathname, title, dialog, busy: document.querySelector('ion-loading') !== null };
  }, title);
}

/** Waits until the screen has settled: no busy indicator, and the same view twice in a row. */
async function settled(page: Page): Promise<Shown> {
  // An empty string never equals a JSON key, so the first pass cannot return and at least two
  // snapshots are taken.
  let last = '';
  // Eighty passes of 150 ms give the screen about 12 s, plus the time the snapshots take.
  for (let i = 0; i < 80; i++) {
    await page.waitForTimeout(150);
    const now = await shown(page);
    const key = JSON.stringify(now);
    // The busy flag is part of the key, so an idle snapshot cannot match a busy one before it: two
    // idle ones in a row are needed.
    if (!now.busy && key === last) return now;
    last = key;
  }
  throw new Error(`the screen did not settle: ${last}`);
}

describe('a walk of Back, Forward, arrows, dialogs and reloads', () => {
  let app: AppSession;
  let user: SignedUpUser;
  let ownId: number;

  beforeAll(async () => {
    let ids: Record<string, number>;
    // The ids are needed just long enough to pick out the own record's id; app and user go to the
    // variables the tests share.
    ({ app, user, ids } = await startJourney('paseo', {
      records: [OWN],
      // These parameters hide the outer app and user on purpose of timing: the outer ones are
      // assigned after startJourney has resolved, which is later than this callback runs.
      prepare: async ({ app, user, ids }) => {
        // The ratings run 1, 2, 3, 4, 5 and start again: index 4 gives 5 and index 5 gives 1.
        await saveRatings(app.service.url, user.token, ids[OWN.name], CODES, (_, i) => (i % 5) + 1);
        const other = await signedUpUser(app.service.url, 'otro');
        await createPractice(app.service.url, other.token, OTHER.name, OTHER);
      },
    }));
    ownId = ids[OWN.name];
  });
  // The optional call keeps a failed set-up from adding a second error here, as app is then still
  // undefined.
  afterAll(() => app?.close());

  /** After every move: address, screen and data agree, and nothing but a correct total went out. */
  async function check(step: string, mark: number): Promise<Shown> {
    const { page } = app;
    const now = await settled(page);
    const expected = TITLES.find(([path]) => path.test(now.path))?.[1];
    expect(expected, `${step}: an address of the app (${now.path})`).toBeDefined();
    expect(now.title, `${step}: the screen shown for ${now.path}`).toBe(expected);
    // With a dialog open the record's text is not compared; the next check without one does it.
    if (now.path.startsWith('/summary/') && now.dialog === null) {
      const lines = (await currentPage(page).locator('.procedure').innerText()).replace(/\s+/g, ' ');
      expect(lines, step).toContain(`Procedimiento: ${OWN.name}`);
      expect(lines, step).toContain(`Población diana: ${OWN.target}.`);
    }
    if (now.path.startsWith('/practice') && now.dialog === null) {
      const values = await editorValues(page);
      // An address with /new/ comes from the catalogue row and must show the other user's data; an
      // editor opened from the own evaluation must show the own record.
      const record = now.path.startsWith('/practice/new/') ? OTHER : OWN;
      expect([values.procedure, values.target], step).toEqual([record.name, record.target]);
    }
    for (const write of app.proxy.seen.slice(mark).filter((r) => r.method !== 'GET')) {
      // Signing in is itself a POST and may happen again during the walk, so it is exempt from the
      // rule below.
      if (write.path === '/velmora/login') continue;
      expect(`${write.method} ${write.path}`, step).toBe(`PUT /velmora/practices/${ownId}`);
      expect(JSON.parse(write.body), step).toMatchObject({ name: OWN.name });
      // The detail is JSON text inside the JSON body, hence the double parse. The match ignores
      // further fields.
      expect(JSON.parse(JSON.parse(write.body).detail), step).toMatchObject({ target: OWN.target, full: 1 });
    }
    return now;
  }

  it('keeps every screen with its data and writes nothing wrong, whatever the order (seed printed)', async () => {
    const { page } = app;
    // Without WALK_SEED the clock gives a number from 0 to 99999. Setting the variable to a
    // printed seed repeats the same draws.
    const seed = Number(process.env['WALK_SEED'] ?? Date.now() % 100_000);
    console.log(`history walk seed: ${seed}`);
    const next = seededRandom(seed);
    // Scales a draw to an index: 0.5 with four choices gives 2. This relies on draws staying below
    // 1.
    const pick = <T>(choices: T[]): T => choices[Math.floor(next() * choices.length)];
    const mark = app.proxy.seen.length;
    await signIn(page, user);
    let now = await check('sign-in', mark);
    const moves: string[] = [];

    for (let step = 0; step < 30; step++) {
      // Repeated entries act as weights. On the list the choices are back, forward, reload, 'open
      // own' twice and catalogue, so 'open own' has two chances in six. With a dialog open, back
      // has two in four.
      const choices: string[] = ['back', 'forward'];
      if (now.dialog !== null) choices.push('back', 'close dialog');
      else if (now.path === '/start') choices.push('sign in', 'sign in');
      else {
        choices.push('reload');
        if (now.path === '/list') choices.push('open own', 'open own', 'catalogue');
        if (now.path === '/create') choices.push('open catalogue row', 'open catalogue row');
        if (now.path.startsWith('/practice') || now.path.startsWith('/summary')) choices.push('arrow', 'arrow');
        if (now.path.startsWith('/summary')) choices.push('comment', 'edit data');
      }
      const move = pick(choices);
      moves.push(move);
      // The label carries the moves made so far, so a failed expectation shows the path that led
      // to it.
      const label = `step ${step} (${moves.join(', ')})`;
      switch (move) {
        case 'back':
          await page.goBack();
          // Back past the app's first page leaves the site, as on any site; a person comes straight back.
          if (!page.url().startsWith(app.baseUrl)) await page.goForward();
          break;
        case 'forward':
          await page.goForward();
          break;
        case 'reload':
          await page.reload();
          break;
        case 'sign in':
          await signIn(page, user);
          break;
        case 'close dialog':
          if (now.dialog === 'alert') await page.locator('ion-alert').last().getByRole('button').last().click();
          else
            await page
              .locator('ion-modal')
              .last()
              .getByRole('button', { name: /Cerrar|OK/ })
              .first()
              .click();
          break;
        case 'open own':
          await currentPage(page).getByText(OWN.name, { exact: true }).click();
          break;
        case 'catalogue':
          await currentPage(page).locator('ion-fab-button').click();
          break;
        case 'open catalogue row':
          await currentPage(page).getByText(OTHER.name, { exact: true }).click();
          break;
        case 'arrow':
          await currentPage(page).getByRole('button', { name: 'Volver' }).click();
          break;
        case 'comment':
          // The statement is drawn from the same generator as the moves, so it is repeated with
          // the seed too. An extra draw here shifts the moves that follow.
          await statementRow(page, pick(CODES)).locator('button.comment').click();
          break;
        case 'edit data':
          await currentPage(page).getByRole('button', { name: 'Opciones' }).click();
          await page.locator('ion-alert').last().getByRole('button', { name: 'Editar datos' }).click();
          break;
      }
      // The settled snapshot replaces the old one before the next round builds its choices from
      // it.
      now = await check(label, mark);
    }
    console.log(`history walk: ${moves.join(', ')}`);

    const stored = (await getPractices(app.service.url, user.token, 1)).find((p) => p.id === ownId)!;
    expect(stored.name).toBe(OWN.name);
    // The service holds scopeIndex as text, so the number 2 is compared as '2'.
    expect(JSON.parse(stored.detail)).toMatchObject({ scopeIndex: String(OWN.scopeIndex), target: OWN.target });
    // The walk may open the other user's record in the editor, and that must not add a record to
    // this list.
    expect((await getPractices(app.service.url, user.token, 1)).length).toBe(1);
  });
});
