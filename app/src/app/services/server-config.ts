import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

/** Scheme and host of the service; empty means the origin that serves the web app. */
export const SERVICE_BASE_URL = new InjectionToken<string>('SERVICE_BASE_URL', {
  providedIn: 'root',
  factory: () => environment.serviceBaseUrl,
});

/** A request with no reply after this long fails like a lost connection. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('REQUEST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 30_000,
});
