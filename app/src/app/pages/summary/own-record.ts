import type { PageFeedback } from '../../services/page-feedback';
import { readPractice, type HeldAnswer, type Practice } from '../../services/records';
import type { ServerProvider } from '../../services/server.service';

// Reading the evaluation's record and answers from the service, for the screen that opens it.

/** One of the user's records by its id, read from the service; undefined when it is not there or not readable now. */
export async function readOwnRecord(
  server: Pick<ServerProvider, 'getPractices'>,
  feedback: Pick<PageFeedback, 'showLoading' | 'dismissLoading'>,
  token: string,
  practiceId: number,
): Promise<Practice | undefined> {
  if (practiceId < 0) return undefined;
  feedback.showLoading();
  try {
    const items = await server.getPractices(token, 1);
    return items.map((item) => readPractice(item)).find((p) => Number(p.id) === practiceId);
  } catch (error) {
    console.log('Listado con errores', error);
    return undefined;
  } finally {
    feedback.dismissLoading();
  }
}

/** The record's stored answers, with the busy indicator up meanwhile; undefined when they could not be read. */
export async function loadAnswers(
  server: Pick<ServerProvider, 'getAllAnswers'>,
  feedback: Pick<PageFeedback, 'showLoading' | 'dismissLoading'>,
  token: string,
  practiceId: number,
): Promise<HeldAnswer[] | undefined> {
  feedback.showLoading();
  try {
    return await server.getAllAnswers(token, practiceId);
  } catch (error) {
    console.log('Respuestas con errores', error);
    return undefined;
  } finally {
    feedback.dismissLoading();
  }
}

/** The record id in the screen's address; -1 when there is none. */
export function recordIdOf(param: string | null): number {
  const id = param === null ? NaN : Number(param);
  return Number.isInteger(id) ? id : -1;
}
