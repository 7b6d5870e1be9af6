// An account filled to the size one account may reach exports completely, without the service holding
// it whole: the export is written as it is read.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { NO_SCORES, procedureKeyOf } from '../src/db/repositories/practice-scores.ts';
import { buildTestApp } from './kit/app.ts';
import { signUp } from './kit/requests.ts';

const RECORDS = 20_000;
const COMMENT = 5_000;
// 10,000 comments of 5,000 characters: 50 MB of text, besides the records' names.
const COMMENTED_RECORDS = 500;
const STATEMENTS = 20;
// The export is over 50 MB (100 MB as strings); what stays alive may grow by a few pages, never by the whole.
const LIVE_BOUND = 32 * 1024 * 1024;

// What is alive, not what awaits collection: the heap after a full collection.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const liveHeap = () => {
  collect();
  return process.memoryUsage().heapUsed;
};

describe('the export of a full account', () => {
  it(
    'is complete, and what the service keeps alive while sending it grows by far less than its size',
    { timeout: 180_000 },
    async () => {
      const { app } = await buildTestApp();
      const user = await signUp(app, 'lleno');
      const detail = JSON.stringify({ scope: 1, target: 'Adultos', date: 'Mon Jan 06 2025' });
      for (let start = 0; start < RECORDS; start += 500) {
        await app.db
          .insertInto('practices')
          .values(
            Array.from({ length: 500 }, (_, i) => {
              const name = `Procedimiento ${String(start + i).padStart(5, '0')}`;
              return {
                user_id: user.id,
                name,
                detail,
                specialty_id: 1,
                created_at: 1_700_000_000_000,
                updated_at: 1_700_000_000_000,
                procedure_key: procedureKeyOf(name, detail),
                ...NO_SCORES,
                written_at: 1_700_000_000_000,
              };
            }),
          )
          .execute();
      }
      const ids = (
        await app.db
          .selectFrom('practices')
          .select('id')
          .where('user_id', '=', user.id)
          .orderBy('id')
          .limit(COMMENTED_RECORDS)
          .execute()
      ).map((row) => row.id);
      for (let start = 0; start < ids.length; start += 25) {
        const rows = ids.slice(start, start + 25).flatMap((practiceId) =>
          Array.from({ length: STATEMENTS }, (_, i) => ({
            practice_id: practiceId,
            question_section: Math.floor(i / 5) + 1,
            question_number: (i % 5) + 1,
            answer_value: (i % 5) + 1,
            // Each comment tells its record and statement apart.
            answer_text: `${practiceId}.${i}:`.padEnd(COMMENT, 'x'),
            updated_at: 1_700_000_000_000,
          })),
        );
        await app.db.insertInto('answers').values(rows).execute();
      }

      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const before = liveHeap();
      let peak = before;
      const reply = await fetch(`${address}/velmora/user/export`, {
        headers: { authorization: `Bearer ${user.token}`, accept: 'application/json' },
      });
      expect(reply.status).toBe(200);
      // Kept as bytes (outside the heap) until the transfer has ended.
      const chunks: Uint8Array[] = [];
      let bytes = 0;
      let sampledAt = 0;
      for await (const chunk of reply.body!) {
        chunks.push(chunk);
        bytes += chunk.byteLength;
        if (bytes - sampledAt > 4 * 2 ** 20) {
          sampledAt = bytes;
          peak = Math.max(peak, liveHeap());
        }
      }
      const growth = peak - before;
      expect(bytes).toBeGreaterThan(RECORDS * 50 + COMMENTED_RECORDS * STATEMENTS * COMMENT);
      expect(
        growth,
        `heap grew by ${Math.round(growth / 2 ** 20)} MB for ${Math.round(bytes / 2 ** 20)} MB sent`,
      ).toBeLessThan(LIVE_BOUND);

      const data = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        practices: { id: number; name: string; answers: { answerText?: string }[] }[];
      };
      chunks.length = 0;
      expect(data.practices).toHaveLength(RECORDS);
      expect(data.practices.map((p) => p.name)).toEqual(
        Array.from({ length: RECORDS }, (_, i) => `Procedimiento ${String(i).padStart(5, '0')}`),
      );
      const comments = data.practices.flatMap((p) => p.answers.map((a) => a.answerText ?? ''));
      expect(comments).toHaveLength(COMMENTED_RECORDS * STATEMENTS);
      expect(new Set(comments.map((c) => c.slice(0, c.indexOf(':')))).size).toBe(COMMENTED_RECORDS * STATEMENTS);
      expect(comments.every((c) => c.length === COMMENT)).toBe(true);
    },
  );
});
