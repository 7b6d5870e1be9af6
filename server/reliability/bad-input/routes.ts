// The routes the check sends to: method, whether a token is needed, the members of the body with
// their kinds and limits, how often each is drawn, and the byte limit of each body.
import { DEFAULT_BODY_LIMIT, MAX_UNITS, ROUTE_BODY_LIMITS } from '../../src/lib/limits.ts';

/**
 * Each kind selects a generator in memberArb, whose switch has no default, so a new kind needs a
 * case there.
 */
export type MemberKind =
  'text' | 'email' | 'password' | 'int32' | 'years' | 'section' | 'number' | 'rating' | 'practiceId' | 'anyString';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Several names can share one address: register, getUser, patchUser and deleteAccount differ only
 * by method. A new name needs an entry in ROUTES and a case in build(). If it sends a body it also
 * needs one in ROUTE_KEYS, which the compiler does not demand.
 */
export type RouteName =
  | 'login'
  | 'register'
  | 'recovery'
  | 'resetForm'
  | 'resetPage'
  | 'getUser'
  | 'patchUser'
  | 'changePassword'
  | 'exportUser'
  | 'deleteAccount'
  | 'listPractices'
  | 'createPractice'
  | 'updatePractice'
  | 'deletePractice'
  | 'listAnswers'
  | 'saveAnswer'
  | 'logout'
  | 'unknown';

export interface MemberShape {
  name: string;
  kind: MemberKind;
  /**
   * Allows leaving the member out, not sending null: an optional 'int32' with null is still a
   * fault.
   */
  optional?: boolean;
  /** The most UTF-16 code units the member may hold. */
  max?: number;
  /** A detail text: inside it, when it parses as an object, `scope` and `target` are limited too. */
  detail?: boolean;
}

export interface RouteShape {
  method: Method;
  /**
   * When true, a request without a known caller expects 401 before its body is considered.
   */
  authorised: boolean;
  /** Members of the JSON body; undefined when the route takes none. */
  members?: MemberShape[];
  /**
   * Relative to the sum over all routes, which is 37: saveAnswer with 6 gets about 16% of the
   * requests. Raising one weight makes the others rarer.
   */
  weight: number;
}

/**
 * Without a `max` the key is left out entirely and lengthFault sets no limit on the text.
 */
const TEXT = (name: string, optional = false, max?: number): MemberShape => ({
  name,
  kind: 'text',
  optional,
  ...(max === undefined ? {} : { max }),
});
/**
 * Shared by creating and updating, so an update must also send all three members.
 */
const PRACTICE_MEMBERS: MemberShape[] = [
  TEXT('name', false, MAX_UNITS.practiceName),
  { ...TEXT('detail', false, MAX_UNITS.detail), detail: true },
  { name: 'specialtyId', kind: 'int32' as const },
];

/** Why a member's text is over a limit, if it is. */
export function lengthFault(member: MemberShape, value: unknown): string | undefined {
  // Other types are not this function's concern: their fault, if any, was given when the value was
  // drawn.
  if (typeof value !== 'string') return undefined;
  // A text exactly at the limit passes. The count is in UTF-16 units, so 'ñ😀' repeated 150 times
  // is 450 units, although it shows 300 characters.
  if (member.max !== undefined && value.length > member.max) return `${member.name} over ${member.max} units`;
  if (!member.detail) return undefined;
  // A detail that is not JSON is an ordinary text, bound only by the limit on the whole.
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  // Null and arrays also have typeof 'object', so they are excluded by name; neither has a scope
  // or a target to limit.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  for (const [inner, max] of [
    ['scope', MAX_UNITS.detailScope],
    ['target', MAX_UNITS.detailTarget],
  ] as const) {
    // Only strings are measured. A detail can be within its own limit and still fail here, as the
    // generated one with a 301-unit scope is meant to show.
    const text = (parsed as Record<string, unknown>)[inner];
    if (typeof text === 'string' && text.length > max) return `detail.${inner} over ${max} units`;
  }
  return undefined;
}

/**
 * probeArb draws from the keys in this order, so moving, adding or removing a route changes which
 * requests a seed gives.
 */
export const ROUTES: Record<RouteName, RouteShape> = {
  login: {
    method: 'POST',
    authorised: false,
    members: [
      { name: 'email', kind: 'email', max: MAX_UNITS.email },
      { name: 'password', kind: 'password', max: MAX_UNITS.password },
    ],
    weight: 3,
  },
  register: {
    method: 'POST',
    authorised: false,
    members: [
      TEXT('name', false, MAX_UNITS.profileName),
      { name: 'email', kind: 'email', max: MAX_UNITS.email },
      { name: 'password', kind: 'password', max: MAX_UNITS.password },
      TEXT('birthDate', false, MAX_UNITS.birthDate),
      { name: 'gender', kind: 'int32' },
      { name: 'specialtyId', kind: 'int32' },
      { name: 'experienceYears', kind: 'years' },
      TEXT('studies', false, MAX_UNITS.studies),
    ],
    weight: 3,
  },
  recovery: {
    method: 'POST',
    authorised: false,
    members: [{ name: 'email', kind: 'email', max: MAX_UNITS.email }],
    weight: 1,
  },
  resetForm: {
    method: 'POST',
    authorised: false,
    members: ['token', 'newPassword', 'repeatPassword'].map((name) => ({
      name,
      kind: 'anyString' as const,
      optional: true,
      ...(name === 'newPassword' ? { max: MAX_UNITS.password } : {}),
    })),
    weight: 1,
  },
  resetPage: { method: 'GET', authorised: false, weight: 1 },
  getUser: { method: 'GET', authorised: true, weight: 1 },
  patchUser: {
    method: 'PATCH',
    authorised: true,
    members: [
      TEXT('name', true, MAX_UNITS.profileName),
      TEXT('birthDate', true, MAX_UNITS.birthDate),
      { name: 'gender', kind: 'int32', optional: true },
      { name: 'specialtyId', kind: 'int32', optional: true },
      { name: 'experienceYears', kind: 'years', optional: true },
      TEXT('studies', true, MAX_UNITS.studies),
    ],
    weight: 3,
  },
  changePassword: {
    method: 'PUT',
    authorised: true,
    // The current password is generated text, never the right one.
    members: [
      TEXT('oldPassword', false, MAX_UNITS.password),
      { name: 'newPassword', kind: 'password', max: MAX_UNITS.password },
    ],
    weight: 1,
  },
  exportUser: { method: 'GET', authorised: true, weight: 1 },
  // The password is generated text, never the right one: the account is never deleted here.
  deleteAccount: { method: 'DELETE', authorised: true, members: [TEXT('password')], weight: 1 },
  listPractices: { method: 'GET', authorised: true, weight: 2 },
  createPractice: { method: 'POST', authorised: true, members: PRACTICE_MEMBERS, weight: 4 },
  updatePractice: { method: 'PUT', authorised: true, members: PRACTICE_MEMBERS, weight: 4 },
  deletePractice: { method: 'DELETE', authorised: true, weight: 1 },
  listAnswers: { method: 'GET', authorised: true, weight: 2 },
  saveAnswer: {
    method: 'POST',
    authorised: true,
    members: [
      { name: 'practiceId', kind: 'practiceId' },
      { name: 'questionSection', kind: 'section' },
      { name: 'questionNumber', kind: 'number' },
      { name: 'answerValue', kind: 'rating' },
      TEXT('answerText', true),
    ],
    weight: 6,
  },
  logout: { method: 'POST', authorised: true, weight: 1 },
  unknown: { method: 'GET', authorised: false, weight: 1 },
};

/**
 * The values must match the keys of ROUTE_BODY_LIMITS exactly, with ':id' as the parameter. The
 * GET routes are absent because build() sends no body for them and never asks for their limit.
 */
const ROUTE_KEYS: Partial<Record<RouteName, string>> = {
  login: 'POST /velmora/login',
  register: 'POST /velmora/user',
  recovery: 'POST /velmora/password/request',
  resetForm: 'POST /velmora/password/reset',
  patchUser: 'PATCH /velmora/user',
  changePassword: 'PUT /velmora/user/password',
  deleteAccount: 'DELETE /velmora/user',
  createPractice: 'POST /velmora/practices',
  updatePractice: 'PUT /velmora/practices/:id',
  deletePractice: 'DELETE /velmora/practices/:id',
  saveAnswer: 'POST /velmora/answers',
  logout: 'POST /velmora/logout',
};

export function bodyLimit(route: RouteName): number {
  const key = ROUTE_KEYS[route];
  // A route without a key, or a key without a limit of its own, gets the default; so would a limit
  // of 0, because of the ||.
  return (key && ROUTE_BODY_LIMITS[key]) || DEFAULT_BODY_LIMIT;
}
