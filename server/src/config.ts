// Every setting of the service, read from the environment in one place.
// All of them are optional; docs/deployment.md ("Settings") lists them for people.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type TrustProxy, proxyEntryProblem, trustsEveryAddress } from './lib/client-address.ts';
import { randomBytes } from 'node:crypto';
import { type PeerBudget } from './lib/private-counts.ts';
import { emailDomain } from './lib/rules.ts';

/** The repository's root folder (server/src/config.ts is two levels below it). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A fixed-window limit: at most `max` events per `windowSeconds`. */
export interface WindowLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimitSettings {
  /** Failed sign-ins per e-mail and client address. */
  loginPair: WindowLimit;
  /** Failed sign-ins per client address, whatever the e-mail (shared hospital networks). */
  loginAddress: WindowLimit;
  /** Account registrations per client address. */
  register: WindowLimit;
  /** Password-recovery requests per client address. */
  recovery: WindowLimit;
  /** Recovery mails per account (beyond it the request still answers success, but no mail is sent). */
  recoveryAccount: WindowLimit;
  /** Confirmation links an account asks for again (beyond it the request is a 429). */
  confirmationAccount: WindowLimit;
  /** Panel code previews and joins per account. */
  panelJoinAccount: WindowLimit;
  /** Panel code previews and joins per client address. */
  panelJoinAddress: WindowLimit;
}

/** scrypt parameters for new password hashes (stored with each hash, so they can change later). */
export interface ScryptSettings {
  N: number;
  r: number;
  p: number;
}

/** How much one account may keep, and how much of it the catalogue shows to others. */
export interface RecordCaps {
  /** Records per account; a creation beyond it is refused with a 409. */
  maxRecordsPerUser: number;
  /** The catalogue takes at most this many of each account's most recently written records... */
  catalogueMaxPerUser: number;
  /** ...and of those, at most this many, the most recently written. */
  catalogueMaxItems: number;
  /**
   * Percent of catalogueMaxItems one account may fill once more records exist than that cap; the names
   * held by the most accounts come first then.
   */
  catalogueMaxShare: number;
  /** UTF-8 bytes of text (record names, details, comments) one account may store. */
  storageMaxBytesPerUser: number;
}

export interface Config {
  port: number;
  host: string;
  /** PostgreSQL connection string; empty means the embedded SQLite database. */
  databaseUrl: string;
  /** PostgreSQL schema to keep the tables in (created when missing); empty means the server's default. */
  databaseSchema: string;
  /** Folder of the SQLite file `velmora.sqlite`. */
  dataDir: string;
  /** Lifetime of a sign-in token, in seconds. */
  tokenTtlSeconds: number;
  /** Lifetime of a password-reset link, in seconds. */
  resetTtlSeconds: number;
  /** Lifetime of an e-mail confirmation link, in seconds. */
  confirmationTtlSeconds: number;
  /** SMTP server for outgoing mail, e.g. smtp://user:pass@mail.example.org:587; empty writes .eml files. */
  smtpUrl: string;
  mailFrom: string;
  /** Base address written into the links of the mails; undefined means http://localhost:<port>. */
  publicUrl: string | undefined;
  /** Origins allowed by CORS besides Capacitor's and the service's own. */
  corsOrigins: string[];
  /** E-mail domains that may register (each with its subdomains); empty lets every address register. */
  registrationDomains: string[];
  /** Folder of the .eml files when no SMTP server is set. */
  outboxDir: string;
  /** Proxies in front of the service: none, how many, or their addresses/CIDR ranges. */
  trustProxy: TrustProxy;
  /** Folder of the built app (index.html and its files). */
  appDir: string;
  rateLimits: RateLimitSettings;
  recordCaps: RecordCaps;
  scrypt: ScryptSettings;
  /** Whether to write one line per request to the log. */
  logRequests: boolean;
  /** Time for a whole request (headers and body) to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** Time for a request's headers to arrive, in milliseconds. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed per socket peer (0: no cap); not applied behind proxies (TRUST_PROXY). */
  connectionsPerPeer: number;
  /** Writes of one account that run at once on this instance; later ones wait their turn, never refused. */
  writesInFlightPerUser: number;
  /** The privacy budget of the colleagues' figures. */
  peerBudget: PeerBudget;
  /** Key of the figures' noise; random for each start when not set. */
  peerNoiseKey: Buffer;
}

/** Origins of the app inside Capacitor's native shells (iOS, Android with either scheme). */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, not "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

/** A share in percent, above 0 and at most 100, decimals allowed. */
function percent(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = decimal(raw.trim().replace(/%$/, ''), NaN);
  if (!(value > 0 && value <= 100)) throw new ConfigError(`${name} must be a percentage above 0 and at most 100`);
  return value;
}

/** A number above 0 and at most `max`, decimals allowed. */
function positive(env: Env, name: string, fallback: number, max: number): number {
  const value = decimal(env[name], fallback);
  if (!(value > 0 && value <= max)) throw new ConfigError(`${name} must be a number above 0 and at most ${max}`);
  return value;
}

/** A setting written as a decimal number; the fallback when empty, NaN when it is no number. */
function decimal(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  return /^\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, not "${raw}"`);
}

// A range as wide as a network lets its other machines write their own X-Forwarded-For entry, so the
// example names only the proxies' own addresses.
function trustsEveryone(setting: string): ConfigError {
  return new ConfigError(
    `TRUST_PROXY=${setting} would let any client choose its own address: write the number of proxies in ` +
      'front of the service (1 for a single load balancer) or the addresses of the proxies themselves ' +
      '(e.g. 10.0.0.5,10.0.0.6)',
  );
}

/** REGISTRATION_DOMAINS: comma-separated domains (a leading "@" allowed), kept in their ASCII form. */
function registrationDomains(env: Env): string[] {
  const entries = (env.REGISTRATION_DOMAINS ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/^@/, ''))
    .filter((entry) => entry !== '');
  return entries.map((entry) => {
    const domain = entry.includes('@') ? undefined : emailDomain(`x@${entry}`);
    if (domain === undefined || !domain.includes('.'))
      throw new ConfigError(`REGISTRATION_DOMAINS: "${entry}" is not an e-mail domain (e.g. hospital.example.org)`);
    return domain;
  });
}

function trustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  const lower = raw.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  // Trusting every hop would take the leftmost entry of X-Forwarded-For, which the client writes.
  if (['true', 'yes', 'on'].includes(lower)) throw trustsEveryone(raw);
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 1, 20);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const problem = proxyEntryProblem(entry);
    if (problem) throw new ConfigError(`TRUST_PROXY: ${problem}`);
  }
  // A list that holds every address of a family trusts every hop of it, exactly as `true` would.
  if (trustsEveryAddress(entries)) throw trustsEveryone(raw);
  return entries;
}

function url(value: string | undefined, name: string): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    throw new ConfigError(`${name} must be an absolute address such as https://velmora.example.org`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${name} must start with http:// or https://`);
  }
  return parsed.href.replace(/\/+$/, '');
}

function limit(env: Env, prefix: string, max: number, windowSeconds: number): WindowLimit {
  return {
    max: integer(env, `${prefix}_MAX`, max, 1),
    windowSeconds: integer(env, `${prefix}_WINDOW`, windowSeconds, 1),
  };
}

/** Reads the settings from the environment; throws ConfigError with a readable text on a bad value. */
export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8100, 0, 65535);
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(REPO_ROOT, 'data')));
  const origins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databaseSchema: text(env, 'DATABASE_SCHEMA', ''),
    dataDir,
    tokenTtlSeconds: integer(env, 'TOKEN_TTL', 86400, 1),
    resetTtlSeconds: 3600,
    confirmationTtlSeconds: integer(env, 'CONFIRMATION_TTL', 7 * 86_400, 60, 365 * 86_400),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', 'VELMORA <no-reply@localhost>'),
    publicUrl: url(env.PUBLIC_URL, 'PUBLIC_URL'),
    corsOrigins: origins.map((origin) => origin.replace(/\/+$/, '')),
    registrationDomains: registrationDomains(env),
    outboxDir: path.resolve(text(env, 'OUTBOX_DIR', path.join(dataDir, 'outbox'))),
    trustProxy: trustProxy(env),
    appDir: path.resolve(text(env, 'APP_DIR', path.join(REPO_ROOT, 'app', 'www'))),
    rateLimits: {
      loginPair: limit(env, 'LOGIN_FAILURES', 10, 900),
      loginAddress: limit(env, 'LOGIN_ADDRESS_FAILURES', 300, 900),
      register: limit(env, 'REGISTER_LIMIT', 30, 3600),
      recovery: limit(env, 'RECOVERY_LIMIT', 20, 3600),
      recoveryAccount: limit(env, 'RECOVERY_ACCOUNT_LIMIT', 5, 3600),
      confirmationAccount: limit(env, 'CONFIRMATION_LIMIT', 5, 3600),
      panelJoinAccount: limit(env, 'PANEL_JOIN_ACCOUNT_LIMIT', 10, 3600),
      panelJoinAddress: limit(env, 'PANEL_JOIN_ADDRESS_LIMIT', 30, 3600),
    },
    recordCaps: {
      maxRecordsPerUser: integer(env, 'MAX_RECORDS_PER_USER', 20_000, 1),
      catalogueMaxPerUser: integer(env, 'CATALOGUE_MAX_PER_USER', 500, 1),
      catalogueMaxItems: integer(env, 'CATALOGUE_MAX_ITEMS', 10_000, 1),
      catalogueMaxShare: percent(env, 'CATALOGUE_MAX_SHARE', 1),
      storageMaxBytesPerUser: integer(env, 'STORAGE_MAX_BYTES_PER_USER', 50_000_000, 1),
    },
    scrypt: {
      N: 2 ** integer(env, 'SCRYPT_LOG_N', 15, 10, 20),
      r: 8,
      p: 1,
    },
    logRequests: flag(env, 'LOG_REQUESTS', true),
    ...timeouts(env),
    connectionsPerPeer: integer(env, 'CONNECTIONS_PER_PEER', 256, 0),
    writesInFlightPerUser: integer(env, 'WRITES_IN_FLIGHT_PER_USER', 8, 1, 1000),
    peerBudget: {
      epsilonTotal: positive(env, 'PEERS_EPSILON', 12, 10_000),
      releases: integer(env, 'PEERS_RELEASES', 12, 1, 10_000),
      periodMs: integer(env, 'PEERS_PERIOD', 30 * 86_400, 1) * 1000,
    },
    peerNoiseKey: noiseKey(env),
  };
}

/** The noise key, at least 32 characters; instances that share it draw the same noise. */
function noiseKey(env: Env): Buffer {
  const raw = env.PEERS_NOISE_KEY?.trim() ?? '';
  if (raw === '') return randomBytes(32);
  if (raw.length < 32) throw new ConfigError('PEERS_NOISE_KEY must be at least 32 characters');
  return Buffer.from(raw, 'utf8');
}

function timeouts(env: Env): Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs'> {
  const request = integer(env, 'REQUEST_TIMEOUT', 30, 1, 3600);
  const headers = integer(env, 'HEADERS_TIMEOUT', Math.min(10, request), 1, 3600);
  if (headers > request) throw new ConfigError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  return {
    requestTimeoutMs: request * 1000,
    headersTimeoutMs: headers * 1000,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT', 72, 1, 3600) * 1000,
  };
}
