// How other professionals rated the procedure of one of the caller's records: the procedure's latest
// noisy release. A due release is written in the background; the reply never waits for it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  figuresOf,
  isPanelRecord,
  latestRelease,
  periodOf,
  procedureOf,
  releaseDue,
  writeRelease,
} from '../db/repositories/peers.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { PeersReply } from '../schemas/peers.ts';
import { PracticeParams } from '../schemas/practices.ts';
import { isStorableId } from './practices.ts';

const peerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);
  const budget = app.config.peerBudget;
  /** Procedures whose release this instance is writing, so that a burst of reads starts one. */
  const writing = new Set<string>();

  app.get(
    '/velmora/practices/:id/peers',
    { schema: { params: PracticeParams, response: { 200: PeersReply } } },
    async (request) => {
      const { id } = request.params;
      const procedureKey = isStorableId(id) ? await procedureOf(app.db, request.userId, id) : undefined;
      if (procedureKey === undefined) throw new HttpError(404, MESSAGES.practiceNotFound);
      // A panel's record is the panel's: it sees the panel's figures, never the colleagues'.
      if (await isPanelRecord(app.db, request.userId, id)) return { enough: false as const };
      const latest = await latestRelease(app.db, procedureKey);
      const now = app.now();
      if (releaseDue(latest, periodOf(now, budget), budget) && !writing.has(procedureKey)) {
        writing.add(procedureKey);
        app.tasks.run(async () => {
          try {
            await writeRelease(app.db, procedureKey, now, budget, app.config.peerNoiseKey);
          } finally {
            writing.delete(procedureKey);
          }
        });
      }
      return figuresOf(latest, budget);
    },
  );
};

export default peerRoutes;
