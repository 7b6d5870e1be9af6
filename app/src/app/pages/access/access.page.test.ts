/*
 * Plays the sign-in dialog against fakes of the server, the key store, the overlays and the
 * dialogs, and checks what each outcome leaves behind. A successful sign-in goes from the login
 * request to the profile request, the stored keys and two events, and ends by closing the dialog
 * with its result. Tests replace or hold back one fake answer to stop that path at a chosen step.
 * Everything recorded starts empty for each test, so whole lists can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { Events } from '../../services/events.service';
import { PageFeedback } from '../../services/page-feedback';
import { RecoverPage } from '../recover/recover.page';
import {
  createScreen,
  held,
  profile,
  provideAccountFakes,
  settle,
  type AccountFakes,
} from '../../../testing/account-fakes';
import { AccessPage, SIGN_IN_BUSY_DELAY_MS } from './access.page';

/**
 * Waits 30 ms longer than the delay, so an indicator due at its end has had time to appear.
 */
const pastBusyDelay = () => new Promise<void>((done) => setTimeout(done, SIGN_IN_BUSY_DELAY_MS + 30));

const REFUSED = ['Acceso incorrecto', 'Por favor, inténtelo de nuevo', 'OK'];

describe('AccessPage', () => {
  let fakes: AccountFakes;
  let events: Events;
  let published: [string, unknown][];

  beforeEach(() => {
    fakes = provideAccountFakes();
    // Subscribed before a page exists, so no event of its sign-in is missed. Both topics go into
    // one list, which keeps their order relative to each other.
    events = TestBed.inject(Events);
    published = [];
    for (const topic of ['user:logged', 'userdata:updated'] as const) {
      events.subscribe(topic, (payload) => published.push([topic, payload]));
    }
    // Failures are provoked on purpose below; their console output is muted, and the spies are
    // removed after each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  function open(): AccessPage {
    const page = createScreen(() => new AccessPage());
    // Angular calls lifecycle hooks only on components it creates itself, so a page made with
    // `new` needs this call by hand.
    page.ngOnInit();
    return page;
  }

  async function signIn(page: AccessPage, email = 'ana@example.org', password = 'secreto12'): Promise<void> {
    page.emailTxt = email;
    page.passTxt = password;
    await page.doLogin();
    // Lets work that the sign-in started but did not wait for finish before a test reads the
    // fakes.
    await settle();
  }

  describe('e-mail prefill', () => {
    it('fills the empty field with the e-mail of the last sign-in', async () => {
      fakes.store.values.set('velmoraemail', 'last@example.org');
      const page = open();
      await settle();
      expect(page.emailTxt).toBe('last@example.org');
    });

    it('leaves the field empty when no e-mail is stored', async () => {
      const page = open();
      await settle();
      expect(page.emailTxt).toBe('');
    });

    it('keeps what the user typed before the store answered', async () => {
      fakes.store.values.set('velmoraemail', 'last@example.org');
      const answer = held<void>();
      // The gate holds the stored e-mail back until the user has typed, so it arrives second and
      // has to give way.
      fakes.store.gate = answer.promise;
      const page = open();
      page.emailTxt = 'otra@example.org';
      answer.resolve();
      await settle();
      expect(page.emailTxt).toBe('otra@example.org');
    });
  });

  it.each([
    [1, true, 'eye-off-outline'],
    [2, false, 'eye-outline'],
    [3, true, 'eye-off-outline'],
  ])('after %i taps on the toggle the password is shown: %s, with "%s"', (taps, shown, icon) => {
    const page = open();
    // An odd number of taps leaves the password shown, an even number hidden; the third tap proves
    // that the toggle can go round again.
    for (let i = 0; i < taps; i++) page.togglePwd();
    expect([page.showPwd, page.pwdIcon]).toEqual([shown, icon]);
  });

  describe('sign-in', () => {
    it('stores the four keys in order, announces the token and the profile, asks for the own records, and hands both back', async () => {
      const page = open();
      await signIn(page);
      // Compared as a whole, so a repeated or additional request fails the test just as a wrong
      // order does.
      expect(fakes.server.calls).toEqual([
        ['loginVelmora', 'ana@example.org', 'secreto12'],
        ['getUserInfo', 'tok-1'],
        ['getPractices', 'tok-1', 1],
      ]);
      expect(fakes.store.writes).toEqual([
        ['velmoratoken', 'tok-1'],
        ['velmoraid', '7'],
        ['velmoraemail', 'ana@example.org'],
        ['velmoraP', 'secreto12'],
      ]);
      expect(published).toEqual([
        ['user:logged', { token: 'tok-1' }],
        ['userdata:updated', { userData: profile() }],
      ]);
      expect(fakes.modals.dismissals).toEqual([{ token: 'tok-1', appUserData: profile() }]);
      expect(page.appUserData).toEqual(profile());
      expect(fakes.overlays.loadingsOpen).toBe(0);
    });

    it('asks for the profile before it stores the sign-in, so that the writes overlap the request', async () => {
      // Stays at -1 if the profile is never asked for, so a skipped request cannot pass for zero
      // writes.
      let writtenWhenAsked = -1;
      fakes.server.userInfo = async () => {
        writtenWhenAsked = fakes.store.writes.length;
        return profile();
      };
      await signIn(open());
      expect(writtenWhenAsked).toBe(0);
      expect(fakes.store.writes).toHaveLength(4);
    });

    it('sends empty fields as they are and stores what was sent, not what was typed meanwhile', async () => {
      const reply = held<unknown>();
      fakes.server.login = () => reply.promise;
      const page = open();
      page.emailTxt = ' Ana@Example.org ';
      page.passTxt = '';
      // Runs as far as the held login reply; the e-mail changed next therefore falls in the middle
      // of the request.
      const done = page.doLogin();
      page.emailTxt = 'changed';
      reply.resolve({ token: 't', id: 3 });
      await done;
      // Neither the spaces nor the capitals are altered, and the empty password is sent too: the
      // page does no checking or trimming of its own.
      expect(fakes.server.calls[0]).toEqual(['loginVelmora', ' Ana@Example.org ', '']);
      expect(fakes.store.values.get('velmoraemail')).toBe(' Ana@Example.org ');
    });

    it('refused: shows "Acceso incorrecto", stores and announces nothing, stays open', async () => {
      fakes.server.login = async () => Promise.reject(new Error('401'));
      const page = open();
      await signIn(page);
      expect(fakes.overlays.messages).toEqual([REFUSED]);
      expect(fakes.store.writes).toEqual([]);
      expect(published).toEqual([]);
      expect(fakes.modals.dismissals).toEqual([]);
      expect(fakes.overlays.loadingsOpen).toBe(0);
      // Both fields keep their text, so the user can correct it and try again.
      expect([page.emailTxt, page.passTxt]).toEqual(['ana@example.org', 'secreto12']);
    });

    it('profile read failed: the four keys are written and the token announced, the dialog stays open', async () => {
      fakes.server.userInfo = async () => Promise.reject(new Error('Respuestas con errores: HTTP 500'));
      const page = open();
      await signIn(page);
      expect(fakes.store.writes.map(([key]) => key)).toEqual(['velmoratoken', 'velmoraid', 'velmoraemail', 'velmoraP']);
      // The writes and the first event do not depend on the profile: they stand, although the user
      // sees the same message as for a refused login. Only the second event is missing.
      expect(published).toEqual([['user:logged', { token: 'tok-1' }]]);
      expect(fakes.overlays.messages).toEqual([REFUSED]);
      expect(fakes.modals.dismissals).toEqual([]);
      expect(fakes.overlays.loadingsOpen).toBe(0);
      // The feedback service keeps its own busy state, which has to fall along with the overlay.
      expect(TestBed.inject(PageFeedback).isLoading).toBe(false);
    });

    it('a failed re-login during the profile read only hides the busy indicator', async () => {
      // This promise never settles, so the sign-in stays at the profile read and only the event
      // can take the indicator away. For the same reason the sign-in below is not awaited.
      fakes.server.userInfo = () => new Promise(() => undefined);
      const page = open();
      void signIn(page);
      await pastBusyDelay();
      expect(fakes.overlays.loadingsOpen).toBe(1);
      events.publish('server:ended', {});
      await settle();
      expect(fakes.overlays.loadingsOpen).toBe(0);
      expect(fakes.overlays.messages).toEqual([]);
      expect(fakes.modals.dismissals).toEqual([]);
    });
  });

  describe('busy indicator', () => {
    it('shows none for a sign-in that ends before the delay', async () => {
      await signIn(open());
      // Waiting on after the end shows that the indicator was called off, and not merely that it
      // was not yet due.
      await pastBusyDelay();
      // The first number counts indicators ever shown, the second those still up: a brief flash
      // would give 1 and 0.
      expect([fakes.overlays.loadingsShown, fakes.overlays.loadingsOpen]).toEqual([0, 0]);
      expect(fakes.modals.dismissals).toHaveLength(1);
    });

    it.each([
      { ending: 'signed in', reply: { token: 'tok-1', id: 7 }, dismissed: 1 },
      { ending: 'refused', reply: new Error('401'), dismissed: 0 },
    ])('shows it while the sign-in is still pending after the delay, and hides it when $ending', async (c) => {
      const reply = held<unknown>();
      fakes.server.login = () => reply.promise;
      const page = open();
      const done = signIn(page);
      await settle();
      // The login is pending but the delay is still running, so nothing may show yet.
      expect(fakes.overlays.loadingsShown).toBe(0);
      await pastBusyDelay();
      expect(fakes.overlays.loadingsOpen).toBe(1);
      if (c.reply instanceof Error) reply.reject(c.reply);
      else reply.resolve(c.reply);
      await done;
      expect([fakes.overlays.loadingsShown, fakes.overlays.loadingsOpen]).toEqual([1, 0]);
      expect(fakes.modals.dismissals).toHaveLength(c.dismissed);
    });

    it('never shows it after a failed re-login ended the sign-in before the delay', async () => {
      fakes.server.userInfo = () => new Promise(() => undefined);
      void signIn(open());
      await settle();
      // Comes before the delay is over. The profile read never ends, so an indicator appearing
      // after this would have nothing left to hide it.
      events.publish('server:ended', {});
      await pastBusyDelay();
      expect(fakes.overlays.loadingsShown).toBe(0);
    });
  });

  it('closes with no result', () => {
    open().close();
    // One entry that is itself undefined: the dialog was dismissed once, without a result.
    expect(fakes.modals.dismissals).toEqual([undefined]);
  });

  it('opens the recovery dialog over itself and stays open', async () => {
    const page = open();
    page.emailTxt = 'typed@example.org';
    // Not awaited, as the recovery dialog gets no result in this test.
    void page.openRecover();
    await settle();
    expect(fakes.modals.created.map((m) => [m.options.component, m.presented])).toEqual([[RecoverPage, true]]);
    expect([fakes.modals.dismissals, page.emailTxt]).toEqual([[], 'typed@example.org']);
  });

  it('opens one recovery dialog for a double tap, and another once it has closed', async () => {
    const page = open();
    void page.openRecover();
    // Follows with no wait in between, as a double tap does, so the first call is still under way.
    void page.openRecover();
    await settle();
    expect(fakes.modals.created).toHaveLength(1);
    // Giving the first dialog its result ends that call, and the page can open another.
    fakes.modals.created[0].result.resolve({});
    await settle();
    void page.openRecover();
    await settle();
    expect(fakes.modals.created).toHaveLength(2);
  });

  it('signs in once for a double tap on "Login", and hands the result to its own dialog only', async () => {
    const reply = held<unknown>();
    fakes.server.login = () => reply.promise;
    const page = open();
    page.emailTxt = 'ana@example.org';
    page.passTxt = 'secreto12';
    const first = page.doLogin();
    // Awaited while the login reply is still held: the second call has to return by itself, or the
    // test would never reach the line that releases the first.
    await page.doLogin();
    reply.resolve({ token: 'tok-1', id: 7 });
    await first;
    await settle();
    expect(fakes.server.calls.filter(([name]) => name === 'loginVelmora')).toHaveLength(1);
    expect(fakes.modals.dismissals).toEqual([{ token: 'tok-1', appUserData: profile() }]);
    expect(fakes.modals.onTop).toEqual([]);
  });
});
