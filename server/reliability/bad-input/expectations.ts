// What a valid request should get: its status, and for a success a check of the reply that also
// brings the model up to date. Record ids are resolved against the model when the request is sent.
import type { LightMyRequestResponse } from 'fastify';
import type { SignedUp } from '../../test/kit/requests.ts';
import type { IdSlot, Probe } from './generators.ts';
import { DIGITS, type Model, type ModelPractice, type ModelUser, passwordAccepted, same } from './model.ts';

/**
 * The statuses are settled before the reply is seen, while `apply` runs against the reply and may
 * change the model. An expectation without `apply` leaves the model untouched, which is how
 * refused requests are recorded as storing nothing.
 */
export interface Expectation {
  statuses: number[];
  /** The reply is the reset page's HTML rather than a JSON {message}. */
  html?: boolean;
  /** The bearer check's reply. */
  unauthorized?: boolean;
  /** For a success: checks the reply and brings the model up to date; returns a problem, if any. */
  apply?: (reply: LightMyRequestResponse) => string | undefined;
}

export interface Context {
  model: Model;
  accounts: Record<'A' | 'B', SignedUp>;
}

/**
 * The index wraps around the list, so it fits however many records exist: index 7 over 3 records
 * gives 7 % 3 = 1, the second one. With no caller or an empty list the id is 999_999, which
 * normally matches no record and so leads to a 404. A 'number' slot skips the model entirely.
 */
export function resolveSlot(slot: IdSlot, context: Context, callerId: number | undefined): number {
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
 * Literal text is passed through unchanged, so a malformed id reaches both the request and the
 * lookup in the same form.
 */
export function idText(probe: Probe, context: Context, callerId: number | undefined): string {
  return 'slot' in probe.id ? String(resolveSlot(probe.id.slot, context, callerId)) : probe.id.text;
}

/** The record an id in a path or query names, for the caller: undefined when it names none of theirs. */
function ownedRecord(text: string, context: Context, callerId: number | undefined): ModelPractice | undefined {
  // The pattern test has to come before `Number`, which would otherwise accept text such as '1e1'
  // and read it as 10.
  if (!DIGITS.test(text) || callerId === undefined) return undefined;
  const record = context.model.practices.get(Number(text));
  // Someone else's record is treated exactly like a missing one, so callers of this function
  // expect 404 in both cases.
  return record && record.userId === callerId ? record : undefined;
}

/**
 * The password is left out, so a reply that is compared with this must not carry it.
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
 * `expected` is built when this is called, not when the reply arrives. Cases that change the model
 * must therefore update it first and call this afterwards, as patchUser and updatePractice do.
 */
function expectReply(expected: unknown) {
  return (reply: LightMyRequestResponse): string | undefined =>
    same(reply.json(), expected)
      ? undefined
      : `reply ${reply.body.slice(0, 300)} instead of ${JSON.stringify(expected).slice(0, 300)}`;
}

/**
 * Picks the expectation by route. The casts on `body` and `caller` check nothing at run time: the
 * fields must already be valid, and routes that cast `caller` need a signed-in user.
 */
export function semantics(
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
      // An unknown address and a wrong password expect the same status.
      if (!user || user.password !== body.password) return { statuses: [401] };
      return {
        statuses: [200],
        apply: (reply) => {
          const json = reply.json() as { token?: unknown; id?: unknown };
          return typeof json.token === 'string' && json.token.length === 43 && json.id === user.id
            ? undefined
            : `sign-in reply ${reply.body}`;
        },
      };
    }
    case 'register': {
      // The trimmed address is used for the duplicate check and for the stored user, so ' a@b '
      // collides with an existing 'a@b'.
      const email = (body.email as string).trim();
      // This comes before the duplicate check: a taken address with an unacceptable password
      // expects 400, not 409.
      if (!email.includes('@') || !passwordAccepted(body.password as string)) return { statuses: [400] };
      if (model.userByEmail(email)) return { statuses: [409] };
      return {
        statuses: [201],
        apply: (reply) => {
          const id = (reply.json() as { id?: unknown }).id;
          // A reused id is reported as a problem, since setting it would overwrite another user in
          // the model.
          if (typeof id !== 'number' || model.users.has(id)) return `registration reply ${reply.body}`;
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
      return { statuses: [200] };
    case 'resetForm':
      return { statuses: [400] };
    case 'resetPage':
      return { statuses: [400], html: true };
    case 'getUser':
      return { statuses: [200], apply: expectReply(profileOf(caller as ModelUser)) };
    case 'patchUser': {
      const user = caller as ModelUser;
      return {
        statuses: [200],
        // Only fields present in the body change; the full profile is then compared, so an
        // unwanted change to an omitted field shows up too.
        apply: (reply) => {
          if ('name' in body) user.name = body.name as string;
          if ('birthDate' in body) user.birthDate = body.birthDate as string;
          if ('gender' in body) user.gender = body.gender as number;
          if ('specialtyId' in body) user.specialtyId = body.specialtyId as number;
          // Null and absent differ here: null stores 99, an absent field keeps the old value, and
          // 0 stays 0.
          if ('experienceYears' in body) user.experienceYears = (body.experienceYears as number | null) ?? 99;
          if ('studies' in body) user.studies = body.studies as string;
          return expectReply(profileOf(user))(reply);
        },
      };
    }
    // The new password's own check decides first, so an unacceptable one expects 400 even though
    // the current password is wrong as well.
    case 'changePassword':
      // The generated current password is never the right one.
      return { statuses: [passwordAccepted(body.newPassword as string) ? 403 : 400] };
    case 'exportUser':
      return {
        statuses: [200],
        apply: (reply) => {
          const json = reply.json() as { profile?: Record<string, unknown>; practices?: Record<string, unknown>[] };
          // The model holds no timestamps, so they are dropped before comparing. A missing profile
          // becomes an empty object and ends as a reported mismatch instead of an exception.
          const { createdAt: _created, updatedAt: _updated, ...profile } = json.profile ?? {};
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
      return { statuses: [403] };
    case 'listPractices': {
      const own = probe.own.text;
      // '1' selects the caller's own records, '0' everyone else's, and any other value, including
      // none, all of them in ascending id order.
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
          if (typeof id !== 'number' || model.practices.has(id)) return `creation reply ${reply.body}`;
          // The owner is taken from the caller, never from the body, and later ownership checks
          // rely on it.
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
      if (!record) return { statuses: [404] };
      return {
        statuses: [200],
        apply: (reply) => {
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
          // The colon in the prefix matters: '1:' matches '1:2:3' but not '12:2:3', so deleting
          // practice 1 spares the answers of practice 12.
          for (const key of [...model.answers.keys()]) if (key.startsWith(`${record.id}:`)) model.answers.delete(key);
          return undefined;
        },
      };
    }
    case 'listAnswers': {
      const record = ownedRecord(idText(probe, context, callerId), context, callerId);
      if (!record) return { statuses: [404] };
      // An answer without text has no `answerText` property at all in the expected reply, rather
      // than a null one.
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
      // Here the id is a number from the body, so ownership is checked directly instead of through
      // `ownedRecord`.
      const id = body.practiceId as number;
      const record = model.practices.get(id);
      if (!record || record.userId !== callerId) return { statuses: [404] };
      // The practice id must stay first in the key, because deletePractice finds a record's
      // answers by that prefix.
      const key = `${id}:${body.questionSection as number}:${body.questionNumber as number}`;
      return {
        statuses: [200],
        apply: (reply) => {
          const before = model.answers.get(key);
          // With 'abc' stored, a body without `answerText` keeps 'abc', an empty string clears it
          // to null, and 'xyz' replaces it. The old answer must be read before the new one is set.
          const text = !('answerText' in body)
            ? (before?.text ?? null)
            : body.answerText === ''
              ? null
              : (body.answerText as string);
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
