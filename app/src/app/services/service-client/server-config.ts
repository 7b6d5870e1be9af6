import { InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';

/** Scheme and host of the service; empty means the origin that serves the web app. */
export const SERVICE_BASE_URL = new InjectionToken<string>('SERVICE_BASE_URL', {
  providedIn: 'root',
  factory: () => environment.serviceBaseUrl,
});

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The request time limit. Browser tests shorten it by setting `window.__velmoraRequestTimeoutMs`
 * before the app starts; only a whole number of milliseconds below the default counts, so nothing
 * can make a request wait longer than it would anyway.
 */
export function requestTimeoutMs(scope: object = globalThis): number {
  const value = (scope as { __velmoraRequestTimeoutMs?: unknown }).__velmoraRequestTimeoutMs;
  const shorter =
    typeof value === 'number' && Number.isInteger(value) && value > 0 && value < DEFAULT_REQUEST_TIMEOUT_MS;
  return shorter ? value : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** A request with no reply after this long fails like a lost connection. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('REQUEST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => requestTimeoutMs(),
});
