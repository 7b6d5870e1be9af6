/*
 * Checks the delivery rules of the Events bus: zone, order, no replay, and the ways a subscription
 * ends. Each test gets its own instance, so no channel carries over. Handlers record what they
 * receive, and the expectations follow publish directly with no waiting, which holds only while
 * delivery is synchronous.
 */
import { TestBed } from '@angular/core/testing';
import { DestroyRef, NgZone } from '@angular/core';
import { Events } from './events.service';

/**
 * Stands in for a screen's DestroyRef: it collects the callbacks that on() registers, and
 * destroy() runs them.
 */
function lifetime() {
  const callbacks: (() => void)[] = [];
  const ref = {
    // The comma expression stores the callback, then returns a do-nothing function in place of the
    // real unregister function.
    onDestroy: (callback: () => void) => (callbacks.push(callback), () => undefined),
  } as unknown as DestroyRef;
  return { ref, destroy: () => callbacks.forEach((callback) => callback()) };
}

describe('Events', () => {
  let events: Events;
  // The constructor's field initialisers call inject(), which throws outside an injection context.
  beforeEach(() => (events = TestBed.runInInjectionContext(() => new Events())));

  it("delivers inside Angular's zone, at once, also when published from outside it", () => {
    const zone = TestBed.inject(NgZone);
    const heard: boolean[] = [];
    events.subscribe('server:ended', () => heard.push(NgZone.isInAngularZone()));
    zone.runOutsideAngular(() => events.publish('server:ended', {}));
    expect(heard).toEqual([true]);
  });

  it('calls the handlers in the order they subscribed, before publish returns', () => {
    const heard: string[] = [];
    events.subscribe('user:logged', ({ token }) => heard.push(`lista ${token}`));
    events.subscribe('user:logged', ({ token }) => heard.push(`menú ${token}`));
    events.publish('user:logged', { token: 'abc' });
    expect(heard).toEqual(['lista abc', 'menú abc']);
  });

  it('drops a payload published before anyone subscribed', () => {
    // With no channel for the topic yet, publish returns and keeps nothing.
    events.publish('practice:deleted', { practiceId: 3 });
    const handler = vi.fn();
    events.subscribe('practice:deleted', handler);
    expect(handler).not.toHaveBeenCalled();
    events.publish('practice:deleted', { practiceId: 4 });
    // The outer array lists the calls and the inner one the arguments, so this also proves that 3
    // never arrived late.
    expect(handler.mock.calls).toEqual([[{ practiceId: 4 }]]);
  });

  it('stops delivering to a released subscription and keeps the others', () => {
    const gone = vi.fn();
    const kept = vi.fn();
    const subscription = events.subscribe('server:ended', gone);
    events.subscribe('server:ended', kept);
    subscription.unsubscribe();
    events.publish('server:ended', {});
    expect([gone.mock.calls.length, kept.mock.calls.length]).toEqual([0, 1]);
  });

  it('still calls the next handler when one releases itself while being called', () => {
    const second = vi.fn();
    // Removing the first handler moves the second from index 0 + 1 to 0. Looping over the live
    // array would go on to index 1 and miss it; publish loops over a copy.
    const first = events.subscribe('server:ended', () => first.unsubscribe());
    events.subscribe('server:ended', second);
    events.publish('server:ended', {});
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('releases the subscriptions of a screen when it is discarded', () => {
    const screen = lifetime();
    const handler = vi.fn();
    events.on('range:updated', handler, screen.ref);
    events.publish('range:updated', { id: 1, section: 2, index: 3, value: 4 });
    // Runs the unsubscribe that on() registered, so value 4 is heard and value 5 is not.
    screen.destroy();
    events.publish('range:updated', { id: 1, section: 2, index: 3, value: 5 });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('ends a channel on destroy; a later subscription opens a new one', () => {
    const old = vi.fn();
    const fresh = vi.fn();
    events.subscribe('comment:updated', old);
    // Empties the handler list and drops the channel, so the next subscribe starts with a fresh
    // list that lacks the old handler.
    events.destroy('comment:updated');
    events.subscribe('comment:updated', fresh);
    events.publish('comment:updated', { id: 1, section: 1, index: 1, value: 3, comment: 'ok' });
    expect([old.mock.calls.length, fresh.mock.calls.length]).toEqual([0, 1]);
  });
});
