// How other professionals rated the procedure of one of the caller's records: the procedure's latest
// noisy release. A due release is written in the background; the reply never waits for it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  type PeerReading,
  figuresOf,
  figuresOfRelease,
  peerReading,
  periodOf,
  releaseDue,
  writeRelease,
} from '../db/repositories/peers.ts';
import { noteSessionUse } from '../db/repositories/sessions.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { hashToken } from '../lib/tokens.ts';
import { requestToken, unauthorized } from '../plugins/auth.ts';
import { PeersReply } from '../schemas/peers.ts';
import { PracticeParams } from '../schemas/practices.ts';
import { isStorableId } from './practices.ts';

/** Procedures whose reply an instance keeps, at most. */
const KEPT_REPLIES = 10_000;

/** The record id of a path, when it is one the stores can hold (as the validator reads it). */
function storableParam(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[0-9]{1,10}$/.test(value)) return undefined;
  const id = Number(value);
  return isStorableId(id) ? id : undefined;
}

const peerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const budget = app.config.peerBudget;
  /** Procedures whose release this instance is writing, so that a burst of reads starts one. */
  const writing = new Set<string>();
  const readings = new WeakMap<FastifyRequest, PeerReading>();
  // A release is never changed once written, and each read gets its procedure's latest release number
  // from the database: a reply kept under that number is the one any instance would give.
  const replies = new Map<string, { number: number; body: string }>();
  const noRelease = JSON.stringify(figuresOf(undefined, budget));

  /** The bearer check, in the same statement as the record and the number of its latest release. */
  async function authenticateAndRead(request: FastifyRequest, reply: FastifyReply) {
    const id = storableParam((request.params as { id?: unknown }).id);
    if (id === undefined) return app.authenticate(request, reply);
    const token = requestToken(request);
    if (token === undefined) throw unauthorized();
    const tokenHash = hashToken(token);
    const now = app.now();
    const reading = await peerReading(app.db, tokenHash, now, id);
    if (!reading) throw unauthorized();
    await noteSessionUse(app.db, tokenHash, reading, now);
    request.userId = reading.user_id;
    request.token = token;
    readings.set(request, reading);
  }

  async function replyBody(procedureKey: string, number: number): Promise<string> {
    const kept = replies.get(procedureKey);
    if (kept?.number === number) return kept.body;
    const release = await figuresOfRelease(app.db, procedureKey, number);
    const body = JSON.stringify(figuresOf(release, budget));
    if (release) {
      if (replies.size >= KEPT_REPLIES) replies.clear();
      replies.set(procedureKey, { number, body });
    }
    return body;
  }

  app.get(
    '/velmora/practices/:id/peers',
    { onRequest: authenticateAndRead, schema: { params: PracticeParams, response: { 200: PeersReply } } },
    async (request, reply) => {
      const reading = readings.get(request);
      const procedureKey = reading?.procedure_key ?? undefined;
      if (reading === undefined || procedureKey === undefined) throw new HttpError(404, MESSAGES.practiceNotFound);
      // A panel's record is the panel's: it sees the panel's figures, never the colleagues'.
      if (reading.panel_id !== null) return { enough: false as const };
      const latest =
        reading.release_number === null
          ? undefined
          : { period: Number(reading.period), number: Number(reading.release_number) };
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
      const body = latest ? await replyBody(procedureKey, latest.number) : noRelease;
      // The reply's JSON as kept: a string with a JSON type is sent as it is.
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );
};

export default peerRoutes;
