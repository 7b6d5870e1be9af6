/*
 * Checks the headers and error bodies the service sends, both for requests that reach its routes
 * and for those Node rejects while reading them. The second kind needs a real socket: raw bytes
 * are written to a listening port and the answer is taken apart by hand. The other cases use
 * injected requests and look at caching, transport security and the policies sent with the pages.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DB_KIND, buildTestApp } from './kit/app.ts';
import { JSON_HEADERS, authorised, login, signUp } from './kit/requests.ts';

/** Sends raw bytes on a fresh connection and returns all the service answered before closing. */
async function raw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let received = '';
    // Decoding on the socket keeps a character such as "ó" whole when its two bytes arrive in
    // separate chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    // The answer is complete only when the connection closes, so this waits for the service to
    // close it. After an error the promise is already rejected, and this resolve has no effect.
    socket.on('close', () => resolve(received));
    socket.on('connect', () => socket.write(bytes));
  });
}

/**
 * Splits an answer at its first blank line and reads the status from the second word of the status
 * line: "HTTP/1.1 400 Bad Request" gives 400. Header names are lowercased and cut at the first
 * colon, so values may contain colons. A body that is not JSON throws and fails the test.
 */
function parse(answer: string) {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) as unknown };
}

// Node's own replies do not touch the database: they run once, in the SQLite pass.
describe.runIf(DB_KIND === 'sqlite')("Node's own replies", () => {
  // The first request has a header line without a colon. The second exceeds Node's default header
  // limit of 16 KiB. The third announces 9 bytes of body and sends one, so the service keeps
  // waiting until its time limit.
  it.each([
    ['a malformed request', 'GET /velmora/user HTTP/1.1\r\nHost velmora\r\n\r\n', 400, 'Petición incorrecta'],
    [
      'headers too large',
      `GET /velmora/user HTTP/1.1\r\nHost: velmora\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Las cabeceras de la petición son demasiado grandes',
    ],
    [
      'a request too slow',
      'POST /velmora/login HTTP/1.1\r\nHost: velmora\r\nContent-Type: application/json\r\nContent-Length: 9\r\n\r\n{',
      408,
      'La petición ha tardado demasiado',
    ],
  ])('to %s are the service’s Spanish JSON, with nosniff', async (_what, bytes, status, message) => {
    // The low time limits let the unfinished request reach its 408 while the test is still
    // running.
    const { app } = await buildTestApp({ env: { REQUEST_TIMEOUT: '1', HEADERS_TIMEOUT: '1' } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const answer = parse(await raw(typeof address === 'object' && address ? address.port : 0, bytes));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('reply headers', () => {
  it('every API reply, the sign-in with its token included, is never cached', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // The list mixes successes, a failed sign-in, an invalid token, an unknown path and a reset
    // link with a made-up token, because error replies take other paths through the service than
    // normal ones.
    const replies = [
      await login(app, user.email, user.password),
      await login(app, user.email, 'Mala12345'),
      await authorised(app, user.token, 'GET', '/velmora/user'),
      await authorised(app, user.token, 'GET', '/velmora/practices?own=1'),
      await authorised(app, 'nada', 'GET', '/velmora/user'),
      await app.inject({ method: 'GET', url: '/velmora/no-existe', headers: JSON_HEADERS }),
      await app.inject({ method: 'GET', url: '/velmora/password/reset?token=abc' }),
    ];
    for (const reply of replies) {
      expect(reply.headers['cache-control'], `${reply.statusCode} ${reply.body}`).toBe('no-store');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('Strict-Transport-Security only when PUBLIC_URL is HTTPS', async () => {
    const secure = await buildTestApp({ env: { PUBLIC_URL: 'https://velmora.example.org' } });
    const plain = await buildTestApp({ env: { PUBLIC_URL: 'http://localhost:8100' } });
    // The header must be on API replies and pages alike. Its max-age of 31536000 seconds is 365
    // days.
    for (const url of ['/velmora/user', '/', '/index.html']) {
      expect((await secure.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBe(
        'max-age=31536000',
      );
      expect((await plain.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBeUndefined();
    }
  });

  it("the app's pages send no referrer and switch off the devices the app does not use", async () => {
    const { app } = await buildTestApp();
    // The last path names no file, yet it is answered with 200 and the same headers as the start
    // page.
    for (const url of ['/', '/index.html', '/cualquier/pantalla']) {
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['permissions-policy']).toBe('camera=(), microphone=(), geolocation=(), payment=(), usb=()');
    }
  });
});
