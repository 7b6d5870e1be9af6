/*
 * Checks which screen a run opens at after a load, and how a stored token is announced. The first
 * suite calls the pure placeAfterReload with address and sign-in pairs; the second stores a real
 * token through Preferences and drives ResumedSession with the listeners' promise held back, so
 * the order of events can be observed.
 */
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { held, settle } from '../../../testing/account-fakes';
import { Events } from '../events.service';
import { STORAGE_KEYS } from '../storage.service';
import { ResumedSession, TOKEN_KEY, placeAfterReload } from './resumed-session';
import { SIGN_IN_LISTENERS } from './sign-in-listeners';

describe('the screen a run starts on', () => {
  // Query, fragment and trailing slashes are cut before matching, so "/summary/12?x=1#y" gives
  // "/summary/12".
  it.each<[string, boolean, string]>([
    ['/summary/12', false, '/start'],
    ['/list', false, '/start'],
    ['/list', true, '/list'],
    ['/list/', true, '/list'],
    ['/create', true, '/create'],
    ['/summary/12', true, '/summary/12'],
    ['/summary/12?x=1#y', true, '/summary/12'],
    ['/about', true, '/about'],
    ['/scoring', true, '/scoring'],
    ['/panel-join', true, '/panel-join'],
    ['/panel-result/4', true, '/list'],
    ['', true, '/start'],
    ['/start', true, '/start'],
    ['/recover', true, '/start'],
    // Screens whose state the address does not hold give way to the list.
    ['/summary', true, '/list'],
    ['/summary/abc', true, '/list'],
    ['/practice/12', true, '/list'],
    ['/practice/new', true, '/list'],
    ['/results', true, '/list'],
    ['/comment', true, '/list'],
    ['/register', true, '/list'],
    ['/password', true, '/list'],
    ['/no-such-screen', true, '/list'],
  ])('loaded at "%s", signed in %s: %s', (path, signedIn, place) => {
    expect(placeAfterReload(path, signedIn)).toBe(place);
  });
});

describe('a run resumed with the stored token', () => {
  afterEach(() => Preferences.remove({ key: TOKEN_KEY }));

  it('reads the token under the store’s own key', () => {
    // The key is written out twice in the app; if the two drifted apart, a reload would find no
    // token and open "/start".
    expect(TOKEN_KEY).toBe(STORAGE_KEYS.token);
  });

  it('announces the sign-in only once the services that act on one are listening', async () => {
    await Preferences.set({ key: TOKEN_KEY, value: 'guardado' });
    const listening = held<void>();
    // Must precede the first inject, after which TestBed accepts no more providers.
    TestBed.configureTestingModule({ providers: [{ provide: SIGN_IN_LISTENERS, useValue: () => listening.promise }] });
    const heard: string[] = [];
    TestBed.inject(Events).subscribe('user:logged', ({ token }) => heard.push(token));
    const place = TestBed.inject(ResumedSession).placeFor('/list');
    await settle();
    expect(heard).toEqual([]);
    listening.resolve();
    // The token is published before placeFor resolves, so awaiting the place first guarantees
    // heard is filled.
    expect([await place, heard]).toEqual(['/list', ['guardado']]);
  });
});
