/*
 * Starts the demo through npm on a data folder that already holds a database, then checks what it
 * prints, shows and stores. One demo process, one browser page and the printed account are set up
 * once and shared by the cases, which depend on their order: the screens after the list rely on
 * the earlier sign-in, and the last case ends the process. Screens are checked through the page,
 * stored totals through the service's API, and the colleagues through a read-only connection to
 * the demo's SQLite file. A separate group runs the demo's script with settings it refuses, each
 * time in an empty folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPractice } from '../../app/src/app/services/records';
import { startTestServer } from '../../server/src/testing/start';
import { DEMO_CROWD } from '../../server/src/demo/demo-data';
import { getAnswers, getPractices, login, newUser, register } from '../support/api';
import { REPO_ROOT, freePort, runCommand, waitUntilNoneMarked, type RunningCommand } from '../support/commands';
import { useMenu } from '../support/account';
import { closeResults, openFromList, storedPoints } from '../support/evaluation';
import { SCREENSHOT_DIR, appDir, launchBrowser, newAppContext } from '../support/harness';
import { currentPage, rowTexts, tapFab, waitForRows } from '../support/procedures';
import { noBusyIndicator, signIn, waitForScreen } from '../support/ui';

const PEERS_TITLE = 'Comparación con otros profesionales';
const TOO_FEW_PEERS = 'Aún no hay suficientes evaluaciones de otros profesionales para comparar.';

/**
 * The three values back each other up: a rewrite with the same bytes still moves mtimeMs, and a
 * change that keeps the length still alters the hash.
 */
const fingerprint = (file: string) => {
  const { size, mtimeMs } = statSync(file);
  return { size, mtimeMs, sha256: createHash('sha256').update(readFileSync(file)).digest('hex') };
};

describe('npm run demo', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-test-'));
  const defaultDb = join(dataDir, 'velmora.sqlite');
  let before: ReturnType<typeof fingerprint>;
  let filesBefore: string[];
  let demo: RunningCommand;
  let url: string;
  let account: { email: string; password: string };
  let browser: Browser;
  let page: Page;

  // The limit of 240 s has to cover the wait of up to 120 s for the demo's address as well as the
  // first server and the browser.
  beforeAll(async () => {
    // The data folder already holds a real database with an account in it, as after `npm start`.
    const real = await startTestServer({ dataDir, appDir: appDir() });
    await register(real.url, newUser('real'));
    await real.close();
    // Taken only after the first server has closed, so that nothing it writes while open or
    // closing counts as a change made by the demo.
    before = fingerprint(defaultDb);
    filesBefore = readdirSync(dataDir).sort();

    // Picked before the start because the page address is built from it, not read from the printed
    // line.
    const port = await freePort();
    demo = runCommand(
      ['run', 'demo'],
      { DATA_DIR: dataDir, PORT: String(port), APP_DIR: appDir(), HOST: '' },
      {
        command: 'npm',
      },
    );
    await demo.waitForLine(/^Abra http:\/\/localhost:\d+ en el navegador\.$/, 120_000);
    // The literal address is used because the name localhost may resolve to the IPv6 loopback
    // first.
    url = `http://127.0.0.1:${port}`;
    const line = await demo.waitForLine(/^Cuenta de demostración: /);
    const match = /^Cuenta de demostración: (\S+), contraseña (\S+)$/.exec(line);
    // A line of another shape fails here, before the non-null assertions read its two groups.
    expect(match).not.toBeNull();
    account = { email: match![1]!, password: match![2]! };

    browser = await launchBrowser();
    const context = await newAppContext(browser);
    page = await context.newPage();
    await page.goto(url);
  }, 240_000);

  // If the setup stops halfway, the later variables are still undefined; the optional calls let
  // the cleanup go on to remove the folder.
  afterAll(async () => {
    await browser?.close();
    // Matters when a case fails before the one that stops the demo: the whole process group is
    // killed before its data folder is deleted.
    demo?.signalGroup('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs on a database of its own and never touches the default one', async () => {
    // Only the end of the path is compared, from the data folder's own name on, so the way its
    // leading part is printed does not matter. With no such line, find gives undefined and the
    // next check fails.
    const database = demo.lines.find((line) => line.startsWith('  database: SQLite '));
    expect(database).toContain(`${join(basename(dataDir), 'demo', 'velmora.sqlite')};`);
    expect(existsSync(join(dataDir, 'demo', 'velmora.sqlite'))).toBe(true);
    expect(fingerprint(defaultDb)).toEqual(before);
    // No write-ahead log or lock file was opened beside it either.
    expect(readdirSync(dataDir).sort()).toEqual([...filesBefore, 'demo'].sort());
  });

  it('signs in with the printed account and shows the dozen evaluations with their verdict icons', async () => {
    await signIn(page, account);
    const rows = await waitForRows(page, (r) => r.length === 12, 'twelve rows');
    expect(rows.filter((row) => row.includes('(prov)'))).toHaveLength(4);
    const icons = await currentPage(page)
      .locator('app-list-item svg.verdict')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-icon')));
    // Compared as sets: order and repetition are ignored, but each of the four icons must occur at
    // least once and no other may.
    expect(new Set(icons)).toEqual(
      new Set(['happy', 'checkmark-done-circle', 'warning', 'ellipsis-horizontal-circle']),
    );
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await noBusyIndicator(page);
    // Gives the screen time to settle after the last busy indicator has gone, so that the picture
    // is not taken in between.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'demo-list-phone.png') });
  });

  it('fills the catalogue with the colleagues’ procedures', async () => {
    await tapFab(page);
    await waitForScreen(page, 'Nueva evaluación');
    await noBusyIndicator(page);
    const rows = await waitForRows(page, (r) => r.length > 0, 'catalogue rows');
    // Five procedures of their own and the six of the demo account's that they rated too, one row each.
    expect(rows).toHaveLength(11);
    expect(rows.join('\n')).toContain('Ecografía clínica a pie de cama');
    expect(rows.join('\n')).toContain('Ventilación mecánica no invasiva');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'demo-catalogue-phone.png') });
    // The wait above returns as soon as there is one row. Reading the list again after the pause
    // shows that no row came, went or moved later.
    expect(await rowTexts(page)).toEqual(rows);
  });

  it('compares a procedure hundreds of colleagues rated with their figures, and says when there are too few', async () => {
    // The catalogue is still open from the case before, so the way back to the list goes through
    // the menu.
    await useMenu(page, 'Mis evaluaciones');
    await waitForScreen(page, 'Mis evaluaciones');
    await openFromList(page, 'Ecografía clínica a pie de cama');
    // Ionic keeps pages left behind in the DOM; without the visibility filter a hidden one could
    // match as well.
    const comparison = page.locator('app-summary app-peer-comparison section').locator('visible=true');
    await comparison.waitFor();
    // innerText breaks lines where the layout does. With white space collapsed, a sentence spread
    // over several elements can be matched as one string.
    const text = (await comparison.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain(PEERS_TITLE);
    // The demo's crowd, give or take the noise that protects each of them.
    expect(text).toMatch(/Unos \d{3} profesionales han evaluado este mismo procedimiento/);
    // The demo account's 86 lies in the top band, where most of the colleagues are.
    expect(text).toContain('86 / 100');
    expect(await comparison.locator('.band.mine').getAttribute('class')).toContain('band-3');
    // Twenty statements and twenty marks: the account rated all of them, so its own answer has to
    // appear at each.
    expect(await comparison.locator('.statement').count()).toBe(20);
    expect(await comparison.locator('.statement .mine').count()).toBe(20);
    await comparison.scrollIntoViewIfNeeded();
    await noBusyIndicator(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'demo-peers-phone.png') });

    // Leaving a complete evaluation opens its results, with the same comparison.
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
    // More than one modal with this text may be in the DOM; the last is the one opened most
    // recently.
    const inResults = page.locator('ion-modal', { hasText: 'Resultado' }).last().locator('app-peer-comparison section');
    await inResults.waitFor();
    // The dot in the pattern does not match a line break, so it can only span from the score to
    // the band because the text was collapsed first.
    expect((await inResults.innerText()).replace(/\s+/g, ' ')).toMatch(/86 \/ 100 .*más de 75: \d+ %/);
    await closeResults(page);
    await waitForScreen(page, 'Mis evaluaciones');

    await openFromList(page, 'Vacunación antigripal');
    const tooFew = page.locator('app-summary app-peer-comparison section').locator('visible=true');
    await tooFew.waitFor();
    expect((await tooFew.innerText()).replace(/\s+/g, ' ')).toContain(TOO_FEW_PEERS);
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').click();
    await closeResults(page);
    await waitForScreen(page, 'Mis evaluaciones');
  });

  it('stores every total as the answers score it, five colleagues who rated two of its complete ones, and a confirmed crowd on one', async () => {
    // The later spread wins: email and password are the printed ones, and newUser only supplies
    // the other fields that login's argument has.
    const token = await login(url, { ...newUser('demo'), ...account });
    const own = (await getPractices(url, token, 1)).map((item) => ({ item, record: readPractice(item) }));
    expect(own).toHaveLength(12);
    for (const { item, record } of own) {
      const answers = await getAnswers(url, token, item.id);
      expect(storedPoints(answers), item.name).toBe(record.value);
      // Complete means all 20 answers have a value above 0. With 19 of them the record must say 0,
      // whatever its total.
      expect(record.full, item.name).toBe(answers.filter((a) => a.answerValue > 0).length === 20 ? 1 : 0);
    }
    // Incomplete records are left out, since their totals say nothing about a verdict. Each range
    // needs one complete total; the limits belong to the lower range, so 45 counts as low and 75
    // as middle.
    const totals = own.filter((o) => o.record.full === 1).map((o) => o.record.value);
    expect(totals.some((t) => t <= 45)).toBe(true);
    expect(totals.some((t) => t > 45 && t <= 75)).toBe(true);
    expect(totals.some((t) => t > 75)).toBe(true);

    // Whom the comparison with colleagues will draw on: read from the demo database itself.
    const db = new Database(join(dataDir, 'demo', 'velmora.sqlite'), { readonly: true, fileMustExist: true });
    // The finally below closes the connection even when an expectation throws.
    try {
      // One row for each other user who has a complete evaluation named like one of the demo
      // account's. The shared count is of evaluations, so a colleague who rated two such
      // procedures gets 2. The address is bound twice: first to leave out the account itself, then
      // to find the names it has evaluated.
      const colleagues = db
        .prepare(
          `select u.email as email, count(distinct p.id) as shared from users u
             join practices p on p.user_id = u.id
             where u.email <> ? and p.name in (
               select name from practices where user_id = (select id from users where email = ?)
             ) and (select count(*) from answers a where a.practice_id = p.id and a.answer_value > 0) = 20
             group by u.email`,
        )
        .all(account.email, account.email) as { email: string; shared: number }[];
      // The crowd is told from the five by how its addresses begin; whoever is left over must add
      // up to DEMO_CROWD exactly.
      const named = colleagues.filter((c) => !c.email.startsWith('profesional'));
      expect(named).toHaveLength(5);
      expect(named.every((c) => c.shared === 2)).toBe(true);
      expect(colleagues.length - named.length).toBe(DEMO_CROWD);
      // Counts over the whole users table, so the demo account has to be confirmed too, not just
      // the colleagues found above.
      const unconfirmed = db.prepare('select count(*) as n from users where email_confirmed_at is null').get() as {
        n: number;
      };
      expect(unconfirmed.n).toBe(0);
      // The five and the crowd rated one of them: enough for the comparison to show figures.
      const mostRated = db
        .prepare(
          `select max(raters) as raters from (
             select count(distinct p.user_id) as raters from practices p
               join users u on u.id = p.user_id
               where u.email <> ? and p.name in (
                 select name from practices where user_id = (select id from users where email = ?)
               ) and (select count(*) from answers a where a.practice_id = p.id and a.answer_value > 0) = 20
               group by p.name
           )`,
        )
        .get(account.email, account.email) as { raters: number };
      // The inner query counts distinct users for each procedure name, so rating one twice adds
      // nothing. The maximum reaches the crowd plus five only if all of them rated the same
      // procedure.
      expect(mostRated.raters).toBe(DEMO_CROWD + 5);
    } finally {
      db.close();
    }
  });

  it('stops on Ctrl+C with nothing left running', async () => {
    // Signals the group, as a terminal does on Ctrl+C, so npm and the processes below it all
    // receive it. This has to be the last case, because the others need the demo running.
    demo.signalGroup('SIGINT');
    await demo.exit;
    expect(demo.lines).toContain('SIGINT: closing (finishing the requests under way)');
    // The exit awaited above is that of the started command alone; a child that outlived it would
    // be listed here.
    expect(await waitUntilNoneMarked(demo.mark)).toEqual([]);
  });
});

describe('npm run demo refuses', () => {
  it.each([
    ['HOST', { HOST: '0.0.0.0' }],
    ['HOST', { HOST: '192.168.1.20' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgresql://velmora@db.example.org/velmora' }],
  ])('with %s set to %o, naming it, and creates nothing', async (setting, env) => {
    // A new folder for each run, so that an empty listing at the end proves that nothing was
    // created.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-demo-refused-'));
    try {
      // Runs the script itself, not through npm, so the exit code of 2 is read from it directly.
      const run = runCommand(
        ['--import', 'tsx', 'src/demo.ts'],
        { DATA_DIR: dataDir, PORT: '0', ...env },
        {
          cwd: join(REPO_ROOT, 'server'),
        },
      );
      const { code } = await run.exit;
      expect(code).toBe(2);
      // The setting must be named in the output, for example as "HOST is", or the refusal would
      // not tell what to change.
      expect(run.lines.join('\n')).toContain(`${setting} is`);
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
