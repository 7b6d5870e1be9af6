import { Injectable, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { Events } from '../events.service';
import { STORAGE_KEYS } from '../storage.service';

/**
 * A run that starts with a sign-in on the device goes on with it: the screen reloaded at opens with
 * the stored token, the shell and the sender of unsent changes take that token as after a sign-in.
 * A token the service no longer takes is renewed silently on its first refusal, as always.
 */
@Injectable({ providedIn: 'root' })
export class ResumedSession {
  private readonly events = inject(Events);

  /** The address the run opens at, for the address it was loaded at. */
  async placeFor(path: string): Promise<string> {
    // Read straight from the plain store (nothing has written yet): the entry screen must not wait
    // for the secure store to open.
    const token = await Preferences.get({ key: STORAGE_KEYS.token }).then(
      ({ value }) => value,
      () => null,
    );
    const place = placeAfterReload(path, !!token);
    if (token && place !== '/start') this.events.publish('user:logged', { token });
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
