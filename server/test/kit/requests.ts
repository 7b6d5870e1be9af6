// Requests as the app sends them, through inject, and what no error reply may show.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

export const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

export function bearer(token: string): Record<string, string> {
  return { ...JSON_HEADERS, authorization: `Bearer ${token}` };
}

export interface NewAccount {
  name: string;
  email: string;
  password: string;
}

let accounts = 0;

export function newAccount(prefix = 'user'): NewAccount {
  accounts++;
  return {
    name: `${prefix}${accounts}`,
    email: `${prefix}${accounts}@hospital.example.org`,
    password: `Clave${accounts}2024`,
  };
}

/** The registration form's body, with the values the app sends for the fields left as they are. */
export function registrationBody(
  account: NewAccount,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    name: account.name,
    email: account.email,
    password: account.password,
    birthDate: '1901-01-01',
    gender: 0,
    specialtyId: 100,
    experienceYears: 99,
    studies: '-',
    ...overrides,
  };
}

export async function register(app: FastifyInstance, account: NewAccount, overrides: Record<string, unknown> = {}) {
  return app.inject({
    method: 'POST',
    url: '/velmora/user',
    headers: JSON_HEADERS,
    payload: registrationBody(account, overrides),
  });
}

export async function login(app: FastifyInstance, email: string, password: string, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/velmora/login',
    payload: { email, password },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** Signs in and answers the token; a refused sign-in throws. */
export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const reply = await login(app, email, password);
  if (reply.statusCode !== 200) throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  return (reply.json() as { token: string }).token;
}

export interface SignedUp extends NewAccount {
  id: number;
  token: string;
}

/** Registers an account (the one given, or a new one named after the prefix) and signs it in. */
export async function signUp(app: FastifyInstance, account: NewAccount | string = 'user'): Promise<SignedUp> {
  const who = typeof account === 'string' ? newAccount(account) : account;
  const created = await register(app, who);
  if (created.statusCode !== 201) throw new Error(`registration failed: ${created.statusCode} ${created.body}`);
  const signedIn = await login(app, who.email, who.password);
  if (signedIn.statusCode !== 200) throw new Error(`sign-in failed: ${signedIn.statusCode} ${signedIn.body}`);
  const { token, id } = signedIn.json() as { token: string; id: number };
  return { ...who, token, id };
}

/** An authorised request with the app's three headers (also on a GET or DELETE without a body). */
export function authorised(
  app: FastifyInstance,
  token: string,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/** A record's detail text as the app writes it. */
export function detail(
  fields: { scopeIndex?: number; scope?: string; target?: string; date?: string; value?: number; full?: number } = {},
): string {
  return JSON.stringify({
    scopeIndex: String(fields.scopeIndex ?? 1),
    scope: fields.scope ?? '',
    target: fields.target ?? 'Universal',
    date: fields.date ?? 'Tue Mar 05 2024',
    value: fields.value ?? 0,
    full: fields.full ?? 0,
  });
}

export async function createPractice(
  app: FastifyInstance,
  token: string,
  name = 'Colonoscopia',
  detailText = detail(),
): Promise<number> {
  const reply = await authorised(app, token, 'POST', '/velmora/practices', {
    name,
    detail: detailText,
    specialtyId: 1,
  });
  if (reply.statusCode !== 201) throw new Error(`creation failed: ${reply.statusCode} ${reply.body}`);
  return (reply.json() as { id: number }).id;
}

/** The recovery request of the app's "forgotten password" dialog, from a host or an address if given. */
export function requestRecovery(
  app: FastifyInstance,
  email: string,
  from: { host?: string; remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/velmora/password/request',
    headers: { ...JSON_HEADERS, ...(from.host ? { host: from.host } : {}) },
    payload: { email },
    ...(from.remoteAddress ? { remoteAddress: from.remoteAddress } : {}),
  });
}

/** The reset form's submission as JSON, with a new password and no repetition. */
export function submitReset(app: FastifyInstance, token: string | null, newPassword: string) {
  return app.inject({
    method: 'POST',
    url: '/velmora/password/reset',
    headers: JSON_HEADERS,
    payload: { token, newPassword },
  });
}

/** Text that contains a stack trace or the service's inside: never in a reply. */
export function looksLikeInside(body: string): boolean {
  return /\n\s+at |node_modules|\.ts:\d+|\.js:\d+|SQLITE_|syntax error at|Kysely|Error: /.test(body);
}
