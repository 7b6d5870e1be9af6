import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

/** How long the background fetch waits at most for an idle moment. */
export const PRELOAD_IDLE_TIMEOUT_MS = 1000;

type IdleScope = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
};

/** Resolves once the browser is idle (or after the timeout). */
export function whenIdle(scope: IdleScope = globalThis as unknown as IdleScope): Promise<void> {
  return new Promise<void>((done) => {
    if (typeof scope.requestIdleCallback === 'function') {
      scope.requestIdleCallback(() => done(), { timeout: PRELOAD_IDLE_TIMEOUT_MS });
    } else {
      scope.setTimeout(() => done(), 200);
    }
  });
}

/**
 * Every screen is fetched in the background, as with preloading them all, but only once the browser
 * is idle after the first navigation: compiling a dozen screens had delayed the entry screen's
 * first frames.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private idle: Promise<unknown> | undefined;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.idle ??= whenIdle();
    return from(this.idle).pipe(switchMap(() => load()));
  }
}
