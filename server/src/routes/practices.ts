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
  ownPracticePages,
  practicePagesByIds,
  updatePractice,
} from '../db/repositories/practices.ts';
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

function recordCapMessage(max: number): string {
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
  const items = (page: PracticeItem[]) => page.map(({ id, name, detail }) => JSON.stringify({ id, name, detail }));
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

  app.get(
    '/velmora/practices',
    { schema: { querystring: PracticesQuery, response: { 200: PracticeList } } },
    async (request, reply) => {
      const own = request.query.own;
      if (own === 1) return sendList(reply, ownPracticePages(app.db, request.userId));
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
          )
        : undefined;
      if (!item) throw new HttpError(404, MESSAGES.practiceNotFound);
      return item;
    },
  );

  app.delete('/velmora/practices/:id', { schema: { params: PracticeParams } }, async (request, reply) => {
    const { id } = request.params;
    if (!isStorableId(id) || !(await deletePractice(app.db, request.userId, id))) {
      throw new HttpError(404, MESSAGES.practiceNotFound);
    }
    return reply.code(204).send();
  });
};

export default practiceRoutes;
