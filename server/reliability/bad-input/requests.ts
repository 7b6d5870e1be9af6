// Builds each generated request as it is sent (url, headers, body, envelope) together with what it
// should get: the fault that makes it invalid, if any, decides before the route's meaning does.
import { MAX_UNITS } from '../../src/lib/limits.ts';
import { type Context, type Expectation, idText, resolveSlot, semantics } from './expectations.ts';
import type { IdSlot, Member, Probe } from './generators.ts';
import { DIGITS } from './model.ts';
import { type Method, ROUTES, bodyLimit, lengthFault } from './routes.ts';

/**
 * Any entry makes the request invalid; the texts only say why. build() adds the faults of the
 * address and the query to the same list.
 */
function memberFaults(probe: Probe): string[] {
  const routeShape = ROUTES[probe.route];
  const faults: string[] = [];
  for (const member of routeShape.members ?? []) {
    // The skip applies to optional members too, so that a faulty value that is never sent does not
    // count.
    if (probe.missing.includes(member.name)) {
      if (!member.optional) faults.push(`missing ${member.name}`);
      continue;
    }
    const present = probe.members[member.name];
    // The fault of the kind comes first, and length is checked only when there is none.
    // lengthFault ignores anything but strings, so an unresolved record slot passes through it.
    const fault = present?.fault ?? lengthFault(member, present?.value);
    if (fault) faults.push(`${member.name}: ${fault}`);
  }
  return faults;
}

/** The body as sent: present members with record ids resolved, and the extra members. */
function bodyOf(probe: Probe, context: Context, callerId: number | undefined): Record<string, unknown> {
  // The extras go in first, so a declared member would win over one of the same name. probeArb
  // also keeps the names apart, or an extra could stand in for a member left out.
  const body: Record<string, unknown> = { ...probe.extra };
  for (const member of ROUTES[probe.route].members ?? []) {
    if (probe.missing.includes(member.name)) continue;
    const { value, fault } = probe.members[member.name] as Member;
    // Only a practiceId without a fault holds a slot; a faulty one is already the literal to send.
    body[member.name] =
      member.kind === 'practiceId' && !fault ? resolveSlot(value as IdSlot, context, callerId) : value;
  }
  return body;
}

/**
 * Has to stay above every route's body limit, because the 'tooLarge' case expects 413 without
 * measuring it. It is 1,048,590 bytes: the padding plus 14 for the JSON around it.
 */
const TOO_LARGE = JSON.stringify({ padding: 'x'.repeat(1024 * 1024) });

export interface Built {
  method: Method;
  url: string;
  headers: Record<string, string>;
  payload?: string;
  expectation: Expectation;
  /**
   * Set only when a real account's token is sent. The run uses it to sign in again after a logout,
   * and fingerprint() to hide the token.
   */
  callerKey?: 'A' | 'B';
}

/**
 * Call it right before sending, after the previous reply has been judged: it reads the current
 * tokens and model, and both change during a run.
 */
export function build(probe: Probe, context: Context): Built {
  const routeShape = ROUTES[probe.route];
  const headers: Record<string, string> = { ...probe.headers };
  let callerKey: 'A' | 'B' | undefined;
  if (probe.caller === 'A' || probe.caller === 'B') {
    callerKey = probe.caller;
    headers.authorization = `Bearer ${context.accounts[probe.caller].token}`;
  } else if (probe.caller !== 'none') {
    headers.authorization = probe.caller.garbage;
  }
  // An account the model does not hold gives no caller, so a route that needs one expects 401
  // although a token is sent.
  const caller = callerKey ? context.model.users.get(context.accounts[callerKey].id) : undefined;
  const callerId = caller?.id;

  const faults = memberFaults(probe);
  const body = bodyOf(probe, context, callerId);
  let url = '';
  // Set when the address itself is refused; it outranks every other reason, the missing caller
  // included.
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
        // '%ZZ' goes out unescaped, since encoding would make it '%25ZZ', which decodes without
        // trouble.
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
      const text = idText(probe, context, callerId);
      const raw = 'text' in probe.id && probe.id.raw;
      const sent = raw ? text : encodeURIComponent(text);
      // In a query a bad escape is an ordinary fault, judged after the caller. In a path it sets
      // pathStatus and comes first. Three hundred nines get 414 there, while twenty-one nines fit
      // the length and are a plain fault.
      if (probe.route === 'listAnswers') {
        url = `/velmora/answers?practiceId=${sent}`;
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
    // answerText has no `max` in its route shape, so lengthFault does not see its limit and it is
    // checked here, on the body as sent.
    case 'saveAnswer':
      url = '/velmora/answers';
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
  let envelopeStatus: number | undefined;
  if (sendsBody) {
    const envelope = probe.envelope;
    // Tests for undefined members, so a route whose body has only optional members still counts as
    // taking one.
    const bodyless = routeShape.members === undefined;
    switch (envelope.kind) {
      case 'json':
        headers['content-type'] = envelope.contentType;
        payload = bodyless ? '' : JSON.stringify(body);
        break;
      case 'contentType':
        if (envelope.contentType !== undefined) headers['content-type'] = envelope.contentType;
        payload = JSON.stringify(bodyless ? {} : body);
        // The reset form is also sent form-encoded, by the page.
        envelopeStatus =
          probe.route === 'resetForm' && envelope.contentType === 'application/x-www-form-urlencoded' ? 400 : 415;
        break;
      case 'raw':
        headers['content-type'] = 'application/json';
        payload = envelope.text;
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
        envelopeStatus = 413;
        break;
    }
    // A body the route would read is refused by its size before it is parsed.
    const read =
      envelope.kind === 'raw' ||
      envelope.kind === 'notObject' ||
      envelope.kind === 'json' ||
      (envelopeStatus === 400 && probe.route === 'resetForm');
    // Measured in bytes, not string length: each 'ñ😀' is 3 units but 6 bytes, so 2000 of them take
    // 12,000 bytes. It replaces an earlier 400, while a refused content type keeps its 415.
    if (read && payload !== undefined && Buffer.byteLength(payload) > bodyLimit(probe.route)) envelopeStatus = 413;
  } else {
    headers['content-type'] ??= 'application/json';
  }

  // The order of the branches is the order in which the service must refuse: address, unknown
  // route, caller, envelope, members. A saveAnswer with no token and broken JSON therefore expects
  // 401, not 400. semantics() runs only when nothing is wrong, so it can rely on the members'
  // kinds and lengths.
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

export function describe(built: Built): string {
  return `${built.method} ${built.url.slice(0, 120)} ${(built.payload ?? '').slice(0, 160)}`;
}

/** A request in one line of printable ASCII, for the replay figures. */
export function summary(built: Built): string {
  const text = `${built.method} ${built.url.slice(0, 80)} ${(built.payload ?? '').slice(0, 80)}`.trimEnd();
  return text.replace(/[^\x20-\x7e]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The request in full, with the caller's token as their name (tokens are new on every run). */
export function fingerprint(built: Built): string {
  // A garbage authorization header stays as it is, since it comes from the seed. Sorting by name
  // keeps the order in which headers were set out of the digest.
  const headers = Object.entries(built.headers)
    .map(([name, value]) => [name, name === 'authorization' && built.callerKey ? `Bearer <${built.callerKey}>` : value])
    .sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1));
  // Null marks a request without a payload, which must differ from one with an empty string.
  return JSON.stringify([built.method, built.url, headers, built.payload ?? null]);
}
