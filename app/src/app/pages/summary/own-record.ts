import type { RecordsCopy } from '../../services/offline/records-copy';
import type { PageFeedback } from '../../services/page-feedback';
import { readPractice, type HeldAnswer, type Practice, type PracticeItem } from '../../services/records';
import type { ServerProvider } from '../../services/server.service';
import { isNoReply } from '../../services/service-client/server-failure';

// Reading the evaluation's record and answers from the service, for the screen that opens it; with
// no network, from the device's copy, saying when the service gave it.

export type RecordReaders = {
  server: Pick<ServerProvider, 'getPractices' | 'getAllAnswers'>;
  feedback: Pick<PageFeedback, 'showLoading' | 'dismissLoading'>;
  copy: Pick<RecordsCopy, 'records' | 'answers' | 'keepAnswers'>;
};

/** What was read, and the moment of the device's copy it came from (none: from the service). */
export interface Read<T> {
  value: T;
  keptFrom?: Date;
}

/** One of the user's records by its id; undefined when it is not there or not readable now. */
export async function readOwnRecord(
  { server, feedback, copy }: RecordReaders,
  token: string,
  practiceId: number,
): Promise<Read<Practice> | undefined> {
  if (practiceId < 0) return undefined;
  const find = (items: readonly PracticeItem[]) =>
    items.map((item) => readPractice(item)).find((p) => Number(p.id) === practiceId);
  feedback.showLoading();
  try {
    const value = find(await server.getPractices(token, 1));
    return value && { value };
  } catch (error) {
    console.log('Listado con errores', error);
    const kept = isNoReply(error) ? await copy.records() : undefined;
    const value = kept && find(kept.items);
    return value && { value, keptFrom: kept.savedAt };
  } finally {
    feedback.dismissLoading();
  }
}

/** The record's stored answers, with the busy indicator up meanwhile; undefined when they could not be read. */
export async function loadAnswers(
  { server, feedback, copy }: RecordReaders,
  token: string,
  practiceId: number,
): Promise<Read<HeldAnswer[]> | undefined> {
  feedback.showLoading();
  try {
    const value = await server.getAllAnswers(token, practiceId);
    copy.keepAnswers(practiceId, value);
    return { value };
  } catch (error) {
    console.log('Respuestas con errores', error);
    if (!isNoReply(error)) return undefined;
    const [value, kept] = await Promise.all([copy.answers(practiceId), copy.records()]);
    return value && kept ? { value, keptFrom: kept.savedAt } : undefined;
  } finally {
    feedback.dismissLoading();
  }
}

/** The record id in the screen's address; -1 when there is none. */
export function recordIdOf(param: string | null): number {
  const id = param === null ? NaN : Number(param);
  return Number.isInteger(id) ? id : -1;
}
