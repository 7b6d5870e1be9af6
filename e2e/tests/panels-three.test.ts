// A panel of three, each member in a browser of their own, on clocks the journey moves: the owner
// creates the panel, one colleague types a wrong code and then joins; fifteen days later the other
// finds the code expired and joins with a new one. All three complete round 1 on screen while an
// outsider's comparison with colleagues stays as it was; the owner closes the round, the outsider is
// refused a late join and gets 404 from the panel's routes; in round 2 one member revises a rating
// and the other leaves by deleting the record, which leaves the panel's figures as they were; after
// round 2 the members open the panel's result and its report. Every step counts the requests each
// browser sends to the service, printed as a table at the end.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { levelCounts, statementAgreement, type Agreement } from '@velmora/scoring';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmAddress, createPractice, signedUpUser, type SignedUpUser } from '../support/api';
import { CODES, closeResults, dragSlider, points, rateInDialog, saveRatings, sliderValue } from '../support/evaluation';
import { FaultProxy, type SeenRequest } from '../support/fault-proxy';
import { PHONE, SCREENSHOT_DIR, newAppContext, openApp, type AppSession } from '../support/harness';
import {
  WARNING,
  answerAlert,
  chooseOption,
  closeDialog,
  collapse,
  get,
  menuEntry,
  panelRecord,
  post,
  shots,
  tapHeader,
} from '../support/panels';
import { colleaguesEvaluate } from '../support/peers';
import { noBusyIndicator, signIn, visibleText, waitForScreen } from '../support/ui';

/**
 * Milliseconds, the unit moveClocks and the page clocks take. The service's settings count in
 * seconds, so there the same day is written 86400.
 */
const DAY = 86_400_000;
/** The journey's first instant; both clocks start here and move together. */
const START = Date.UTC(2026, 2, 2, 8, 0, 0);
/**
 * The colleagues, the owner's ordinary record and the outsider's record share this name and
 * DETAIL. A panel rating that leaked into the comparison would therefore land in the very figures
 * the outsider reads.
 */
const NAME = 'Ventilación mecánica no invasiva en planta';
/**
 * Date.UTC counts months from zero, so START is 2 March 2026. toDateString uses the time zone of
 * the test process, which gives 'Mon Mar 02 2026' in UTC.
 */
const DETAIL = { scopeIndex: 3, target: 'Adultos con EPOC agudizada', date: new Date(START).toDateString() };
/** Exact counts, a release per day: a contribution that counted would show on the next day's figures. */
const PEERS = { PEERS_EPSILON: '10000', PEERS_RELEASES: '3', PEERS_PERIOD: '86400' };

/**
 * The three refusals a typed code can meet here are told apart by status as well as by text: 404
 * for this one, 410 for the expired code and 409 for the closed round.
 */
const WRONG_CODE = 'Ese código no corresponde a ningún panel. Revise que lo ha escrito bien.';
const EXPIRED_CODE = 'Ese código ha caducado o ya no admite más miembros. Pida uno nuevo a quien le invitó.';
const LATE_JOIN = 'La ronda 1 de ese panel ya se ha cerrado: ya no admite miembros.';

/**
 * 'propietaria' owns the panel and uses the browser openApp starts; the others get a browser
 * context and a proxy of their own. 'ajeno' is the outsider, who holds a record of the same
 * procedure but does not get into the panel.
 */
type Who = 'propietaria' | 'ana' | 'bruno' | 'ajeno';
/**
 * The order matters for reading the output: it is the order of set-up and of the columns in the
 * printed table.
 */
const WHO: Who[] = ['propietaria', 'ana', 'bruno', 'ajeno'];

/**
 * One person's whole equipment. The page must have been opened through this same proxy, because
 * the counts in step come from proxy.seen and a page opened on another address would be missing
 * from them.
 */
interface Member {
  user: SignedUpUser;
  context: BrowserContext;
  page: Page;
  proxy: FaultProxy;
}

/** Round 1's ratings in questionnaire order; Bruno's stay his in round 2, Ana raises A.1 to 5. */
const ROUND_ONE: Record<Exclude<Who, 'ajeno'>, number[]> = {
  propietaria: CODES.map(() => 4),
  ana: CODES.map(() => 4),
  bruno: CODES.map((_, i) => (i % 3) + 2),
};
/**
 * map builds a new array for Ana, so ROUND_ONE keeps her 4 for the round 1 steps. At A.1 the three
 * ratings go from 4, 4, 2 to 4, 5, 2; the other nineteen statements stay as they were.
 */
const ROUND_TWO = { ...ROUND_ONE, ana: ROUND_ONE.ana.map((v, i) => (i === 0 ? 5 : v)) };

/**
 * Pairs ratings with CODES by position, so the array must be in questionnaire order. The points a
 * rating earns depend on its statement, which is why the ratings themselves are not summed.
 */
function totalOf(ratings: number[]): number {
  return ratings.reduce((sum, r, i) => sum + points(CODES[i]!, r), 0);
}

/**
 * Builds the sentence the result screen should show, from the same scoring package and not from
 * figures copied off the screen. Each inner array is one member's ratings in questionnaire order.
 */
function agreementLine(ratings: number[][]): string {
  const counts: Record<Agreement, number> = { Consenso: 0, Indeterminado: 0, Discrepancia: 0 };
  // Turns the table round: for statement i it gathers one rating per member, so i = 1 gives 4, 4,
  // 3 in round 2, and adds one to the agreement class found. The three counts therefore add up to
  // the twenty statements.
  for (const [i] of CODES.entries()) counts[statementAgreement(levelCounts(ratings.map((r) => r[i]!)))]++;
  return (
    `Consenso en ${counts.Consenso}, indeterminado en ${counts.Indeterminado} y discrepancia en ` +
    `${counts.Discrepancia} de las 20 afirmaciones.`
  );
}

/**
 * The panel's verdict is the band of the median total, with both limits belonging to the lower
 * band: 45 is 'inadecuado', 45.5 and 75 are 'intermedio', 75.5 is 'adecuado'. It needs at least
 * one total.
 */
function bandOf(totals: number[]): string {
  // Sorting a copy leaves the caller's array in member order. The comparator is needed because the
  // default sort compares as text and would put 100 before 45.
  const sorted = [...totals].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  // Three totals give mid = 1.5, so index 1 is the median. Four would give mid = 2 and the mean of
  // indexes 1 and 2.
  const median = sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return median <= 45 ? 'inadecuado' : median <= 75 ? 'intermedio' : 'adecuado';
}

/** The POSTs among `seen`, each as method, path and status. */
const posts = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST').map(short);
/**
 * Drops the query and replaces numeric path segments, so expectations hold whatever ids the
 * service hands out: a POST to /velmora/panels/12/code answered 200 becomes 'POST
 * /velmora/panels/:id/code 200'. The lookahead leaves the following slash in place, so two ids in
 * a row are both replaced.
 */
const short = (r: SeenRequest) => `${r.method} ${r.path.split('?')[0]!.replace(/\/\d+(?=\/|$)/g, '/:id')} ${r.status}`;

// The tests are one journey and must run in order, all of them: each starts from the screens, the
// code and the panel the one before left behind, and the last one checks the number of steps
// recorded.
describe('a panel of three members in three browsers', () => {
  let app: AppSession;
  let dir: string;
  // Empty until beforeAll has filled in all four people. step and moveClocks index it for everyone
  // in WHO, so neither can be used before that.
  const members = {} as Record<Who, Member>;
  let shift = 0;
  const began = performance.now();
  /** The service's clock: the journey's start, moved on by `shift`, running at the real pace. */
  const now = () => START + shift + Math.round(performance.now() - began);
  // Filled by step, read by the last test and by afterAll. A step whose action throws is not
  // added.
  const steps: { step: string; seen: Record<Who, SeenRequest[]> }[] = [];
  let panelId = 0;
  // The invitation code currently in force. The second test replaces it with the owner's new one,
  // which Bruno joins with and the outsider later tries.
  let code = '';
  let outsiderRecord = 0;
  /** The owner's ordinary record the panel is made from. */
  let ownerRecord = 0;

  /** Moves both clocks on: the service's and every browser's. */
  async function moveClocks(ms: number): Promise<void> {
    // The shift must grow before the loop, since now() includes it and is what the browsers are
    // set to. The service reads the same function, so it moves at this very line.
    shift += ms;
    // setSystemTime changes the date the pages read without firing their timers, so a jump of
    // fifteen days does not by itself set off whatever the app has scheduled.
    for (const who of WHO) await members[who].context.clock.setSystemTime(now());
  }

  /** The requests each browser sent to the service while `act` ran, once the wire is quiet. */
  async function step(name: string, act: () => Promise<void>): Promise<Record<Who, SeenRequest[]>> {
    // Remembers how long each proxy's list is now; slicing from there later gives what this step
    // added. Requests recorded earlier, such as those of signing in, stay out of the step.
    const from = Object.fromEntries(WHO.map((w) => [w, members[w].proxy.seen.length])) as Record<Who, number>;
    await act();
    // Quiet: no new request recorded for 700 ms.
    let last = -1;
    // Starting from -1 forces at least one wait. With 5 requests recorded, then 6, then 6 again,
    // it waits twice and stops. The timer is Node's own, so moving the journey's clocks does not
    // shorten it.
    for (let total = sum(); total !== last; total = sum()) {
      last = total;
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    const seen = Object.fromEntries(WHO.map((w) => [w, members[w].proxy.seen.slice(from[w])])) as Record<
      Who,
      SeenRequest[]
    >;
    steps.push({ step: name, seen });
    return seen;
  }
  const sum = () => WHO.reduce((n, w) => n + members[w].proxy.seen.length, 0);

  // Opens the join screen from the menu and submits a code, leaving the caller to wait for the
  // outcome. After a refusal the page is still on that screen, so the tests fill the field again
  // there without calling this a second time.
  async function typeCode(page: Page, value: string): Promise<void> {
    await menuEntry(page, 'Unirme a un panel');
    await waitForScreen(page, 'Unirme a un panel');
    // Ionic keeps earlier screens in the document while hiding them, so without the visibility
    // filter the first match could be a field on a screen underneath.
    await page.locator('ion-input input').locator('visible=true').first().fill(value);
    await page.getByRole('button', { name: 'Continuar' }).click();
  }

  /** From the evaluation screen back to the list, and the panel record opened again from there. */
  async function reopenPanelRecord(page: Page, complete = true): Promise<void> {
    // Going back and in again is how a page picks up what the other browsers did meanwhile: Ana's
    // screen last said 0 of 2, and after reopening it says 1 of 3.
    await tapHeader(page, 'Volver');
    await waitForScreen(page, 'Mis evaluaciones');
    // Leaving a complete evaluation shows its results over the list.
    if (complete) await closeResults(page);
    await page.locator('app-list-item', { hasText: 'Panel' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Evaluación');
    await noBusyIndicator(page);
  }

  // Asks the service directly, past the proxies, so the check adds nothing to a step's counts. It
  // returns just the rounds, leaving the other fields of the reply out of the before and after
  // comparison.
  async function storedFigures(token: string): Promise<unknown> {
    const reply = await get(app.service.url, token, `/velmora/panels/${panelId}/figures`);
    expect(reply.status).toBe(200);
    const figures = (await reply.json()) as { rounds: unknown[] };
    return figures.rounds;
  }

  // Keeps the body as raw text, so that two replies are equal only if they match character for
  // character.
  async function peersOfOutsider(): Promise<{ status: number; body: string }> {
    const reply = await get(app.service.url, members.ajeno.user.token, `/velmora/practices/${outsiderRecord}/peers`);
    return { status: reply.status, body: await reply.text() };
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-panel-three-'));
    // Tokens outlive the journey's three weeks of clock.
    app = await openApp({ now, tokenTtl: 60 * 86_400, env: PEERS });
    const service = app.service.url;
    // These evaluations are what the outsider's comparison is made of, six in all. They share one
    // name and detail with the records created below.
    await colleaguesEvaluate(app, NAME, DETAIL);
    for (const who of WHO) {
      const user = await signedUpUser(service, who);
      // The three future members confirm their addresses; the outsider goes through the journey
      // without doing so.
      if (who !== 'ajeno') await confirmAddress(service, app.service.outboxDir!, user);
      let context = app.context;
      let page = app.page;
      let proxy = app.proxy;
      if (who !== 'propietaria') {
        // A proxy of its own per browser, so that each one's requests are told apart.
        proxy = new FaultProxy(service);
        const url = await proxy.listen();
        context = await newAppContext(app.browser, PHONE);
        // The clock goes in before the page exists, so the app's first script already reads the
        // journey's date.
        await context.clock.install({ time: now() });
        page = await context.newPage();
        await page.goto(url);
      } else {
        // The owner's page was opened by openApp before this clock was installed, so it is
        // reloaded to make the app start again on the journey's time.
        await context.clock.install({ time: now() });
        await page.reload();
      }
      members[who] = { user, context, page, proxy };
    }
    ownerRecord = await createPractice(service, members.propietaria.user.token, NAME, DETAIL);
    outsiderRecord = await createPractice(service, members.ajeno.user.token, NAME, DETAIL);
    // Signing in comes after the records are created, so the lists the pages load already contain
    // them.
    for (const who of WHO) await signIn(members[who].page, members[who].user);
  });

  // Also runs when the set-up or a test has failed, hence the checks for members, app and dir that
  // may not have come into being. The table is printed for whatever steps were completed.
  afterAll(async () => {
    if (steps.length > 0) {
      const rows = steps.map(({ step, seen }) => `| ${step} | ${WHO.map((w) => seen[w].length).join(' | ')} |`);
      console.log(
        [`| paso | ${WHO.join(' | ')} |`, `|---|${WHO.map(() => '---').join('|')}|`, ...rows].join('\n') +
          '\n\n' +
          steps
            .map(({ step, seen }) => `${step}: ${WHO.map((w) => `${w} [${seen[w].map(short).join(', ')}]`).join('; ')}`)
            .join('\n'),
      );
    }
    // The owner's proxy is the app's own and is left to app.close().
    for (const who of WHO) if (who !== 'propietaria') await members[who]?.proxy.close();
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the owner creates the panel; a wrong code says so, the right one shows the warning and joins', async () => {
    const owner = members.propietaria.page;
    await step('crear panel', async () => {
      await owner.locator('app-list-item', { hasText: NAME }).locator('visible=true').first().click();
      await waitForScreen(owner, 'Evaluación');
      await noBusyIndicator(owner);
      await chooseOption(owner, 'Crear panel');
      await answerAlert(owner, 'Crear panel', '3', 'Crear');
      const dialog = owner.locator('ion-modal', { hasText: 'Código de invitación' }).last();
      await dialog.waitFor();
      code = collapse(await dialog.locator('.code').innerText());
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The owner is a member from the moment the panel is created, which is why the count starts
      // at 0 of 1.
      await visibleText(owner, 'Panel: ronda 1 · 0 de 1 han completado').waitFor();
    });
    // A block of four followed by one or more blocks of up to four, as in 'ACDE-FGHJ-KMNP-QR'.
    expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{1,4})+$/);
    // The owner now has two records of the procedure, and the one carrying a panel gives the id
    // that later requests to the panel's routes need.
    panelId = (
      (await get(app.service.url, members.propietaria.user.token, '/velmora/practices?own=1').then((r) =>
        r.json(),
      )) as { panel?: { id: number } }[]
    ).find((i) => i.panel)!.panel!.id;

    const ana = members.ana.page;
    const wrong = await step('código erróneo', async () => {
      // The code has the shape of a real one, so the app sends it on and the refusal comes from
      // the service's 404.
      await typeCode(ana, 'ACDE-FGHJ-KMNP-QR');
      await visibleText(ana, WRONG_CODE).waitFor();
    });
    expect(posts(wrong.ana)).toEqual(['POST /velmora/panels/preview 404']);

    const preview = await step('vista previa', async () => {
      // Lower case with blanks for hyphens, 'abcd efgh' for 'ABCD-EFGH', must be taken as the same
      // code.
      await ana.locator('ion-input input').locator('visible=true').first().fill(code.toLowerCase().replace(/-/g, ' '));
      await ana.getByRole('button', { name: 'Continuar' }).click();
      await visibleText(ana, WARNING).waitFor();
    });
    expect(collapse(await ana.locator('app-panel-join').innerText())).toContain(
      `Le invita: ${members.propietaria.user.name}`,
    );
    // Compares all of Ana's requests and not just the POSTs: a preview costs exactly one request.
    expect(preview.ana.map(short)).toEqual(['POST /velmora/panels/preview 200']);

    const joined = await step('unirse', async () => {
      await ana.getByRole('button', { name: 'Unirme al panel' }).click();
      await waitForScreen(ana, 'Evaluación');
      await visibleText(ana, 'Panel: ronda 1 · 0 de 2 han completado').waitFor();
    });
    // Joining opens the new record, which may load things with GET, so just the POSTs are
    // compared. The preview was sent in the previous step and must not be repeated here.
    expect(posts(joined.ana)).toEqual(['POST /velmora/panels/join 201']);
    // Nobody else's browser had anything to do.
    for (const [step, seen] of [wrong, preview, joined].entries())
      for (const who of ['bruno', 'ajeno'] as const) expect(seen[who], `${who} in step ${step}`).toEqual([]);
  });

  it('fifteen days on the code has expired; the owner makes a new one and the third member joins with it', async () => {
    await moveClocks(15 * DAY);
    const bruno = members.bruno.page;
    const expired = await step('código caducado', async () => {
      await typeCode(bruno, code);
      await visibleText(bruno, EXPIRED_CODE).waitFor();
    });
    expect(posts(expired.bruno)).toEqual(['POST /velmora/panels/preview 410']);
    // Without the warning screen there is no button to join with, so an expired code stops before
    // that point.
    expect(await bruno.getByText(WARNING).count()).toBe(0);
    await shots(bruno, 'panel-join-expired');

    const owner = members.propietaria.page;
    const renewed = await step('nuevo código', async () => {
      await chooseOption(owner, 'Miembros del panel');
      await waitForScreen(owner, 'Miembros del panel');
      await noBusyIndicator(owner);
      await owner.getByRole('button', { name: 'Nuevo código' }).click();
      const dialog = owner.locator('ion-modal', { hasText: 'Código de invitación' }).last();
      await dialog.waitFor();
      const fresh = collapse(await dialog.locator('.code').innerText());
      expect(fresh).not.toBe(code);
      // From here on the tests use the new code; the old one is not tried again.
      code = fresh;
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await closeDialog(owner, 'Miembros del panel');
    });
    expect(renewed.propietaria.filter((r) => r.method === 'POST').map(short)).toEqual([
      'POST /velmora/panels/:id/code 200',
    ]);

    const joined = await step('unirse con el código nuevo', async () => {
      await bruno.locator('ion-input input').locator('visible=true').first().fill(code);
      await bruno.getByRole('button', { name: 'Continuar' }).click();
      await visibleText(bruno, WARNING).waitFor();
      await bruno.getByRole('button', { name: 'Unirme al panel' }).click();
      await waitForScreen(bruno, 'Evaluación');
      await visibleText(bruno, 'Panel: ronda 1 · 0 de 3 han completado').waitFor();
    });
    const panelPosts = posts(joined.bruno);
    expect(panelPosts).toEqual(['POST /velmora/panels/preview 200', 'POST /velmora/panels/join 201']);
  });

  it("all three complete round 1 on screen and an outsider's comparison with colleagues does not move", async () => {
    const service = app.service.url;
    // Taken while no panel rating exists yet, so it is the baseline for the comparison a day
    // later.
    const before = await peersOfOutsider();
    // Also the order in which they finish: the index n in the loop below is the number of members
    // already complete.
    const members3 = ['propietaria', 'ana', 'bruno'] as const;
    // Nineteen statements through the service; D.5 is each member's last, on screen.
    for (const who of members3) {
      const { user } = members[who];
      const id = await panelRecord(service, user, panelId);
      // Sent straight to the service, past the proxies, so these ratings appear in no step. Index
      // 19 is left out, which keeps the record incomplete until the screen rates D.5.
      await saveRatings(service, user.token, id, CODES.slice(0, 19), (_, i) => ROUND_ONE[who][i]!);
    }
    // The owner's panel record sits over the one it was made from: Back twice to the list.
    const owner = members.propietaria.page;
    await tapHeader(owner, 'Volver');
    // Both records have the title 'Evaluación', so the title alone could match before the
    // navigation has happened. The address tells them apart.
    await owner.waitForURL((url) => url.pathname === `/summary/${ownerRecord}`);
    await waitForScreen(owner, 'Evaluación');
    for (const [n, who] of members3.entries()) {
      const { page } = members[who];
      const seen = await step(`ronda 1: completa ${who}`, async () => {
        // With nineteen of twenty rated there are no results to close on leaving, hence false.
        await reopenPanelRecord(page, false);
        await visibleText(page, `Panel: ronda 1 · ${n} de 3 han completado`).waitFor();
        await rateInDialog(page, 'D.5', ROUND_ONE[who][19]!);
        await closeResults(page);
        await visibleText(page, `Panel: ronda 1 · ${n + 1} de 3 han completado`).waitFor();
      });
      expect(seen[who].filter((r) => r.method === 'POST' && r.path === '/velmora/answers').map(short)).toEqual([
        'POST /velmora/answers 200',
      ]);
    }
    expect(await members.ana.page.getByText('Comparación con otros profesionales').count()).toBe(0);
    // A day later the comparison is released again, from the contributions there are now.
    await moveClocks(DAY);
    const after = await peersOfOutsider();
    // The six colleagues' figures, released again without the panel's three.
    expect(before.status).toBe(200);
    // Exactly the six colleagues. Had the panel's three complete records counted, the later
    // release would read 9.
    expect(JSON.parse(before.body)).toMatchObject({ enough: true, count: 6 });
    expect(after).toEqual(before);
  });

  it('the owner closes round 1; a late join is refused and an outsider gets 404 from the panel', async () => {
    const owner = members.propietaria.page;
    await step('cerrar ronda 1', async () => {
      await chooseOption(owner, 'Miembros del panel');
      await waitForScreen(owner, 'Miembros del panel');
      await noBusyIndicator(owner);
      await visibleText(owner, 'Panel: ronda 1 · 3 de 3 han completado').waitFor();
      await owner.getByRole('button', { name: 'Cerrar ronda' }).click();
      await answerAlert(owner, 'Cerrar ronda', '7', 'Cerrar ronda');
      await visibleText(owner, /^Panel: ronda 2 · puede revisar sus valoraciones hasta el /).waitFor();
      await closeDialog(owner, 'Miembros del panel');
    });

    const outsider = members.ajeno.page;
    // The code is one day old and has not expired, so the refusal comes from the closed round:
    // 409, where the expired code got 410.
    const late = await step('unión tardía', async () => {
      await typeCode(outsider, code);
      await visibleText(outsider, LATE_JOIN).waitFor();
    });
    expect(posts(late.ajeno)).toEqual(['POST /velmora/panels/preview 409']);
    expect(await outsider.getByText(WARNING).count()).toBe(0);
    await shots(outsider, 'panel-join-late');

    const { token } = members.ajeno.user;
    const service = app.service.url;
    const tried = [
      ['GET', `/velmora/panels/${panelId}`],
      ['GET', `/velmora/panels/${panelId}/figures`],
      ['POST', `/velmora/panels/${panelId}/close`],
      ['POST', `/velmora/panels/${panelId}/leave`],
    ] as const;
    for (const [method, path] of tried) {
      // The requests carry the outsider's valid token and go directly to the service, so 404 is
      // the panel's answer to someone who is not a member. The body with days goes to both POST
      // routes.
      const reply = method === 'GET' ? await get(service, token, path) : await post(service, token, path, { days: 3 });
      expect(reply.status, `${method} ${path}`).toBe(404);
    }
  });

  it("in round 2 one member revises and the other leaves, and the panel's figures stay as they were", async () => {
    const ana = members.ana.page;
    await step('ronda 2: revisa ana', async () => {
      await reopenPanelRecord(ana);
      const figures = ana.locator('app-summary app-panel-figures section').locator('visible=true');
      await figures.waitFor();
      expect(collapse(await figures.innerText())).toContain('3 miembros');
      await dragSlider(ana, 'A.1', ROUND_TWO.ana[0]!);
      await closeResults(ana);
      expect(await sliderValue(ana, 'A.1')).toBe(ROUND_TWO.ana[0]);
    });

    const ownerToken = members.propietaria.user.token;
    // Read after Ana's revision is finished, so Bruno's leaving is the one change between this
    // reading and the next.
    const before = await storedFigures(ownerToken);
    const bruno = members.bruno.page;
    const left = await step('ronda 2: sale bruno', async () => {
      await reopenPanelRecord(bruno);
      await chooseOption(bruno, 'Borrar este procedimiento');
      const confirm = bruno.locator('ion-alert', { hasText: 'Salir del panel' }).last();
      await confirm.waitFor();
      const message = collapse(await confirm.locator('.alert-message').innerText());
      expect(message).toContain('Borrar este procedimiento es salir del panel.');
      expect(message).toContain('Sus valoraciones de la ronda 1 siguen contando');
      await shots(bruno, 'panel-leave-confirm');
      await confirm.getByRole('button', { name: 'Sí, borrar' }).click();
      await waitForScreen(bruno, 'Mis evaluaciones');
      await bruno.locator('app-list-item', { hasText: 'Panel' }).locator('visible=true').waitFor({ state: 'detached' });
    });
    // One request does both things: either the record's deletion or a call to leave, but not the
    // two together.
    expect(left.bruno.filter((r) => r.method === 'DELETE' || r.path.endsWith('/leave')).length).toBe(1);
    expect(await storedFigures(ownerToken)).toEqual(before);
    const gone = await get(app.service.url, members.bruno.user.token, `/velmora/panels/${panelId}`);
    expect(gone.status).toBe(404);
  });

  it("after round 2's close the members open the panel's result and its report", async () => {
    const owner = members.propietaria.page;
    // Bruno's ratings are included although he has left, because round 2 still counts three
    // members. His are seven 2s, seven 3s and six 4s.
    const ratings = [ROUND_TWO.propietaria, ROUND_TWO.ana, ROUND_TWO.bruno];
    const expected = agreementLine(ratings);
    const band = bandOf(ratings.map(totalOf));
    await step('cerrar ronda 2', async () => {
      await chooseOption(owner, 'Miembros del panel');
      await waitForScreen(owner, 'Miembros del panel');
      await owner.getByRole('button', { name: 'Cerrar ronda' }).click();
      const confirm = owner.locator('ion-alert', { hasText: 'Cerrar ronda' }).last();
      await confirm.getByRole('button', { name: 'Cerrar ronda', exact: true }).click();
      await visibleText(owner, 'Panel terminado · 3 miembros').waitFor();
      await closeDialog(owner, 'Miembros del panel');
    });

    let pdfPath = '';
    await step('resultado e informe: propietaria', async () => {
      await owner.getByRole('button', { name: 'Resultado del panel' }).locator('visible=true').click();
      await waitForScreen(owner, 'Resultado del panel');
      await noBusyIndicator(owner);
      const result = collapse(await owner.locator('app-panel-result').innerText());
      expect(result).toContain(`Veredicto del panel: ${band}`);
      expect(result).toContain(expected);
      // The wait for the download is set up before the click; the other way round, a quick
      // download could fire its event with nobody listening.
      const [file] = await Promise.all([
        owner.waitForEvent('download', { timeout: 30_000 }),
        owner.getByRole('button', { name: 'Informe del panel' }).click(),
      ]);
      pdfPath = join(dir, 'panel.pdf');
      await file.saveAs(pdfPath);
    });
    // Leaves pictures of the pages among the screenshots for a person to look at; no assertion
    // uses them. This and the next line need the pdftoppm and pdftotext programs installed, or the
    // test fails.
    execFileSync('pdftoppm', ['-r', '70', '-png', pdfPath, join(SCREENSHOT_DIR, 'panel-three-report')]);
    // The final '-' sends the text to standard output. Collapsing the blanks lets a phrase match
    // even where the report breaks the line.
    const pdf = collapse(execFileSync('pdftotext', ['-enc', 'UTF-8', pdfPath, '-'], { encoding: 'utf8' }));
    expect(pdf).toContain('Informe del panel');
    expect(pdf).toContain(`Procedimiento: ${NAME}`);
    expect(pdf).toContain('Miembros: 3');
    expect(pdf).toContain('Ronda 1 · 3 miembros');
    expect(pdf).toContain('Ronda 2 · 3 miembros');
    for (const who of ['ana', 'bruno'] as const) expect(pdf).not.toContain(members[who].user.name);

    const ana = members.ana.page;
    await step('resultado: ana', async () => {
      await reopenPanelRecord(ana);
      await ana.getByRole('button', { name: 'Resultado del panel' }).locator('visible=true').click();
      await waitForScreen(ana, 'Resultado del panel');
      await noBusyIndicator(ana);
      const result = collapse(await ana.locator('app-panel-result').innerText());
      expect(result).toContain(`Veredicto del panel: ${band}`);
      expect(result).toContain(expected);
    });
  });

  it('in every step only the browser acting sends requests: the others, idle on their screens, send none', () => {
    // Steps per test are 4, 3, 3, 2, 2 and 3. Adding or removing a step means changing this
    // number, which also catches a run in which an earlier test stopped halfway.
    expect(steps.length).toBe(17);
    for (const { step, seen } of steps) {
      const busy = WHO.filter((w) => seen[w].length > 0);
      // Exactly one, so a step in which nobody sent anything fails as well.
      expect(busy, step).toHaveLength(1);
    }
  });
});
