import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { exportPageJson } from '../export-pages.mjs';
import type { Database } from '../types.ts';

/**
 * Records per page of an export. A record holds at most twenty comments of 5,000 characters, so a page
 * stays within a megabyte however large the account.
 */
const EXPORT_PAGE_SIZE = 10;

/**
 * One user's records with their answers as JSON, a page of records at a time in id order (each page
 * the records' objects joined by commas, as text or as its UTF-8 bytes), by plain reads, never through the writer. On SQLite a thread
 * of its own reads and builds the pages on a read-only connection, so that a large export holds
 * neither the event loop nor anyone's writes. A record changed while the export runs appears as it was
 * when its page was read.
 */
export function exportedPracticePages(
  db: Kysely<Database>,
  sqliteFile: string | undefined,
  userId: number,
  pageSize = EXPORT_PAGE_SIZE,
): AsyncGenerator<string | Uint8Array> {
  return sqliteFile === undefined ? queriedPages(db, userId, pageSize) : threadPages(sqliteFile, userId, pageSize);
}

async function* queriedPages(db: Kysely<Database>, userId: number, pageSize: number): AsyncGenerator<string> {
  let after = 0;
  for (;;) {
    const practices = await db
      .selectFrom('practices')
      .select(['id', 'name', 'detail', 'specialty_id', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(pageSize)
      .execute();
    const last = practices[practices.length - 1];
    if (!last) return;
    const answers = await db
      .selectFrom('answers')
      .select(['practice_id', 'question_section', 'question_number', 'answer_value', 'answer_text', 'updated_at'])
      .where(
        'practice_id',
        'in',
        practices.map((p) => p.id),
      )
      .orderBy('practice_id')
      .orderBy('question_section')
      .orderBy('question_number')
      .execute();
    yield exportPageJson(practices, answers);
    if (practices.length < pageSize) return;
    after = last.id;
  }
}

async function* threadPages(file: string, userId: number, pageSize: number): AsyncGenerator<Uint8Array> {
  const reader = new Worker(new URL('../export-reader.mjs', import.meta.url), {
    workerData: { file, userId, pageSize },
  });
  // Each page is asked for and awaited on its own: a single long-lived failure promise raced against
  // every page would keep every page's text alive through its reactions.
  const nextPage = () =>
    new Promise<Uint8Array | null>((resolve, reject) => {
      const settle = () => {
        reader.off('message', onMessage);
        reader.off('error', onError);
        reader.off('exit', onExit);
      };
      const onMessage = (reply: { page?: Uint8Array | null; error?: string }) => {
        settle();
        if (reply.error !== undefined) reject(new Error(`export read failed: ${reply.error}`));
        else resolve(reply.page ?? null);
      };
      const onError = (error: Error) => {
        settle();
        reject(error);
      };
      const onExit = (code: number) => {
        settle();
        reject(new Error(`the export reader ended (${code})`));
      };
      reader.on('message', onMessage);
      reader.on('error', onError);
      reader.on('exit', onExit);
      reader.postMessage('next');
    });
  try {
    for (let page = await nextPage(); page !== null; page = await nextPage()) yield page;
  } finally {
    // Also when the client went away half-way: the thread and its connection end with the export.
    await reader.terminate();
  }
}
