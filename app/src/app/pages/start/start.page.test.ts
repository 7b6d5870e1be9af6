/*
 * Runs StartPage against faked modals, navigation, store and server, and checks the requests,
 * navigation and dialogs it causes. A sign-in through the dialog stays pending until the test
 * resolves the fake modal's result, so those tests start the call, wait for the modal to be
 * created, resolve it and then await the call. Tests of "Continuar como" seed the device store
 * first and vary what it keeps or how the login fails.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { COPY_KEY } from '../../services/offline/records-copy';
import { OwnRecordsPrefetch } from '../../services/lists/own-records-prefetch';
import { LOGIN_MODAL_ID } from '../../services/ui/overlays';
import { AccessPage } from '../access/access.page';
import { createScreen, profile, provideAccountFakes, settle, type AccountFakes } from '../../../testing/account-fakes';
import { StartPage } from './start.page';

describe('StartPage', () => {
  let fakes: AccountFakes;

  beforeEach(() => (fakes = provideAccountFakes()));

  async function login(result: { data?: unknown }): Promise<StartPage> {
    const page = createScreen(() => new StartPage());
    // Not awaited yet: it settles after the dialog is dismissed, which happens below.
    const done = page['openLogin']();
    // The dialog's code is fetched first.
    for (let i = 0; i < 100 && fakes.modals.created.length === 0; i++) await settle();
    fakes.modals.created[0].result.resolve(result);
    await done;
    return page;
  }

  it('opens the login dialog as the login modal and, signed in, opens the list with the token', async () => {
    // The faked dialog makes no request of its own, so the one getPractices call comes from
    // coveredUntil.
    const page = await login({ data: { token: 'tok', appUserData: profile() } });
    expect([fakes.modals.created[0].options, page.token]).toEqual([
      { component: AccessPage, id: LOGIN_MODAL_ID, htmlAttributes: { 'aria-label': 'Acceso' } },
      'tok',
    ]);
    // Under the closing dialog the list is shown with no page transition.
    expect(fakes.nav.calls).toEqual([['forward', '/list', { token: 'tok' }, { animated: false }]]);
    // The list's records are asked for as the dialog closes, with the new token.
    expect(fakes.server.calls).toEqual([['getPractices', 'tok', 1]]);
    // The dialog covers the list until it has closed: the list's busy indicator waits for that.
    expect(TestBed.inject(OwnRecordsPrefetch).takeAhead('tok')?.covered).toBeInstanceOf(Promise);
  });

  it('stays when the login dialog is closed without signing in', async () => {
    // A dismissal without data returns before a token is set or the list is asked for.
    const page = await login({});
    expect([fakes.nav.calls, page.token, fakes.server.calls]).toEqual([[], '', []]);
  });

  it.each([
    ['openRegister', ['forward', '/register', { register: true }]],
    ['openAbout', ['forward', '/about', undefined]],
  ] as const)('%s navigates forward', (operation, call) => {
    createScreen(() => new StartPage())[operation]();
    expect(fakes.nav.calls).toEqual([call]);
  });

  describe('"Continuar como"', () => {
    const remember = () => {
      fakes.store.values.set('velmoraemail', 'ana@example.org');
      fakes.store.values.set('velmoraP', 'Clave2024');
    };

    it.each([
      { kept: 'e-mail and re-login password', keys: ['velmoraemail', 'velmoraP'], shown: 'ana@example.org' },
      { kept: 'the e-mail alone (after Logout, or where no password is kept)', keys: ['velmoraemail'], shown: '' },
      { kept: 'nothing', keys: [], shown: '' },
    ])('is offered with $kept kept: "$shown"', async ({ keys, shown }) => {
      // Both keys are stored first and those not listed are removed, so a row shows what its
      // missing keys change.
      remember();
      for (const key of ['velmoraemail', 'velmoraP']) if (!keys.includes(key)) fakes.store.values.delete(key);
      const page = createScreen(() => new StartPage());
      page.ionViewWillEnter();
      // Entering starts the store read without waiting for it; remembered stays empty until this
      // promise settles.
      await page['rememberedRead'];
      expect(page['remembered']).toBe(shown);
    });

    it('signs in with the kept e-mail and password, making the login dialog’s three requests', async () => {
      remember();
      const page = createScreen(() => new StartPage());
      await page['continueSignedIn']();
      expect(fakes.server.calls).toEqual([
        ['loginVelmora', 'ana@example.org', 'Clave2024'],
        ['getUserInfo', 'tok-1'],
        ['getPractices', 'tok-1', 1],
      ]);
      // No dialog covers the screen here, so the list opens with its usual transition, without
      // animated: false.
      expect(fakes.nav.calls).toEqual([['forward', '/list', { token: 'tok-1' }]]);
      expect(fakes.modals.created).toHaveLength(0);
    });

    it('opens the login dialog when the kept sign-in is refused', async () => {
      remember();
      // The refusal is a plain Error and the store holds no copy, so control reaches login() after
      // the catch.
      fakes.server.login = async () => {
        throw new Error('Acceso incorrecto');
      };
      // continueSignedIn logs the failed sign-in, which would clutter the test output.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const page = createScreen(() => new StartPage());
      const done = page['continueSignedIn']();
      for (let i = 0; i < 100 && fakes.modals.created.length === 0; i++) await settle();
      expect(fakes.modals.created[0]?.options).toMatchObject({ component: AccessPage, id: LOGIN_MODAL_ID });
      // Closing the dialog with no data lets the pending call finish.
      fakes.modals.created[0]!.result.resolve({});
      await done;
      expect(fakes.nav.calls).toEqual([]);
      vi.restoreAllMocks();
    });

    describe('with no network', () => {
      const offline = () => {
        remember();
        fakes.server.login = async () => {
          // Angular reports a request that got no response with status 0, which is what separates
          // this from a refusal.
          throw new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' });
        };
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
      };
      afterEach(() => vi.restoreAllMocks());

      it('opens the list, which draws the device’s copy, when the device keeps one of this user', async () => {
        offline();
        fakes.store.values.set('velmoraid', '7');
        // The copy's userId has to match the stored velmoraid: both are 7 here, while the 8 in the
        // next test leads to the dialog.
        fakes.store.values.set(COPY_KEY, JSON.stringify({ userId: '7', savedAt: 1, records: [], answers: {} }));
        await createScreen(() => new StartPage())['continueSignedIn']();
        // The failed login gave no token, so the list is opened without navigation state.
        expect(fakes.nav.calls).toEqual([['forward', '/list', undefined]]);
        expect(fakes.modals.created).toHaveLength(0);
      });

      it.each([
        ['no copy', null],
        ['another user’s copy', JSON.stringify({ userId: '8', savedAt: 1, records: [], answers: {} })],
      ])('opens the login dialog with %s', async (_what, kept) => {
        offline();
        fakes.store.values.set('velmoraid', '7');
        // With null nothing is stored under the key, which is the case of a device without a copy.
        if (kept) fakes.store.values.set(COPY_KEY, kept);
        const done = createScreen(() => new StartPage())['continueSignedIn']();
        for (let i = 0; i < 100 && fakes.modals.created.length === 0; i++) await settle();
        expect(fakes.modals.created).toHaveLength(1);
        fakes.modals.created[0]!.result.resolve({});
        await done;
        expect(fakes.nav.calls).toEqual([]);
      });
    });
  });

  it('keeps the side menu off while shown', () => {
    const page = createScreen(() => new StartPage());
    page.ionViewWillEnter();
    const whileShown = fakes.menu.enabled;
    // Leaving turns the menu back on for the screens that follow.
    page.ionViewWillLeave();
    expect([whileShown, fakes.menu.enabled]).toEqual([false, true]);
  });
});
