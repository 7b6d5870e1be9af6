import type { Events } from '../events.service';
import type { ServerProvider } from '../server.service';
import type { RecordClaims } from '../unsent/record-claims';
import type { UnsentAnswer, UnsentChanges, UnsentRecord } from '../unsent/unsent-changes';
import { cameAfterClose } from '../panels/panel-rules';
import { AnswerSaves } from './answer-saves';
import { type RecordFields, type WrittenTotal, writeRecordTotal } from './record-total';
import { TotalUpdate } from './total-update';

export interface RecordSavesDeps {
  server: Pick<ServerProvider, 'saveAnswer' | 'editPractice'>;
  unsent: Pick<UnsentChanges, 'currentUserId' | 'read' | 'put' | 'confirm' | 'totalWritten' | 'dropRecord'>;
  claims: Pick<RecordClaims, 'claim'>;
  events: Pick<Events, 'publish'>;
}

export interface RecordSavesHooks {
  token(): string;
  /** The record's fields as they stand, written back with its total. */
  record(): RecordFields;
  /** The total and flag of the ratings as they stand, rescored. */
  scores(): { value: number; full: 0 | 1 };
  /** The record's own date (its latest change), when known: a visit that changes nothing keeps it. */
  recordDate(): Date | undefined;
  /** The record has been deleted: nothing more is sent. */
  deleted(): boolean;
  /** The screen is not sending (not started yet, or its session ended). */
  idle(): boolean;
  /** A change could not be sent after every try, and the device could not keep it either. */
  gaveUp(): void;
  /** The service refused a change as it stands. */
  refused(error: unknown): void;
  totalWritten(written: WrittenTotal): void;
  /** A failed send, for the log. */
  failed(what: string, error: unknown): void;
  /** A change reached the service after its panel's last close: it counts in no round. */
  panelClosed?(): void;
}

/**
 * Everything one evaluation sends: each rating and comment in order, the total once they are
 * stored, and the device's copy of what the service has not confirmed yet. While a screen holds
 * it, the record is claimed, so the background sender leaves it alone.
 */
export class RecordSaves {
  readonly answers: AnswerSaves;
  readonly total: TotalUpdate;
  private practiceId = -1;
  /** Whose device store keeps the unsent changes; null keeps none. */
  private userId: string | null = null;
  private claim: { ready: Promise<void> | null; release: () => void } | undefined;
  /** A rating, a comment or the procedure's data changed during this visit, saved or not. */
  private changed = false;

  constructor(
    private readonly deps: RecordSavesDeps,
    private readonly hooks: RecordSavesHooks,
  ) {
    this.answers = new AnswerSaves({
      send: (section, index, value, comment) => {
        const go = () =>
          deps.server.saveAnswer(hooks.token(), this.practiceId, section, index, value, comment).then((reply) => {
            if (cameAfterClose(reply)) hooks.panelClosed?.();
            return reply;
          });
        const wait = this.claim?.ready;
        return wait ? wait.then(go) : go();
      },
      kept: (section, index, value, comment, rating) => {
        if (this.userId) void deps.unsent.put(this.userId, this.unsentAnswer(section, index, value, comment), rating);
      },
      settled: (section, index, value, comment) => {
        if (this.userId) void deps.unsent.confirm(this.userId, this.unsentAnswer(section, index, value, comment));
      },
      ratingSaved: () => this.total.request(),
      gaveUp: () => this.gaveUp(),
      refused: (error) => hooks.refused(error),
      failed: (kind, error, attempt) =>
        hooks.failed(
          (kind === 'value' ? 'Error al actualizar valor: ' : 'Error al actualizar comentario: ') +
            String(error) +
            ' Reintento num ' +
            attempt,
          error,
        ),
      stopped: () => hooks.deleted(),
    });
    this.total = new TotalUpdate({
      write: async () => {
        const on = this.changed ? new Date() : (hooks.recordDate() ?? new Date());
        const written = await writeRecordTotal(deps, hooks.token(), this.userId, hooks.record(), hooks.scores(), on);
        hooks.totalWritten(written);
      },
      resendGivenUp: () => this.answers.resendGivenUp(),
      stopped: () => hooks.idle() || hooks.deleted(),
      refused: (error) => hooks.refused(error),
      gaveUp: () => this.gaveUp(),
      failed: (error) => hooks.failed('Procedimiento actualizado con errores', error),
    });
  }

  /**
   * Takes the record: this screen alone sends its changes from now on, its first send after the
   * background one under way. Returns what the device kept of it from an earlier visit.
   */
  async open(practiceId: number): Promise<UnsentRecord | undefined> {
    this.practiceId = practiceId;
    this.userId = await this.deps.unsent.currentUserId();
    const stored = this.userId ? (await this.deps.unsent.read(this.userId)).get(practiceId) : undefined;
    if (practiceId >= 0) {
      const claim = this.deps.claims.claim(practiceId, () => this.retryNow());
      this.claim = claim;
      void claim.ready?.then(() => (claim.ready = null));
    }
    return stored;
  }

  rating(section: number, index: number, value: number): void {
    this.changed = true;
    this.answers.rating(section, index, value);
  }

  comment(section: number, index: number, value: number, comment: string | undefined): void {
    this.changed = true;
    this.answers.comment(section, index, value, comment);
  }

  /** The editor changed the procedure's name, care setting or population. */
  edited(): void {
    this.changed = true;
  }

  /**
   * Changes the service has not taken are waiting on the device, to go when the network allows: the
   * screen says so quietly instead of interrupting.
   */
  get waitingOffline(): boolean {
    return this.userId !== null && (this.answers.markedCount() > 0 || this.total.hasGivenUp);
  }

  /** A change kept from an earlier visit goes out like a new one; a total still due follows the load. */
  restore(stored: UnsentRecord): void {
    // Changes made on an earlier visit that never reached the service are this visit's to write.
    this.changed = true;
    for (const answer of stored.answers)
      this.answers.restore(answer.section, answer.index, answer.value, answer.comment);
    if (stored.answers.length === 0 && stored.total) this.total.request();
  }

  /** The background sender's moment to try again (network back, app in front, timer). */
  retryNow(): void {
    if (this.hooks.idle() || this.hooks.deleted() || this.total.isBusy) return;
    if (this.total.loaded && (this.total.hasGivenUp || this.answers.hasGivenUp())) this.total.requestQuietly();
    else if (this.answers.hasGivenUp()) void this.answers.resendGivenUp();
  }

  /** The record is gone: what the device kept of it goes too. */
  deleted(): void {
    if (this.userId) void this.deps.unsent.dropRecord(this.userId, this.practiceId);
  }

  /**
   * Once this screen's sends have ended, the background sender takes over what is left; after a
   * failed re-login their requests never end, so the record is let go at once.
   */
  async release(now = false): Promise<void> {
    if (!now) {
      await this.answers.whenIdle();
      await this.total.whenIdle();
    }
    this.claim?.release();
  }

  /** Said only when the device could not keep what was not sent; what it keeps goes later by itself. */
  private gaveUp(): void {
    if (this.userId === null) this.hooks.gaveUp();
  }

  private unsentAnswer(section: number, index: number, value: number, comment: string | undefined): UnsentAnswer {
    const answer: UnsentAnswer = { practiceId: this.practiceId, section, index, value };
    if (comment !== undefined) answer.comment = comment;
    return answer;
  }
}
