// Panels: create, invite by code, join, the members' view, remove, close each round, figures, leave,
// cancel. Every route but those that take a code answers only a member of the panel, and the owner's
// routes only its owner: anyone else gets the 404 of a panel that does not exist. A panel past its
// deadline is closed before the request reads it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { PanelStatus as PanelStatusReply } from '@velmora/contract';
import { STATEMENT_COUNT } from '@velmora/scoring';
import {
  type Membership,
  PANEL_MESSAGES,
  activeMembers,
  cancelPanel,
  closeRoundOne,
  closeRoundTwo,
  countedMembers,
  createPanel,
  joinPanel,
  leavePanel,
  membershipOf,
  panelOfCode,
  procedureOfPanel,
  removeMember,
  renewCode,
  settleDeadlines,
  storedFigures,
} from '../db/repositories/panels.ts';
import { HttpError } from '../lib/http-error.ts';
import {
  CloseRoundBody,
  NewPanelBody,
  PanelCodeBody,
  PanelCodeReply,
  PanelCreated,
  PanelFigures,
  PanelJoined,
  PanelParams,
  PanelPreview,
  PanelStatus,
  RemoveMemberBody,
} from '../schemas/panels.ts';
import { isStorableId, recordCapMessage } from './practices.ts';

/**
 * Sent only when round 1 is closed without a length for round 2; closing round 2 does not look at
 * `days`.
 */
const DAYS_MISSING = 'Falta el campo "days": los días que durará la ronda 2';

const panelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Set for the whole plugin, because every handler below takes its user from `request.userId`. As
  // an onRequest hook it runs before the body is parsed.
  app.addHook('onRequest', app.authenticate);

  // A function, so the limits are read from the configuration at each call; creating and joining a
  // panel both pass them on.
  const caps = () => ({
    maxRecords: app.config.recordCaps.maxRecordsPerUser,
    storageMax: app.config.recordCaps.storageMaxBytesPerUser,
  });

  /** The caller's membership of the panel, its deadline settled; the panel's 404 for anyone else. */
  async function member(panelId: number, userId: number): Promise<Membership> {
    // An id that fails this check reaches no query, and its 404 is the one given for a panel the
    // caller is not in.
    if (!isStorableId(panelId)) throw new HttpError(404, PANEL_MESSAGES.notFound);
    const now = app.now();
    let membership = await membershipOf(app.db, panelId, userId);
    // Only round 2 closes by deadline here. A null deadline becomes Infinity and is never due, and
    // the exact moment counts as past: with a deadline of 1000, a request at 1000 settles it and
    // one at 999 does not.
    if (membership?.panel.stage === 'round2' && (membership.panel.deadline_at ?? Infinity) <= now) {
      await settleDeadlines(app.db, [panelId], now);
      // Read again because the first membership still holds the stage from before the settling,
      // and callers branch on `panel.stage`.
      membership = await membershipOf(app.db, panelId, userId);
    }
    if (!membership) throw new HttpError(404, PANEL_MESSAGES.notFound);
    return membership;
  }

  /** As `member`, for the owner's routes: a member who is not the owner gets the same 404. */
  async function owner(panelId: number, userId: number): Promise<Membership> {
    const membership = await member(panelId, userId);
    if (!membership.owner) throw new HttpError(404, PANEL_MESSAGES.notFound);
    return membership;
  }

  // Builds the reply for both the panel's GET and a round's close. It goes through `member`, so
  // access and the deadline are checked before anything is counted.
  async function status(panelId: number, userId: number): Promise<PanelStatusReply> {
    const { panel, practiceId, owner: isOwner } = await member(panelId, userId);
    const list = await activeMembers(app.db, panel);
    // `completed` depends on the stage: in round 1 it counts the active members marked complete,
    // so 3 of 5 gives 3; afterwards `countedMembers` supplies it. A membership without a record is
    // reported with practiceId 0.
    const reply: PanelStatusReply = {
      panelId: panel.id,
      practiceId: practiceId ?? 0,
      owner: isOwner,
      size: panel.size,
      stage: panel.stage,
      members: list.length,
      completed:
        panel.stage === 'round1' ? list.filter((m) => m.complete).length : await countedMembers(app.db, panel.id),
      procedure: procedureOfPanel(panel),
    };
    // Without a deadline the field is left out of the reply rather than sent as null.
    if (panel.deadline_at !== null) reply.deadline = new Date(panel.deadline_at).toISOString();
    // Once finished, `completed` is replaced by the member count kept with the first stored
    // figures, or 0 when none are stored.
    if (panel.stage === 'finished') {
      const [first] = await storedFigures(app.db, panel.id);
      reply.completed = first?.members ?? 0;
    }
    // Who has completed is the owner's to see in round 1 only: later it would tell who changed what.
    if (isOwner && panel.stage === 'round1') reply.memberList = list;
    return reply;
  }

  app.post(
    '/velmora/panels',
    { schema: { body: NewPanelBody, response: { 201: PanelCreated } } },
    async (request, reply) => {
      const { practiceId, size } = request.body;
      const max = app.config.recordCaps.maxRecordsPerUser;
      // An id that cannot be stored and a creation that returns nothing both end in the 404 below.
      const created = isStorableId(practiceId)
        ? await createPanel(app.db, request.userId, practiceId, size, app.now(), caps(), recordCapMessage(max))
        : undefined;
      if (!created) throw new HttpError(404, 'No existe ese procedimiento');
      return reply.code(201).send({
        panelId: created.panelId,
        practiceId: created.practiceId,
        code: { code: created.code, expiresAt: new Date(created.expiresAt).toISOString() },
      });
    },
  );

  app.post(
    '/velmora/panels/:id/code',
    { schema: { params: PanelParams, response: { 200: PanelCodeReply } } },
    async (request) => {
      // The ownership check comes first, so nobody else can replace the panel's code.
      const { panel } = await owner(request.params.id, request.userId);
      const code = await renewCode(app.db, panel.id, app.now());
      return { code: code.code, expiresAt: new Date(code.expiresAt).toISOString() };
    },
  );

  app.post(
    '/velmora/panels/preview',
    { schema: { body: PanelCodeBody, response: { 200: PanelPreview } } },
    async (request) => {
      // Counted before the lookup, so that a wrong code uses up an attempt as well.
      await app.limits.countPanelCode(request.userId, request.ip);
      const target = await panelOfCode(app.db, request.body.code, request.userId, app.now());
      return {
        panelId: target.panel.id,
        procedure: procedureOfPanel(target.panel),
        ownerName: target.ownerName,
        size: target.panel.size,
        members: target.members,
      };
    },
  );

  app.post(
    '/velmora/panels/join',
    { schema: { body: PanelCodeBody, response: { 201: PanelJoined } } },
    async (request, reply) => {
      // The same counter as the preview's: looking at a code and then joining with it counts
      // twice.
      await app.limits.countPanelCode(request.userId, request.ip);
      const max = app.config.recordCaps.maxRecordsPerUser;
      const joined = await joinPanel(
        app.db,
        request.body.code,
        request.userId,
        app.now(),
        caps(),
        recordCapMessage(max),
      );
      return reply.code(201).send(joined);
    },
  );

  app.get('/velmora/panels/:id', { schema: { params: PanelParams, response: { 200: PanelStatus } } }, (request) =>
    status(request.params.id, request.userId),
  );

  app.post(
    '/velmora/panels/:id/remove',
    { schema: { params: PanelParams, body: RemoveMemberBody } },
    async (request, reply) => {
      // Ownership is settled before the member's id is looked at, so a caller who is not the owner
      // gets the panel's 404 whatever id they send.
      const { panel } = await owner(request.params.id, request.userId);
      if (!isStorableId(request.body.memberId)) throw new HttpError(404, PANEL_MESSAGES.memberNotFound);
      await removeMember(app.db, panel, request.body.memberId);
      return reply.code(204).send();
    },
  );

  // One route closes whichever round is open, and the stage decides which. `owner` has already
  // settled a deadline that passed, so the branches below see the stage after that.
  app.post(
    '/velmora/panels/:id/close',
    { schema: { params: PanelParams, body: CloseRoundBody, response: { 200: PanelStatus } } },
    async (request) => {
      const { panel } = await owner(request.params.id, request.userId);
      if (panel.stage === 'round1') {
        if (request.body.days === undefined) throw new HttpError(400, DAYS_MISSING);
        // Round 1 needs `days` from the body, as it sets how long round 2 lasts.
        await closeRoundOne(app.db, panel, request.body.days, app.now());
      } else if (panel.stage !== 'round2' || !(await closeRoundTwo(app.db, panel.id, app.now(), false))) {
        // Reached in two ways: the panel is in neither round, in which case `closeRoundTwo` is not
        // called at all, or that call reports that it closed nothing.
        throw new HttpError(409, PANEL_MESSAGES.alreadyClosed);
      }
      // Takes the panel's id and reads everything afresh, since `panel` still holds the stage from
      // before the close.
      return status(panel.id, request.userId);
    },
  );

  app.get(
    '/velmora/panels/:id/figures',
    { schema: { params: PanelParams, response: { 200: PanelFigures } } },
    async (request) => {
      const { panel, round1Ratings } = await member(request.params.id, request.userId);
      // Figures exist only once round 1 has closed; until then even the owner gets a 409.
      if (panel.stage === 'round1') throw new HttpError(409, PANEL_MESSAGES.noFiguresYet);
      // The caller's own round 1 ratings, one number per statement and in the same order, whatever
      // the stage now is. A missing entry becomes 0, so ratings of "79" give 7, 9 and then zeros
      // up to STATEMENT_COUNT.
      const own = Array.from({ length: STATEMENT_COUNT }, (_, i) => Number(round1Ratings?.[i] ?? '0'));
      return { stage: panel.stage, rounds: await storedFigures(app.db, panel.id), own };
    },
  );

  app.post('/velmora/panels/:id/leave', { schema: { params: PanelParams } }, async (request, reply) => {
    // The inner await finishes first, so an overdue round 2 is settled before the member leaves.
    // The whole membership is passed on, not just the panel.
    await leavePanel(app.db, await member(request.params.id, request.userId));
    return reply.code(204).send();
  });

  app.post('/velmora/panels/:id/cancel', { schema: { params: PanelParams } }, async (request, reply) => {
    // Owner only, unlike leaving, which asks just for membership.
    const { panel } = await owner(request.params.id, request.userId);
    await cancelPanel(app.db, panel.id, app.now());
    return reply.code(204).send();
  });
};

export default panelRoutes;
