// Timeouts and the per-peer connection cap, over real sockets on loopback.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_KIND, buildTestApp } from './kit/app.ts';

/**
 * Port 0 lets the system pick a free port, so each test gets its own service without clashes; the
 * number actually bound is returned. The fallback 0 covers the types only: address() may also give
 * a string or null, which a listening TCP server does not.
 */
async function listening(env: Record<string, string>): Promise<number> {
  const { app } = await buildTestApp({ env });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

interface Connection {
  socket: net.Socket;
  /** Everything the service sent until it closed the connection. */
  closed: Promise<string>;
}

// Every client socket is ended after its test: the service's close waits for kept-alive connections
// that were not idle when it began, and a loaded machine can leave one so.
const clients = new Set<net.Socket>();
afterEach(() => {
  for (const socket of clients) socket.destroy();
  clients.clear();
});

function connect(port: number, from: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    clients.add(socket);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Listening starts before the connection is made, so an early close is not missed. It gives ''
    // when the service closed without sending anything, and it never rejects.
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Sends one request on an open connection and waits for its answer's status line. */
function ask(connection: Connection, path = '/velmora/nada'): Promise<string> {
  // Takes the first line of the first chunk as the status line. If the connection closes
  // unanswered this promise stays pending, so a caller expecting a refusal must watch `closed` as
  // well.
  return new Promise((resolve) => {
    const onData = (chunk: string) => {
      connection.socket.off('data', onData);
      resolve(chunk.split('\r\n')[0] ?? '');
    };
    connection.socket.on('data', onData);
    connection.socket.write(`GET ${path} HTTP/1.1\r\nHost: velmora\r\n\r\n`);
  });
}

// Nothing here touches the database: it runs once, in the SQLite pass.
describe.runIf(DB_KIND === 'sqlite')('connections', () => {
  it('a body that arrives too slowly is answered 408 and its connection closed', async () => {
    const port = await listening({ REQUEST_TIMEOUT: '1', HEADERS_TIMEOUT: '1' });
    const slow = await connect(port, '127.0.0.2');
    // Promises 40 bytes of body and sends one, so the headers are complete and the service is left
    // waiting for the other 39.
    slow.socket.write(
      'POST /velmora/login HTTP/1.1\r\nHost: velmora\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
    );
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('headers that never end are answered 408 and their connection closed', async () => {
    const port = await listening({ REQUEST_TIMEOUT: '2', HEADERS_TIMEOUT: '1' });
    const slow = await connect(port, '127.0.0.2');
    // One line end after Host and no blank line: the header section stays open, so the one-second
    // headers limit runs out before the two-second request limit.
    slow.socket.write('GET /velmora/user HTTP/1.1\r\nHost: velmora\r\n');
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('a connection that sends nothing is answered 408 and closed', async () => {
    const port = await listening({ REQUEST_TIMEOUT: '2', HEADERS_TIMEOUT: '1' });
    const silent = await connect(port, '127.0.0.2');
    expect(await silent.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('an idle kept-alive connection is closed after the keep-alive time', async () => {
    const port = await listening({ KEEP_ALIVE_TIMEOUT: '1' });
    const idle = await connect(port, '127.0.0.2');
    expect(await ask(idle)).toMatch(/^HTTP\/1\.1 404 /);
    // There is no value to check: if the service kept the connection open, this wait would run
    // into the test's time limit and fail there.
    await idle.closed;
  });

  it('one socket peer holds at most CONNECTIONS_PER_PEER connections; others are not affected', async () => {
    const port = await listening({ CONNECTIONS_PER_PEER: '3' });
    const held = [];
    for (let i = 0; i < 3; i++) {
      const connection = await connect(port, '127.0.0.2');
      // An answer proves the service has taken this connection on. A client's connect alone can
      // succeed before the service has accepted the socket.
      expect(await ask(connection)).toMatch(/^HTTP\/1\.1 404 /);
      held.push(connection);
    }
    const fourth = await connect(port, '127.0.0.2');
    fourth.socket.write('GET /velmora/nada HTTP/1.1\r\nHost: velmora\r\n\r\n');
    // Over the cap the TCP connection still opens, but it is closed without a byte of HTTP, hence
    // the empty string.
    expect(await fourth.closed).toBe('');
    const elsewhere = await connect(port, '127.0.0.3');
    expect(await ask(elsewhere)).toMatch(/^HTTP\/1\.1 404 /);
    // A closed connection gives its place back.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    let again = '';
    // The client's own close may be seen before the service has noticed it, so early attempts can
    // still be refused with ''; the loop tries up to 50 times.
    for (let attempt = 0; attempt < 50 && again === ''; attempt++) {
      const connection = await connect(port, '127.0.0.2');
      connection.socket.write('GET /velmora/nada HTTP/1.1\r\nHost: velmora\r\n\r\n');
      // A refusal settles `closed` with '', while an accepted connection settles `ask` with its
      // status line; waiting for `ask` alone would hang on a refusal.
      again = await Promise.race([connection.closed, ask(connection)]);
    }
    expect(again).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('behind proxies (TRUST_PROXY) the socket peer is not capped: every client shares it', async () => {
    const port = await listening({ CONNECTIONS_PER_PEER: '2', TRUST_PROXY: '1' });
    for (let i = 0; i < 5; i++) {
      // All five stay open until the test ends, so with a cap of 2 the third would already fail if
      // the peer were counted.
      expect(await ask(await connect(port, '127.0.0.2'))).toMatch(/^HTTP\/1\.1 404 /);
    }
  });
});
