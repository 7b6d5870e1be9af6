import type { Events } from '../events.service';
import { formatDateText } from '../records';
import type { ServerProvider } from '../server.service';
import type { UnsentChanges } from '../unsent/unsent-changes';

/** The record's own fields, written back with its total. */
export interface RecordFields {
  practiceId: number;
  name: string;
  scopeIndex: number;
  scope: string;
  target: string;
}

export interface WrittenTotal {
  /** The day written, as the detail text holds it. */
  date: string;
  /** The same day. */
  on: Date;
  value: number;
  full: 0 | 1;
}

export interface RecordTotalDeps {
  server: Pick<ServerProvider, 'editPractice'>;
  unsent: Pick<UnsentChanges, 'totalWritten'>;
  events: Pick<Events, 'publish'>;
}

/**
 * The one write of a record's total and completion flag, dated `on` (today unless told): the device
 * forgets the total it kept as due, and the lists hear of the new values. Throws the service's error.
 */
export async function writeRecordTotal(
  deps: RecordTotalDeps,
  token: string,
  userId: string | null,
  record: RecordFields,
  scores: { value: number; full: 0 | 1 },
  on: Date = new Date(),
): Promise<WrittenTotal> {
  const date = formatDateText(on);
  const { value, full } = scores;
  await deps.server.editPractice(
    record.practiceId,
    token,
    record.name,
    record.scopeIndex,
    record.scope,
    record.target,
    date,
    value,
    full,
  );
  if (userId) await deps.unsent.totalWritten(userId, record.practiceId);
  deps.events.publish('practice:updated', {
    practiceId: record.practiceId,
    value,
    full,
    name: record.name,
    scopeIndex: record.scopeIndex,
    scope: record.scope,
    target: record.target,
    date,
  });
  return { date, on, value, full };
}
