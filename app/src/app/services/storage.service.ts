import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SECURE_STORE } from './session/secure-store';

export const STORAGE_KEYS = {
  token: 'velmoratoken',
  id: 'velmoraid',
  email: 'velmoraemail',
  password: 'velmoraP',
} as const;

/**
 * The device store. The re-login password goes to the secure credential store, every other
 * key to the plain key-value store; callers use one interface and the key decides.
 *
 * Every call is queued behind the store's opening and behind the calls made before it, so a
 * read always gives the last value written, even when the writer did not wait.
 */
@Injectable({ providedIn: 'root' })
export class StorageProvider {
  private readonly secure = inject(SECURE_STORE);

  /** Settles when the store has opened (also when opening failed: every call then fails quietly). */
  readonly opened: Promise<void> = this.secure.open().catch(() => undefined);
  private queue: Promise<unknown> = this.opened;

  /** The value under the key; null when it was never written or cannot be read. */
  get(key: string): Promise<string | null> {
    return this.enqueue(() => this.read(key)).catch(() => null);
  }

  /** The caller does not wait; a failed write is lost without notice. */
  set(key: string, value: string): void {
    void this.enqueue(() => this.write(key, value)).catch(() => undefined);
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.erase(key)).catch(() => undefined);
  }

  clear(): Promise<void> {
    return this.enqueue(() => Promise.all([Preferences.clear(), this.secure.clear()])).then(
      () => undefined,
      () => undefined,
    );
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(key: string): Promise<string | null> {
    if (isSecret(key)) return this.secure.get(key);
    const { value } = await Preferences.get({ key });
    return value;
  }

  private write(key: string, value: string): Promise<void> {
    return isSecret(key) ? this.secure.set(key, value) : Preferences.set({ key, value });
  }

  private erase(key: string): Promise<void> {
    return isSecret(key) ? this.secure.remove(key) : Preferences.remove({ key });
  }
}

function isSecret(key: string): boolean {
  return key === STORAGE_KEYS.password;
}
