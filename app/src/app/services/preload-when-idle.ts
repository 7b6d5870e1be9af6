import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, shareReplay, switchMap } from 'rxjs';

/** How long the background fetch waits at most for an idle moment. */
export const PRELOAD_IDLE_TIMEOUT_MS = 1000;

type IdleScope = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
};

/** Completes once the browser is idle (or after the timeout), shared by every caller. */
export function whenIdle(scope: IdleScope = globalThis as unknown as IdleScope): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof scope.requestIdleCallback === 'function') {
      scope.requestIdleCallback(done, { timeout: PRELOAD_IDLE_TIMEOUT_MS });
    } else {
      scope.setTimeout(done, 200);
    }
  }).pipe(shareReplay(1));
}

/**
 * Every screen is fetched in the background, as with preloading them all, but only once the browser
 * is idle after the first navigation: compiling a dozen screens had delayed the entry screen's
 * first frames.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly idle = whenIdle();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.idle.pipe(switchMap(() => load()));
  }
}
