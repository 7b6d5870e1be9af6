/*
 * Pins down how environment variables become the service's settings: the defaults, the parsing of
 * each kind of value, and the refusal of bad ones. The environment is handed to loadConfig as a
 * plain object, so each case states exactly the variables it depends on. Times are given in
 * seconds; the connection timeouts come out in milliseconds.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('have defaults for one machine', () => {
    const config = loadConfig({});
    // toMatchObject compares just the fields listed here, so a new setting does not break this
    // check. The toEqual checks below are exact: an additional limit or cap must be added to them.
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseUrl: '',
      tokenTtlSeconds: 86400,
      resetTtlSeconds: 3600,
      smtpUrl: '',
      publicUrl: undefined,
      corsOrigins: [],
      trustProxy: false,
      dataDir: path.join(REPO_ROOT, 'data'),
      outboxDir: path.join(REPO_ROOT, 'data', 'outbox'),
      appDir: path.join(REPO_ROOT, 'app', 'www'),
      logRequests: true,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 72_000,
      connectionsPerPeer: 256,
    });
    expect(config.rateLimits).toEqual({
      loginPair: { max: 10, windowSeconds: 900 },
      loginAddress: { max: 300, windowSeconds: 900 },
      register: { max: 30, windowSeconds: 3600 },
      recovery: { max: 20, windowSeconds: 3600 },
      recoveryAccount: { max: 5, windowSeconds: 3600 },
    });
    expect(config.scrypt).toEqual({ N: 32768, r: 8, p: 1 });
    expect(config.recordCaps).toEqual({
      maxRecordsPerUser: 20_000,
      catalogueMaxPerUser: 500,
      catalogueMaxItems: 10_000,
    });
  });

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
    // A trailing slash is dropped from the public URL and from an origin, and the blank after the
    // comma is trimmed. A browser's Origin header has no trailing slash, so a kept one would never
    // match.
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
    // The setting is an exponent: 2^14 = 16384, where the default 32768 is 2^15.
    expect(config.scrypt.N).toBe(16384);
    // '1' has to become the number of hops, not a boolean; 'off' gives false and a list of ranges
    // gives an array.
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
    // The highest TCP port is 65535.
    expect(() => loadConfig({ PORT: '70000' })).toThrow(/PORT must be between/);
    expect(() => loadConfig({ TOKEN_TTL: '0' })).toThrow(/TOKEN_TTL/);
    expect(() => loadConfig({ PUBLIC_URL: 'velmora.example.org' })).toThrow(/PUBLIC_URL/);
    expect(() => loadConfig({ LOG_REQUESTS: 'quizá' })).toThrow(/LOG_REQUESTS/);
    expect(() => loadConfig({ MAX_RECORDS_PER_USER: '0' })).toThrow(/MAX_RECORDS_PER_USER/);
    expect(() => loadConfig({ CATALOGUE_MAX_ITEMS: 'mil' })).toThrow(/CATALOGUE_MAX_ITEMS/);
    expect(loadConfig({ CATALOGUE_MAX_PER_USER: '7' }).recordCaps.catalogueMaxPerUser).toBe(7);
    // An IPv4 prefix has at most 32 bits, and the message names the entry at fault.
    expect(() => loadConfig({ TRUST_PROXY: '10.0.0.0/33' })).toThrow(/TRUST_PROXY: "10.0.0.0\/33" has a bad prefix/);
    expect(() => loadConfig({ TRUST_PROXY: 'balancer.example.org' })).toThrow(/TRUST_PROXY/);
    // A header timeout set above the request timeout is refused. When it is not set, its default
    // of 10 seconds is lowered to fit, here to 5000 ms.
    expect(() => loadConfig({ REQUEST_TIMEOUT: '5', HEADERS_TIMEOUT: '6' })).toThrow(/HEADERS_TIMEOUT/);
    expect(loadConfig({ REQUEST_TIMEOUT: '5' }).headersTimeoutMs).toBe(5000);
    // Zero is a valid value here, unlike for TOKEN_TTL or MAX_RECORDS_PER_USER above.
    expect(loadConfig({ CONNECTIONS_PER_PEER: '0' }).connectionsPerPeer).toBe(0);
  });

  // These words state neither a number of hops nor a range, so they are an error rather than a
  // guess.
  it.each(['true', 'TRUE', 'yes', 'on'])('refuse TRUST_PROXY=%s, saying what to write instead', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(
      /would let any client choose its own address: write the number of proxies/,
    );
  });
});
