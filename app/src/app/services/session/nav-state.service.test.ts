/*
 * Drives the navigation service through a hand-made browser history and checks which Back and
 * Forward moves it admits. Screens are opened through the service, whose calls land on mocked
 * Ionic navigation that numbers the entry and emits the router's end event. A browser move takes
 * two steps: `pop` asks for the verdict, and `end` then completes the move. A test that goes on
 * after a pop must call `end` itself, or the service is never told that the screen changed.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, RedirectCommand, Router, type Event as RouterEvent } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { Events } from '../events.service';
import { NavStateService, type NavState } from './nav-state.service';

/**
 * The router and Ionic's navigation as far as the service sees them: each navigation the app
 * asks for ends with the browser on the entry the test names, and a popstate is a navigation
 * whose trigger says so.
 */
describe('NavStateService', () => {
  let events: Subject<RouterEvent>;
  // Read afresh at each `getCurrentNavigation` call. `pop` sets it to popstate and only the next
  // `beforeEach` sets it back, so the tests open their screens before the first pop.
  let trigger: 'imperative' | 'popstate';
  // Number of the next new history entry. The first `/start` takes 0, so a test's first forward
  // gets page 1 and its second page 2; the page arguments of `pop` count on this.
  let nextPage: number;
  let navCtrl: {
    navigateForward: ReturnType<typeof vi.fn>;
    navigateRoot: ReturnType<typeof vi.fn>;
    setDirection: ReturnType<typeof vi.fn>;
  };
  let nav: NavStateService;
  // Not reset between tests, so each navigation id is used once.
  let seq = 0;

  /** The router ends a navigation on the page `page` with `url`. */
  function end(url: string, page: number): void {
    // The page number goes into the history state before the event is sent, so that a listener
    // reading the state finds the entry the navigation ended on.
    history.replaceState({ ɵrouterPageId: page }, '');
    events.next(new NavigationEnd(++seq, url, url));
  }

  beforeEach(() => {
    events = new Subject<RouterEvent>();
    trigger = 'imperative';
    nextPage = 0;
    const finish = (url: string, extras?: { replaceUrl?: boolean }) => {
      // A replacing navigation reuses the newest number instead of taking one: with `nextPage` at
      // 3 it ends on page 2 and the counter stays at 3.
      const page = extras?.replaceUrl ? nextPage - 1 : nextPage++;
      end(url, page);
      return Promise.resolve(true);
    };
    navCtrl = {
      navigateForward: vi.fn(finish),
      navigateRoot: vi.fn((url: string) => finish(url)),
      setDirection: vi.fn(),
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: Router,
          useValue: {
            events,
            getCurrentNavigation: () => ({ trigger }),
            parseUrl: (url: string) => ({ url }),
          },
        },
        { provide: NavController, useValue: navCtrl },
        { provide: Platform, useValue: { backButton: { subscribeWithPriority: vi.fn() } } },
      ],
    });
    // Created before the first `end`, because a Subject does not replay: an event sent earlier
    // would not reach the service.
    nav = TestBed.inject(NavStateService);
    // The first navigation of a run, which the app does not ask for through the service.
    end('/start', nextPage++);
  });

  // The document is shared by the tests, and an alert left in it would still count as an open
  // dialog for the next Back.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  /** The browser's Back or Forward to `page`, which shows `url`. */
  function pop(page: number, url: string) {
    // The browser has already moved to the entry when the router asks, so the state changes before
    // `admit` is called. The result is only the verdict; no navigation ends here.
    history.replaceState({ ɵrouterPageId: page }, '');
    trigger = 'popstate';
    return nav.admit(url);
  }

  it('keeps the stack as history entries: the screen below, and none below the first', async () => {
    await nav.forward('/list', { token: 'tk' });
    await nav.forward('/summary/7', { token: 'tk', procedure: 'Biopsia' });
    expect([nav.canGoBack(), nav.urlBelow()]).toEqual([true, '/list']);
    await nav.root('/start');
    expect([nav.canGoBack(), nav.urlBelow()]).toEqual([false, undefined]);
  });

  it('opens a screen with the page transition unless asked to show it at once', async () => {
    await nav.forward('/list', { token: 'tk' });
    await nav.forward('/summary/7', { token: 'tk' }, { animated: false });
    expect(navCtrl.navigateForward.mock.calls).toEqual([
      ['/list', {}],
      ['/summary/7', { animated: false }],
    ]);
    expect([nav.canGoBack(), nav.urlBelow()]).toEqual([true, '/list']);
  });

  it('admits the Back to the screen below and sets the direction back', async () => {
    await nav.forward('/list', { token: 'tk' });
    expect(await pop(0, '/start')).toBe(true);
    expect(navCtrl.setDirection).toHaveBeenCalledWith('back');
  });

  // The screens are on pages 0 `/start`, 1 `/list` and 2 `/summary/7`. In the first case the root
  // navigation adds page 3, so page 2 lies just below but belongs to the old stack. The third case
  // goes one entry back, as a permitted Back does, and fails on the address alone.
  it.each([
    ['an entry from before the last root navigation', 2, '/summary/7', true],
    ['two entries back at once', 0, '/start', false],
    ['an entry whose address is not the one remembered', 1, '/create', false],
  ])('refuses %s', async (_case, page, url, rooted) => {
    await nav.forward('/list', { token: 'tk' });
    await nav.forward('/summary/7', { token: 'tk' });
    if (rooted) await nav.root('/start');
    expect(await pop(page, url)).toBe(false);
  });

  it('reopens the screen above by Forward with the state it had, the record now loaded', async () => {
    const state: NavState = { token: 'tk', procedure: 'Biopsia', target: 'Niños', newPractice: true };
    await nav.forward('/list', { token: 'tk' });
    await nav.forward('/summary/7', state);
    await pop(1, '/list');
    // Completes the Back, so that page 2 is the entry above the current one when Forward is tried.
    end('/list', 1);
    const verdict = await pop(2, '/summary/7');
    expect(verdict).toBeInstanceOf(RedirectCommand);
    expect(navCtrl.setDirection).toHaveBeenLastCalledWith('forward');
    // Everything comes back as it was passed except `newPractice`, which turns false because the
    // record exists by now.
    expect(nav.take()).toEqual({ ...state, newPractice: false });
  });

  it('Forward shows a record as it is now, and never reopens a deleted one', async () => {
    await nav.forward('/list', { token: 'tk' });
    await nav.forward('/summary/7', { token: 'tk', procedure: 'Biopsia', target: 'Niños', scopeIndex: 1 });
    await nav.forward('/summary/8', { token: 'tk', procedure: 'Otra' });
    await pop(2, '/summary/7');
    end('/summary/7', 2);
    // Changes record 8 while its screen lies above the current one on page 3, so the new name and
    // target can only come from the remembered state being updated.
    TestBed.inject(Events).publish('practice:modified', {
      practiceId: 8,
      name: 'Otra cambiada',
      scopeIndex: 2,
      scope: '',
      target: 'Adultos',
      date: 'Tue Mar 05 2024',
      value: 0,
      full: 0,
    });
    expect(await pop(3, '/summary/8')).toBeInstanceOf(RedirectCommand);
    expect(nav.take()).toMatchObject({ procedure: 'Otra cambiada', target: 'Adultos' });
    end('/summary/8', 3);
    await pop(2, '/summary/7');
    end('/summary/7', 2);
    TestBed.inject(Events).publish('practice:deleted', { practiceId: 8 });
    expect(await pop(3, '/summary/8')).toBe(false);
  });

  it('Back over an open dialog closes it with no result and moves nothing', async () => {
    await nav.forward('/list', { token: 'tk' });
    const dismiss = vi.fn(async () => true);
    // The bare element gets its own `dismiss`, which lets the test see the arguments of the call.
    const alert = Object.assign(document.createElement('ion-alert') as HTMLElement, { dismiss });
    document.body.appendChild(alert);
    // Page 0 with `/start` would be admitted without the alert, as the plain Back test shows, so
    // the open dialog alone causes the refusal.
    expect(await pop(0, '/start')).toBe(false);
    expect(dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(navCtrl.setDirection).not.toHaveBeenCalled();
  });

  it('lets a screen close itself only while it is the one shown', async () => {
    // Stubbed so that the call can be counted without moving the real history.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    await nav.forward('/list', { token: 'tk' });
    await nav.forward('/password', { token: 'tk' });
    const place = nav.here();
    const created = { place };
    // The place is handed out while the screen is created, during its navigation.
    navCtrl.navigateForward.mockImplementationOnce((url: string) => {
      // Taken before `end`, while `/password` is still the last finished screen; the place must
      // nevertheless stand for the screen being opened. It replaces the initial value, which was
      // the place of `/password`.
      created.place = nav.here();
      end(url, nextPage++);
      return Promise.resolve(true);
    });
    await nav.forward('/register', { register: false });
    // The phone's back button took the profile screen away before its reply came.
    await pop(2, '/password');
    end('/password', 2);
    nav.leave(created.place);
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('opens one screen at a time: a second tap while the first navigation runs does nothing', async () => {
    let finish!: () => void;
    // Holds the first navigation open until `finish` is called. Only this one call is held: a
    // second that got through would end at once and raise the call count to 2.
    navCtrl.navigateForward.mockImplementationOnce(
      (url: string) =>
        new Promise<boolean>((done) => {
          finish = () => {
            end(url, nextPage++);
            done(true);
          };
        }),
    );
    const first = nav.forward('/summary/7', { token: 'tk' });
    expect(await nav.forward('/summary/8', { token: 'tk' })).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(navCtrl.navigateForward).toHaveBeenCalledTimes(1);
  });
});
