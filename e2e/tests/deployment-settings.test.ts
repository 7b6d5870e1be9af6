/*
 * Follows the deployment settings along the ways they reach the app: environment variables that
 * the phone build insists on, a deployment.json that is checked before the service starts, and
 * text on the screens of a web build. The first two groups only run build scripts and read their
 * exit codes and output lines. The last makes one production build in its setup, serves it and
 * opens it in a browser, so both of its cases depend on that build.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing/start';
import { frontDialog } from '../support/account';
import { REPO_ROOT, runCommand } from '../support/commands';
import { SCREENSHOT_DIR, launchBrowser, newAppContext } from '../support/harness';
import { visibleText, waitForScreen } from '../support/ui';

/**
 * The order counts: the expected lists of missing settings are compared in it, and the npm start
 * cases pick names by index.
 */
const ALL = [
  'VELMORA_CONTROLLER_NAME',
  'VELMORA_CONTROLLER_ADDRESS',
  'VELMORA_CONTROLLER_WEBSITE',
  'VELMORA_CONTROLLER_EMAIL',
  'VELMORA_HOSTING_PROVIDER',
];

/**
 * No two values are alike, so a setting that ended up in another's place would be noticed.
 */
const SETTINGS: Record<string, string> = {
  VELMORA_CONTROLLER_NAME: 'Fundación Ejemplo de Investigación Sanitaria',
  VELMORA_CONTROLLER_ADDRESS: 'Avenida de la Salud 12, 41001 Sevilla',
  VELMORA_CONTROLLER_WEBSITE: 'https://fundacion.example.org',
  VELMORA_CONTROLLER_EMAIL: 'dpd@fundacion.example.org',
  VELMORA_HOSTING_PROVIDER: 'Nube Ejemplo S.A. (centro de datos de Madrid)',
};

/**
 * Spread before a case's own values, which replace these; a setting the case does not give stays
 * ''.
 */
const unset = Object.fromEntries(ALL.map((name) => [name, '']));

describe('the phone build', () => {
  // In the second case three settings are given but only two count: an e-mail of two spaces is
  // expected among the missing, next to the two left out.
  it.each([
    ['none of them', {}, ALL],
    [
      'three of them',
      {
        VELMORA_CONTROLLER_NAME: SETTINGS.VELMORA_CONTROLLER_NAME!,
        VELMORA_CONTROLLER_WEBSITE: SETTINGS.VELMORA_CONTROLLER_WEBSITE!,
        VELMORA_CONTROLLER_EMAIL: '  ',
      },
      ['VELMORA_CONTROLLER_ADDRESS', 'VELMORA_CONTROLLER_EMAIL', 'VELMORA_HOSTING_PROVIDER'],
    ],
  ])('refuses with %s of the deployment settings, naming each missing one', async (_case, given, missing) => {
    // The service address is given in both cases, so its absence cannot be the reason for the
    // refusal.
    const run = runCommand(
      ['scripts/build-phone.mjs'],
      { ...unset, ...given, VELMORA_SERVICE_URL: 'https://velmora.example.org' },
      { cwd: join(REPO_ROOT, 'app') },
    );
    const { code } = await run.exit;
    expect(code).toBe(1);
    // Filtering ALL gives the names in its order, however the script prints them. The colon makes
    // sure that a line lists the setting and does not merely begin with it.
    const named = ALL.filter((name) => run.lines.some((line) => line.trim().startsWith(`${name}:`)));
    expect(named).toEqual(missing);
    // The refusal has to come before any building is announced.
    expect(run.lines.join('\n')).not.toContain('Building');
  });
});

describe('npm start', () => {
  // In the second case controllerAddress and hostingProvider are absent, which are ALL[1] and
  // ALL[4].
  it.each([
    ['without deployment.json', undefined, ALL],
    ['with two settings empty', { controllerName: 'X', controllerWebsite: 'W', contactEmail: 'E' }, [ALL[1], ALL[4]]],
    [
      'with all of them',
      { controllerName: 'X', controllerAddress: 'A', controllerWebsite: 'W', contactEmail: 'E', hostingProvider: 'H' },
      [],
    ],
  ])('before starting the service, warns once about a served build %s', async (_case, deployment, missing) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-served-'));
    try {
      // With undefined nothing is written, and the folder stays empty.
      if (deployment) writeFileSync(join(dir, 'deployment.json'), JSON.stringify(deployment));
      const run = runCommand(['scripts/build-app-if-needed.mjs'], { APP_DIR: dir });
      const { code } = await run.exit;
      // Unlike the phone build, missing settings only cause a warning here: the exit code stays 0.
      expect(code).toBe(0);
      const warnings = run.lines.filter((line) => line.includes('Warning'));
      if (!missing.length) expect(warnings).toEqual([]);
      else {
        // One line for all of them, not one each: with two missing it reads "placeholders:
        // VELMORA_CONTROLLER_ADDRESS, VELMORA_HOSTING_PROVIDER not set."
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toContain(`placeholders: ${missing.join(', ')} not set.`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a web build with the deployment settings', () => {
  const out = mkdtempSync(join(tmpdir(), 'velmora-deployment-build-'));
  let service: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    const build = runCommand(
      ['scripts/build-web.mjs', '--configuration', 'production', '--output-path', out],
      { ...SETTINGS },
      { cwd: join(REPO_ROOT, 'app') },
    );
    const { code } = await build.exit;
    // Puts the build's output into the error, since a failed setup would otherwise not say why.
    if (code !== 0) throw new Error(`the build failed:\n${build.lines.join('\n')}`);
    // The files to serve are in the browser folder below the output path, where deployment.json is
    // expected too.
    service = await startTestServer({ appDir: join(out, 'browser') });
    browser = await launchBrowser();
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('records them beside index.html', () => {
    // The keys are not the variable names: VELMORA_CONTROLLER_EMAIL, for one, becomes
    // contactEmail. An extra key would fail the comparison as well.
    expect(JSON.parse(readFileSync(join(out, 'browser', 'deployment.json'), 'utf8'))).toEqual({
      controllerName: SETTINGS.VELMORA_CONTROLLER_NAME,
      controllerAddress: SETTINGS.VELMORA_CONTROLLER_ADDRESS,
      controllerWebsite: SETTINGS.VELMORA_CONTROLLER_WEBSITE,
      contactEmail: SETTINGS.VELMORA_CONTROLLER_EMAIL,
      hostingProvider: SETTINGS.VELMORA_HOSTING_PROVIDER,
    });
  });

  it('shows them on the about screen and in the privacy policy, with no placeholder left', async () => {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    await page.goto(service.url);
    await waitForScreen(page, 'Inicio');
    await visibleText(page, 'Quiero más información').click();
    await waitForScreen(page, 'Acerca de esta app');
    const controller = page.locator('app-about .controller');
    await controller.waitFor();
    // Compared as whole lines, so exactly these three may appear; the postal address and the
    // hosting provider are looked for in the policy only.
    expect((await controller.innerText()).split('\n')).toEqual([
      `Responsable: ${SETTINGS.VELMORA_CONTROLLER_NAME}`,
      `Web: ${SETTINGS.VELMORA_CONTROLLER_WEBSITE}`,
      `Contacto: ${SETTINGS.VELMORA_CONTROLLER_EMAIL}`,
    ]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'deployment-about-phone.png') });

    await visibleText(page, 'Política de privacidad').click();
    const privacy = frontDialog(page);
    await privacy.locator('ion-title', { hasText: 'Privacidad y condiciones' }).waitFor();
    // Text from the policy's body, not just the title, must be there before the content is read
    // below.
    await privacy.getByText('Conservación de los datos').waitFor();
    const policy = await privacy.locator('ion-content').innerText();
    for (const value of Object.values(SETTINGS)) expect(policy).toContain(value);
    expect(policy).not.toContain('a completar por quien despliegue la app');
    await context.close();
  });
});
