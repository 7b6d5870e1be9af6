// How other professionals rated the procedure of one of the caller's records, in groups of five.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { peerFigures } from '../db/repositories/peers.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { PeersReply } from '../schemas/peers.ts';
import { PracticeParams } from '../schemas/practices.ts';
import { isStorableId } from './practices.ts';

const peerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest runs before Fastify validates the params, so a request turned away here never
  // reaches the id check.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/velmora/practices/:id/peers',
    { schema: { params: PracticeParams, response: { 200: PeersReply } } },
    async (request) => {
      const { id } = request.params;
      // An id outside 1 to 2147483647, such as 0 or 3000000000, is not sent to the database. It
      // ends in the same 404 as an id for which peerFigures gives undefined.
      const figures = isStorableId(id) ? await peerFigures(app.db, request.userId, id) : undefined;
      if (!figures) throw new HttpError(404, MESSAGES.practiceNotFound);
      return figures;
    },
  );
};

export default peerRoutes;
