// Panels as their members use them through the service: the owner creates one from a record, members
// join with the code, everyone rates their own panel record.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { confirmEmail } from './mail.ts';
import { type SignedUp, authorised, createPractice, detail, signUp } from './requests.ts';
import type { Service } from './service.ts';

export const PROCEDURE = { name: 'Artroscopia de rodilla', target: 'Adultos', scopeIndex: 2 };

/** Twenty equal levels. */
export const all = (level: number): number[] => Array.from({ length: 20 }, () => level);

/** Rates a record's twenty statements with `levels` in questionnaire order (0 leaves one unrated). */
export async function rateAll(app: FastifyInstance, token: string, practiceId: number, levels: readonly number[]) {
  const replies: LightMyRequestResponse[] = [];
  for (const [i, value] of levels.entries()) {
    const reply = await authorised(app, token, 'POST', '/velmora/answers', {
      practiceId,
      questionSection: Math.floor(i / 5) + 1,
      questionNumber: (i % 5) + 1,
      answerValue: value,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    replies.push(reply);
  }
  return replies;
}

/** A new account, its e-mail confirmed unless told otherwise. */
export async function person(service: Service, options: { confirmed?: boolean } = {}): Promise<SignedUp> {
  const user = await signUp(service.app, 'miembro');
  if (options.confirmed !== false) await confirmEmail(service, user.email);
  return user;
}

export interface CreatedPanel {
  owner: SignedUp;
  panelId: number;
  practiceId: number;
  code: string;
  expiresAt: string;
}

/** An owner (confirmed) with a record of the procedure, and a panel of `size` over it. */
export async function newPanel(service: Service, size = 5, owner?: SignedUp): Promise<CreatedPanel> {
  const who = owner ?? (await person(service));
  const source = await createPractice(
    service.app,
    who.token,
    PROCEDURE.name,
    detail({ target: PROCEDURE.target, scopeIndex: PROCEDURE.scopeIndex, value: 30, full: 0 }),
  );
  const reply = await authorised(service.app, who.token, 'POST', '/velmora/panels', { practiceId: source, size });
  expect(reply.statusCode, reply.body).toBe(201);
  const body = reply.json() as { panelId: number; practiceId: number; code: { code: string; expiresAt: string } };
  return { owner: who, panelId: body.panelId, practiceId: body.practiceId, ...body.code };
}

export interface Member {
  user: SignedUp;
  practiceId: number;
}

export async function join(service: Service, code: string, user?: SignedUp): Promise<Member> {
  const who = user ?? (await person(service));
  const reply = await authorised(service.app, who.token, 'POST', '/velmora/panels/join', { code });
  expect(reply.statusCode, reply.body).toBe(201);
  return { user: who, practiceId: (reply.json() as { practiceId: number }).practiceId };
}

export function panelGet(service: Service, token: string, panelId: number, what = '') {
  return authorised(service.app, token, 'GET', `/velmora/panels/${panelId}${what}`);
}

export function panelPost(service: Service, token: string, panelId: number, what: string, body: unknown = {}) {
  return authorised(service.app, token, 'POST', `/velmora/panels/${panelId}/${what}`, body);
}

/**
 * A panel in round 2: the owner and two members rated `levels[0..2]` and the round closed for `days`;
 * further members given by `incomplete` joined and rated only half.
 */
export async function panelInRoundTwo(
  service: Service,
  levels: [number[], number[], number[]],
  options: { days?: number; incomplete?: number } = {},
) {
  const panel = await newPanel(service);
  const members = [await join(service, panel.code), await join(service, panel.code)];
  const lagging: Member[] = [];
  for (let i = 0; i < (options.incomplete ?? 0); i++) lagging.push(await join(service, panel.code));
  await rateAll(service.app, panel.owner.token, panel.practiceId, levels[0]);
  await rateAll(service.app, members[0]!.user.token, members[0]!.practiceId, levels[1]);
  await rateAll(service.app, members[1]!.user.token, members[1]!.practiceId, levels[2]);
  for (const member of lagging) await rateAll(service.app, member.user.token, member.practiceId, all(3).slice(0, 10));
  const closed = await panelPost(service, panel.owner.token, panel.panelId, 'close', { days: options.days ?? 7 });
  expect(closed.statusCode, closed.body).toBe(200);
  return { panel, members, lagging };
}
