import { type DestroyRef, Injectable } from '@angular/core';

export interface FlushableRow {
  flushPendingRating(): void;
}

/**
 * Lets the evaluation screen report at once every slider change still in its wait, before it
 * writes the total on leaving or when the app goes to the background. The screen provides
 * it; each row registers while it exists.
 */
@Injectable()
export class PendingRatings {
  private readonly rows = new Set<FlushableRow>();

  register(row: FlushableRow): () => void {
    this.rows.add(row);
    return () => this.rows.delete(row);
  }

  flushAll(): void {
    for (const row of [...this.rows]) row.flushPendingRating();
  }

  /** Flushes whenever the app goes to the background, until `destroyRef` ends. */
  flushWhenHidden(document: Document, destroyRef: DestroyRef): void {
    const flush = () => {
      if (document.visibilityState === 'hidden') this.flushAll();
    };
    document.addEventListener('visibilitychange', flush);
    destroyRef.onDestroy(() => document.removeEventListener('visibilitychange', flush));
  }
}
