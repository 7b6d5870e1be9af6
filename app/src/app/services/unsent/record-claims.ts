import { Injectable } from '@angular/core';

interface Claim {
  /** Asks the screen that holds the record to send again what it has given up on. */
  retry: () => void;
}

/**
 * Who sends a record's changes: the evaluation screen open on it, or else the background sender.
 * A screen claims its record; the sender leaves claimed records alone, and a screen's first send
 * waits for the sender's send of that record under way, so no change is ever sent twice at once.
 */
@Injectable({ providedIn: 'root' })
export class RecordClaims {
  private readonly claims = new Map<number, Claim[]>();
  private readonly sending = new Map<number, Promise<unknown>>();

  /**
   * `ready` resolves once the sender's send of the record under way has ended (null: none is);
   * the claim holds until released.
   */
  claim(practiceId: number, retry: () => void): { ready: Promise<void> | null; release: () => void } {
    const claim: Claim = { retry };
    const list = this.claims.get(practiceId) ?? [];
    list.push(claim);
    this.claims.set(practiceId, list);
    const busy = this.sending.get(practiceId);
    const ready = busy ? busy.then(noop, noop) : null;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const rest = (this.claims.get(practiceId) ?? []).filter((c) => c !== claim);
      if (rest.length > 0) this.claims.set(practiceId, rest);
      else this.claims.delete(practiceId);
    };
    return { ready, release };
  }

  isClaimed(practiceId: number): boolean {
    return this.claims.has(practiceId);
  }

  retry(practiceId: number): void {
    for (const claim of this.claims.get(practiceId) ?? []) claim.retry();
  }

  /** The sender's send of one record's change; a claim made meanwhile waits for it. */
  track<T>(practiceId: number, send: Promise<T>): Promise<T> {
    this.sending.set(practiceId, send);
    const done = () => {
      if (this.sending.get(practiceId) === send) this.sending.delete(practiceId);
    };
    send.then(done, done);
    return send;
  }
}

function noop(): void {
  // Settled either way.
}
