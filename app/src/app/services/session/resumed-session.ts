import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { Events } from '../events.service';
import { SIGN_IN_LISTENERS } from './sign-in-listeners';

/**
 * The stored token's key, `STORAGE_KEYS.token`, written out: importing the store's module would put
 * it, and the secure store behind it, into the first download.
 */
export const TOKEN_KEY = 'velmoratoken';

/**
 * A run that starts with a sign-in on the device goes on with it: the screen reloaded at opens with
 * the stored token, the shell and the sender of unsent changes take that token as after a sign-in.
 * A token the service no longer takes is renewed silently on its first refusal, as always.
 */
@Injectable({ providedIn: 'root' })
export class ResumedSession {
  private readonly events = inject(Events);
  private readonly listening = inject(SIGN_IN_LISTENERS);

  /** The address the run opens at, for the address it was loaded at. */
  async placeFor(path: string): Promise<string> {
    // Read straight from the plain store (nothing has written yet): the entry screen must not wait
    // for the secure store to open. In a browser through the store's own browser code, which comes
    // with this file: fetched by the plugin on its first call, it was one more round trip before the
    // first screen could be chosen.
    const store = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
    const token = await store.get({ key: TOKEN_KEY }).then(
      ({ value }) => value,
      () => null,
    );
    const place = placeAfterReload(path, !!token);
    if (token && place !== '/start') {
      await this.listening();
      this.events.publish('user:logged', { token });
    }
    return place;
  }
}

/**
 * Where a run starts, from the address it was loaded at. Signed out, always on the entry screen. While
 * the device holds a sign-in, the screen of the address, when it can be rebuilt from the address alone
 * (its record is read by the id in it); any other screen gives way to the list, as the history does.
 */
export function placeAfterReload(path: string, signedIn: boolean): string {
  const bare = path.split(/[?#]/)[0].replace(/\/+$/, '');
  if (!signedIn || ENTRY_SCREENS.has(bare)) return '/start';
  return REBUILT.some((screen) => screen.test(bare)) ? bare : '/list';
}

/** Screens of a signed-out user: a reload there is a fresh start. */
const ENTRY_SCREENS = new Set(['', '/start', '/recover', '/access']);

/** The list, the catalogue, an own evaluation by its id, the information, the scale explained, joining a panel. */
const REBUILT = [/^\/list$/, /^\/create$/, /^\/summary\/\d{1,15}$/, /^\/about$/, /^\/scoring$/, /^\/panel-join$/];
