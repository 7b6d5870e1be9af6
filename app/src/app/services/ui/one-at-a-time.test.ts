/*
 * Checks with an action held open by hand that a second call is dropped, not queued, and that the
 * guard frees itself after success and failure.
 */
import { OneAtATime } from './one-at-a-time';

describe('one action per tap', () => {
  it('ignores calls while an action runs, and takes the next one once it has ended, even after a failure', async () => {
    const guard = new OneAtATime();
    let release!: () => void;
    const calls: string[] = [];
    const first = guard.run(async () => {
      calls.push('first');
      // `run` starts the action synchronously, so `release` is already assigned when `run` returns
      // its promise.
      await new Promise<void>((resolve) => (release = resolve));
      return 1;
    });
    expect(guard.busy).toBe(true);
    expect(await guard.run(() => calls.push('second'))).toBeUndefined();
    release();
    expect(await first).toBe(1);
    expect(guard.busy).toBe(false);

    await expect(guard.run(() => Promise.reject(new Error('fallo')))).rejects.toThrow('fallo');
    expect(guard.busy).toBe(false);
    expect(await guard.run(() => 'third')).toBe('third');
    expect(calls).toEqual(['first']);
  });
});
