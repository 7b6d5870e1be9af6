// Direct calls to the service, for preparing data and checking what it holds.
import { readOutbox } from '../../server/src/testing/start';

export interface TestUser {
  name: string;
  email: string;
  password: string;
}

/** A user the service knows, with a token from signing in. */
export type SignedUpUser = TestUser & { token: string };

/**
 * Shared by every newUser call in this process and only ever raised, so names and passwords differ
 * between calls.
 */
let counter = 0;

/** A fresh user with a unique e-mail and a password that passes the app's rule. */
export function newUser(prefix = 'user'): TestUser {
  counter++;
  // The time alone would repeat for two users made in the same millisecond, so the counter tells
  // them apart, and the process id separates test processes running side by side.
  const tag = `${Date.now().toString(36)}${process.pid}${counter}`;
  // The third call with the default prefix gives the name "user 3" and the password "Clave32024x";
  // only the e-mail carries the tag.
  return { name: `${prefix} ${counter}`, email: `${prefix}.${tag}@example.org`, password: `Clave${counter}2024x` };
}

/**
 * Sends one JSON request and turns a status outside 2xx into an exception. T is the caller's claim
 * about the reply and is not checked at run time.
 */
async function call<T>(baseUrl: string, method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await fetch(baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that a refusal's body can go into the error and an empty body never
  // reaches JSON.parse.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export async function register(baseUrl: string, user: TestUser): Promise<void> {
  await call(baseUrl, 'POST', '/velmora/user', undefined, {
    name: user.name,
    email: user.email,
    password: user.password,
    birthDate: '1901-01-01',
    gender: 0,
    specialtyId: 100,
    experienceYears: 99,
    studies: '-',
  });
}

export async function login(baseUrl: string, user: TestUser): Promise<string> {
  const reply = await call<{ token: string }>(baseUrl, 'POST', '/velmora/login', undefined, {
    email: user.email,
    password: user.password,
  });
  return reply.token;
}

/** Registers and signs in a fresh user; returns it with its token. */
export async function signedUpUser(baseUrl: string, prefix?: string): Promise<SignedUpUser> {
  const user = newUser(prefix);
  await register(baseUrl, user);
  // Registration has to finish before the login, which sends the same e-mail and password.
  return { ...user, token: await login(baseUrl, user) };
}

/** The link of the kind in the first mail the service wrote to `to`, once it is there. */
export async function mailedLink(outboxDir: string, to: string, kind: 'confirmLink' | 'resetLink'): Promise<string> {
  // Up to 100 reads with a 100 ms pause after each miss: about ten seconds, plus reading time,
  // before it gives up.
  for (let i = 0; i < 100; i++) {
    // Both conditions must hold for one mail, so a confirmation mail to the same address is passed
    // over when a reset link is wanted. With several matches, the earliest in readOutbox's order
    // wins.
    const link = readOutbox(outboxDir).find((mail) => mail.to.includes(to) && mail[kind])?.[kind];
    if (link) return link;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no ${kind === 'resetLink' ? 'recovery' : 'confirmation'} mail for ${to}`);
}

/** Confirms the user's address through the link the service mailed, as a person would. */
export async function confirmAddress(baseUrl: string, outboxDir: string, user: TestUser): Promise<void> {
  const link = await mailedLink(outboxDir, user.email, 'confirmLink');
  const token = new URL(link).searchParams.get('token') ?? '';
  // Posted as a form rather than through call, which sends only JSON. searchParams.get has decoded
  // the token, so it is encoded again for the body.
  const res = await fetch(`${baseUrl}/velmora/account/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `token=${encodeURIComponent(token)}`,
  });
  if (!res.ok) throw new Error(`confirmation of ${user.email}: ${res.status}`);
}

export interface DetailFields {
  scopeIndex: number;
  scope?: string;
  target: string;
  date?: string;
  value?: number;
  full?: number;
}

/**
 * Writes the JSON by hand with a fixed key order, scopeIndex as a string and value and full as
 * bare numbers: scopeIndex 2 with target "x" starts {"scopeIndex":"2","scope":"","target":"x". A
 * missing date becomes today in local time.
 */
export function detailText(d: DetailFields): string {
  return (
    `{"scopeIndex":${JSON.stringify(String(d.scopeIndex))},"scope":${JSON.stringify(d.scope ?? '')},` +
    `"target":${JSON.stringify(d.target)},"date":${JSON.stringify(d.date ?? new Date().toDateString())},` +
    `"value":${d.value ?? 0},"full":${d.full ?? 0}}`
  );
}

export async function createPractice(baseUrl: string, token: string, name: string, d: DetailFields): Promise<number> {
  // The detail is already JSON text, so it travels as a string inside the JSON body.
  const reply = await call<{ id: number }>(baseUrl, 'POST', '/velmora/practices', token, {
    name,
    detail: detailText(d),
    specialtyId: 1,
  });
  return reply.id;
}

export interface PracticeItem {
  id: number;
  name: string;
  detail: string;
}

export function getPractices(baseUrl: string, token: string, own: 0 | 1): Promise<PracticeItem[]> {
  return call<PracticeItem[]>(baseUrl, 'GET', `/velmora/practices?own=${own}`, token);
}

export interface AnswerItem {
  questionSection: number;
  questionNumber: number;
  answerValue: number;
  answerText?: string | null;
}

export function getAnswers(baseUrl: string, token: string, practiceId: number): Promise<AnswerItem[]> {
  return call<AnswerItem[]>(baseUrl, 'GET', `/velmora/answers?practiceId=${practiceId}`, token);
}

/**
 * Section and number count from 1: saveRatings turns code "B.3" into section 2, number 3.
 */
export async function saveAnswer(
  baseUrl: string,
  token: string,
  practiceId: number,
  section: number,
  number: number,
  value: number,
  comment?: string,
): Promise<void> {
  const body: Record<string, unknown> = {
    practiceId,
    questionSection: section,
    questionNumber: number,
    answerValue: value,
  };
  // An empty comment is still sent; only undefined leaves the key out.
  if (comment !== undefined) body['answerText'] = comment;
  await call(baseUrl, 'POST', '/velmora/answers', token, body);
}
