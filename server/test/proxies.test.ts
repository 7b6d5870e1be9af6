// Behind real proxy chains on loopback, the limits count per real client (its loopback source
// address), whatever the client writes into X-Forwarded-For itself.
import http from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { newAccount, registrationBody } from './kit/requests.ts';
import { requestFrom, startChain, startProxy } from './support/proxies.ts';

/**
 * The trust values cover the three forms tried here: a hop count, a CIDR range and a list of
 * addresses. The list names one proxy in its IPv4-mapped IPv6 form, which has to match the same
 * peer as plain 127.0.1.1.
 */
const CHAINS = [
  { name: 'one proxy, TRUST_PROXY=1', trust: '1', sources: ['127.0.1.1'] },
  { name: 'two proxies, TRUST_PROXY=2', trust: '2', sources: ['127.0.1.1', '127.0.1.2'] },
  { name: 'two proxies named by their range', trust: '127.0.1.0/24', sources: ['127.0.1.1', '127.0.1.2'] },
  { name: 'two proxies named by address', trust: '127.0.1.2, ::ffff:127.0.1.1', sources: ['127.0.1.1', '127.0.1.2'] },
];

/**
 * Starts the service on a free loopback port and puts the proxy chain in front of it. The returned
 * port is the chain's, not the service's, so requests sent to it pass through the proxies.
 */
async function serviceBehind(sources: string[], env: Record<string, string>) {
  const testApp = await buildTestApp({ env });
  await testApp.app.listen({ port: 0, host: '127.0.0.1' });
  const address = testApp.app.server.address();
  // The address is null or a string for servers not listening on TCP, so the check narrows the
  // type before the port is read.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { ...testApp, port: await startChain(port, sources) };
}

describe.each(CHAINS)('behind $name', ({ trust, sources }) => {
  it('failed sign-ins count per client, whatever it writes into X-Forwarded-For', async () => {
    const { port } = await serviceBehind(sources, { TRUST_PROXY: trust, LOGIN_FAILURES_MAX: '3' });
    const owner = newAccount();
    // The account is created from an address that none of the sign-ins below use.
    const created = await requestFrom('127.0.0.9', port, 'POST', '/velmora/user', registrationBody(owner));
    expect(created.status).toBe(201);
    const signIn = (from: string, password: string, spoofed?: string) =>
      requestFrom(
        from,
        port,
        'POST',
        '/velmora/login',
        { email: owner.email, password },
        spoofed ? { 'x-forwarded-for': spoofed } : {},
      );
    for (let i = 0; i < 3; i++) {
      expect((await signIn('127.0.0.2', 'Mala12345', `198.51.100.${i}, 203.0.113.${i}`)).status).toBe(401);
    }
    // The attacker's next try, with yet another invented address, meets the cap: even the right password.
    expect((await signIn('127.0.0.2', owner.password, '198.51.100.77')).status).toBe(429);
    // Leaving the header out changes nothing either: the count still belongs to 127.0.0.2.
    expect((await signIn('127.0.0.2', owner.password)).status).toBe(429);
    // The owner, from a machine of their own, is not locked out.
    expect((await signIn('127.0.0.3', owner.password)).status).toBe(200);
  });

  it('registrations count per client, and one client does not use up another one’s', async () => {
    const { port } = await serviceBehind(sources, { TRUST_PROXY: trust, REGISTER_LIMIT_MAX: '2' });
    const registerFrom = (from: string, spoofed: string) =>
      requestFrom(from, port, 'POST', '/velmora/user', registrationBody(newAccount()), {
        'x-forwarded-for': spoofed,
      });
    expect((await registerFrom('127.0.0.4', '192.0.2.1')).status).toBe(201);
    expect((await registerFrom('127.0.0.4', '192.0.2.2')).status).toBe(201);
    const limited = await registerFrom('127.0.0.4', '192.0.2.3');
    expect(limited.status).toBe(429);
    expect(JSON.parse(limited.body).message).toMatch(/^Demasiadas peticiones/);
    // The invented address is the one just refused, but the source is new. The 201 shows that the
    // count follows the source and not the header's text.
    expect((await registerFrom('127.0.0.5', '192.0.2.3')).status).toBe(201);
  });

  it('recovery requests count per client', async () => {
    const { port } = await serviceBehind(sources, { TRUST_PROXY: trust, RECOVERY_LIMIT_MAX: '2' });
    const askFrom = (from: string, spoofed: string) =>
      requestFrom(
        from,
        port,
        'POST',
        '/velmora/password/request',
        { email: 'ana@hospital.example.org' },
        {
          'x-forwarded-for': spoofed,
        },
      );
    // No account with this e-mail is created in this test, yet the reply is 200 and the request
    // uses up a slot: the limit counts requests, whether or not the account exists.
    expect((await askFrom('127.0.0.6', '192.0.2.1')).status).toBe(200);
    expect((await askFrom('127.0.0.6', '192.0.2.2')).status).toBe(200);
    expect((await askFrom('127.0.0.6', '192.0.2.3')).status).toBe(429);
    expect((await askFrom('127.0.0.7', '192.0.2.3')).status).toBe(200);
  });
});

describe('without TRUST_PROXY behind a proxy', () => {
  it('every client counts as the proxy, and X-Forwarded-For is not read', async () => {
    const { port } = await serviceBehind(['127.0.1.1'], { REGISTER_LIMIT_MAX: '1' });
    const registerFrom = (from: string) =>
      requestFrom(from, port, 'POST', '/velmora/user', registrationBody(newAccount()), {
        'x-forwarded-for': from,
      });
    expect((await registerFrom('127.0.0.6')).status).toBe(201);
    expect((await registerFrom('127.0.0.7')).status).toBe(429);
  });
});

describe('the proxy in several processes, in front of two targets', () => {
  it('passes requests to the targets in turn, each with the client appended to X-Forwarded-For', async () => {
    // Both targets push into this one list. The requests below are awaited one by one, so entry i
    // belongs to request i, which the check by index relies on.
    const seen: { target: number; peer: string; forwarded: string }[] = [];
    const ports: number[] = [];
    for (const target of [0, 1]) {
      const server = http.createServer((request, reply) => {
        seen.push({
          target,
          peer: request.socket.remoteAddress ?? '',
          forwarded: String(request.headers['x-forwarded-for']),
        });
        reply.end('{}');
      });
      // Port 0 lets the system choose, so the port can be read only once listening has started.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
      const address = server.address();
      ports.push(typeof address === 'object' && address ? address.port : 0);
    }
    const port = await startProxy(ports, '127.0.1.1', 2);
    // A new connection each time: the processes take the connections in turn.
    for (let i = 0; i < 12; i++) {
      const spoofed: Record<string, string> = i % 2 ? { 'x-forwarded-for': '198.51.100.7' } : {};
      expect((await requestFrom('127.0.0.8', port, 'GET', `/velmora/${i}`, undefined, spoofed)).status).toBe(200);
    }
    expect(seen).toHaveLength(12);
    seen.forEach(({ peer, forwarded }, i) => {
      expect(peer).toBe('127.0.1.1');
      expect(forwarded).toBe(i % 2 ? '198.51.100.7, 127.0.0.8' : '127.0.0.8');
    });
    // Each process alternates between the targets: they differ by at most one request per process.
    const first = seen.filter((s) => s.target === 0).length;
    // With two processes and 12 requests, a split of 5 and 7 is the widest accepted. A process
    // that handles an odd number of requests gives one target one more than the other.
    expect(Math.abs(first - (12 - first))).toBeLessThanOrEqual(2);
  });
});
