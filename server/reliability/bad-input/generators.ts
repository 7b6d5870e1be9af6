// Generated requests: member values of every kind (valid, wrong types, huge and empty strings,
// out-of-range numbers, odd Unicode), record ids, callers, envelopes and headers, mixed with valid ones.
// Each value knows whether it makes the request invalid, and why.
import fc from 'fast-check';
import { INT32, STORABLE } from './model.ts';
import { type MemberKind, ROUTES, type RouteName } from './routes.ts';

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
 * Valid here means only storable. Length is not judged at this point, because the limit depends on
 * the member: a huge text leaves without a fault and lengthFault labels it later. The filter drops
 * binary strings that STORABLE refuses, such as one with a NUL.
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
 * The first two must stay equal to the passwords seed() signs up with, or no login could succeed.
 * Of the rest, passwordAccepted takes 'clave2024ANA' but refuses 'Corta1' (6 units),
 * 'sinnumerosaqui' (no digit) and '12345678' (no letter). None carries a fault, so that rule is
 * not decided here.
 */
const KNOWN_PASSWORDS = ['Clave2024ana', 'Clave2024berta', 'clave2024ANA', 'Corta1', 'sinnumerosaqui', '12345678'];

/** Strings no store can keep as given. */
const unstorableText = fc.constantFrom('a\u0000b', '\u0000', 'x\ud800', '\udc00y', '\udbff', 'ok\ud83d');

/**
 * No string may appear here, since every value serves as the wrong type for a text. The doubles
 * include NaN and the infinities, which JSON.stringify writes as null, still not a string.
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
 * Null is left out on purpose: 'years' accepts it, and the kinds that refuse it add it to their
 * own bad values. A numeral in quotes such as '1' counts as wrong.
 */
const notANumber = fc.oneof(
  fc.string({ maxLength: 5 }),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.constantFrom('1', '0', ''),
);

/** A member's value, and why it makes the request invalid when it does. */
export interface Member {
  /**
   * For a 'practiceId' without a fault this is an IdSlot, not what travels; bodyOf turns it into
   * an id.
   */
  value: unknown;
  /**
   * Covers the kind only. A text that is too long has no fault here and gets one in memberFaults.
   */
  fault?: string;
}

const valid = (value: unknown): Member => ({ value });
const faulty =
  (fault: string) =>
  (value: unknown): Member => ({ value, fault });

/**
 * Each value gets its label where it is drawn, so the check needs no second validator. 'email' and
 * 'password' reuse 'text' for 3 and 3 parts of their weight, and inherit its faults: for an e-mail
 * that is 3/8 of the draws times 2/20, about one in 27.
 */
function memberArb(kind: MemberKind): fc.Arbitrary<Member> {
  // A request is valid only when all its members are, so the faulty share has to stay small. With
  // five members at one in ten, as in saveAnswer, about 0.9^5 = 59% have no faulty value.
  const mix = (good: fc.Arbitrary<unknown>, bad: fc.Arbitrary<unknown>, fault: string) =>
    fc.oneof({ weight: 9, arbitrary: good.map(valid) }, { weight: 1, arbitrary: bad.map(faulty(fault)) });
  switch (kind) {
    case 'text':
      return fc.oneof(
        { weight: 18, arbitrary: validText.map(valid) },
        { weight: 1, arbitrary: unstorableText.map(faulty('text that cannot be stored')) },
        { weight: 1, arbitrary: notAString.map(faulty('not a text')) },
      );
    // The shape of an address is no member fault: two empty halves give '@', which is still
    // labelled valid. The known addresses are drawn often enough for requests to meet a seeded
    // account.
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
    case 'password':
      return fc.oneof(
        { weight: 3, arbitrary: memberArb('text') },
        { weight: 2, arbitrary: fc.constantFrom(...KNOWN_PASSWORDS).map(valid) },
      );
    // Unlike 'text', a NUL or a lone surrogate is no fault here; only a value that is not a string
    // is.
    case 'anyString':
      return mix(fc.oneof(validText, unstorableText), notAString, 'not a text');
    // Both ends of the range are valid, and the nearest whole numbers outside, 2147483648 and
    // -2147483649, are faults.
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
    // Null is a valid value here. NaN and the infinities are kept out because JSON would send them
    // as null, and the expectation would then be worked out from a value that never travelled.
    case 'years':
      return mix(
        fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(null, 0, 99, 1e308, -5.5)),
        notANumber,
        'not a number',
      );
    case 'section':
      return mix(fc.integer({ min: 1, max: 4 }), fc.oneof(notANumber, fc.constantFrom(0, 5, -1, 1.5, null)), 'section');
    case 'number':
      return mix(fc.integer({ min: 1, max: 5 }), fc.oneof(notANumber, fc.constantFrom(0, 6, 2.5, null)), 'statement');
    // Zero is a valid rating, while sections and statement numbers start at 1; the nearest refused
    // values are therefore -1 and 6.
    case 'rating':
      return mix(fc.integer({ min: 0, max: 5 }), fc.oneof(notANumber, fc.constantFrom(-1, 6, 2.5, null)), 'rating');
    // A value without a fault may still name no usable record: 999_999 and even 1e308 are whole
    // numbers, so their reply is left to the route's expectation. Faulty values are sent
    // literally, '1' among them because a body needs a number.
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
export type IdSlot =
  { slot: 'own'; index: number } | { slot: 'foreign'; index: number } | { slot: 'number'; value: number };

/**
 * The index runs from 0 to 20 while seeding gives each account three records, so it can lie beyond
 * the records there are; resolveSlot settles it at sending time. The 'number' slots name an id
 * directly, whatever the model holds.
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
export type IdText = { slot: IdSlot } | { text: string; raw?: boolean };

/**
 * No fault is attached, because build() tests the final text with DIGITS. The filter drops 1e308,
 * which would not be written as plain digits. Twenty nines and '0000' pass DIGITS, twenty-one
 * nines do not, and three hundred also exceed the path parameter's length limit.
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

/** Who the request claims to be. */
export type Caller = 'A' | 'B' | 'none' | { garbage: string };

/**
 * Thirteen draws in fifteen act as a real account, since otherwise most routes would only answer
 * 401. The garbage is sent as the whole header, and build() treats it as no caller.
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
export type Envelope =
  | { kind: 'json'; contentType: string }
  | { kind: 'contentType'; contentType: string | undefined }
  | { kind: 'raw'; text: string }
  | { kind: 'notObject'; text: string }
  | { kind: 'tooLarge' };

/**
 * Twenty draws in twenty-four are ordinary JSON, because any other envelope can hide the member
 * faults behind its own status. The raw texts with __proto__ and constructor are well-formed, but
 * Fastify's JSON parser refuses those keys by default, so they belong with the malformed ones.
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
 * Extra members are expected to do no harm, so these keys must not be drawn as such: they would
 * get the body refused.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Neither authorization nor content-type may be added here: build() sets them from the caller and
 * the envelope, and a 'none' caller must send no authorization at all.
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
 * All probes are drawn before the first request goes out, so a probe holds choices, not live ids
 * or tokens; build() resolves them. Every field is filled for every route, and build() reads those
 * the route uses.
 */
export interface Probe {
  route: RouteName;
  caller: Caller;
  /** Present members; a member left out is named in `faults` when it is required. */
  members: Record<string, Member>;
  /**
   * Holds at most one name. Its value is still in `members`, so this list has to be consulted
   * first.
   */
  missing: string[];
  extra: Record<string, unknown>;
  id: IdText;
  /**
   * Without `text` the query parameter is left out, which is valid; an empty `text` sends `own=`
   * and is a fault.
   */
  own: { text?: string; fault?: string };
  /**
   * The reset page's query token, unrelated to the caller's bearer token.
   */
  token: { text?: string };
  unknownPath: string;
  envelope: Envelope;
  headers: Record<string, string>;
}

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
 * The route is drawn first and chained, because the members, the missing name and the allowed
 * extra keys depend on it. Changing or reordering the arbitraries changes what a given seed
 * produces, so older figures no longer replay.
 */
export function probeArb(): fc.Arbitrary<Probe> {
  const names = Object.keys(ROUTES) as RouteName[];
  return fc
    .oneof(...names.map((name) => ({ weight: ROUTES[name].weight, arbitrary: fc.constant(name) })))
    .chain((route) => {
      const routeShape = ROUTES[route];
      // With no members, `missing` below must be a constant: fc.subarray cannot pick one name from
      // an empty list.
      const members = routeShape.members ?? [];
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
