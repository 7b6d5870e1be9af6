/*
 * Checks an idle signal given as an observable that its subscribers share, and the preloading that
 * waits on it. The stored callbacks are called by hand and the values arrive synchronously, so the
 * first two tests need no waiting; the last uses the real browser functions or their fallback.
 */
import { of } from 'rxjs';
import { PRELOAD_IDLE_TIMEOUT_MS, PreloadWhenIdle, whenIdle } from './preload-when-idle';

describe('preloading the screens when idle', () => {
  it('asks for one idle moment, with a timeout, and lets every waiting caller go then', () => {
    const callbacks: [() => void, { timeout: number } | undefined][] = [];
    const idle = whenIdle({
      requestIdleCallback: (callback, options) => callbacks.push([callback, options]),
      setTimeout: () => undefined,
    });
    const seen: string[] = [];
    idle.subscribe(() => seen.push('a'));
    idle.subscribe(() => seen.push('b'));
    expect(seen).toEqual([]);
    // Two subscribers, yet one request: `shareReplay` subscribes to the source once.
    expect(callbacks.map(([, options]) => options)).toEqual([{ timeout: PRELOAD_IDLE_TIMEOUT_MS }]);
    callbacks[0][0]();
    // This subscriber comes after completion and still gets the replayed value, as a screen asked
    // for late must.
    idle.subscribe(() => seen.push('later'));
    expect(seen).toEqual(['a', 'b', 'later']);
  });

  it('waits a moment where the browser has no idle callback', () => {
    const timers: [() => void, number][] = [];
    const idle = whenIdle({ setTimeout: (callback, ms) => timers.push([callback, ms]) });
    let passed = false;
    idle.subscribe(() => (passed = true));
    expect([passed, timers.map(([, ms]) => ms)]).toEqual([false, [200]]);
    timers[0][0]();
    expect(passed).toBe(true);
  });

  it('loads a screen only once the browser has been idle', async () => {
    const strategy = new PreloadWhenIdle();
    const load = vi.fn(() => of('screen'));
    const loaded: unknown[] = [];
    strategy.preload({ path: 'list' }, load).subscribe((value) => loaded.push(value));
    // Subscribing alone must not load; `switchMap` calls `load` when the idle signal emits.
    expect(load).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(loaded).toEqual(['screen']), { timeout: PRELOAD_IDLE_TIMEOUT_MS * 3 });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
