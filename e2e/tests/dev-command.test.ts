/*
 * Runs the development script, which starts the service and the live-reload server together,
 * through a port that is taken, a service that cannot start, and a normal run ended by a signal.
 * Each case judges the printed lines, the exit code and the processes that carry the run's mark,
 * so that nothing is left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appDir } from '../support/harness';
import { freePort, holdPort, processesMarked, runCommand, waitUntilNoneMarked } from '../support/commands';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-dev-test-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Blank lines are dropped so that the count below covers only lines that say something.
 */
const nonEmpty = (lines: string[]) => lines.filter((line) => line.trim() !== '');

describe('npm run dev', () => {
  it.each([
    ['the service', 'PORT'],
    ['the live-reload server', 'DEV_PORT'],
  ])('with the port of %s taken says so in one line, exits non-zero and starts nothing', async (_part, setting) => {
    const held = await holdPort();
    try {
      // The other port is free, so the message can only be about the one that is held.
      const other = await freePort();
      const ports = setting === 'PORT' ? { PORT: held.port, DEV_PORT: other } : { PORT: other, DEV_PORT: held.port };
      const run = runCommand(['scripts/dev.mjs'], {
        PORT: String(ports.PORT),
        DEV_PORT: String(ports.DEV_PORT),
        DATA_DIR: dataDir,
      });
      const { code } = await run.exit;
      expect(code).not.toBe(0);
      const lines = nonEmpty(run.lines);
      expect(lines).toHaveLength(1);
      // The holder is this test's own process, which the system names.
      expect(lines[0]).toContain(`Port ${held.port} is already in use by pid ${process.pid}`);
      expect(lines[0]).toContain(`set ${setting} to another port`);
      // Checked at once, without the waiting version used below: here nothing may have been
      // started at all.
      expect(processesMarked(run.mark)).toEqual([]);
    } finally {
      held.server.close();
    }
  });

  it('stops the live-reload server when the service fails to start, leaving nothing running', async () => {
    // Both ports are free, so the script gets as far as starting its parts, and the service then
    // stops over a lifetime it cannot read.
    const run = runCommand(['scripts/dev.mjs'], {
      PORT: String(await freePort()),
      DEV_PORT: String(await freePort()),
      DATA_DIR: dataDir,
      TOKEN_TTL: 'soon',
    });
    const { code } = await run.exit;
    expect(code).not.toBe(0);
    expect(run.lines.join('\n')).toMatch(/TOKEN_TTL/);
    expect(run.lines.join('\n')).toMatch(/The service stopped \(exit code \d+\): stopping the rest\./);
    expect(await waitUntilNoneMarked(run.mark)).toEqual([]);
  });

  it('prints one address to open once both parts answer, and leaves nothing running when stopped', async () => {
    const servicePort = await freePort();
    const appPort = await freePort();
    const run = runCommand(['scripts/dev.mjs'], {
      PORT: String(servicePort),
      DEV_PORT: String(appPort),
      DATA_DIR: dataDir,
      APP_DIR: appDir(),
    });
    try {
      await run.waitForLine(/^Abra /, 150_000);
      // The app through the development server, and the service behind it.
      const page = await fetch(`http://localhost:${appPort}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<app-root');
      // The request goes to the live-reload port without a token. The 401 shows that it was passed
      // on to the service, which asks for a login.
      const api = await fetch(`http://localhost:${appPort}/velmora/user`);
      expect(api.status).toBe(401);
    } finally {
      // Only the script itself gets the signal, not its process group, so it has to stop both
      // parts on its own. Being in finally, this also ends the run when a check fails.
      run.child.kill('SIGINT');
    }
    const { code } = await run.exit;
    // By shell convention, 128 plus the signal's number, and SIGINT is 2.
    expect(code).toBe(130);
    // Addresses printed by either part must be held back, or the user would see more than one to
    // open.
    const addresses = run.lines.filter((line) => /https?:\/\//.test(line));
    expect(addresses).toEqual([
      `Abra http://localhost:${appPort} en el navegador (recarga en vivo; servicio en el puerto ${servicePort}).`,
    ]);
    expect(await waitUntilNoneMarked(run.mark)).toEqual([]);
  }, 200_000);
});
