/*
 * Walks one user through a whole session and then searches the service log, the data kept by the
 * page and the console for passwords and tokens; a second test checks the security headers and
 * tries to frame the app. Tokens are collected from before the first sign-in, and the reset token
 * is read from the mailed link, so the final search knows the real values to look for. Token life
 * is short on purpose, which forces a silent sign-in in the middle of the journey. The header test
 * reuses the same app and needs the signed-out state in which the journey ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailedLink, newUser } from '../support/api';
import {
  fillLogin,
  fillPasswordChange,
  fillRegistration,
  frontDialog,
  openLoginDialog,
  openRegistration,
  useMenu,
} from '../support/account';
import { eventually, rateInDialog } from '../support/evaluation';
import { evaluateNew, openEmptyEditor } from '../support/procedures';
import { everythingKept, openWatchedApp, secretsIn, watchTokens, type WatchedApp } from '../support/reliability';
import { acceptAlert, noBusyIndicator, signIn, visibleText, waitForScreen } from '../support/ui';

/** Seconds a token lives here: the journey outlives its tokens, so the app signs in again silently. */
const TOKEN_TTL = 4;

/**
 * Turns a policy header into a map from directive to its values. "default-src 'self';
 * frame-ancestors 'none'" gives default-src with ["'self'"] and frame-ancestors with ["'none'"];
 * the quotes stay part of each value. A missing header gives an empty map, so looking up a
 * directive yields undefined and the comparison fails.
 */
function policyOf(header: string | undefined): Map<string, string[]> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('secrets and the security headers of the served app', () => {
  let app: WatchedApp;
  let tokens: Set<string>;
  const user = newUser('secreto');
  const firstPassword = user.password;
  const secondPassword = 'Segunda2025clave';
  let resetToken = '';

  beforeAll(async () => {
    app = await openWatchedApp({ tokenTtl: TOKEN_TTL });
    // Must start before the first sign-in: a token handed out earlier would be missing from the
    // set and so from the search.
    tokens = watchTokens(app.page);
  });
  afterAll(() => app?.close());

  it('a whole journey leaves no password or token in the log, and the re-login password nowhere in clear', async () => {
    const { page } = app;
    // Registration, sign-in, a record rated, a silent re-login, a password change, a recovery mail, logout.
    await openRegistration(page);
    await fillRegistration(page, { ...user, password: firstPassword });
    await visibleText(page, 'Enviar').click();
    await frontDialog(page).getByText('ACEPTO', { exact: true }).click();
    expect((await acceptAlert(page)).header).toBe('Usuario creado correctamente');

    await signIn(page, user);
    await noBusyIndicator(page);
    const signedIn = await everythingKept(page);
    // The re-login password is kept (encrypted) while signed in, but never as it was typed.
    expect(signedIn).toContain('velmoraP');
    // This means something only because the entry was found just above. With nothing stored, the
    // password would be absent for the wrong reason.
    expect(secretsIn(signedIn, [firstPassword])).toEqual([]);

    await openEmptyEditor(page);
    await evaluateNew(page, { procedure: 'Gastroscopia', scopeChoice: 'Urgencias', target: 'Adultos' });
    await noBusyIndicator(page);
    await rateInDialog(page, 'A.1', 4);
    // The first save has to be finished before the pause, so that the later wait for two
    // successful saves really depends on the second rating.
    await eventually(
      () => app.proxy.seen.filter((r) => r.path === '/velmora/answers' && r.status === 200).length,
      (n) => n >= 1,
    );

    // Once the token has expired the next save goes through a silent sign-in with the stored password.
    await page.waitForTimeout((TOKEN_TTL + 1) * 1000);
    // Counts the logins made so far, so that the slice below leaves out the typed sign-in and
    // keeps only those caused by the expired token.
    const loginsBefore = app.proxy.count('POST', '/velmora/login');
    await rateInDialog(page, 'A.2', 3);
    await eventually(
      () => app.proxy.seen.filter((r) => r.path === '/velmora/answers' && r.status === 200).length,
      (n) => n >= 2,
    );
    const relogin = app.proxy.seen.filter((r) => r.path === '/velmora/login').slice(loginsBefore);
    // The user typed nothing this time, so a login body with the first password shows that the app
    // recovered it from its encrypted copy.
    expect(relogin.some((r) => r.status === 200 && JSON.parse(r.body).password === firstPassword)).toBe(true);
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Procedimiento a evaluar');
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').first().click();
    await waitForScreen(page, 'Nueva evaluación');

    await fillPasswordChange(page, firstPassword, secondPassword);
    await visibleText(page, 'Modificar').click();
    expect((await acceptAlert(page)).header).toBe('Contraseña modificada');
    await waitForScreen(page, 'Nueva evaluación');
    // The app now has a new password to keep for later sign-ins, so both the old and the new one
    // are searched for.
    expect(secretsIn(await everythingKept(page), [firstPassword, secondPassword])).toEqual([]);

    await useMenu(page, 'Información');
    await waitForScreen(page, 'Acerca de esta app');
    await visibleText(page, 'Política de privacidad').click();
    const policyDialog = frontDialog(page);
    await policyDialog.locator('ion-title', { hasText: 'Privacidad y condiciones' }).waitFor();
    await policyDialog.getByRole('button', { name: 'Cerrar' }).click();
    await policyDialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Volver' }).locator('visible=true').first().click();

    await useMenu(page, 'Logout');
    await waitForScreen(page, 'Inicio');
    const login = await openLoginDialog(page);
    await login.getByText('He olvidado mi contraseña').click();
    const recover = frontDialog(page);
    await recover.locator('ion-input[placeholder="Email"] input').fill(user.email);
    await recover.getByText('Recuperar mi contraseña').click();
    expect((await acceptAlert(page)).header).toBe('Recuperar contraseña');
    // The token exists only in the mail, so it is taken from the service's outbox directory.
    const link = await mailedLink(app.service.outboxDir!, user.email, 'resetLink');
    resetToken = new URL(link).searchParams.get('token') ?? '';
    // An absent token would leave the search of the log below without a real value to look for.
    expect(resetToken).not.toBe('');
    // The reset link is read but never opened, so the second password is still valid. The login
    // dialog is still there under the closed recovery dialog.
    await fillLogin(login, user.email, secondPassword);
    await login.getByRole('button', { name: 'Login' }).click();
    await waitForScreen(page, 'Mis evaluaciones');
    await noBusyIndicator(page);
    await useMenu(page, 'Logout');
    await waitForScreen(page, 'Inicio');

    // Built at the end of the journey, after the last sign-in, so that its token is included as
    // well.
    const secrets = [firstPassword, secondPassword, resetToken, ...tokens];
    // The sign-ins, the re-login, the change and the answer saves all reached the log, by line.
    const log = app.serviceLog.join('\n');
    // These lines show that the log was really captured; an empty one would pass the search for
    // secrets too.
    expect(log).toMatch(/POST \/velmora\/login 200/);
    expect(log).toMatch(/PUT \/velmora\/user\/password 200/);
    expect(log).toMatch(/POST \/velmora\/answers 200/);
    // A set counts a repeated token once, so at least four different ones must have been seen.
    expect(tokens.size).toBeGreaterThanOrEqual(4);
    // The log may contain neither passwords nor tokens. The kept data and the console are searched
    // for the two passwords only.
    expect(secretsIn(log, secrets)).toEqual([]);
    expect(secretsIn(await everythingKept(page), [firstPassword, secondPassword])).toEqual([]);
    expect(secretsIn(app.consoleLines.join('\n'), [firstPassword, secondPassword])).toEqual([]);
    // Every screen of the journey ran under the policy without breaking it.
    expect(await app.violations()).toEqual([]);
    expect(app.consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });

  it('serves the app under a policy it runs with, without sniffing and never inside a frame', async () => {
    const { page, baseUrl } = app;
    // Loads the page anew because the headers are read from the response to this navigation.
    const served = await page.goto(baseUrl);
    const headers = served!.headers();
    const policy = policyOf(headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // Allowing inline code or eval would undo much of what the policy gives against injected
    // scripts.
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('script-src')).not.toContain("'unsafe-eval'");
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    await waitForScreen(page, 'Inicio');

    // The stylesheet that Angular's build loads through an inline handler is in force.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('link[rel="stylesheet"]')).map((l) => (l as HTMLLinkElement).media),
      ),
    ).toEqual(['all']);
    // The src property holds the absolute address even if the markup has a relative one, and the
    // fetch below runs outside the page and needs it in full.
    const script = await page.evaluate(() => (document.querySelector('script[src]') as HTMLScriptElement).src);
    const file = await fetch(script);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    // Script files must carry the same headers as the page, not just the document itself.
    expect(file.headers.get('content-security-policy')).toBe(headers['content-security-policy']);
    expect(await app.violations()).toEqual([]);

    // Another site cannot show the app inside a frame.
    const framing = await page.context().newPage();
    // The extra page shares the context with the app, so it is closed even when an expectation
    // fails.
    try {
      // This page does not come from the app's address, so it plays the foreign site. With
      // frame-ancestors 'none' no page at all may embed the app.
      await framing.setContent(`<iframe src="${baseUrl}/" width="390" height="600"></iframe>`);
      // A frame that must stay blocked gives no sign to wait for, so a fixed pause gives it time
      // to load if it could.
      await framing.waitForTimeout(1500);
      const frame = framing.frames().find((f) => f !== framing.mainFrame());
      expect(frame).toBeDefined();
      // A refused frame still exists but may not let code run in it. An error therefore counts as
      // the app not being shown.
      const shown = await frame!.evaluate(() => !!document.querySelector('app-root')).catch(() => false);
      expect(shown).toBe(false);
    } finally {
      await framing.close();
    }
  });
});
