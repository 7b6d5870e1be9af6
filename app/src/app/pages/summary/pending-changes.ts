import type { Statement } from '../../services/evaluation/questionnaire';
import type { RecordSaves } from '../../services/saves/record-saves';
import { OFFLINE_LINE } from './record-dialogs';
import { unsentText } from './rating-progress';

/** What of an evaluation's changes waits unsent, as its screen shows it. */
export class PendingChanges {
  readonly offlineText = OFFLINE_LINE;

  constructor(private readonly saves: RecordSaves) {}

  /** The row's "Pendiente de enviar": a send of its newest change has failed. */
  isUnsent(statement: Statement): boolean {
    return this.saves.answers.isMarked(statement.section, statement.index);
  }

  /** "1 cambio pendiente de enviar" / "N cambios pendientes de enviar"; empty when none waits. */
  get line(): string {
    return unsentText(this.saves.answers.markedCount());
  }

  /** Changes wait on the device for the network and go by themselves: a quiet line, no dialog. */
  get offline(): boolean {
    return this.saves.waitingOffline;
  }
}
