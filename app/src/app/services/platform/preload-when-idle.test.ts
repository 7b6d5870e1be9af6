/*
 * Checks that `whenIdle` and the preloading strategy hold back until an idle moment. The first two
 * tests pass in a scope that only stores the callbacks, so the moment comes when the test calls
 * one; the last runs on the real globals. The result is a promise, so its effect shows only after
 * a turn of the event loop.
 */
import { of } from 'rxjs';
import { PRELOAD_IDLE_TIMEOUT_MS, PreloadWhenIdle, whenIdle } from './preload-when-idle';

describe('preloading the screens when idle', () => {
  // A timer runs after the pending promise callbacks, so a `then` already due has run by the time
  // this resolves.
  const settle = () => new Promise<void>((done) => setTimeout(done));

  it('waits for an idle moment, with a timeout', async () => {
    const callbacks: [() => void, { timeout: number } | undefined][] = [];
    let passed = false;
    void whenIdle({
      requestIdleCallback: (callback, options) => callbacks.push([callback, options]),
      setTimeout: () => undefined,
    }).then(() => (passed = true));
    await settle();
    expect([passed, callbacks.map(([, options]) => options)]).toEqual([false, [{ timeout: PRELOAD_IDLE_TIMEOUT_MS }]]);
    callbacks[0][0]();
    await settle();
    expect(passed).toBe(true);
  });

  it('waits a moment where the browser has no idle callback', async () => {
    const timers: [() => void, number][] = [];
    let passed = false;
    void whenIdle({ setTimeout: (callback, ms) => timers.push([callback, ms]) }).then(() => (passed = true));
    await settle();
    expect([passed, timers.map(([, ms]) => ms)]).toEqual([false, [200]]);
    timers[0][0]();
    await settle();
    expect(passed).toBe(true);
  });

  it('loads each screen only once the browser has been idle', async () => {
    const strategy = new PreloadWhenIdle();
    const load = vi.fn((name: string) => of(name));
    const loaded: unknown[] = [];
    strategy.preload({ path: 'list' }, () => load('list')).subscribe((value) => loaded.push(value));
    strategy.preload({ path: 'create' }, () => load('create')).subscribe((value) => loaded.push(value));
    expect(load).not.toHaveBeenCalled();
    // The limit of 3000 ms leaves room for the idle timeout of 1000 ms.
    await vi.waitFor(() => expect(loaded).toEqual(['list', 'create']), { timeout: PRELOAD_IDLE_TIMEOUT_MS * 3 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
