import { isRefusal } from '../service-client/server-failure';
import { MAX_SENDS } from './answer-saves';

export interface TotalUpdateHooks {
  /** One write of the record's total as it stands now; throws what the service answered. */
  write(): Promise<void>;
  /** Ratings whose saves gave up go out once more first; true when each reached the service. */
  resendGivenUp(): Promise<boolean>;
  /** True once nothing more may be written (the record is gone, or the session ended). */
  stopped(): boolean;
  refused(error: unknown): void;
  /** A chain failed its last write (not said for a quiet one). */
  gaveUp(): void;
  failed(error: unknown): void;
}

/**
 * The record's total and completion flag, written after the answers they count: one write in
 * flight and at most one waiting, which takes the values current when it goes out; none before
 * the stored answers are in, since a total computed without them would overwrite the stored one.
 */
export class TotalUpdate {
  private answersIn = false;
  private missed = false;
  private busy = false;
  private waiting = false;
  private gaveUpLast = false;
  private quietNext = false;
  private chain: Promise<void> | undefined;

  constructor(private readonly hooks: TotalUpdateHooks) {}

  /** The stored answers are in the statements (or there are none to load). */
  get loaded(): boolean {
    return this.answersIn;
  }

  /** The last chain gave up: the next moment to try sends it again, quietly. */
  get hasGivenUp(): boolean {
    return this.gaveUpLast;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** The stored answers are in; an update asked for before goes out now. */
  answersLoaded(): void {
    if (this.answersIn) return;
    this.answersIn = true;
    if (!this.missed) return;
    this.missed = false;
    this.request();
  }

  request(): void {
    if (this.hooks.stopped()) return;
    if (!this.answersIn) {
      this.missed = true;
      return;
    }
    if (this.busy) {
      this.waiting = true;
      return;
    }
    const chain = this.run();
    this.chain = chain;
    void chain.finally(() => {
      if (this.chain === chain) this.chain = undefined;
    });
  }

  /** One silent write, as a retry nobody asked for: a message at every timer round would be a loop. */
  requestQuietly(): void {
    this.quietNext = true;
    this.request();
  }

  async whenIdle(): Promise<void> {
    while (this.chain) await this.chain;
  }

  private async run(): Promise<void> {
    this.busy = true;
    this.waiting = false;
    const quiet = this.quietNext;
    this.quietNext = false;
    try {
      // A rating whose saves all failed goes out once more first, so that the stored total
      // never counts a rating the service does not hold.
      if (await this.hooks.resendGivenUp()) await this.send(quiet);
    } finally {
      this.busy = false;
    }
    if (this.waiting) this.request();
  }

  private async send(quiet: boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (this.hooks.stopped()) return;
      try {
        await this.hooks.write();
      } catch (error) {
        this.hooks.failed(error);
        // A waiting update replaces the rest of this chain: it goes out with newer values.
        if (this.waiting || this.hooks.stopped()) return;
        if (isRefusal(error)) {
          this.hooks.refused(error);
          return;
        }
        if (attempt >= (quiet ? 1 : MAX_SENDS)) {
          this.gaveUpLast = true;
          if (!quiet) this.hooks.gaveUp();
          return;
        }
        continue;
      }
      this.gaveUpLast = false;
      return;
    }
  }
}
