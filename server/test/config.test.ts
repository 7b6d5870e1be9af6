/*
 * Checks how loadConfig turns environment strings into typed settings: the defaults, the parsing
 * and the refusals. Each case passes its own object, so no case depends on what another has set. A
 * refused value must raise an error that names its setting. The largest part concerns TRUST_PROXY,
 * where a list is judged by what its ranges cover together, not entry by entry.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('have defaults for one machine', () => {
    // toMatchObject ignores settings not listed here, while the toEqual checks below are exact: a
    // new rate limit or record cap has to be added there too.
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseUrl: '',
      tokenTtlSeconds: 86400,
      resetTtlSeconds: 3600,
      confirmationTtlSeconds: 7 * 86_400,
      smtpUrl: '',
      publicUrl: undefined,
      corsOrigins: [],
      registrationDomains: [],
      trustProxy: false,
      dataDir: path.join(REPO_ROOT, 'data'),
      outboxDir: path.join(REPO_ROOT, 'data', 'outbox'),
      appDir: path.join(REPO_ROOT, 'app', 'www'),
      logRequests: true,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 72_000,
      connectionsPerPeer: 256,
      writesInFlightPerUser: 8,
    });
    expect(config.rateLimits).toEqual({
      loginPair: { max: 10, windowSeconds: 900 },
      loginAddress: { max: 300, windowSeconds: 900 },
      register: { max: 30, windowSeconds: 3600 },
      recovery: { max: 20, windowSeconds: 3600 },
      recoveryAccount: { max: 5, windowSeconds: 3600 },
      confirmationAccount: { max: 5, windowSeconds: 3600 },
      panelJoinAccount: { max: 10, windowSeconds: 3600 },
      panelJoinAddress: { max: 30, windowSeconds: 3600 },
    });
    expect(config.scrypt).toEqual({ N: 32768, r: 8, p: 1 });
    expect(config.recordCaps).toEqual({
      maxRecordsPerUser: 20_000,
      catalogueMaxPerUser: 500,
      catalogueMaxItems: 10_000,
      catalogueMaxShare: 1,
      storageMaxBytesPerUser: 50_000_000,
    });
  });

  it.each([
    ['', []],
    ['hospital.example.org', ['hospital.example.org']],
    [' @Hospital.Example.org , sanidad.ejemplo.es,', ['hospital.example.org', 'sanidad.ejemplo.es']],
    ['clínica.ejemplo.es', ['xn--clnica-4va.ejemplo.es']],
  ])('read REGISTRATION_DOMAINS=%j', (raw, domains) => {
    // The cases show what is tidied: spaces, a leading @ and capitals go, the empty entry after a
    // last comma is dropped, and í turns into its ASCII (punycode) form.
    expect(loadConfig({ REGISTRATION_DOMAINS: raw }).registrationDomains).toEqual(domains);
  });

  it.each(['localhost', 'hospital.example.org/x', 'a b.org', 'user@hospital.org'])(
    'refuse REGISTRATION_DOMAINS=%s, naming the setting',
    (raw) => {
      expect(() => loadConfig({ REGISTRATION_DOMAINS: raw })).toThrow(/REGISTRATION_DOMAINS/);
    },
  );

  it('are read from the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgresql://velmora@db/velmora',
      TOKEN_TTL: '3600',
      PUBLIC_URL: 'https://velmora.example.org/',
      CORS_ORIGINS: 'http://localhost:4200, https://a.example.org/',
      TRUST_PROXY: '2',
      LOGIN_FAILURES_MAX: '5',
      LOGIN_FAILURES_WINDOW: '60',
      SCRYPT_LOG_N: '14',
      LOG_REQUESTS: 'false',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgresql://velmora@db/velmora',
      tokenTtlSeconds: 3600,
      publicUrl: 'https://velmora.example.org',
      corsOrigins: ['http://localhost:4200', 'https://a.example.org'],
      trustProxy: 2,
      logRequests: false,
    });
    expect(config.rateLimits.loginPair).toEqual({ max: 5, windowSeconds: 60 });
    // SCRYPT_LOG_N is an exponent, so 14 gives 2^14 = 16384; the default of 32768 is 2^15.
    expect(config.scrypt.N).toBe(16384);
    // The result has three shapes: a number for a hop count, false for off and an array for a
    // list. '1' must come out as the number 1, not as true.
    expect(loadConfig({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(loadConfig({ TRUST_PROXY: 'off' }).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1,::1' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
      '::1',
    ]);
  });

  it('refuse values that make no sense, with a readable text', () => {
    expect(() => loadConfig({ PORT: 'ochenta' })).toThrow(ConfigError);
    expect(() => loadConfig({ PORT: '70000' })).toThrow(/PORT must be between/);
    expect(() => loadConfig({ TOKEN_TTL: '0' })).toThrow(/TOKEN_TTL/);
    expect(loadConfig({ CONFIRMATION_TTL: '86400' }).confirmationTtlSeconds).toBe(86_400);
    // The allowed range is closed at both ends: 59 seconds is too short and 366 days too long. The
    // second argument of expect labels a failure with the value being tried.
    for (const ttl of ['59', 'una semana', String(366 * 86_400)])
      expect(() => loadConfig({ CONFIRMATION_TTL: ttl }), ttl).toThrow(/CONFIRMATION_TTL/);
    expect(() => loadConfig({ PUBLIC_URL: 'velmora.example.org' })).toThrow(/PUBLIC_URL/);
    expect(() => loadConfig({ LOG_REQUESTS: 'quizá' })).toThrow(/LOG_REQUESTS/);
    expect(() => loadConfig({ MAX_RECORDS_PER_USER: '0' })).toThrow(/MAX_RECORDS_PER_USER/);
    expect(() => loadConfig({ CATALOGUE_MAX_ITEMS: 'mil' })).toThrow(/CATALOGUE_MAX_ITEMS/);
    expect(loadConfig({ CATALOGUE_MAX_PER_USER: '7' }).recordCaps.catalogueMaxPerUser).toBe(7);
    // The number is already a percentage: 0.5 means half a percent, not a half. A percent sign
    // after a space is accepted, and 0 and 101 fall outside the range.
    expect(loadConfig({ CATALOGUE_MAX_SHARE: '0.5' }).recordCaps.catalogueMaxShare).toBe(0.5);
    expect(loadConfig({ CATALOGUE_MAX_SHARE: '5 %' }).recordCaps.catalogueMaxShare).toBe(5);
    for (const share of ['0', '101', 'mucho', '-1']) {
      expect(() => loadConfig({ CATALOGUE_MAX_SHARE: share }), share).toThrow(
        /CATALOGUE_MAX_SHARE must be a percentage/,
      );
    }
    expect(() => loadConfig({ TRUST_PROXY: '10.0.0.0/33' })).toThrow(/TRUST_PROXY: "10.0.0.0\/33" has a bad prefix/);
    expect(() => loadConfig({ TRUST_PROXY: 'balancer.example.org' })).toThrow(/TRUST_PROXY/);
    // Headers may not be given longer than the whole request. If REQUEST_TIMEOUT alone is lowered
    // to 5, the headers default of 10 seconds comes down with it to 5000 ms instead of causing an
    // error.
    expect(() => loadConfig({ REQUEST_TIMEOUT: '5', HEADERS_TIMEOUT: '6' })).toThrow(/HEADERS_TIMEOUT/);
    expect(loadConfig({ REQUEST_TIMEOUT: '5' }).headersTimeoutMs).toBe(5000);
    // Zero is a valid value here, unlike for MAX_RECORDS_PER_USER above.
    expect(loadConfig({ CONNECTIONS_PER_PEER: '0' }).connectionsPerPeer).toBe(0);
  });

  it.each(['true', 'TRUE', 'yes', 'on'])('refuse TRUST_PROXY=%s, saying what to write instead', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(
      /would let any client choose its own address: write the number of proxies/,
    );
  });

  // Lists that trust every address of a family behave like `true`: every client could write its own entry.
  it.each([
    ['every IPv4 address', '0.0.0.0/0'],
    ['every IPv4 address, from another address', '203.0.113.9/0'],
    ['every address', '::/0'],
    ['every IPv4-mapped address', '::ffff:0:0/96'],
    ['every IPv4-mapped address, written dotted', '::ffff:0.0.0.0/96'],
    ['a block holding every IPv4-mapped address', '::/80'],
    ['two halves of IPv4', '10.0.0.1, 0.0.0.0/1, 128.0.0.0/1'],
    ['two mapped halves of IPv4', '::ffff:0:0/97,::ffff:128.0.0.0/97'],
    ['an IPv4 half and a mapped half', '0.0.0.0/1, ::ffff:128.0.0.0/97'],
    ['the half of IPv6 that holds the IPv4-mapped block', '::/1'],
    ['two halves of IPv6', '8000::/1, ::/1'],
  ])('refuse a TRUST_PROXY list that trusts %s', (_name, value) => {
    // The message starts empty, so a list that loads without an error fails the match at the end
    // instead of passing unnoticed.
    let message = '';
    try {
      loadConfig({ TRUST_PROXY: value });
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }
    expect(message).toMatch(/^TRUST_PROXY=.* would let any client choose its own address/);
  });

  it.each([
    ['a private network', '10.0.0.0/8'],
    ['half of IPv4', '0.0.0.0/1'],
    [
      'all IPv4 but one address',
      '0.0.0.0/1, 128.0.0.0/2, 192.0.0.0/3, 224.0.0.0/4, 240.0.0.0/5, 248.0.0.0/6, 252.0.0.0/7, 254.0.0.0/8, 255.0.0.0/9, 255.128.0.0/10, 255.192.0.0/11, 255.224.0.0/12, 255.240.0.0/13, 255.248.0.0/14, 255.252.0.0/15, 255.254.0.0/16, 255.255.0.0/17, 255.255.128.0/18, 255.255.192.0/19, 255.255.224.0/20, 255.255.240.0/21, 255.255.248.0/22, 255.255.252.0/23, 255.255.254.0/24, 255.255.255.0/25, 255.255.255.128/26, 255.255.255.192/27, 255.255.255.224/28, 255.255.255.240/29, 255.255.255.248/30, 255.255.255.252/31, 255.255.255.254',
    ],
    ['half of the IPv4-mapped block', '::ffff:0:0/97'],
    ['the half of IPv6 without the IPv4-mapped block', '8000::/1'],
    ['a documentation block', '2001:db8::/32, 192.0.2.0/24'],
  ])('accept a TRUST_PROXY list of %s', (_name, value) => {
    // The setting keeps the entries as they were written, apart from the spaces around them;
    // nothing is merged or rewritten.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(value.split(',').map((entry) => entry.trim()));
  });

  it('suggests only the proxies’ own addresses, never a range', () => {
    for (const value of ['true', '0.0.0.0/0']) {
      // Returning an empty text when nothing is thrown makes the first match below fail, so a
      // value that was accepted cannot slip through.
      const message = (() => {
        try {
          loadConfig({ TRUST_PROXY: value });
          return '';
        } catch (error) {
          return (error as Error).message;
        }
      })();
      expect(message).toMatch(/the addresses of the proxies themselves \(e\.g\. \d+\.\d+\.\d+\.\d+/);
      expect(message.replace(`TRUST_PROXY=${value}`, '')).not.toMatch(/\d\/\d|CIDR/);
    }
  });
});
