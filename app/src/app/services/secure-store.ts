import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeSecureStore } from './native-secure-store';
import { WebSecureStore } from './web-secure-store';

/** The device's store for credentials: values are kept encrypted, never in the clear. */
export interface SecureStore {
  /** Settles once the store can be used; the other calls may be made only after it. */
  open(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore()),
});
