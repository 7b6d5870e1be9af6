import { Injectable, inject } from '@angular/core';
import type { PracticeItem } from '../records';
import { ServerProvider } from '../server.service';

/** A reply asked for ahead of the list is taken only this soon after. */
export const PREFETCH_KEPT_MS = 10_000;

/** A reply asked for ahead, and until when a closing dialog still covers the screen that takes it. */
export interface RecordsAhead {
  reply: Promise<PracticeItem[]>;
  /** Settles once the screen is no longer covered; none when nothing covered it. */
  covered?: Promise<void>;
}

/**
 * The user's own records asked for as a sign-in ends, while the list is still being made: its
 * request then overlaps the screen's creation instead of waiting for it. The same request as
 * the list's own, sent after the sign-in and profile replies, so the three keep their order.
 */
@Injectable({ providedIn: 'root' })
export class OwnRecordsPrefetch {
  private readonly server = inject(ServerProvider);
  private pending: ({ token: string; at: number } & RecordsAhead) | undefined;

  /** `covered`: settles once the dialog over the screen has closed; without it nothing covers the screen. */
  start(token: string, covered?: Promise<unknown>): void {
    const reply = this.server.getPractices(token, 1);
    // The list that takes the reply handles its failure; one never taken must not be reported.
    reply.catch(() => undefined);
    this.pending = { token, at: Date.now(), reply, covered: covered?.then(nothing, nothing) };
  }

  /**
   * The request already sent with `token` is covered by a closing dialog until `covered` settles;
   * without one, it is sent now.
   */
  coveredUntil(token: string, covered: Promise<unknown>): void {
    const pending = this.pending;
    if (pending && pending.token === token && !pending.covered) pending.covered = covered.then(nothing, nothing);
    else this.start(token, covered);
  }

  /**
   * The reply asked for with `token` a moment ago, once, with the moment the screen is no longer
   * covered; otherwise nothing (the list asks itself).
   */
  takeAhead(token: string): RecordsAhead | undefined {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending || pending.token !== token || Date.now() - pending.at > PREFETCH_KEPT_MS) return undefined;
    return { reply: pending.reply, covered: pending.covered };
  }
}

const nothing = (): void => undefined;
