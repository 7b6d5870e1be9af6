// The starters that other tests use: in this process, and as a child process that can be signalled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOutbox, startServerProcess, startTestServer } from '../src/testing/start.ts';
import { DB_KIND, storeOfThisRun } from './kit/app.ts';
import { JSON_HEADERS, registrationBody } from './kit/requests.ts';
import { FIXTURE_APP_DIR } from './kit/service.ts';
import type { FreshDatabase } from './kit/stores.ts';

// These talk to a service listening on a port, over HTTP.
async function registerAndLogin(url: string, email: string) {
  // The account is created before the login, since the login needs it. Both steps check their
  // status here, so a failure shows at the step that caused it and not later as an undefined
  // token.
  const created = await fetch(`${url}/velmora/user`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(registrationBody({ name: 'Ana', email, password: 'Clave2024' })),
  });
  expect(created.status).toBe(201);
  const signedIn = await fetch(`${url}/velmora/login`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ email, password: 'Clave2024' }),
  });
  expect(signedIn.status).toBe(200);
  return ((await signedIn.json()) as { token: string }).token;
}

/**
 * The caller's headers are spread last, so they win over JSON_HEADERS where the keys match. The
 * response status is not checked here: a refused request shows up only later, as a mail that
 * cannot be found.
 */
function requestRecoveryAt(url: string, email: string, headers: Record<string, string> = {}) {
  return fetch(`${url}/velmora/password/request`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...headers },
    body: JSON.stringify({ email }),
  });
}

// The in-process starter always uses SQLite: it runs once, in the SQLite pass.
describe.runIf(DB_KIND === 'sqlite')('startTestServer', () => {
  it('listens on a free port of 127.0.0.1 with a fresh database, serves the app, writes mails to its outbox', async () => {
    const server = await startTestServer({
      appDir: FIXTURE_APP_DIR,
      tokenTtl: 120,
      env: { PUBLIC_URL: 'http://velmora.test' },
    });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(fs.existsSync(server.databaseFile)).toBe(true);
      expect(await (await fetch(`${server.url}/lista`)).text()).toContain('test index');
      const token = await registerAndLogin(server.url, 'ana@hospital.example.org');
      const list = await fetch(`${server.url}/velmora/practices?own=1`, {
        headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
      });
      // A new account has no practices, so an empty list shows both that the token was accepted
      // and that the database started fresh.
      expect(await list.json()).toEqual([]);
      await requestRecoveryAt(server.url, 'ana@hospital.example.org');
      // The reply alone does not promise that the mail has been written, so the test waits for the
      // app's tasks to be idle before it reads the outbox.
      await server.app.tasks.idle();
      // The mail is chosen by its link and not by its position, so other mails in the outbox do
      // not matter.
      const mail = readOutbox(server.outboxDir).find((m) => m.resetLink !== undefined);
      expect(mail?.resetLink).toMatch(/^http:\/\/velmora\.test\/velmora\/password\/reset\?token=/);
    } finally {
      await server.close();
    }
    // This stands after the finally because close() is what removes the database file.
    expect(fs.existsSync(server.databaseFile)).toBe(false);
  });

  it('without PUBLIC_URL, links name http://localhost and the port it listens on', async () => {
    const server = await startTestServer({ appDir: FIXTURE_APP_DIR });
    try {
      await registerAndLogin(server.url, 'luis@hospital.example.org');
      await requestRecoveryAt(server.url, 'luis@hospital.example.org', { host: 'evil.example.com' });
      await server.app.tasks.idle();
      // The port is known only at run time, so the pattern is built from a string, where the
      // question mark needs two backslashes. The link must name localhost although the request
      // gave another host.
      expect(readOutbox(server.outboxDir).find((m) => m.resetLink !== undefined)?.resetLink).toMatch(
        new RegExp(`^http://localhost:${server.port}/velmora/password/reset\\?token=`),
      );
    } finally {
      await server.close();
    }
  });
});

/** The child's database: SQLite in its data folder, or on the PostgreSQL pass a schema of its own. */
async function withFreshDatabase(work: (database: FreshDatabase) => Promise<void>): Promise<void> {
  // Each call takes a store of its own. The await inside the try matters: without it the store
  // would be disposed while the child process was still using it.
  const database = storeOfThisRun().fresh();
  try {
    await work(database);
  } finally {
    database.dispose();
  }
}

const FIXTURE_DEPLOYMENT = JSON.parse(fs.readFileSync(path.join(FIXTURE_APP_DIR, 'deployment.json'), 'utf8')) as Record<
  string,
  string
>;

describe('startServerProcess', () => {
  // The arrow function returns the promise of withFreshDatabase, which is how vitest knows to wait
  // for it. Unlike the groups limited to SQLite, this test runs on each database.
  it('runs server.ts, prints the address to open, logs requests, and closes on SIGTERM', () =>
    withFreshDatabase(async (database) => {
      const server = await startServerProcess({ ...database.env, APP_DIR: FIXTURE_APP_DIR, SCRYPT_LOG_N: '10' });
      const token = await registerAndLogin(server.url, 'proceso@hospital.example.org');
      expect(server.output()).toMatch(/Abra http:\/\/localhost:\d+ en el navegador\./);
      // The process is stopped before its output is read, so that what it logs up to its end is
      // included. Exit code 0 means it closed in an orderly way.
      const code = await server.stop('SIGTERM');
      expect(code).toBe(0);
      const output = server.output();
      expect(output).toContain('POST /velmora/login 200');
      // Token and password both passed through the requests above, so this checks that request
      // logging leaves them out.
      expect(output).not.toContain(token);
      expect(output).not.toContain('Clave2024');
      // One assertion serves both passes: the file must exist on SQLite and must be absent on
      // PostgreSQL.
      expect(fs.existsSync(path.join(database.dataDir, 'velmora.sqlite'))).toBe(DB_KIND === 'sqlite');

      // A second start on the same database finds the account.
      const again = await startServerProcess({ ...database.env, APP_DIR: FIXTURE_APP_DIR });
      // The address was registered in lower case and is sent here partly in capitals, so the login
      // must also ignore case.
      const signedIn = await fetch(`${again.url}/velmora/login`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ email: 'PROCESO@hospital.example.org', password: 'Clave2024' }),
      });
      expect(signedIn.status).toBe(200);
      expect(await again.stop('SIGINT')).toBe(0);
    }));

  describe.runIf(DB_KIND === 'sqlite')('with an https PUBLIC_URL', () => {
    // With undefined no deployment.json is written. In the second row one value is a single space
    // and the other is empty, and both must count as missing.
    it.each([
      ['no deployment.json at all', undefined],
      ['two settings left empty', { ...FIXTURE_DEPLOYMENT, controllerAddress: ' ', hostingProvider: '' }],
    ])('refuses an app built with %s, naming each missing setting', async (_case, deployment) => {
      const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
      try {
        // The index page is present in both cases, so only the settings can be the reason for the
        // refusal.
        fs.copyFileSync(path.join(FIXTURE_APP_DIR, 'index.html'), path.join(appDir, 'index.html'));
        if (deployment) fs.writeFileSync(path.join(appDir, 'deployment.json'), JSON.stringify(deployment));
        // The promise is kept without an await, and its rejection is handled below. Nothing may be
        // awaited in between, or the rejection could be reported as unhandled.
        const attempt = startServerProcess({ APP_DIR: appDir, PUBLIC_URL: 'https://velmora.example.org' }, 15_000);
        const missing = deployment
          ? ['VELMORA_CONTROLLER_ADDRESS', 'VELMORA_HOSTING_PROVIDER']
          : [
              'VELMORA_CONTROLLER_NAME',
              'VELMORA_CONTROLLER_ADDRESS',
              'VELMORA_CONTROLLER_WEBSITE',
              'VELMORA_CONTROLLER_EMAIL',
              'VELMORA_HOSTING_PROVIDER',
            ];
        // A string given to toThrow matches part of the message. For the second row it is "was
        // built without VELMORA_CONTROLLER_ADDRESS, VELMORA_HOSTING_PROVIDER, so", which fixes the
        // order of the names and, through the ending, proves that no other name follows.
        await expect(attempt).rejects.toThrow(`was built without ${missing.join(', ')}, so`);
      } finally {
        fs.rmSync(appDir, { recursive: true, force: true });
      }
    });

    // An empty app folder (the data folder) stands for an app built without the settings.
    it.each([
      ['starts with an app built with all of them, as the fixture app is', 'https://velmora.example.org', true],
      ['starts over plain http without them, as on one machine', 'http://velmora.internal:8100', false],
    ])('%s', (_name, publicUrl, withSettings) =>
      withFreshDatabase(async (database) => {
        const appDir = withSettings ? FIXTURE_APP_DIR : database.dataDir;
        const server = await startServerProcess({ ...database.env, APP_DIR: appDir, PUBLIC_URL: publicUrl });
        // Reaching this line already shows that the start was accepted. The child must end before
        // withFreshDatabase disposes of its store.
        expect(await server.stop('SIGTERM')).toBe(0);
      }),
    );
  });

  it.runIf(DB_KIND === 'sqlite')('refuses a bad setting with a readable message', async () => {
    await expect(startServerProcess({ PORT: 'ochenta' }, 15_000)).rejects.toThrow(
      /Invalid setting: PORT must be a whole number/,
    );
  });
});
