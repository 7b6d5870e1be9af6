import { DOCUMENT } from '@angular/common';
import { InjectionToken, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export const DEFAULT_RETRY_DELAY_MS = 30_000;
/** The wait doubles after each try that failed, up to this many times the first. */
export const RETRY_DELAY_STEPS = 10;

/**
 * The first wait before trying again. Browser tests shorten it with `window.__velmoraRetryDelayMs`
 * set before the app starts, as they do the request limit; only a shorter whole number counts.
 */
export function retryDelayMs(scope: object = globalThis): number {
  const value = (scope as { __velmoraRetryDelayMs?: unknown }).__velmoraRetryDelayMs;
  const shorter = typeof value === 'number' && Number.isInteger(value) && value > 0 && value < DEFAULT_RETRY_DELAY_MS;
  return shorter ? value : DEFAULT_RETRY_DELAY_MS;
}

export const RETRY_DELAY_MS = new InjectionToken<number>('RETRY_DELAY_MS', {
  providedIn: 'root',
  factory: () => retryDelayMs(),
});

/** Calls back whenever the device's network comes back. */
export type NetworkWatch = (online: () => void) => void;

export const NETWORK_WATCH = new InjectionToken<NetworkWatch>('NETWORK_WATCH', {
  providedIn: 'root',
  factory: () => {
    const window = inject(DOCUMENT).defaultView;
    return (online) => {
      if (Capacitor.isNativePlatform()) {
        void import('@capacitor/network')
          .then(({ Network }) =>
            Network.addListener('networkStatusChange', (status) => {
              if (status.connected) online();
            }),
          )
          .catch(() => undefined);
      } else {
        window?.addEventListener('online', () => online());
      }
    };
  },
});

/**
 * The moments the service may be reachable again: the device says its network is back, or the app
 * comes to the front. Made in an injection context; each call of the result adds a listener.
 */
export function networkMayBeBack(): (then: () => void) => void {
  const zone = inject(NgZone);
  const document = inject(DOCUMENT);
  const networkWatch = inject(NETWORK_WATCH);
  return (then) => {
    networkWatch(() => zone.run(then));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') then();
    });
  };
}

/**
 * A try again later, on a wait that starts at `RETRY_DELAY_MS` and doubles after each failure up
 * to `RETRY_DELAY_STEPS` times it. One try is planned at a time. Made in an injection context.
 */
export class DoublingRetry {
  private readonly zone = inject(NgZone);
  private readonly first = inject(RETRY_DELAY_MS);
  private wait = this.first;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly action: () => void) {}

  get planned(): boolean {
    return this.timer !== undefined;
  }

  /** A try after the present wait, in place of any planned. */
  later(): void {
    this.cancel();
    // Outside Angular's zone, so that a waiting timer never keeps the app from being stable.
    this.zone.runOutsideAngular(() => {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.zone.run(this.action);
      }, this.wait);
    });
  }

  /** A try after the present wait; the one after that waits twice as long. */
  failed(): void {
    this.later();
    this.wait = Math.min(this.wait * 2, this.first * RETRY_DELAY_STEPS);
  }

  /** Nothing planned, and the next wait is the first. */
  reset(): void {
    this.cancel();
    this.wait = this.first;
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
