// The largest text each member may hold, in UTF-16 code units (JavaScript's `length`), and the byte
// limit of each route's body derived from them. docs/service-contract.md lists the same figures.
import { FIELD_LIMITS } from '@velmora/contract';
import { HttpError } from './http-error.ts';

/** The contract's limits, which the app's inputs share. */
export const MAX_UNITS = FIELD_LIMITS;

/** JSON's worst escape (`\u001f`) takes six bytes for one UTF-16 unit. */
const BYTES_PER_UNIT = 6;
/** Room for the member names, punctuation, numbers and a few unknown members sent along. */
const ENVELOPE_BYTES = 1024;

function bodyBytes(...texts: number[]): number {
  return texts.reduce((sum, units) => sum + units * BYTES_PER_UNIT, ENVELOPE_BYTES);
}

const U = MAX_UNITS;

/** Body byte limits by "METHOD /path" as the routes are registered. */
export const ROUTE_BODY_LIMITS: Record<string, number> = {
  'POST /velmora/login': bodyBytes(U.email, U.password),
  'POST /velmora/logout': ENVELOPE_BYTES,
  'POST /velmora/user': bodyBytes(U.profileName, U.email, U.password, U.birthDate, U.studies),
  // The e-mail may come along and is ignored.
  'PATCH /velmora/user': bodyBytes(U.profileName, U.email, U.birthDate, U.studies),
  'PUT /velmora/user/password': bodyBytes(U.password, U.password),
  'DELETE /velmora/user': bodyBytes(U.password),
  'POST /velmora/password/request': bodyBytes(U.email),
  // The reset page's form, percent-encoded: up to nine bytes per unit (%E2%82%AC).
  'POST /velmora/password/reset': ENVELOPE_BYTES + (64 + 2 * U.password) * 9,
  // No body; the app may send an empty JSON one.
  'POST /velmora/user/confirmation': ENVELOPE_BYTES,
  // The confirmation page's form: the token alone.
  'POST /velmora/account/confirm': ENVELOPE_BYTES,
  'POST /velmora/practices': bodyBytes(U.practiceName, U.detail),
  'PUT /velmora/practices/:id': bodyBytes(U.practiceName, U.detail),
  'DELETE /velmora/practices/:id': ENVELOPE_BYTES,
  'POST /velmora/answers': bodyBytes(U.comment),
};

/** Any route not in the table: as large as the largest route above needs, no more. */
export const DEFAULT_BODY_LIMIT = Math.max(...Object.values(ROUTE_BODY_LIMITS));

/** Arrays and objects nested deeper than this are refused before the body is parsed. */
export const MAX_JSON_DEPTH = 8;

export function tooLongMessage(field: string, max: number): string {
  return `El campo "${field}" es demasiado largo (máximo ${max.toLocaleString('es-ES')} caracteres)`;
}

export function tooLong(field: string, max: number): HttpError {
  return new HttpError(400, tooLongMessage(field, max));
}

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, found in one pass over its
 * characters (strings skipped), so that a hostile body costs no parsing at all.
 */
export function nestsDeeperThan(json: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** The detail's `scope` and `target` when it parses as the app's object; undefined otherwise. */
export function detailTexts(detail: string): { scope?: string; target?: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { scope, target } = parsed as Record<string, unknown>;
  return {
    ...(typeof scope === 'string' ? { scope } : {}),
    ...(typeof target === 'string' ? { target } : {}),
  };
}

export interface PracticeTexts {
  name: string;
  detail: string;
}

/**
 * Checks a record's name and detail against their limits. A name, scope or target over its limit
 * passes when it equals the stored record's (rows written before the limits stay updatable); the
 * detail may then be longer by what those carried-over texts take. Returns the refusal, if any.
 */
export function practiceProblem(body: PracticeTexts, stored?: PracticeTexts): HttpError | undefined {
  const storedTexts = stored ? detailTexts(stored.detail) : undefined;
  let detailAllowance = 0;
  if (body.name.length > U.practiceName && body.name !== stored?.name) return tooLong('name', U.practiceName);
  const texts = detailTexts(body.detail);
  for (const [member, max] of [
    ['scope', U.detailScope],
    ['target', U.detailTarget],
  ] as const) {
    const value = texts?.[member];
    if (value === undefined || value.length <= max) continue;
    if (value !== storedTexts?.[member]) return tooLong(`detail.${member}`, max);
    detailAllowance += JSON.stringify(value).length;
  }
  if (body.detail.length > U.detail + detailAllowance) return tooLong('detail', U.detail);
  return undefined;
}
