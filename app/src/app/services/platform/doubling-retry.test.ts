/*
 * Drives a `DoublingRetry` on fake timers whose clock starts at 0, so each try is recorded as the
 * moment it ran and the waits come out as differences. The retry is built in an injection context
 * because its fields call `inject`, with a first wait of 1000 ms provided.
 */
import { TestBed } from '@angular/core/testing';
import { DoublingRetry, RETRY_DELAY_MS, RETRY_DELAY_STEPS } from './doubling-retry';

describe('the doubling retry', () => {
  const FIRST = 1000;
  let tries: number[];
  let retry: DoublingRetry;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    TestBed.configureTestingModule({ providers: [{ provide: RETRY_DELAY_MS, useValue: FIRST }] });
    tries = [];
    retry = TestBed.runInInjectionContext(() => new DoublingRetry(() => tries.push(Date.now())));
  });

  afterEach(() => vi.useRealTimers());

  /** The waits between the tries, each try having failed again. */
  function failingWaits(count: number): number[] {
    const start = Date.now();
    retry.failed();
    for (let i = 0; i < count; i++) {
      vi.advanceTimersToNextTimer();
      // The last try is not failed, so no timer is left planned on return.
      if (i < count - 1) retry.failed();
    }
    return tries.map((at, i) => at - (i === 0 ? start : tries[i - 1]));
  }

  it('doubles its wait after each failure up to its ceiling', () => {
    const ceiling = FIRST * RETRY_DELAY_STEPS;
    // The fifth wait would be 16000 by doubling, but the ceiling is 10 × 1000.
    expect(failingWaits(7)).toEqual([FIRST, 2 * FIRST, 4 * FIRST, 8 * FIRST, ceiling, ceiling, ceiling]);
  });

  it('starts again from the first wait after a reset, and a later try keeps the wait', () => {
    failingWaits(3);
    retry.reset();
    tries = [];
    retry.later();
    retry.later();
    // Three failures had raised the wait to 8000, so a try after 1000 proves the reset.
    vi.advanceTimersByTime(FIRST);
    expect(tries).toEqual([Date.now()]);
    expect(retry.planned).toBe(false);
  });

  it('plans nothing once cancelled', () => {
    retry.failed();
    retry.cancel();
    vi.advanceTimersByTime(FIRST * RETRY_DELAY_STEPS);
    expect([tries, retry.planned]).toEqual([[], false]);
  });
});
