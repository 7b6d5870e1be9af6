/*
 * Checks the storage provider as its callers see it: values go in and come out through one
 * interface, while the tests look behind it at the raw contents of `localStorage` and IndexedDB.
 * The web tests run over the real `WebSecureStore`; the opening and failure tests use hand-made
 * stores whose opening or calls they control. Each test starts with empty storage and one
 * provider, whose creation already starts the store's opening. Many calls are deliberately not
 * awaited, because the provider's queue is what must put them in order.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { SECURE_STORE, type SecureStore } from './session/secure-store';
import { STORAGE_KEYS, StorageProvider } from './storage.service';
import { WebSecureStore } from './session/web-secure-store';

/**
 * The storage dumps are searched for this text. The last test searches for its first word only,
 * which also matches the variant written with a "2" at the end.
 */
const PASSWORD = 'Contraseña-Muy-Secreta-42';

/** Everything IndexedDB holds, as text, whatever the database and object store. */
async function indexedDbText(): Promise<string> {
  const texts: string[] = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at its present version, so reading it
      // triggers no upgrade.
      const request = indexedDB.open(name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
      });
      texts.push(...values.map(asText));
    }
    // An open connection would block a later upgrade or deletion of the same database.
    db.close();
  }
  return texts.join('\n');
}

/**
 * Binary values are decoded as text because `JSON.stringify` shows an `ArrayBuffer` as `{}`, which
 * would hide a password stored as plain bytes. Objects are searched value by value, and their JSON
 * adds the property names: `{ a: 'x' }` gives `x{"a":"x"}`.
 */
function asText(value: unknown): string {
  if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
  if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).map(asText).join(' ') + JSON.stringify(value);
  }
  return String(value);
}

function localStorageText(): string {
  return Object.keys(localStorage)
    .map((key) => `${key}=${localStorage.getItem(key)}`)
    .join('\n');
}

function provider(secure?: SecureStore): StorageProvider {
  // This must come before the injection below, which creates the provider and calls the store's
  // `open()` at once.
  if (secure) TestBed.configureTestingModule({ providers: [{ provide: SECURE_STORE, useValue: secure }] });
  return TestBed.inject(StorageProvider);
}

beforeEach(() => {
  // A new factory has no databases, so nothing written by one test is found by the next.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

describe('StorageProvider on the web', () => {
  // The keys include the password, so the same check covers both the secure and the plain route.
  it.each(Object.values(STORAGE_KEYS))('reads back the last value written under %s, without waiting', async (key) => {
    const storage = provider(new WebSecureStore());
    storage.set(key, 'primero');
    storage.set(key, 'segundo');
    expect(await storage.get(key)).toBe('segundo');
  });

  it('gives null for a key never written', async () => {
    const storage = provider(new WebSecureStore());
    expect(await storage.get(STORAGE_KEYS.email)).toBeNull();
    expect(await storage.get(STORAGE_KEYS.password)).toBeNull();
  });

  it('never keeps the re-login password in the clear, nor in the key-value store', async () => {
    const storage = provider(new WebSecureStore());
    storage.set(STORAGE_KEYS.email, 'ana@example.org');
    storage.set(STORAGE_KEYS.password, PASSWORD);
    // Besides checking the value, this read waits for both writes queued before it; the dumps
    // below would otherwise be taken too early.
    expect(await storage.get(STORAGE_KEYS.password)).toBe(PASSWORD);

    expect(localStorageText()).toContain('ana@example.org');
    expect(localStorageText()).not.toContain(PASSWORD);
    expect(localStorageText()).not.toContain(STORAGE_KEYS.password);
    const stored = await indexedDbText();
    // An empty dump would pass the next check without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(PASSWORD);
  });

  it('keeps an encryption key that cannot be read out', async () => {
    const secure = new WebSecureStore();
    await secure.open();
    // The key is a private field, filled by the time `open()` has ended, hence the cast.
    const key = (secure as unknown as { key: CryptoKey }).key;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads the password written by an earlier run of the app', async () => {
    const first = new WebSecureStore();
    // Used without the provider, the store has no queue in front of it, so its opening is awaited
    // by hand.
    await first.open();
    await first.set(STORAGE_KEYS.password, PASSWORD);
    const later = provider(new WebSecureStore());
    expect(await later.get(STORAGE_KEYS.password)).toBe(PASSWORD);
  });

  it.each([STORAGE_KEYS.token, STORAGE_KEYS.password])('removes %s', async (key) => {
    const storage = provider(new WebSecureStore());
    storage.set(key, 'valor');
    // A second key shows that removal takes only the key it was given.
    storage.set(STORAGE_KEYS.id, '17');
    await storage.remove(key);
    expect(await storage.get(key)).toBeNull();
    expect(await storage.get(STORAGE_KEYS.id)).toBe('17');
  });

  it('clears both stores', async () => {
    const storage = provider(new WebSecureStore());
    storage.set(STORAGE_KEYS.token, 't');
    storage.set(STORAGE_KEYS.password, PASSWORD);
    await storage.clear();
    expect([await storage.get(STORAGE_KEYS.token), await storage.get(STORAGE_KEYS.password)]).toEqual([null, null]);
  });
});

describe('StorageProvider before and around its opening', () => {
  // A store in memory that stays unopened until the test says so. `finishOpening` is assigned only
  // when the provider calls `store.open()`, so the returned `open` must be called after
  // `provider(store)`.
  function heldStore() {
    let finishOpening!: () => void;
    const values = new Map<string, string>();
    const store: SecureStore = {
      open: () => new Promise<void>((resolve) => (finishOpening = resolve)),
      get: vi.fn(async (key: string) => values.get(key) ?? null),
      set: vi.fn(async (key: string, value: string) => void values.set(key, value)),
      remove: async (key: string) => void values.delete(key),
      clear: async () => values.clear(),
    };
    // The arrow function reads `finishOpening` when called; at this point it is still unassigned.
    return { store, open: () => finishOpening() };
  }

  it('holds calls made before the store has opened, then runs them in order', async () => {
    const { store, open } = heldStore();
    const storage = provider(store);
    storage.set(STORAGE_KEYS.password, PASSWORD);
    let read: string | null | undefined;
    void storage.get(STORAGE_KEYS.password).then((value) => (read = value));
    // A timer runs after the pending promise callbacks, so a write that was not held back would
    // have happened by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(store.set).not.toHaveBeenCalled();
    expect(read).toBeUndefined();

    open();
    await storage.opened;
    // This read is queued behind the first one, so `read` has its value once this has resolved.
    await expect(storage.get(STORAGE_KEYS.password)).resolves.toBe(PASSWORD);
    expect(read).toBe(PASSWORD);
  });

  it('loses a failed write quietly and keeps serving later calls', async () => {
    const { store, open } = heldStore();
    store.set = () => Promise.reject(new Error('disco lleno'));
    store.get = () => Promise.reject(new Error('ilegible'));
    const storage = provider(store);
    open();
    storage.set(STORAGE_KEYS.password, PASSWORD);
    storage.set(STORAGE_KEYS.email, 'ana@example.org');
    // The rejected write must not break the queue: `enqueue` chains later calls on a promise whose
    // failure is already caught, and `get` turns its own failure into null.
    expect(await storage.get(STORAGE_KEYS.password)).toBeNull();
    expect(await storage.get(STORAGE_KEYS.email)).toBe('ana@example.org');
  });

  it('still serves the key-value store when the secure store cannot open', async () => {
    const refuse = () => Promise.reject(new Error('sin IndexedDB'));
    const storage = provider({ open: refuse, get: refuse, set: refuse, remove: refuse, clear: refuse });
    storage.set(STORAGE_KEYS.token, 'abc');
    storage.set(STORAGE_KEYS.password, PASSWORD);
    expect(await storage.get(STORAGE_KEYS.token)).toBe('abc');
    expect(await storage.get(STORAGE_KEYS.password)).toBeNull();
  });
});

describe('StorageProvider on a page without WebCrypto (plain HTTP, not localhost)', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps every other key, keeps no re-login password anywhere, and says why once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without `subtle` there is no encryption. The argument is evaluated before the stub is in
    // place, so the function is bound to the real `crypto`, which it needs as its `this`.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const storage = provider(new WebSecureStore());
    storage.set(STORAGE_KEYS.token, 'ficha');
    storage.set(STORAGE_KEYS.email, 'ana@example.org');
    storage.set(STORAGE_KEYS.password, PASSWORD);
    // A second write gives the warning a chance to be repeated.
    storage.set(STORAGE_KEYS.password, PASSWORD + '2');
    expect(await storage.get(STORAGE_KEYS.token)).toBe('ficha');
    expect(await storage.get(STORAGE_KEYS.email)).toBe('ana@example.org');
    expect(await storage.get(STORAGE_KEYS.password)).toBeNull();
    await storage.remove(STORAGE_KEYS.password);
    await storage.clear();
    expect(await indexedDbText()).not.toContain('Contraseña');
    expect(localStorageText()).not.toContain('Contraseña');
    // Comparing the whole call list proves one warning in total, although the password was written
    // twice, read, removed and cleared.
    expect(warn.mock.calls).toEqual([['Almacén seguro no disponible: la app debe servirse por HTTPS']]);
  });
});
