// Procedure records: the caller's own (own=1), the other users' without their author (own=0), changes.
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  type PracticeItem,
  catalogueIds,
  deletePractice,
  findPractice,
  insertPracticeWithinCap,
  isPanelRecord,
  ownPracticePages,
  practicePagesByIds,
  updatePractice,
  updateSameSizeOutsidePanel,
} from '../db/repositories/practices.ts';
import {
  type Membership,
  PANEL_MESSAGES,
  isOpen,
  keepsProcedure,
  leavePanel,
  panelOfPractice,
  settleDeadlines,
  settleDeadlinesOfUser,
} from '../db/repositories/panels.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { practiceProblem } from '../lib/limits.ts';
import {
  PracticeBody,
  PracticeIdReply,
  PracticeItem as PracticeItemSchema,
  PracticeList,
  PracticeParams,
  PracticesQuery,
} from '../schemas/practices.ts';

/** Ids the stores can hold; any other id names no record. */
export function isStorableId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && id <= 2147483647;
}

export function recordCapMessage(max: number): string {
  return (
    `Ha alcanzado el máximo de ${max.toLocaleString('es-ES')} procedimientos por cuenta. ` +
    'Borre procedimientos que ya no necesite para crear otros.'
  );
}

/**
 * Sends a list as a JSON array written page by page, so that no reply is ever one giant string.
 * The first page is read before the reply starts, so that a failing database still gets a 500.
 */
async function sendList(reply: FastifyReply, pages: AsyncGenerator<PracticeItem[]>): Promise<FastifyReply> {
  const first = await pages.next();
  const items = (page: PracticeItem[]) =>
    page.map(({ id, name, detail, panel }) =>
      JSON.stringify(panel ? { id, name, detail, panel } : { id, name, detail }),
    );
  async function* chunks(): AsyncGenerator<string> {
    yield '[';
    if (!first.done) {
      yield items(first.value).join(',');
      for await (const page of pages) yield `,${items(page).join(',')}`;
    }
    yield ']';
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(chunks()));
}

const practiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  /** The panel of one of the user's records, its deadline settled first; undefined for an ordinary record. */
  async function panelOfRecord(id: number, userId: number): Promise<Membership | undefined> {
    const membership = await panelOfPractice(app.db, userId, id);
    if (membership?.panel.stage !== 'round2' || (membership.panel.deadline_at ?? Infinity) > app.now())
      return membership;
    await settleDeadlines(app.db, [membership.panel.id], app.now());
    return panelOfPractice(app.db, userId, id);
  }

  /**
   * An open panel's records keep the panel's procedure; the app's total update, which keeps it, passes.
   * Tells whether the record is a panel's.
   */
  async function keepPanelProcedure(id: number, userId: number, name: string, detail: string): Promise<boolean> {
    // Most records are no panel's: one short read tells, before the panel's own.
    if (!isStorableId(id) || !(await isPanelRecord(app.db, userId, id))) return false;
    const membership = await panelOfRecord(id, userId);
    if (membership && isOpen(membership.panel.stage) && !keepsProcedure(membership.panel, name, detail))
      throw new HttpError(409, PANEL_MESSAGES.procedureFixed);
    return true;
  }

  app.get(
    '/velmora/practices',
    { schema: { querystring: PracticesQuery, response: { 200: PracticeList } } },
    async (request, reply) => {
      const own = request.query.own;
      if (own === 1) {
        await settleDeadlinesOfUser(app.db, request.userId, app.now());
        return sendList(reply, ownPracticePages(app.db, request.userId));
      }
      const ids = await catalogueIds(app.db, request.userId, own === 0 ? 'others' : 'all', app.config.recordCaps);
      return sendList(reply, practicePagesByIds(app.db, ids));
    },
  );

  app.post(
    '/velmora/practices',
    { schema: { body: PracticeBody, response: { 201: PracticeIdReply } } },
    async (request, reply) => {
      const problem = practiceProblem(request.body);
      if (problem) throw problem;
      const { maxRecordsPerUser: max, storageMaxBytesPerUser } = app.config.recordCaps;
      const id = await insertPracticeWithinCap(
        app.db,
        request.userId,
        request.body,
        app.now(),
        max,
        storageMaxBytesPerUser,
      );
      if (id === undefined) throw new HttpError(409, recordCapMessage(max));
      return reply.code(201).send({ id });
    },
  );

  app.put(
    '/velmora/practices/:id',
    { schema: { params: PracticeParams, body: PracticeBody, response: { 200: PracticeItemSchema } } },
    async (request) => {
      const { id } = request.params;
      // The total written after each rating, on a record of no panel, keeps the text's size: one statement.
      const quick = isStorableId(id) && !practiceProblem(request.body);
      if (quick) {
        const item = await updateSameSizeOutsidePanel(app.db, request.userId, id, request.body, app.now());
        if (item) return item;
      }
      const inPanel = await keepPanelProcedure(id, request.userId, request.body.name, request.body.detail);
      if (practiceProblem(request.body)) {
        // Texts over a limit pass only when they are the record's own, stored before the limits.
        const stored = isStorableId(id) ? await findPractice(app.db, request.userId, id) : undefined;
        const problem = practiceProblem(request.body, stored);
        if (problem) throw problem;
      }
      const item = isStorableId(id)
        ? await updatePractice(
            app.db,
            request.userId,
            id,
            request.body,
            app.now(),
            app.config.recordCaps.storageMaxBytesPerUser,
            // Not tried again when the quick update just found no panel and another size.
            !quick || inPanel,
          )
        : undefined;
      if (!item) throw new HttpError(404, MESSAGES.practiceNotFound);
      return item;
    },
  );

  app.delete('/velmora/practices/:id', { schema: { params: PracticeParams } }, async (request, reply) => {
    const { id } = request.params;
    // Deleting a panel record is leaving the panel; the owner of an open panel cannot leave it.
    const membership = isStorableId(id) ? await panelOfRecord(id, request.userId) : undefined;
    if (membership) {
      if (membership.owner && isOpen(membership.panel.stage)) throw new HttpError(409, PANEL_MESSAGES.ownerDelete);
      await leavePanel(app.db, membership);
    }
    if (!isStorableId(id) || !(await deletePractice(app.db, request.userId, id))) {
      throw new HttpError(404, MESSAGES.practiceNotFound);
    }
    return reply.code(204).send();
  });
};

export default practiceRoutes;
