/*
 * Exercises the app shell's menu actions: reading the profile, opening the profile form, logging
 * out and exporting evaluations. The component is created without a template, against fakes for
 * storage, navigation, overlays, the server and file output. A test sets the stored token and the
 * server's answers, calls the action as the menu would, and then looks at what the fakes recorded.
 * Where timing matters, a promise is held open or the clock is faked, so that a second tap or a
 * time limit falls at a known moment.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppComponent, PROFILE_UNREAD_TEXT, PROFILE_UNREAD_TITLE } from './app.component';
import { FakeNav, FakeOverlays, FakeStore, held, profile, settle } from '../testing/account-fakes';
import { Events } from './services/events.service';
import { FILE_OUT, type OutFile } from './services/export/file-out';
import { NavStateService } from './services/session/nav-state.service';
import { ServerProvider } from './services/server.service';
import { StorageProvider } from './services/storage.service';

describe('AppComponent', () => {
  let store: FakeStore;
  let nav: FakeNav & { replaceCurrent: ReturnType<typeof vi.fn> };
  let overlays: FakeOverlays;
  let server: {
    getUserInfo: ReturnType<typeof vi.fn>;
    logout: ReturnType<typeof vi.fn>;
    whenIdle: ReturnType<typeof vi.fn>;
    abandonRequests: ReturnType<typeof vi.fn>;
    getPractices: ReturnType<typeof vi.fn>;
    exportUserData: ReturnType<typeof vi.fn>;
  };
  let files: OutFile[];

  beforeEach(() => {
    store = new FakeStore();
    nav = Object.assign(new FakeNav(), { replaceCurrent: vi.fn(async () => undefined) });
    overlays = new FakeOverlays();
    // By default each call succeeds at once; a test that needs a failure, a delay or no answer
    // overrides the one mock it is about.
    server = {
      getUserInfo: vi.fn(async () => profile({ name: 'Leída' })),
      logout: vi.fn(async () => undefined),
      whenIdle: vi.fn(async () => undefined),
      abandonRequests: vi.fn(),
      getPractices: vi.fn(async () => []),
      exportUserData: vi.fn(async () => ({ practices: [] })),
    };
    files = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: StorageProvider, useValue: store },
        { provide: NavStateService, useValue: nav },
        { provide: ServerProvider, useValue: server },
        { provide: MenuController, useValue: { close: async () => true } },
        { provide: AlertController, useValue: overlays.alerts },
        { provide: LoadingController, useValue: overlays.loadings },
        { provide: FILE_OUT, useValue: async (file: OutFile) => void files.push(file) },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  type Shell = AppComponent & {
    appUserName: string;
    menuOpening(): void;
    goToRegister(): Promise<void>;
    goToLogout(): Promise<void>;
    exportEvaluations(): Promise<void>;
  };

  // Nothing is rendered, so Angular runs no lifecycle hook by itself and ngOnInit is called by
  // hand. Tests publish their events after this call, once the component has been initialised.
  function shell(): Shell {
    const app = TestBed.runInInjectionContext(() => new AppComponent()) as Shell;
    app.ngOnInit();
    return app;
  }

  it('opened after a reload, the menu takes the stored token and reads the profile for its name line', async () => {
    store.values.set('velmoratoken', 'guardado');
    const app = shell();
    app.menuOpening();
    // The menu's services are fetched on this first opening.
    for (let i = 0; i < 100 && server.getUserInfo.mock.calls.length === 0; i++) await settle();
    expect(server.getUserInfo).toHaveBeenCalledExactlyOnceWith('guardado');
    expect([app.appUserName, app.token]).toEqual(['Leída', 'guardado']);
    // Read once: opening the menu again asks nothing more.
    app.menuOpening();
    await settle();
    expect(server.getUserInfo).toHaveBeenCalledTimes(1);
  });

  it('after a sign-in in this run, the menu reads nothing', async () => {
    const app = shell();
    // These two events stand for the sign-in: one brings the token, the other the profile. The
    // store stays empty, so what the shell knows comes from the events alone.
    TestBed.inject(Events).publish('user:logged', { token: 'tk' });
    TestBed.inject(Events).publish('userdata:updated', { userData: profile() });
    app.menuOpening();
    await settle();
    expect(server.getUserInfo).not.toHaveBeenCalled();
  });

  it('"Editar mi perfil" never opens an empty form: with no profile to be read it says so', async () => {
    store.values.set('velmoratoken', 'guardado');
    server.getUserInfo.mockRejectedValue(new Error('caída'));
    const app = shell();
    await app.goToRegister();
    await settle();
    // Both halves matter: no navigation took place, and exactly one alert explained why.
    expect(nav.calls).toEqual([]);
    expect(overlays.messages).toEqual([[PROFILE_UNREAD_TITLE, PROFILE_UNREAD_TEXT, 'OK']]);
  });

  it('"Editar mi perfil" after a reload hands the profile it read and the stored token', async () => {
    store.values.set('velmoratoken', 'guardado');
    const app = shell();
    await app.goToRegister();
    expect(nav.calls).toEqual([
      ['forward', '/register', { register: false, userData: profile({ name: 'Leída' }), token: 'guardado' }],
    ]);
  });

  it('after a failed re-login, "Editar mi perfil" waiting on a profile that never comes frees the menu', async () => {
    store.values.set('velmoratoken', 'caducado');
    // The failed re-login leaves the request unanswered for good.
    server.getUserInfo.mockReturnValue(new Promise(() => undefined));
    const app = shell();
    const editing = app.goToRegister();
    await settle();
    // Only this event can release the action, as the profile request stays open; without a
    // reaction to it, the await below would run into the test's time limit.
    TestBed.inject(Events).publish('server:ended', undefined as never);
    await editing;
    expect(nav.calls).toEqual([]);
    // The menu answers again: Logout takes the user to the entry screen.
    await app.goToLogout();
    expect(nav.calls).toEqual([['root', '/start', undefined]]);
  });

  it('a double tap on "Logout" logs out once, under the busy indicator', async () => {
    store.values.set('velmoratoken', 'tk');
    // Holds the first logout at its wait for running requests, so the second tap surely arrives
    // while the first is under way.
    const idle = held<void>();
    server.whenIdle.mockReturnValue(idle.promise);
    const app = shell();
    const first = app.goToLogout();
    // Can be awaited although the first logout is still held: the second tap has to return at
    // once, not join the wait, or the test would stop here.
    await app.goToLogout();
    await settle();
    expect(overlays.loadingsShown).toBe(1);
    idle.resolve();
    await first;
    expect(server.logout).toHaveBeenCalledExactlyOnceWith('tk');
    expect(server.abandonRequests).toHaveBeenCalledTimes(1);
    expect(nav.calls).toEqual([['root', '/start', undefined]]);
    expect(store.values.has('velmoratoken')).toBe(false);
  });

  it('a double tap on "Exportar mis evaluaciones" makes one file, and a later tap another', async () => {
    const download = held<unknown>();
    // Only the first download is held. The later tap gets the default answer, so it finishes by
    // itself and shows that the guard against double taps was lifted: the file count goes from 1
    // to 2.
    server.exportUserData.mockReturnValueOnce(download.promise);
    const app = shell();
    TestBed.inject(Events).publish('user:logged', { token: 'tk' });
    const first = app.exportEvaluations();
    await settle();
    await app.exportEvaluations();
    download.resolve({ practices: [] });
    await first;
    expect(server.exportUserData).toHaveBeenCalledExactlyOnceWith('tk');
    expect(files.map((file) => file.mime)).toEqual(['text/csv;charset=utf-8']);
    await app.exportEvaluations();
    expect(files).toHaveLength(2);
  });

  it('Logout waits at most 5 s in all for the requests under way, then abandons them', async () => {
    // Must come before goToLogout, so that the timer it starts belongs to the fake clock.
    vi.useFakeTimers();
    try {
      store.values.set('velmoratoken', 'tk');
      server.whenIdle.mockReturnValue(new Promise(() => undefined));
      const app = shell();
      const done = vi.fn();
      // Not awaited, because the logout can finish only when the clock is moved on below; `done`
      // records when it does.
      void app.goToLogout().then(done);
      // The two steps enclose the limit: at 4900 ms the logout is still waiting, at 5100 ms it has
      // finished, though whenIdle never answers.
      await vi.advanceTimersByTimeAsync(4900);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(done).toHaveBeenCalled();
      expect(server.abandonRequests).toHaveBeenCalled();
      // Still told, after the wait and without waiting for it.
      expect(server.logout).toHaveBeenCalledExactlyOnceWith('tk');
      expect(nav.calls.at(-1)).toEqual(['root', '/start', undefined]);
    } finally {
      // Restoring the mocks after each test does not bring the real clock back, and a test left on
      // the fake one could wait forever.
      vi.useRealTimers();
    }
  });
});
