/*
 * Hands each storage call straight to the platform's secure storage plugin and returns the
 * plugin's own promise, so a failure there reaches the caller as a rejection.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure-store-api';

/** Keychain (iOS) or Keystore-backed storage (Android). */
export class NativeSecureStore implements SecureStore {
  /**
   * Resolves at once without touching the plugin.
   */
  open(): Promise<void> {
    return Promise.resolve();
  }

  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }

  clear(): Promise<void> {
    return SecureStorage.clear();
  }
}
