import type { SecureStore } from './secure-store-api';

const DB_NAME = 'velmora-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_NAME = 'main';

export const NO_WEBCRYPTO_LOG = 'Almacén seguro no disponible: la app debe servirse por HTTPS';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The browser's stand-in for a credential store: each value is sealed with AES-GCM under a
 * key that WebCrypto created as non-extractable, so neither the key nor the clear text can
 * be read out of IndexedDB; only this origin can use the key to decrypt.
 *
 * Browsers give WebCrypto only to secure pages (HTTPS, or localhost). Served otherwise, the store
 * keeps nothing: never the password in the clear. Sign-in still works; an expired token then
 * leads to a new sign-in instead of the silent re-login.
 */
export class WebSecureStore implements SecureStore {
  private db: IDBDatabase | undefined;
  private key: CryptoKey | undefined;
  private unavailable = false;

  async open(): Promise<void> {
    if (!globalThis.crypto?.subtle) {
      this.unavailable = true;
      console.warn(NO_WEBCRYPTO_LOG);
      return;
    }
    this.db = await openDatabase();
    this.key = await this.keepKey(await generateKey());
  }

  async get(name: string): Promise<string | null> {
    if (this.unavailable) return null;
    const sealed = await this.request<Sealed | undefined>(SECRETS, 'readonly', (s) => s.get(name));
    if (!sealed) return null;
    const clear = await crypto.subtle.decrypt(this.params(name, sealed.iv), this.cryptoKey(), sealed.data);
    return new TextDecoder().decode(clear);
  }

  async set(name: string, value: string): Promise<void> {
    if (this.unavailable) return;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(this.params(name, iv), this.cryptoKey(), new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await this.request(SECRETS, 'readwrite', (s) => s.put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    if (this.unavailable) return;
    await this.request(SECRETS, 'readwrite', (s) => s.delete(name));
  }

  async clear(): Promise<void> {
    if (this.unavailable) return;
    await this.request(SECRETS, 'readwrite', (s) => s.clear());
  }

  /**
   * Keeps the stored key, or stores the candidate when there is none. Both in one transaction,
   * so two tabs opening at once cannot each store a key of their own.
   */
  private keepKey(candidate: CryptoKey): Promise<CryptoKey> {
    let kept = candidate;
    return this.request(KEYS, 'readwrite', (objects) => {
      const read = objects.get(KEY_NAME);
      read.onsuccess = () => {
        if (read.result) kept = read.result as CryptoKey;
        else objects.put(candidate, KEY_NAME);
      };
      return read;
    }).then(() => kept);
  }

  /** The entry's name is bound in as associated data, so a sealed value cannot be moved to another name. */
  private params(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
    return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
  }

  private cryptoKey(): CryptoKey {
    if (!this.key) throw new Error('Secure store not open');
    return this.key;
  }

  private request<T>(
    store: string,
    mode: IDBTransactionMode,
    run: (objects: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = this.db;
    if (!db) return Promise.reject(new Error('Secure store not open'));
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = run(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('Secure store transaction aborted'));
    });
  }
}

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(SECRETS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('Secure store blocked'));
  });
}
