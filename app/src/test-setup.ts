/*
 * Fills in browser features for tests: the import installs an in-memory IndexedDB globally, and
 * the guarded blocks add WebCrypto and matchMedia only where they are absent.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';

// jsdom lacks what Ionic and the web secure store need.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    // No query ever matches and listeners are dropped, so no change event arrives.
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}
