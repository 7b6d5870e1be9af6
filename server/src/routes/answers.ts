// Answers: one per record, section and statement, only on the caller's own records.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listAnswers, saveAnswer } from '../db/repositories/answers.ts';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { MAX_UNITS } from '../lib/limits.ts';
import { tooLongMessage } from '../lib/rules.ts';
import { AnswerBody, AnswerList, AnswerSaveReply, AnswersQuery } from '../schemas/answers.ts';
import { isStorableId } from './practices.ts';

const answerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/velmora/answers',
    { schema: { querystring: AnswersQuery, response: { 200: AnswerList } } },
    async (request) => {
      const { practiceId } = request.query;
      const answers = isStorableId(practiceId) ? await listAnswers(app.db, request.userId, practiceId) : undefined;
      if (!answers) throw new HttpError(404, MESSAGES.practiceNotFound);
      return answers;
    },
  );

  app.post(
    '/velmora/answers',
    { schema: { body: AnswerBody, response: { 200: AnswerSaveReply } } },
    async (request) => {
      const body = request.body;
      // Counted as the app counts (JSON Schema's maxLength would count code points).
      if (body.answerText !== undefined && body.answerText.length > MAX_UNITS.comment)
        throw new HttpError(400, tooLongMessage('answerText', MAX_UNITS.comment));
      const saved = isStorableId(body.practiceId)
        ? await saveAnswer(app.db, request.userId, body, app.now(), app.config.recordCaps.storageMaxBytesPerUser)
        : undefined;
      if (!saved) throw new HttpError(404, MESSAGES.practiceNotFound);
      const { panelStage, ...answer } = saved;
      // A change after the panel's last close counts in no round; it is kept, and the app says so.
      return panelStage === 'finished' ? { ...answer, panelClosed: true } : answer;
    },
  );
};

export default answerRoutes;
