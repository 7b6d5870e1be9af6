/*
 * Checks what the service answers outside its API and to which origins it grants cross-origin
 * access. Each test builds its own app and sends requests with inject, so no port is opened. The
 * first group separates three outcomes for a path: a file of the app, the index page, or a JSON
 * 404. The second group sends the preflight a browser would send, then for admitted origins the
 * real request, because both replies must carry the permission.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { bearer, signUp } from './kit/requests.ts';

describe('the built app', () => {
  it('is served from the same origin: its files as they are, its index.html for any other GET outside /velmora/', async () => {
    const { app } = await buildTestApp();
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toContain('text/html');
    expect(index.body).toContain('test index');
    // With no-cache a browser may store the page but must ask again before using it, so a new
    // build is noticed.
    expect(index.headers['cache-control']).toBe('no-cache');

    const file = await app.inject({ method: 'GET', url: '/main.js' });
    expect(file.statusCode).toBe(200);
    expect(file.body).toContain("console.log('app')");
    expect((await app.inject({ method: 'GET', url: '/assets/info.json' })).json()).toEqual({ name: 'VELMORA' });

    // None of these names a file to serve: they include a folder, a missing image, a dotfile and a
    // path that climbs out of the app folder. '/velmoraX' only shares its first letters with the
    // API prefix, so it gets the index too.
    for (const url of [
      '/list',
      '/practice/12?x=1',
      '/a/b/c',
      '/assets',
      '/assets/missing.png',
      '/velmoraX',
      '/.env',
      '/../../etc/passwd',
    ]) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body, url).toContain('test index');
    }
  });

  it('never answers the index for the API: unknown /velmora/ paths and other methods are JSON 404s', async () => {
    const { app } = await buildTestApp();
    // '/velmora' without its slash still counts as API. 'POST /list' gets a 404 although a GET of
    // the same path gets the index, since the fallback is for GET alone.
    for (const [method, url] of [
      ['GET', '/velmora/'],
      ['GET', '/velmora'],
      ['GET', '/velmora/nothing'],
      ['POST', '/list'],
      ['PUT', '/velmora/user'],
    ] as const) {
      const reply = await app.inject({ method, url });
      expect(reply.statusCode, `${method} ${url}`).toBe(404);
      expect(reply.json()).toEqual({ message: 'Recurso no encontrado' });
    }
  });

  it('shows a Spanish page when the app has not been built', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-noapp-'));
    try {
      const { app } = await buildTestApp({ env: { APP_DIR: empty } });
      const reply = await app.inject({ method: 'GET', url: '/list' });
      expect(reply.statusCode).toBe(503);
      expect(reply.body).toContain('la aplicación todavía no se ha construido');
      // A 401 shows that the API still works without a built app: the route exists and asks for a
      // login, where a page gets 503.
      expect((await app.inject({ method: 'GET', url: '/velmora/user' })).statusCode).toBe(401);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('CORS', () => {
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/velmora/practices?own=1',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization,content-type,accept',
    },
  });

  it("admits Capacitor's origins and those of CORS_ORIGINS, with the app's headers", async () => {
    const { app } = await buildTestApp({ env: { CORS_ORIGINS: 'http://localhost:4200, https://app.example.org/' } });
    const user = await signUp(app);
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://localhost:4200',
      'https://app.example.org',
      'https://velmora.example.org',
    ]) {
      const reply = await app.inject(preflight(origin));
      expect(reply.statusCode, origin).toBe(204);
      expect(reply.headers['access-control-allow-origin'], origin).toBe(origin);
      // Header names ignore case, so the list is lowered before the comparison.
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      const get = await app.inject({
        method: 'GET',
        url: '/velmora/practices?own=1',
        headers: { ...bearer(user.token), origin },
      });
      expect(get.statusCode).toBe(200);
      expect(get.headers['access-control-allow-origin']).toBe(origin);
    }
  });

  it('gives other origins no CORS permission', async () => {
    const { app } = await buildTestApp();
    const reply = await app.inject(preflight('https://evil.example.com'));
    // Without this header a browser keeps the reply from the calling page, whatever its status, so
    // the status is not checked.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
