/*
 * Checks how a client's address becomes the key it is counted under, and which hops a proxy
 * setting trusts. The first tests call the functions directly; the last drives a whole app through
 * failed logins, to show that addresses with one key share one login limit.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, normaliseAddress, proxyTrust } from '../src/lib/client-address.ts';
import { buildTestApp } from './kit/app.ts';
import { login, signUp } from './kit/requests.ts';

describe('client keys', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::FFFF:0a01:0203', '10.1.2.3'],
    ['0:0:0:0:0:ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb::1', '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB:ffff:ffff:ffff:ffff', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bc::1', '2001:db8:aa:bc::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('an entry that is no address keeps its own text', () => {
    // The prefix keeps such text apart from the keys made from real addresses.
    expect(clientKey('unknown')).toBe('other:unknown');
    expect(normaliseAddress(' 10.0.0.1 ')).toBe('10.0.0.1');
  });

  it('hop counts trust the peer and the entries up to the count; lists trust their ranges', () => {
    const two = proxyTrust(2);
    // Hop 0 is the peer itself, so a count of 2 trusts hops 0 and 1 and stops at 2.
    expect(two && [0, 1, 2].map((hop) => two('x', hop))).toEqual([true, true, false]);
    const list = proxyTrust(['10.0.0.0/8', '2001:db8::1', '::ffff:192.168.0.0/112']);
    expect(
      list && ['10.9.9.9', '::ffff:10.9.9.9', '11.0.0.1', '2001:db8::1', '2001:db8::2'].map((a) => list(a, 0)),
    ).toEqual([true, true, false, true, false]);
    expect(list && [list('192.168.3.4', 0), list('garbage', 0)]).toEqual([true, false]);
    expect(proxyTrust(false)).toBe(false);
  });

  it('the limits count IPv4-mapped clients as IPv4, and IPv6 clients by their /64', async () => {
    const { app } = await buildTestApp({ env: { LOGIN_FAILURES_MAX: '2' } });
    const user = await signUp(app);
    expect((await login(app, user.email, 'Mala12345', '10.7.7.7')).statusCode).toBe(401);
    expect((await login(app, user.email, 'Mala12345', '::ffff:10.7.7.7')).statusCode).toBe(401);
    // Even the right password gets 429: the two failures, though spelt differently, filled one
    // counter.
    expect((await login(app, user.email, user.password, '10.7.7.7')).statusCode).toBe(429);

    expect((await login(app, user.email, 'Mala12345', '2001:db8:5:6::1')).statusCode).toBe(401);
    expect((await login(app, user.email, 'Mala12345', '2001:db8:5:6:a:b:c:d')).statusCode).toBe(401);
    expect((await login(app, user.email, user.password, '2001:db8:5:6::99')).statusCode).toBe(429);
    // The neighbouring /64 is somebody else.
    expect((await login(app, user.email, user.password, '2001:db8:5:7::1')).statusCode).toBe(200);
  });
});
