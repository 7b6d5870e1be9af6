/*
 * Chooses the credential store by platform, built on first injection and shared app-wide. The
 * factory does not open it: open() must settle before other calls.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeSecureStore } from './native-secure-store';
import type { SecureStore } from './secure-store-api';
import { WebSecureStore } from './web-secure-store';

export type { SecureStore } from './secure-store-api';

export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore()),
});
