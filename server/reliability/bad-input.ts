// Bad input, generated: requests to every route with wrong types, missing and extra members, huge and
// empty strings, out-of-range numbers, odd Unicode, malformed JSON, wrong content types, odd ids and
// headers, mixed with valid ones. Each request is built knowing whether it is valid, and a model of the
// data follows the valid ones: every reply must be the one the model expects (a JSON {message} with a
// 4xx for bad input, never a 5xx or a trace), and in the end the database must hold exactly the model.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { DEFAULT_BODY_LIMIT, MAX_UNITS, ROUTE_BODY_LIMITS } from '../src/lib/limits.ts';
import type { Size } from './sizes.ts';
import type { Store } from './stores.ts';
import { type Account, UNLIMITED, buildService, call, detailText, looksLikeInside, signIn, signUp } from './service.ts';

// ---- The model of what the database holds ----

interface ModelUser {
  id: number;
  email: string;
  name: string;
  birthDate: string;
  gender: number;
  specialtyId: number;
  experienceYears: number;
  studies: string;
  /**
   * Kept as plain text because the login case compares it with the password in the body;
   * `loadModel` takes it from the map it is given, not from the table.
   */
  password: string;
}

interface ModelPractice {
  id: number;
  userId: number;
  name: string;
  detail: string;
  specialtyId: number;
}

interface ModelAnswer {
  value: number;
  /**
   * `null` means no comment: the expected replies then leave `answerText` out instead of sending
   * null.
   */
  text: string | null;
}

/**
 * The expected state of the three tables. While requests run, it is changed only by the `apply`
 * functions that `semantics` returns, and `judge` calls those only after the expected status came
 * back, so a refused request leaves it as it was.
 */
class Model {
  users = new Map<number, ModelUser>();
  practices = new Map<number, ModelPractice>();
  /** By "practiceId:section:number". */
  answers = new Map<string, ModelAnswer>();

  /**
   * The order by id matters twice: list replies are compared element by element, and `resolveSlot`
   * picks a record by its position in this list.
   */
  practicesOf(userId: number): ModelPractice[] {
    return [...this.practices.values()].filter((p) => p.userId === userId).sort((a, b) => a.id - b.id);
  }

  practicesNotOf(userId: number): ModelPractice[] {
    return [...this.practices.values()].filter((p) => p.userId !== userId).sort((a, b) => a.id - b.id);
  }

  /**
   * The key is taken apart again as numbers, so '12:3:1' gives record 12, section 3, statement 1.
   * Sorting by section and then number is the order expected in the answer list and in the export.
   */
  answersOf(practiceId: number): { section: number; number: number; answer: ModelAnswer }[] {
    return [...this.answers.entries()]
      .map(([key, answer]) => {
        const [id, section, number] = key.split(':').map(Number) as [number, number, number];
        return { id, section, number, answer };
      })
      .filter((entry) => entry.id === practiceId)
      .sort((a, b) => a.section - b.section || a.number - b.number);
  }

  userByEmail(email: string): ModelUser | undefined {
    const key = emailKey(email);
    return [...this.users.values()].find((user) => emailKey(user.email) === key);
  }
}

// ---- The rules the contract states, written out independently of the service ----

/** Text the stores keep as given: no NUL, no half of a surrogate pair. */
const STORABLE = /^[^\u0000\ud800-\udfff]*$/u;

/**
 * Two e-mails are the same account when these keys are equal. `compareStore` also holds the key
 * against the `email_key` column, so a change in how the service forms its key must be repeated
 * here. NFC makes 'e' plus a combining accent equal to the single accented letter.
 */
function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/**
 * Upper-casing first lets one A-Z class cover both cases; it also makes 'ß' count as a letter,
 * since it becomes 'SS'. The length is taken from the text as given. 'Corta1' fails with 6 units,
 * 'sinnumerosaqui' for want of a digit, '12345678' for want of a letter.
 */
function passwordAccepted(password: string): boolean {
  const upper = password.toUpperCase();
  return password.length >= 8 && /[0-9]/.test(upper) && /[A-Z]/.test(upper);
}

const INT32 = { min: -2147483648, max: 2147483647 };

// ---- Generated values ----

const ODD_TEXTS = [
  '',
  ' ',
  'Colonoscopia',
  'ÁÉÍÓÚ ñ ü ç',
  'e\u0301',
  '\u202eevil\u202c',
  '\u200b\u200d\ufeff',
  '👩‍⚕️🩺',
  '\u2028\u2029',
  'İstanbul ß ﬀ K',
  '<script>alert(1)</script>',
  "'; drop table practices; --",
  '../../etc/passwd',
  '%00%2e%2e',
  '{"scopeIndex":"1"}',
  'Unauthorized',
  '\\u0000',
  '\t\r\n',
];

// At and just over the members' limits, a detail whose scope is over its own, and one past every body limit.
const HUGE_TEXTS = [
  'x'.repeat(300),
  'ñ😀'.repeat(150),
  'x'.repeat(301),
  'x'.repeat(4000),
  'ñ😀'.repeat(2000),
  JSON.stringify({ scopeIndex: '4', scope: 'x'.repeat(301), target: '', date: 'Tue Mar 05 2024', value: 0, full: 0 }),
  'x'.repeat(200_000),
];

/**
 * Valid here means only that the text can be stored. Length depends on the member, so the
 * 200,000-unit text leaves here without a fault and `lengthFault` decides later. The filter is
 * needed because the 'binary' unit can produce NUL.
 */
const validText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }).filter((s) => STORABLE.test(s)) },
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 1, arbitrary: fc.constantFrom(...HUGE_TEXTS) },
);

/** The seeded accounts' e-mails (also as the same e-mail written otherwise) and an unknown one. */
const KNOWN_EMAILS = [
  'ana@hospital.example.org',
  '  ANA@Hospital.Example.ORG ',
  'berta@hospital.example.org',
  'nadie@hospital.example.org',
];
/**
 * The first two belong to the seeded accounts; the third differs from Ana's only in case and so
 * must not sign her in. The last three break `passwordAccepted`.
 */
const KNOWN_PASSWORDS = ['Clave2024ana', 'Clave2024berta', 'clave2024ANA', 'Corta1', 'sinnumerosaqui', '12345678'];

/** Strings no store can keep as given. */
const unstorableText = fc.constantFrom('a\u0000b', '\u0000', 'x\ud800', '\udc00y', '\udbff', 'ok\ud83d');

/**
 * JSON values of which none is a string. `fc.double` may yield NaN or an infinity; these travel as
 * null, which is still not a text, so the fault holds.
 */
const otherJson = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.string({ maxLength: 3 }), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);

const notAString = otherJson;
/**
 * '1' and '0' are here because a numeral in quotes must be refused, not converted. Null is left
 * out since the years member accepts it; the other numeric kinds add it to their own bad values.
 */
const notANumber = fc.oneof(
  fc.string({ maxLength: 5 }),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.constantFrom('1', '0', ''),
);

type MemberKind =
  'text' | 'email' | 'password' | 'int32' | 'years' | 'section' | 'number' | 'rating' | 'practiceId' | 'anyString';

/** A member's value, and why it makes the request invalid when it does. */
interface Member {
  value: unknown;
  /**
   * Left out for a good value. `memberFaults` reads it to predict a 400, so the value and the
   * verdict on it are made together and no second validator is needed.
   */
  fault?: string;
}

const valid = (value: unknown): Member => ({ value });
const faulty =
  (fault: string) =>
  (value: unknown): Member => ({ value, fault });

/**
 * Draws a value for one kind of member, together with its verdict. The verdict covers only what
 * holds on every route: 'email' and 'password' reuse 'text' and so can also carry its faults,
 * while the rules about '@' and password strength wait for `semantics`.
 */
function memberArb(kind: MemberKind): fc.Arbitrary<Member> {
  // One value in ten is bad. With several members per body the chances add up, and a higher share
  // would leave few requests that get as far as changing data.
  const mix = (good: fc.Arbitrary<unknown>, bad: fc.Arbitrary<unknown>, fault: string) =>
    fc.oneof({ weight: 9, arbitrary: good.map(valid) }, { weight: 1, arbitrary: bad.map(faulty(fault)) });
  switch (kind) {
    case 'text':
      return fc.oneof(
        { weight: 18, arbitrary: validText.map(valid) },
        { weight: 1, arbitrary: unstorableText.map(faulty('text that cannot be stored')) },
        { weight: 1, arbitrary: notAString.map(faulty('not a text')) },
      );
    // No '@' is demanded here, because the meaning depends on the route: an e-mail without one is
    // refused with 400 at registration, but at sign-in it is just unknown and gives 401. Both
    // halves of the built address may be empty, so a lone '@' occurs.
    case 'email':
      return fc.oneof(
        { weight: 3, arbitrary: memberArb('text') },
        { weight: 2, arbitrary: fc.constantFrom(...KNOWN_EMAILS).map(valid) },
        {
          weight: 3,
          arbitrary: fc
            .tuple(fc.string({ unit: 'grapheme', maxLength: 12 }), fc.string({ unit: 'grapheme', maxLength: 12 }))
            .map(([local, domain]) => valid(`${local}@${domain}`)),
        },
      );
    // A weak password is still valid at this point: sign-in answers it with 401 when it does not
    // match, and only registration and the password change refuse it with 400.
    case 'password':
      return fc.oneof(
        { weight: 3, arbitrary: memberArb('text') },
        { weight: 2, arbitrary: fc.constantFrom(...KNOWN_PASSWORDS).map(valid) },
      );
    // Used for the reset form's members only. Text that cannot be stored counts as good here,
    // because nothing from that form is expected to reach the database.
    case 'anyString':
      return mix(fc.oneof(validText, unstorableText), notAString, 'not a text');
    // Both ends of the range are good values and their neighbours, 2147483648 and -2147483649, bad
    // ones. 1e308 is a whole number too, but far out of range.
    case 'int32':
      return mix(
        fc.oneof(fc.integer(INT32), fc.constantFrom(INT32.min, INT32.max, 0, 1, -1)),
        fc.oneof(
          notANumber,
          fc.constantFrom(INT32.max + 1, INT32.min - 1, 1.5, -0.25, 1e308, Number.MAX_SAFE_INTEGER + 2),
          fc.constant(null),
        ),
        'not a 32-bit whole number',
      );
    // Null is a good value, which the model turns into 99. NaN and the infinities are kept out
    // because JSON would send them as null: the service would store 99 while the model still held
    // the odd number.
    case 'years':
      return mix(
        fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(null, 0, 99, 1e308, -5.5)),
        notANumber,
        'not a number',
      );
    // Section and statement count from 1, so 0 is a bad value for both; the other bad numbers sit
    // just past the upper end (5 for sections 1 to 4, 6 for statements 1 to 5) or between two
    // whole numbers.
    case 'section':
      return mix(fc.integer({ min: 1, max: 4 }), fc.oneof(notANumber, fc.constantFrom(0, 5, -1, 1.5, null)), 'section');
    case 'number':
      return mix(fc.integer({ min: 1, max: 5 }), fc.oneof(notANumber, fc.constantFrom(0, 6, 2.5, null)), 'statement');
    // Unlike section and statement, 0 is a good rating, so the lower neighbour tried is -1.
    case 'rating':
      return mix(fc.integer({ min: 0, max: 5 }), fc.oneof(notANumber, fc.constantFrom(-1, 6, 2.5, null)), 'rating');
    case 'practiceId':
      // Resolved when the request is sent (records come and go); here only the kind of id.
      return fc.oneof(
        { weight: 9, arbitrary: idSlotArb.map((slot) => valid(slot)) },
        {
          weight: 1,
          arbitrary: fc
            .oneof(fc.constantFrom(1.5, null, true, '1', [], {}), fc.string({ maxLength: 4 }))
            .map(faulty('record id not a whole number')),
        },
      );
  }
}

/** Which record an id names, chosen when the request is sent. */
type IdSlot = { slot: 'own'; index: number } | { slot: 'foreign'; index: number } | { slot: 'number'; value: number };

/**
 * The index runs from 0 to 20 and is wrapped to the length of the list when sending, so it need
 * not match the number of records. The fixed numbers are whole, hence well formed even when
 * outside 32 bits: in a body they must give 404 for a record not found, not 400.
 */
const idSlotArb: fc.Arbitrary<IdSlot> = fc.oneof(
  { weight: 6, arbitrary: fc.nat(20).map((index) => ({ slot: 'own' as const, index })) },
  { weight: 2, arbitrary: fc.nat(20).map((index) => ({ slot: 'foreign' as const, index })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(0, -1, 999_999, 2147483647, 2147483648, 1e308, -2147483649)
      .map((value) => ({ slot: 'number' as const, value })),
  },
);

/** An id as it appears in a path or a query: a record chosen when sending, or a text of its own. */
type IdText = { slot: IdSlot } | { text: string; raw?: boolean };

/**
 * The filter drops 1e308, whose text would be '1e+308' and no plain numeral. Texts such as '1e0',
 * '0x1' and ' 1' are here because `Number` would accept them, yet the contract must refuse them.
 * '0000' does match `DIGITS`, so it is a well-formed id that leads to 404.
 */
const idTextArb: fc.Arbitrary<IdText> = fc.oneof(
  {
    weight: 8,
    arbitrary: idSlotArb.filter((s) => s.slot !== 'number' || Number.isSafeInteger(s.value)).map((slot) => ({ slot })),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('1.5', '1e0', '0x1', ' 1', '1 ', '+1', '--1', 'true', 'false', 'NaN', 'null', '١', '1,2', 'abc', '')
      .map((text) => ({ text })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('99999999999999999999', '999999999999999999999', '0000', '9'.repeat(300))
      .map((text) => ({ text })),
  },
  // Sent as they are: percent signs that decode to nothing.
  { weight: 1, arbitrary: fc.constantFrom('%ZZ', '%E0%A4%A').map((text) => ({ text, raw: true })) },
);

/** A plain decimal numeral (up to 20 digits): the only way a path or a query names a record. */
const DIGITS = /^-?[0-9]{1,20}$/;

// ---- Requests ----

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

type RouteName =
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

/**
 * One member of a JSON body. `kind` selects the generator in `memberArb`, `optional` decides in
 * `memberFaults` whether leaving it out is a fault, and `max` and `detail` are read by
 * `lengthFault`.
 */
interface MemberSpec {
  name: string;
  kind: MemberKind;
  optional?: boolean;
  /** The most UTF-16 code units the member may hold. */
  max?: number;
  /** A detail text: inside it, when it parses as an object, `scope` and `target` are limited too. */
  detail?: boolean;
}

interface RouteSpec {
  method: Method;
  /**
   * When true, a request without one of the two real tokens is expected to get 401, whatever is
   * wrong with its body.
   */
  authorised: boolean;
  /** Members of the JSON body; undefined when the route takes none. */
  members?: MemberSpec[];
  /**
   * The share of requests the route gets. The weights add up to 37, so `saveAnswer` with 6 takes
   * about one request in six.
   */
  weight: number;
}

/**
 * Without `max`, `lengthFault` applies no limit. `answerText` is declared that way, and `build`
 * checks its length instead.
 */
const TEXT = (name: string, optional = false, max?: number): MemberSpec => ({
  name,
  kind: 'text',
  optional,
  ...(max === undefined ? {} : { max }),
});
/**
 * Shared by creating and updating, so both routes are held to the same members and limits.
 */
const PRACTICE_MEMBERS: MemberSpec[] = [
  TEXT('name', false, MAX_UNITS.practiceName),
  { ...TEXT('detail', false, MAX_UNITS.detail), detail: true },
  { name: 'specialtyId', kind: 'int32' as const },
];

/** Why a member's text is over a limit, if it is. */
function lengthFault(member: MemberSpec, value: unknown): string | undefined {
  // Other types have no length to judge: they are either good numbers, nulls and id slots, or
  // already carry a fault from `memberArb`.
  if (typeof value !== 'string') return undefined;
  // `length` counts UTF-16 units, not characters: 'ñ😀' is 3 units, so 150 repeats make 450. A text
  // exactly at the limit passes.
  if (member.max !== undefined && value.length > member.max) return `${member.name} over ${member.max} units`;
  if (!member.detail) return undefined;
  let parsed: unknown;
  // A detail need not be JSON. One that does not parse is an ordinary text with only the outer
  // limit, so the exception means no fault.
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  // Null and arrays also have the type 'object', and the inner limits are stated for real objects
  // only.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  for (const [inner, max] of [
    ['scope', MAX_UNITS.detailScope],
    ['target', MAX_UNITS.detailTarget],
  ] as const) {
    const text = (parsed as Record<string, unknown>)[inner];
    // A `scope` or `target` that is not a text is no fault of length. The sample detail with a
    // scope of 301 units is caught here even when the whole text fits its own limit.
    if (typeof text === 'string' && text.length > max) return `detail.${inner} over ${max} units`;
  }
  return undefined;
}

/**
 * The table that drives generation, sending and the checks of members. A member added here is
 * drawn, sent and checked for faults at once, but a stored one also needs its place in
 * `semantics`, `loadModel` and `compareStore`, or the model and the database drift apart.
 */
const ROUTES: Record<RouteName, RouteSpec> = {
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

/** Who the request claims to be. */
type Caller = 'A' | 'B' | 'none' | { garbage: string };

/**
 * A gets 10 requests in 15, B 3, and the rest come without a token or with a broken one. B is
 * needed so that records change under both owners and foreign ids mean something on either side.
 * On routes open to everyone the broken header must make no difference.
 */
const callerArb: fc.Arbitrary<Caller> = fc.oneof(
  { weight: 10, arbitrary: fc.constant('A' as const) },
  { weight: 3, arbitrary: fc.constant('B' as const) },
  { weight: 1, arbitrary: fc.constant('none' as const) },
  {
    weight: 1,
    arbitrary: fc
      .oneof(
        fc.constantFrom('Bearer', 'Bearer ', 'Basic YTpi', `Bearer ${'x'.repeat(600)}`, 'Bearer a b', 'Token abc'),
        fc.string({ unit: 'grapheme-ascii', maxLength: 50 }).map((s) => `Bearer ${s}`),
      )
      .map((garbage) => ({ garbage })),
  },
);

/** How the body travels. */
type Envelope =
  | { kind: 'json'; contentType: string }
  | { kind: 'contentType'; contentType: string | undefined }
  | { kind: 'raw'; text: string }
  | { kind: 'notObject'; text: string }
  | { kind: 'tooLarge' };

/**
 * 20 draws in 24 are plain JSON in one of three accepted spellings, so that most bodies get as far
 * as the member checks. An envelope is drawn for GET routes as well, but `build` does not look at
 * it there.
 */
const envelopeArb: fc.Arbitrary<Envelope> = fc.oneof(
  {
    weight: 20,
    arbitrary: fc
      .constantFrom('application/json', 'application/json; charset=utf-8', 'Application/JSON')
      .map((contentType) => ({ kind: 'json' as const, contentType })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        undefined,
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/jsonx',
        'text/json',
        '',
      )
      .map((contentType) => ({ kind: 'contentType' as const, contentType })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '{"a": 1',
        "{'a': 1}",
        '{a: 1}',
        '[1,',
        '{"a": NaN}',
        '{"a": 1,}',
        'undefined',
        '{"__proto__": {"x": 1}}',
        '{"constructor": {"prototype": {"x": 1}}}',
        '\u0000',
        '{"a": "\\x"}',
      )
      .map((text) => ({ kind: 'raw' as const, text })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('[]', 'null', '5', '"texto"', 'true', '', '   ', '[{"name": "x"}]')
      .map((text) => ({ kind: 'notObject' as const, text })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'tooLarge' as const }) },
);

/**
 * Extra members are expected to be ignored, but a body with one of these names is expected to be
 * refused, as the raw envelopes with `__proto__` and `constructor` show. Drawing them as extras
 * would turn a request taken for valid into a 400.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Headers that must not change the outcome: `build` sends them along and no expectation refers to
 * them. Six requests in seven carry none.
 */
const extraHeadersArb = fc.oneof(
  { weight: 6, arbitrary: fc.constant({} as Record<string, string>) },
  {
    weight: 1,
    arbitrary: fc
      .record(
        {
          accept: fc.constantFrom('text/html', '*/*', 'application/xml', ''),
          'x-forwarded-for': fc.constantFrom('10.0.0.1', 'garbage', '::1, 1.2.3.4'),
          origin: fc.constantFrom('https://evil.example.com', 'null', 'capacitor://localhost'),
          'x-odd': fc.string({ unit: 'grapheme-ascii', maxLength: 30 }),
        },
        { requiredKeys: [] },
      )
      .map((headers) => headers as Record<string, string>),
  },
);

/**
 * A request as drawn, before anything is sent. All probes of a run are drawn in advance, so
 * nothing in them may depend on the state of the data; ids are therefore kept as slots, and
 * `build` turns them into numbers when the request's turn comes.
 */
interface Probe {
  route: RouteName;
  caller: Caller;
  /** Present members; a member left out is named in `faults` when it is required. */
  members: Record<string, Member>;
  /**
   * Names of members that will not be sent, although `members` still holds a drawn value for them;
   * both `memberFaults` and `bodyOf` must skip them.
   */
  missing: string[];
  /**
   * Members the contract does not name. They go into the body but into no expectation, so a
   * service that stored or refused them would be noticed.
   */
  extra: Record<string, unknown>;
  id: IdText;
  /**
   * The `own` query parameter of the practice list. Without `text` the parameter is not sent at
   * all, which is valid and asks for every record.
   */
  own: { text?: string; fault?: string };
  token: { text?: string };
  unknownPath: string;
  envelope: Envelope;
  headers: Record<string, string>;
}

/**
 * An empty value is a fault, whereas leaving the parameter out is not; '1.0' and 'true' must not
 * be taken for 1 either.
 */
const ownArb = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom<{ text?: string; fault?: string }>({ text: '1' }, { text: '0' }, {}) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('2', '-1', 'true', '', '1.0', '0x1', 'sí', '%ZZ')
      .map((text) => ({ text, fault: 'own is neither 0 nor 1' })),
  },
);

/**
 * The route is drawn first and the rest chained to it, because the members depend on the route.
 * Every field is drawn for every route, used or not, and `build` takes what the route needs.
 */
function probeArb(): fc.Arbitrary<Probe> {
  const names = Object.keys(ROUTES) as RouteName[];
  return fc
    .oneof(...names.map((name) => ({ weight: ROUTES[name].weight, arbitrary: fc.constant(name) })))
    .chain((route) => {
      const routeShape = ROUTES[route];
      const members = routeShape.members ?? [];
      // The filter on `extra` also rejects the route's own member names. Without it an extra could
      // supply a member listed in `missing`, and the 400 expected for the gap would be wrong. The
      // token of 43 letters has the length `semantics` demands of a sign-in token, but belongs to
      // nobody.
      return fc.record({
        route: fc.constant(route),
        caller: callerArb,
        members: fc.record(Object.fromEntries(members.map((m) => [m.name, memberArb(m.kind)]))) as fc.Arbitrary<
          Record<string, Member>
        >,
        // Mostly none; a member left out is a fault only when it is required.
        missing:
          members.length === 0
            ? fc.constant([] as string[])
            : fc.oneof(
                { weight: 6, arbitrary: fc.constant([] as string[]) },
                {
                  weight: 1,
                  arbitrary: fc.subarray(
                    members.map((m) => m.name),
                    { minLength: 1, maxLength: 1 },
                  ),
                },
              ),
        extra: fc.dictionary(
          fc.string({ maxLength: 12 }).filter((key) => !RESERVED_KEYS.has(key) && !members.some((m) => m.name === key)),
          fc.jsonValue({ maxDepth: 2 }),
          { maxKeys: 3 },
        ),
        id: idTextArb,
        own: ownArb,
        token: fc.oneof(
          fc.constant({}),
          fc.string({ unit: 'grapheme-ascii', maxLength: 60 }).map((text) => ({ text })),
          fc.constant({ text: 'A'.repeat(43) }),
        ),
        unknownPath: fc.constantFrom('', 'users', 'practice', 'practices/1/answers', 'answers/1', 'admin', 'login/x'),
        envelope: envelopeArb,
        headers: extraHeadersArb,
      });
    });
}

// ---- What a request should get ----

interface Expectation {
  /**
   * A reply with a status not listed here is reported at once, and `apply` is not called for it.
   */
  statuses: number[];
  /** The reply is the reset page's HTML rather than a JSON {message}. */
  html?: boolean;
  /** The bearer check's reply. */
  unauthorized?: boolean;
  /** For a success: checks the reply and brings the model up to date; returns a problem, if any. */
  apply?: (reply: LightMyRequestResponse) => string | undefined;
}

/**
 * What `build` needs to turn a probe into a request. The tokens in `accounts` are replaced after
 * each logout, so they must be read when the request is built and not copied beforehand.
 */
interface Context {
  model: Model;
  accounts: Record<'A' | 'B', Account>;
}

/**
 * Lists why the body breaks the contract; an empty list means its members are valid on their own.
 * Rules that need several members or the stored data are left to `semantics`.
 */
function memberFaults(probe: Probe): string[] {
  const routeShape = ROUTES[probe.route];
  const faults: string[] = [];
  for (const member of routeShape.members ?? []) {
    // A member left out is not sent, so its drawn value must not be judged: the gap itself is the
    // fault, and only when the member is required.
    if (probe.missing.includes(member.name)) {
      if (!member.optional) faults.push(`missing ${member.name}`);
      continue;
    }
    const present = probe.members[member.name];
    // A fault from generation comes first; the length is looked at only for values that are good
    // so far.
    const fault = present?.fault ?? lengthFault(member, present?.value);
    if (fault) faults.push(`${member.name}: ${fault}`);
  }
  return faults;
}

/** The body as sent: present members with record ids resolved, and the extra members. */
function bodyOf(probe: Probe, context: Context, callerId: number | undefined): Record<string, unknown> {
  // The extras go in first, so that the route's own members would win over them.
  const body: Record<string, unknown> = { ...probe.extra };
  for (const member of ROUTES[probe.route].members ?? []) {
    if (probe.missing.includes(member.name)) continue;
    const { value, fault } = probe.members[member.name] as Member;
    // A good `practiceId` is still an `IdSlot` and becomes a number here; a faulty one, such as
    // 1.5 or '1', is sent just as drawn.
    body[member.name] =
      member.kind === 'practiceId' && !fault ? resolveSlot(value as IdSlot, context, callerId) : value;
  }
  return body;
}

/**
 * Turns a slot into a record id using the model as it stands now. With three records, index 7
 * gives 7 % 3 = 1, the second one. Without a caller or with an empty list it falls back to
 * 999_999, an id expected to name no record, so the request still has a well-formed id.
 */
function resolveSlot(slot: IdSlot, context: Context, callerId: number | undefined): number {
  if (slot.slot === 'number') return slot.value;
  const list =
    callerId === undefined
      ? []
      : slot.slot === 'own'
        ? context.model.practicesOf(callerId)
        : context.model.practicesNotOf(callerId);
  return list.length === 0 ? 999_999 : (list[slot.index % list.length] as ModelPractice).id;
}

/**
 * `build` and `semantics` both call this for the same request and must get the same text. They do,
 * because the model changes only in `apply`, after the reply.
 */
function idText(probe: Probe, context: Context, callerId: number | undefined): string {
  return 'slot' in probe.id ? String(resolveSlot(probe.id.slot, context, callerId)) : probe.id.text;
}

/** The record an id in a path or query names, for the caller: undefined when it names none of theirs. */
function ownedRecord(text: string, context: Context, callerId: number | undefined): ModelPractice | undefined {
  // The numeral test has to come before `Number`, which would read '' as 0 and '0x1' as 1. A
  // foreign record gives undefined just like an unknown one, so both are expected to end in the
  // same 404 and the reply does not tell that the record exists.
  if (!DIGITS.test(text) || callerId === undefined) return undefined;
  const record = context.model.practices.get(Number(text));
  return record && record.userId === callerId ? record : undefined;
}

/** JSON with the members of every object in name order, so that order does not count. */
function canonical(value: unknown): string {
  // The replacer also runs on the members of the object it returns, so nested objects are sorted
  // as well. The order within arrays still counts, which is why the model sorts its lists. Members
  // that are undefined drop out.
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner !== null && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : inner,
  );
}

/**
 * `expected` may be undefined, as when a row has no counterpart in the model. `canonical` then
 * gives undefined, which equals no JSON text, so the row counts as a difference.
 */
function same(actual: unknown, expected: unknown): boolean {
  return canonical(actual) === canonical(expected);
}

/**
 * The user as replies show it, shared by the profile, the profile update and the export. The
 * password is not part of it, so a reply that carried one would differ.
 */
function profileOf(user: ModelUser): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    birthDate: user.birthDate,
    gender: user.gender,
    specialtyId: user.specialtyId,
    experienceYears: user.experienceYears,
    studies: user.studies,
  };
}

/**
 * Returns the check instead of running it, because the expectation is made before the request is
 * sent. `expected` is built by the caller at that earlier moment and so shows the data as it was
 * then.
 */
function expectReply(expected: unknown) {
  return (reply: LightMyRequestResponse): string | undefined =>
    same(reply.json(), expected)
      ? undefined
      : `reply ${reply.body.slice(0, 300)} instead of ${JSON.stringify(expected).slice(0, 300)}`;
}

/**
 * The expected outcome of a request with nothing wrong in its address, token, envelope or members.
 * `build` calls it only in that case, which is what makes the casts on `body` and `caller` hold.
 * It changes nothing itself: changes to the model wait in `apply` until the reply has arrived.
 */
function semantics(
  probe: Probe,
  body: Record<string, unknown>,
  context: Context,
  caller: ModelUser | undefined,
): Expectation {
  const { model } = context;
  const callerId = caller?.id;
  switch (probe.route) {
    case 'login': {
      const user = model.userByEmail(body.email as string);
      // An unknown e-mail and a wrong password share one status, and the password is compared
      // exactly, case included.
      if (!user || user.password !== body.password) return { statuses: [401] };
      return {
        statuses: [200],
        apply: (reply) => {
          const json = reply.json() as { token?: unknown; id?: unknown };
          // The new token is checked for its form only and not kept; the run goes on with the
          // tokens in `accounts`.
          return typeof json.token === 'string' && json.token.length === 43 && json.id === user.id
            ? undefined
            : `sign-in reply ${reply.body}`;
        },
      };
    }
    case 'register': {
      const email = (body.email as string).trim();
      // The rules on the values come before the search for a duplicate: a weak password with an
      // e-mail already taken is expected to give 400, not 409. The e-mail is kept trimmed but in
      // its own letter case; only the key is lower-cased.
      if (!email.includes('@') || !passwordAccepted(body.password as string)) return { statuses: [400] };
      if (model.userByEmail(email)) return { statuses: [409] };
      return {
        statuses: [201],
        apply: (reply) => {
          const id = (reply.json() as { id?: unknown }).id;
          // The database hands out the id, so the model cannot foretell it. It takes the id from
          // the reply and only demands a number that no known user has.
          if (typeof id !== 'number' || model.users.has(id)) return `registration reply ${reply.body}`;
          // From here on the new user can be found by later sign-ins and duplicates. Null for the
          // years is recorded as 99, the value expected in the table.
          model.users.set(id, {
            id,
            email,
            name: body.name as string,
            birthDate: body.birthDate as string,
            gender: body.gender as number,
            specialtyId: body.specialtyId as number,
            experienceYears: (body.experienceYears as number | null) ?? 99,
            studies: body.studies as string,
            password: body.password as string,
          });
          return undefined;
        },
      };
    }
    case 'recovery':
      // The same 200 for known and unknown e-mails, so the reply does not tell which accounts
      // exist.
      return { statuses: [200] };
    case 'resetForm':
      // No generated token is expected to be one the service issued, so even a well-formed form is
      // refused.
      return { statuses: [400] };
    case 'resetPage':
      return { statuses: [400], html: true };
    case 'getUser':
      return { statuses: [200], apply: expectReply(profileOf(caller as ModelUser)) };
    case 'patchUser': {
      const user = caller as ModelUser;
      return {
        statuses: [200],
        apply: (reply) => {
          // `in` tells a member that was not sent from one sent as null. Null for the years is a
          // change to 99, while leaving the member out keeps the old value. The whole profile is
          // then compared, so a change to a member that was not sent shows too.
          if ('name' in body) user.name = body.name as string;
          if ('birthDate' in body) user.birthDate = body.birthDate as string;
          if ('gender' in body) user.gender = body.gender as number;
          if ('specialtyId' in body) user.specialtyId = body.specialtyId as number;
          if ('experienceYears' in body) user.experienceYears = (body.experienceYears as number | null) ?? 99;
          if ('studies' in body) user.studies = body.studies as string;
          return expectReply(profileOf(user))(reply);
        },
      };
    }
    case 'changePassword':
      // The generated current password is never the right one.
      return { statuses: [passwordAccepted(body.newPassword as string) ? 403 : 400] };
    case 'exportUser':
      return {
        statuses: [200],
        apply: (reply) => {
          const json = reply.json() as { profile?: Record<string, unknown>; practices?: Record<string, unknown>[] };
          // The model knows no times, so these two members are taken off before comparing.
          // Whatever else the profile holds is compared, including members the model does not
          // expect.
          const { createdAt: _created, updatedAt: _updated, ...profile } = json.profile ?? {};
          // Here the members are picked by name, so further members of a practice are not
          // compared. In the answers only `updatedAt` is dropped and the rest must match.
          const practices = (json.practices ?? []).map((p) => ({
            id: p.id,
            name: p.name,
            detail: p.detail,
            specialtyId: p.specialtyId,
            answers: ((p.answers ?? []) as Record<string, unknown>[]).map(({ updatedAt: _at, ...answer }) => answer),
          }));
          const expected = {
            profile: profileOf(caller as ModelUser),
            practices: model.practicesOf(callerId as number).map((record) => ({
              id: record.id,
              name: record.name,
              detail: record.detail,
              specialtyId: record.specialtyId,
              answers: model.answersOf(record.id).map(({ section, number, answer }) => ({
                questionSection: section,
                questionNumber: number,
                answerValue: answer.value,
                ...(answer.text === null ? {} : { answerText: answer.text }),
              })),
            })),
          };
          return same({ profile, practices }, expected)
            ? undefined
            : `export ${reply.body.slice(0, 300)} instead of ${JSON.stringify(expected).slice(0, 300)}`;
        },
      };
    case 'deleteAccount':
      // A wrong password must leave the account in place. If the deletion went through, the status
      // would differ and `compareStore` would find the user missing.
      return { statuses: [403] };
    case 'listPractices': {
      const own = probe.own.text;
      // '1' asks for the caller's records, '0' for everyone else's, and without the parameter all
      // of them come in id order. The reply shows only id, name and detail.
      const list =
        own === '1'
          ? model.practicesOf(callerId as number)
          : own === '0'
            ? model.practicesNotOf(callerId as number)
            : [...model.practices.values()].sort((a, b) => a.id - b.id);
      return { statuses: [200], apply: expectReply(list.map(({ id, name, detail }) => ({ id, name, detail }))) };
    }
    case 'createPractice':
      return {
        statuses: [201],
        apply: (reply) => {
          const id = (reply.json() as { id?: unknown }).id;
          // As with users, the id comes from the reply and must be new. An id already in the model
          // would overwrite another record there and hide a mix-up.
          if (typeof id !== 'number' || model.practices.has(id)) return `creation reply ${reply.body}`;
          model.practices.set(id, {
            id,
            userId: callerId as number,
            name: body.name as string,
            detail: body.detail as string,
            specialtyId: body.specialtyId as number,
          });
          return undefined;
        },
      };
    case 'updatePractice': {
      const record = ownedRecord(idText(probe, context, callerId), context, callerId);
      // Checked only after the members: a faulty body for a foreign record gets 400, a valid one
      // 404.
      if (!record) return { statuses: [404] };
      return {
        statuses: [200],
        apply: (reply) => {
          // `record` is the object held in the model's map, so assigning to it is the update. The
          // owner stays the same, and the record keeps its place in the lists.
          record.name = body.name as string;
          record.detail = body.detail as string;
          record.specialtyId = body.specialtyId as number;
          return expectReply({ id: record.id, name: record.name, detail: record.detail })(reply);
        },
      };
    }
    case 'deletePractice': {
      const record = ownedRecord(idText(probe, context, callerId), context, callerId);
      if (!record) return { statuses: [404] };
      return {
        statuses: [204],
        apply: () => {
          model.practices.delete(record.id);
          // The answers go with their record. The colon in the prefix matters: without it,
          // deleting record 1 would also take the answers of record 12.
          for (const key of [...model.answers.keys()]) if (key.startsWith(`${record.id}:`)) model.answers.delete(key);
          return undefined;
        },
      };
    }
    case 'listAnswers': {
      const record = ownedRecord(idText(probe, context, callerId), context, callerId);
      if (!record) return { statuses: [404] };
      // Worked out now, before sending; that is sound because requests run one at a time and this
      // one changes nothing.
      const expected = model.answersOf(record.id).map(({ section, number, answer }) => ({
        practiceId: record.id,
        questionSection: section,
        questionNumber: number,
        answerValue: answer.value,
        ...(answer.text === null ? {} : { answerText: answer.text }),
      }));
      return { statuses: [200], apply: expectReply(expected) };
    }
    case 'saveAnswer': {
      const id = body.practiceId as number;
      const record = model.practices.get(id);
      // The section, statement and rating have been checked by now, so a record that is unknown or
      // not the caller's is the only reason left to refuse.
      if (!record || record.userId !== callerId) return { statuses: [404] };
      const key = `${id}:${body.questionSection as number}:${body.questionNumber as number}`;
      return {
        statuses: [200],
        apply: (reply) => {
          const before = model.answers.get(key);
          // Three cases: without `answerText` an earlier comment stays, an empty text removes it,
          // and other text replaces it. If 'comentario de A' is stored and only a new rating is
          // sent, the comment must still be in the reply.
          const text = !('answerText' in body)
            ? (before?.text ?? null)
            : body.answerText === ''
              ? null
              : (body.answerText as string);
          // Replaces the entry under the same key, so answering a statement twice must leave one
          // row, not two.
          model.answers.set(key, { value: body.answerValue as number, text });
          return expectReply({
            practiceId: id,
            questionSection: body.questionSection,
            questionNumber: body.questionNumber,
            answerValue: body.answerValue,
            ...(text === null ? {} : { answerText: text }),
          })(reply);
        },
      };
    }
    case 'logout':
      return { statuses: [204] };
    case 'unknown':
      return { statuses: [404] };
  }
}

// ---- Running the requests ----

export interface BadInputFigures {
  tried: number;
  /**
   * Such a reply is also counted in `offContract`, since no expectation lists a status of 500 or
   * above.
   */
  serverErrors: number;
  /** Replies that are not what the contract says for that request (status, shape, content). */
  offContract: number;
  /** Rows that differ between the database and the model at the end. */
  storedDifferences: number;
  /**
   * Passing this number to `runBadInput` again draws the same probes.
   */
  seed: number;
  /** The requests as sent (a token as the name of its holder), so that a replay can be compared. */
  first: string;
  last: string;
  /** SHA-256 of every request sent, in order: a replay of the seed must give the same. */
  digest: string;
  /**
   * Kept short: texts for at most 20 replies and 10 stored differences, plus one if the list fails
   * after the run. The counts above go on beyond that.
   */
  problems: string[];
}

/**
 * Just over a mebibyte: 1,048,576 units of padding and 14 for the JSON around them. It must be
 * larger than the limit of every route with a body, since 413 is expected for it everywhere.
 */
const TOO_LARGE = JSON.stringify({ padding: 'x'.repeat(1024 * 1024) });

interface Built {
  method: Method;
  url: string;
  headers: Record<string, string>;
  payload?: string;
  expectation: Expectation;
  /**
   * Set only when one of the two real tokens was sent; the digest and the new sign-in after a
   * logout depend on it.
   */
  callerKey?: 'A' | 'B';
}

/**
 * Keys into `ROUTE_BODY_LIMITS`, so the spelling must match there, ':id' included: a key that
 * finds no entry falls back to the default limit without notice. GET routes are left out because
 * they send no body.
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

function bodyLimit(route: RouteName): number {
  const key = ROUTE_KEYS[route];
  return (key && ROUTE_BODY_LIMITS[key]) || DEFAULT_BODY_LIMIT;
}

/**
 * Turns a probe into the request to send and the reply it should get, both from the model as it is
 * at this moment. It must therefore run right before sending, after the previous reply has been
 * applied. It collects possible outcomes (address, envelope, faults) and chooses between them at
 * the end.
 */
function build(probe: Probe, context: Context): Built {
  const routeShape = ROUTES[probe.route];
  const headers: Record<string, string> = { ...probe.headers };
  let callerKey: 'A' | 'B' | undefined;
  if (probe.caller === 'A' || probe.caller === 'B') {
    callerKey = probe.caller;
    headers.authorization = `Bearer ${context.accounts[probe.caller].token}`;
  } else if (probe.caller !== 'none') {
    headers.authorization = probe.caller.garbage;
  }
  // The user object from the model itself, not a copy: the profile update in `semantics` writes to
  // it. It stays undefined for a missing or broken token.
  const caller = callerKey ? context.model.users.get(context.accounts[callerKey].id) : undefined;
  const callerId = caller?.id;

  const faults = memberFaults(probe);
  const body = bodyOf(probe, context, callerId);
  let url = '';
  // Set when the address alone decides the outcome, before the route or the token comes into play.
  let pathStatus: number | undefined;
  switch (probe.route) {
    case 'login':
      url = '/velmora/login';
      break;
    case 'register':
      url = '/velmora/user';
      break;
    case 'recovery':
      url = '/velmora/password/request';
      break;
    case 'resetForm':
    case 'resetPage':
      url = '/velmora/password/reset';
      // Only the page takes the token from the address; the form sends it as a member of its body.
      if (probe.route === 'resetPage' && probe.token.text !== undefined)
        url += `?token=${encodeURIComponent(probe.token.text)}`;
      break;
    case 'getUser':
    case 'patchUser':
      url = '/velmora/user';
      break;
    case 'changePassword':
      url = '/velmora/user/password';
      break;
    case 'exportUser':
      url = '/velmora/user/export';
      break;
    case 'deleteAccount':
      url = '/velmora/user';
      break;
    case 'listPractices':
      url = '/velmora/practices';
      if (probe.own.text !== undefined) {
        // '%ZZ' goes out as it is, because encoding it would give the well-formed '%25ZZ'. In a
        // query it is just a bad value, so it ends in the 400 of an ordinary fault.
        url += `?own=${probe.own.text === '%ZZ' ? '%ZZ' : encodeURIComponent(probe.own.text)}`;
        if (probe.own.fault) faults.push(probe.own.fault);
      }
      break;
    case 'createPractice':
      url = '/velmora/practices';
      break;
    case 'updatePractice':
    case 'deletePractice':
    case 'listAnswers': {
      // The same text that `semantics` will look up. Its encoded form is sent and measured, but
      // the numeral test is made on the text before encoding.
      const text = idText(probe, context, callerId);
      const raw = 'text' in probe.id && probe.id.raw;
      const sent = raw ? text : encodeURIComponent(text);
      if (probe.route === 'listAnswers') {
        url = `/velmora/answers?practiceId=${sent}`;
        // In a query a bad id is an ordinary fault and counts only after the token check; in a
        // path a broken escape or too long an id outranks even a missing token. The 300 nines
        // therefore give 400 here and 414 in a path.
        if (!DIGITS.test(text)) faults.push('record id not a decimal numeral');
      } else {
        url = `/velmora/practices/${sent}`;
        // A malformed address is refused before routing, an over-long one too (Fastify's parameter limit).
        if (raw) pathStatus = 400;
        else if (sent.length > 200) pathStatus = 414;
        else if (!DIGITS.test(text)) faults.push('record id not a decimal numeral');
      }
      break;
    }
    case 'saveAnswer':
      url = '/velmora/answers';
      // The limit is checked on the body as sent, so a comment that was left out is not judged.
      if (typeof body.answerText === 'string' && body.answerText.length > MAX_UNITS.comment)
        faults.push('answerText over its limit');
      break;
    case 'logout':
      url = '/velmora/logout';
      break;
    case 'unknown':
      url = `/velmora/${probe.unknownPath}`;
      break;
  }
  // What travels: the app's way is JSON with Content-Type: application/json, also on a body-less request.
  const sendsBody = routeShape.method !== 'GET';
  let payload: string | undefined;
  // Set when the body is refused for the way it travels, whatever its members are.
  let envelopeStatus: number | undefined;
  if (sendsBody) {
    const envelope = probe.envelope;
    const bodyless = routeShape.members === undefined;
    switch (envelope.kind) {
      case 'json':
        headers['content-type'] = envelope.contentType;
        // A route without members gets the JSON content type with an empty body, which must be
        // accepted.
        payload = bodyless ? '' : JSON.stringify(body);
        break;
      case 'contentType':
        if (envelope.contentType !== undefined) headers['content-type'] = envelope.contentType;
        // The body itself is proper JSON, so the content type is the only thing to refuse.
        payload = JSON.stringify(bodyless ? {} : body);
        // The reset form is also sent form-encoded, by the page.
        envelopeStatus =
          probe.route === 'resetForm' && envelope.contentType === 'application/x-www-form-urlencoded' ? 400 : 415;
        break;
      case 'raw':
        headers['content-type'] = 'application/json';
        payload = envelope.text;
        // Expected on routes without a body too: the text is parsed before the route has a say.
        envelopeStatus = 400;
        break;
      case 'notObject':
        headers['content-type'] = 'application/json';
        payload = envelope.text;
        // Routes without a body ignore whatever JSON comes; an empty body is no body.
        if (!bodyless) envelopeStatus = 400;
        break;
      case 'tooLarge':
        headers['content-type'] = 'application/json';
        payload = TOO_LARGE;
        // Also on routes that take no members, because the size counts before anyone asks whether
        // the body is needed.
        envelopeStatus = 413;
        break;
    }
    // A body the route would read is refused by its size before it is parsed.
    const read =
      envelope.kind === 'raw' ||
      envelope.kind === 'notObject' ||
      envelope.kind === 'json' ||
      (envelopeStatus === 400 && probe.route === 'resetForm');
    // The limit is in bytes, while the members' limits are in UTF-16 units: 'ñ😀' is 3 units but 6
    // bytes. A body within every member's limit can thus still be too large, and 413 then replaces
    // a 400 set above. Under a wrong content type the body is not read, so 415 stays.
    if (read && payload !== undefined && Buffer.byteLength(payload) > bodyLimit(probe.route)) envelopeStatus = 413;
  } else {
    headers['content-type'] ??= 'application/json';
  }

  // The order of these tests is the order in which the service must refuse: address, unknown
  // route, token, envelope, members, and last the stored data. A `saveAnswer` without a token and
  // with broken JSON therefore expects 401, not 400. Moving a branch changes what is expected of
  // every request with two things wrong.
  let expectation: Expectation;
  if (pathStatus !== undefined) expectation = { statuses: [pathStatus] };
  else if (probe.route === 'unknown') expectation = { statuses: [404] };
  else if (routeShape.authorised && !caller) expectation = { statuses: [401], unauthorized: true };
  else if (envelopeStatus !== undefined)
    expectation = {
      statuses: [envelopeStatus],
      html: probe.route === 'resetForm' && envelopeStatus === 400 && probe.envelope.kind === 'contentType',
    };
  else if (faults.length > 0) expectation = { statuses: [400] };
  else expectation = semantics(probe, body, context, caller);

  return {
    method: routeShape.method,
    url,
    headers,
    ...(payload === undefined ? {} : { payload }),
    expectation,
    callerKey,
  };
}

/**
 * A shortened request for the problem list, with odd characters left as they are.
 */
function describe(built: Built): string {
  return `${built.method} ${built.url.slice(0, 120)} ${(built.payload ?? '').slice(0, 160)}`;
}

/** A request in one line of printable ASCII, for the replay figures. */
function summary(built: Built): string {
  const text = `${built.method} ${built.url.slice(0, 80)} ${(built.payload ?? '').slice(0, 80)}`.trimEnd();
  return text.replace(/[^\x20-\x7e]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The request in full, with the caller's token as their name (tokens are new on every run). */
function fingerprint(built: Built): string {
  // Sorted by name, so the order in which headers were added does not change the digest. A broken
  // authorization header keeps its text, as it comes from the seed. The address holds resolved
  // record ids, so equal digests also need a store that hands out the same ids.
  const headers = Object.entries(built.headers)
    .map(([name, value]) => [name, name === 'authorization' && built.callerKey ? `Bearer <${built.callerKey}>` : value])
    .sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1));
  return JSON.stringify([built.method, built.url, headers, built.payload ?? null]);
}

/** Problems with one reply, as texts. */
function judge(built: Built, reply: LightMyRequestResponse): string[] {
  // Checks one reply and, on an expected success, brings the model up to date through `apply`. It
  // must be called exactly once per reply and before the next request is built.
  const { expectation } = built;
  const problems: string[] = [];
  // Successful replies echo what was sent, which may be any text; error replies never do.
  if (reply.statusCode >= 400 && looksLikeInside(reply.body))
    problems.push('the reply shows the inside of the service');
  if (!expectation.statuses.includes(reply.statusCode)) {
    problems.push(
      `status ${reply.statusCode} instead of ${expectation.statuses.join('/')}: ${reply.body.slice(0, 200)}`,
    );
    // With the wrong status the body says nothing useful about the contract, and the model must
    // not take over a change that was not confirmed.
    return problems;
  }
  if (reply.statusCode >= 400) {
    const type = String(reply.headers['content-type'] ?? '');
    // Only the reset routes set `html`, and even there a JSON {message} is accepted by the checks
    // that follow.
    if (expectation.html && type.startsWith('text/html')) return problems;
    let json: unknown;
    try {
      json = reply.json();
    } catch {
      problems.push(`error reply is not JSON: ${reply.body.slice(0, 120)}`);
      return problems;
    }
    const message = (json as { message?: unknown }).message;
    // `message` must be the only member, so an error reply that also carried a status code or an
    // error name is a problem. The exact text 'Unauthorized' is reserved for the token check: any
    // other error containing that word is reported, a failed sign-in with 401 among them.
    if (
      typeof json !== 'object' ||
      json === null ||
      Object.keys(json).join() !== 'message' ||
      typeof message !== 'string'
    )
      problems.push(`error reply is not {message}: ${reply.body.slice(0, 120)}`);
    else if (expectation.unauthorized ? message !== 'Unauthorized' : /unauthorized/i.test(message))
      problems.push(`message "${message}" on a ${reply.statusCode}`);
  } else if (expectation.apply) {
    // Successes without an `apply`, such as logout and recovery, are judged by their status alone.
    const problem = expectation.apply(reply);
    if (problem) problems.push(problem);
  }
  return problems;
}

/**
 * Compares the three tables with the model in both directions: each row against its entry, then
 * each entry without a row. Changes that no reply revealed, such as a refused request that was
 * stored anyway, come to light here.
 */
async function compareStore(app: FastifyInstance, model: Model): Promise<string[]> {
  const differences: string[] = [];
  const users = await app.db.selectFrom('users').selectAll().orderBy('id').execute();
  const practices = await app.db.selectFrom('practices').selectAll().orderBy('id').execute();
  const answers = await app.db
    .selectFrom('answers')
    .selectAll()
    .orderBy('practice_id')
    .orderBy('question_section')
    .orderBy('question_number')
    .execute();
  const seenUsers = new Set<number>();
  for (const row of users) {
    seenUsers.add(row.id);
    const user = model.users.get(row.id);
    // `key` is compared as well, so the stored key must be the one `emailKey` works out from the
    // e-mail the model holds.
    const stored = {
      email: row.email,
      key: row.email_key,
      name: row.name,
      birthDate: row.birth_date,
      gender: row.gender,
      specialtyId: row.specialty_id,
      experienceYears: row.experience_years,
      studies: row.studies,
    };
    // Undefined when the model has no such user, which `same` reports as a difference.
    const expected = user && {
      email: user.email,
      key: emailKey(user.email),
      name: user.name,
      birthDate: user.birthDate,
      gender: user.gender,
      specialtyId: user.specialtyId,
      experienceYears: user.experienceYears,
      studies: user.studies,
    };
    if (!same(stored, expected)) differences.push(`user ${row.id}: ${JSON.stringify(stored).slice(0, 200)}`);
  }
  for (const id of model.users.keys()) if (!seenUsers.has(id)) differences.push(`user ${id} missing`);
  const seenPractices = new Set<number>();
  for (const row of practices) {
    seenPractices.add(row.id);
    const record = model.practices.get(row.id);
    const stored = { userId: row.user_id, name: row.name, detail: row.detail, specialtyId: row.specialty_id };
    const expected = record && {
      userId: record.userId,
      name: record.name,
      detail: record.detail,
      specialtyId: record.specialtyId,
    };
    if (!same(stored, expected)) differences.push(`record ${row.id}: ${JSON.stringify(stored).slice(0, 200)}`);
  }
  for (const id of model.practices.keys()) if (!seenPractices.has(id)) differences.push(`record ${id} missing`);
  const seenAnswers = new Set<string>();
  for (const row of answers) {
    // Must have the form used in `semantics` and `loadModel`, or every answer would be reported
    // twice, as differing and as missing.
    const key = `${row.practice_id}:${row.question_section}:${row.question_number}`;
    seenAnswers.add(key);
    const answer = model.answers.get(key);
    const stored = { value: row.answer_value, text: row.answer_text };
    // `stored` has the same members as a `ModelAnswer`, so the entry can be compared without
    // rebuilding it.
    if (!same(stored, answer)) differences.push(`answer ${key}: ${JSON.stringify(stored).slice(0, 200)}`);
  }
  for (const key of model.answers.keys()) if (!seenAnswers.has(key)) differences.push(`answer ${key} missing`);
  return differences;
}

/**
 * Starts the model from what the tables really hold after seeding, including the ids the database
 * chose. Rows that were there before are taken in too, so they are not reported at the end. The
 * passwords must come from the caller.
 */
async function loadModel(app: FastifyInstance, passwords: Map<number, string>): Promise<Model> {
  const model = new Model();
  for (const row of await app.db.selectFrom('users').selectAll().execute()) {
    model.users.set(row.id, {
      id: row.id,
      email: row.email,
      name: row.name,
      birthDate: row.birth_date,
      gender: row.gender,
      specialtyId: row.specialty_id,
      experienceYears: row.experience_years,
      studies: row.studies,
      password: passwords.get(row.id) ?? '',
    });
  }
  for (const row of await app.db.selectFrom('practices').selectAll().execute()) {
    model.practices.set(row.id, {
      id: row.id,
      userId: row.user_id,
      name: row.name,
      detail: row.detail,
      specialtyId: row.specialty_id,
    });
  }
  for (const row of await app.db.selectFrom('answers').selectAll().execute()) {
    model.answers.set(`${row.practice_id}:${row.question_section}:${row.question_number}`, {
      value: row.answer_value,
      text: row.answer_text,
    });
  }
  return model;
}

/**
 * Creates two accounts through the service's own routes, each with three practices and one answer
 * per practice. From the first probe on, both the 'own' and the 'foreign' slots thus find records.
 */
async function seed(app: FastifyInstance): Promise<Record<'A' | 'B', Account>> {
  const accounts = {
    A: await signUp(app, 'Ana', 'ana@hospital.example.org', 'Clave2024ana'),
    B: await signUp(app, 'Berta', 'berta@hospital.example.org', 'Clave2024berta'),
  };
  for (const key of ['A', 'B'] as const) {
    const { token } = accounts[key];
    // 1 to 3 lies within the ranges of section, statement and rating alike, so one counter serves
    // for all three.
    for (let i = 1; i <= 3; i++) {
      const name = `${key} procedimiento ${i}`;
      const created = await call(app, token, 'POST', '/velmora/practices', {
        name,
        detail: detailText(name, i, 0),
        specialtyId: 1,
      });
      const id = (created.json as { id: number }).id;
      await call(app, token, 'POST', '/velmora/answers', {
        practiceId: id,
        questionSection: i,
        questionNumber: i,
        answerValue: i,
        answerText: `comentario de ${key}`,
      });
    }
  }
  return accounts;
}

/**
 * Runs the whole check: start the service, seed, load the model, send the probes one by one,
 * compare the tables. The default seed lies between 0 and 2 ** 31 - 1 and differs from run to run;
 * it is returned so that a failure can be replayed.
 */
export async function runBadInput(
  store: Store,
  size: Size,
  seedValue = Date.now() % 2 ** 31,
): Promise<BadInputFigures> {
  const service = await buildService(store, UNLIMITED);
  const { app } = service;
  const figures: BadInputFigures = {
    tried: 0,
    serverErrors: 0,
    offContract: 0,
    storedDifferences: 0,
    seed: seedValue,
    first: '',
    last: '',
    digest: '',
    problems: [],
  };
  const hash = createHash('sha256');
  try {
    const accounts = await seed(app);
    const model = await loadModel(
      app,
      new Map([
        [accounts.A.id, accounts.A.password],
        [accounts.B.id, accounts.B.password],
      ]),
    );
    const context: Context = { model, accounts };
    // All probes are drawn at once and depend only on the seed and the size, not on any reply.
    const probes = fc.sample(probeArb(), { numRuns: size.badInputs, seed: seedValue });
    // Strictly one after the other: each request is built from the model as the reply before it
    // left it, so sending them side by side would make the expectations wrong.
    for (const probe of probes) {
      const built = build(probe, context);
      const reply = await app.inject({
        method: built.method,
        url: built.url,
        headers: built.headers,
        ...(built.payload === undefined ? {} : { payload: built.payload }),
      });
      figures.tried++;
      // Hashed as sent, whatever the reply was; the line break keeps neighbouring requests apart.
      hash.update(fingerprint(built)).update('\n');
      if (figures.tried === 1) figures.first = summary(built);
      figures.last = summary(built);
      if (reply.statusCode >= 500) figures.serverErrors++;
      const problems = judge(built, reply);
      if (problems.length > 0) {
        figures.offContract++;
        if (figures.problems.length < 20) figures.problems.push(`${describe(built)} → ${problems.join('; ')}`);
      }
      // A logout ends the caller's token: sign in again, as the app would.
      if (probe.route === 'logout' && reply.statusCode === 204 && built.callerKey) {
        // The same object that `context.accounts` holds, so the next `build` picks up the new
        // token. Without this step, every later request of this caller would get 401. Signing in
        // works because no request in the run succeeds in changing the password.
        const account = accounts[built.callerKey];
        account.token = await signIn(app, account.email, account.password);
      }
    }
    // The first 16 hex digits, that is 64 bits, are enough to compare two runs.
    figures.digest = hash.digest('hex').slice(0, 16);
    // Must come after the last reply has been applied, as the model is complete only then.
    const differences = await compareStore(app, model);
    figures.storedDifferences = differences.length;
    figures.problems.push(...differences.slice(0, 10).map((d) => `stored: ${d}`));
    // The service still answers its own users normally afterwards.
    const after = await call(app, accounts.A.token, 'GET', '/velmora/practices?own=1');
    if (after.status !== 200) figures.problems.push(`after the run the list answers ${after.status}`);
    // Throws if the database no longer answers, which fails the run.
    await sql`select 1`.execute(app.db);
  } finally {
    // Runs after a failure as well, so the service is closed even when a request or the seeding
    // throws.
    await service.close();
  }
  return figures;
}
