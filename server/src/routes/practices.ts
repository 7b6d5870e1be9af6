// Procedure records: the caller's own (own=1), the other users' without their author (own=0), changes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { deletePractice, insertPractice, listPractices, updatePractice } from '../db/repositories/practices.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import {
  PracticeBody,
  PracticeIdReply,
  PracticeItem,
  PracticeList,
  PracticeParams,
  PracticesQuery,
} from '../schemas/practices.ts';

/** Ids the stores can hold; any other id names no record. */
export function isStorableId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && id <= 2147483647;
}

const practiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/velmora/practices',
    { schema: { querystring: PracticesQuery, response: { 200: PracticeList } } },
    async (request) => {
      const own = request.query.own;
      return listPractices(app.db, request.userId, own === 1 ? 'own' : own === 0 ? 'others' : 'all');
    },
  );

  app.post(
    '/velmora/practices',
    { schema: { body: PracticeBody, response: { 201: PracticeIdReply } } },
    async (request, reply) => {
      const id = await insertPractice(app.db, request.userId, request.body, app.now());
      return reply.code(201).send({ id });
    },
  );

  app.put(
    '/velmora/practices/:id',
    { schema: { params: PracticeParams, body: PracticeBody, response: { 200: PracticeItem } } },
    async (request) => {
      const { id } = request.params;
      const item = isStorableId(id)
        ? await updatePractice(app.db, request.userId, id, request.body, app.now())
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
