import { isRefusal } from '../service-client/server-failure';

/** Sends of one change before its chain gives up. */
export const MAX_SENDS = 10;

export interface AnswerSavesHooks {
  /** One `saveAnswer`; `comment` undefined leaves the stored comment alone. */
  send(section: number, index: number, value: number, comment: string | undefined): Promise<unknown>;
  /** A send that carried a rating change has been stored: the procedure's total follows. */
  ratingSaved(): void;
  /** A chain has failed its tenth send. */
  gaveUp(): void;
  /** The service refused a send as it stands (see `isRefusal`): it is neither sent again nor remembered. */
  refused(error: unknown): void;
  failed(kind: 'value' | 'comment', error: unknown, attempt: number): void;
  /** True once nothing more may be sent (the record is gone). */
  stopped(): boolean;
  /** Every change, as it is made, before it is sent: the device keeps it until it is confirmed. */
  kept?(section: number, index: number, value: number, comment: string | undefined, rating: boolean): void;
  /** The service has taken, or refused for good, exactly this value and comment. */
  settled?(section: number, index: number, value: number, comment: string | undefined): void;
  /** A statement's "not yet sent" mark came or went. */
  marksChanged?(): void;
}

interface Changes {
  rating: boolean;
  comment: boolean;
  /** Taken from the device, not made now: one silent send, then it waits for the next moment to try. */
  quiet?: boolean;
}

interface StatementState {
  section: number;
  index: number;
  /** The newest rating. */
  value: number;
  /** A comment the service has not confirmed yet, sent with every save until it is. */
  comment: { text: string; version: number } | undefined;
  commentVersion: number;
  inFlight: boolean;
  /** Changes made while a send was in flight; they go out, merged, once it has ended. */
  waiting: Changes | undefined;
  /** The last chain gave up: the newest value (and comment) never reached the service. */
  givenUp: boolean;
  /** Change counter at the statement's newest change. */
  changedAt: number;
  /** A send of its newest change has failed, or it was left unsent on an earlier visit. */
  marked: boolean;
}

/**
 * The saves of one evaluation's answers, in order per statement: one send in flight and at
 * most one waiting, which carries the newest value and any comment not yet confirmed, so
 * that an older send or its retry can never overtake a newer one on the service.
 */
export class AnswerSaves {
  private readonly statements = new Map<string, StatementState>();
  private readonly chains = new Set<Promise<unknown>>();
  private changes = 0;

  constructor(private readonly hooks: AnswerSavesHooks) {}

  rating(section: number, index: number, value: number): void {
    this.change(section, index, value, { rating: true, comment: false });
  }

  /** An undefined comment (none stored, the editor's text untouched) is saved like a rating. */
  comment(section: number, index: number, value: number, comment: string | undefined): void {
    const state = this.state(section, index);
    if (typeof comment === 'string') state.comment = { text: comment, version: ++state.commentVersion };
    this.change(section, index, value, { rating: false, comment: true });
  }

  /**
   * A change kept on the device from an earlier visit: it is shown as not yet sent and goes out
   * like a new one, with its comment if it had one.
   */
  restore(section: number, index: number, value: number, comment: string | undefined): void {
    const state = this.state(section, index);
    state.marked = true;
    if (typeof comment === 'string') state.comment = { text: comment, version: ++state.commentVersion };
    this.change(section, index, value, { rating: true, comment: typeof comment === 'string', quiet: true });
  }

  /** The statement's newest change has not reached the service after a failed send. */
  isMarked(section: number, index: number): boolean {
    return !!this.statements.get(key(section, index))?.marked;
  }

  markedCount(): number {
    return [...this.statements.values()].filter((s) => s.marked).length;
  }

  hasGivenUp(): boolean {
    return [...this.statements.values()].some((s) => s.givenUp);
  }

  /** Resolves once no send is under way or waiting. */
  async whenIdle(): Promise<void> {
    while (this.chains.size > 0) await Promise.allSettled([...this.chains]);
  }

  /** A mark to compare later changes with (see `changedSince`). */
  mark(): number {
    return this.changes;
  }

  changedSince(section: number, index: number, mark: number): boolean {
    return (this.statements.get(key(section, index))?.changedAt ?? 0) > mark;
  }

  /** The service may not hold this statement's newest value: waiting, in flight or given up. */
  isUnconfirmed(section: number, index: number): boolean {
    const state = this.statements.get(key(section, index));
    return !!state && (state.inFlight || !!state.waiting || state.givenUp);
  }

  /**
   * Sends once more, silently, every statement whose last chain gave up and that is not
   * being sent now. True when every such send succeeded (or there was none).
   */
  async resendGivenUp(): Promise<boolean> {
    const idle = [...this.statements.values()].filter((s) => s.givenUp && !s.inFlight && !s.waiting);
    const results = await Promise.all(idle.map((state) => this.resend(state)));
    return results.every(Boolean) && [...this.statements.values()].every((s) => !s.givenUp || s.inFlight || s.waiting);
  }

  private change(section: number, index: number, value: number, changes: Changes): void {
    if (this.hooks.stopped()) return;
    const state = this.state(section, index);
    state.value = value;
    state.changedAt = ++this.changes;
    this.hooks.kept?.(section, index, value, state.comment?.text, changes.rating);
    if (state.inFlight) {
      state.waiting = merge(state.waiting, changes);
      return;
    }
    this.startChain(state, changes);
  }

  private startChain(state: StatementState, changes: Changes): void {
    const chain = this.runChain(state, changes);
    this.chains.add(chain);
    const forget = () => void this.chains.delete(chain);
    chain.then(forget, forget);
  }

  private async runChain(state: StatementState, changes: Changes): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const sent = await this.sendOnce(state);
      if (sent.ok) {
        state.givenUp = false;
        if (changes.rating) this.hooks.ratingSaved();
        break;
      }
      this.hooks.failed(changes.comment ? 'comment' : 'value', sent.error, attempt);
      if (this.hooks.stopped()) return;
      if (isRefusal(sent.error)) {
        this.refused(state, sent.comment, sent.error);
        // A waiting change still carries the newest rating: its success updates the total.
        if (state.waiting) state.waiting = merge(state.waiting, { rating: changes.rating, comment: false });
        break;
      }
      if (state.waiting) {
        // A newer change replaces this chain: its send carries everything this one carried.
        state.waiting = merge(state.waiting, changes);
        break;
      }
      if (attempt >= (changes.quiet ? 1 : MAX_SENDS)) {
        state.givenUp = true;
        if (!changes.quiet) this.hooks.gaveUp();
        break;
      }
    }
    this.startWaiting(state);
  }

  private async resend(state: StatementState): Promise<boolean> {
    const sent = await this.sendOnce(state);
    if (sent.ok) state.givenUp = false;
    else if (isRefusal(sent.error)) this.refused(state, sent.comment, sent.error);
    this.startWaiting(state);
    return sent.ok || !state.givenUp;
  }

  /**
   * A refused send cannot pass by sending it again, and must not hold back what comes after it:
   * the statement is no longer remembered for re-sending, and a comment it carried is no longer
   * sent with later saves (each of which it would make fail too). A newer comment stays.
   */
  private refused(state: StatementState, comment: StatementState['comment'], error: unknown): void {
    state.givenUp = false;
    if (comment && state.comment?.version === comment.version) state.comment = undefined;
    this.hooks.refused(error);
  }

  private startWaiting(state: StatementState): void {
    const waiting = state.waiting;
    if (!waiting || this.hooks.stopped()) return;
    state.waiting = undefined;
    this.startChain(state, waiting);
  }

  /** One send of the statement's newest value and unconfirmed comment. */
  private async sendOnce(
    state: StatementState,
  ): Promise<{ ok: true } | { ok: false; error: unknown; comment: StatementState['comment'] }> {
    const comment = state.comment;
    const value = state.value;
    state.inFlight = true;
    try {
      await this.hooks.send(state.section, state.index, value, comment?.text);
      if (comment && state.comment?.version === comment.version) state.comment = undefined;
      this.settle(state, value, comment);
      return { ok: true };
    } catch (error) {
      if (isRefusal(error)) this.settle(state, value, comment);
      else this.setMark(state, true);
      return { ok: false, error, comment };
    } finally {
      state.inFlight = false;
    }
  }

  /** What was sent is done with: the device forgets it, and the mark goes unless something newer waits. */
  private settle(state: StatementState, value: number, comment: StatementState['comment']): void {
    this.hooks.settled?.(state.section, state.index, value, comment?.text);
    if (state.value === value && !state.waiting && (!state.comment || state.comment === comment)) {
      this.setMark(state, false);
    }
  }

  private setMark(state: StatementState, marked: boolean): void {
    if (state.marked === marked) return;
    state.marked = marked;
    this.hooks.marksChanged?.();
  }

  private state(section: number, index: number): StatementState {
    let state = this.statements.get(key(section, index));
    if (!state) {
      state = {
        section,
        index,
        value: 0,
        comment: undefined,
        commentVersion: 0,
        inFlight: false,
        waiting: undefined,
        givenUp: false,
        changedAt: 0,
        marked: false,
      };
      this.statements.set(key(section, index), state);
    }
    return state;
  }
}

function key(section: number, index: number): string {
  return `${section}.${index}`;
}

function merge(a: Changes | undefined, b: Changes): Changes {
  // A change the user makes now is not quiet, whatever it is merged with.
  return { rating: !!a?.rating || b.rating, comment: !!a?.comment || b.comment, quiet: !!b.quiet && (!a || !!a.quiet) };
}
