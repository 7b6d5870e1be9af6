import { InjectionToken } from '@angular/core';

/**
 * Resolves once the services that act on a sign-in (the sender of unsent changes) are listening.
 * They are fetched after the entry screen's first frame, so a sign-in is announced only once they
 * can hear it. The default, for screens made on their own, has nothing to wait for.
 */
export const SIGN_IN_LISTENERS = new InjectionToken<() => Promise<void>>('SIGN_IN_LISTENERS', {
  providedIn: 'root',
  factory: () => () => Promise.resolve(),
});
