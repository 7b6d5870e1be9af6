import { TestBed } from '@angular/core/testing';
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
    const done = page['openLogin']();
    // The dialog's code is fetched first.
    for (let i = 0; i < 100 && fakes.modals.created.length === 0; i++) await settle();
    fakes.modals.created[0].result.resolve(result);
    await done;
    return page;
  }

  it('opens the login dialog as the login modal and, signed in, opens the list with the token', async () => {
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

  it('keeps the side menu off while shown', () => {
    const page = createScreen(() => new StartPage());
    page.ionViewWillEnter();
    const whileShown = fakes.menu.enabled;
    page.ionViewWillLeave();
    expect([whileShown, fakes.menu.enabled]).toEqual([false, true]);
  });
});
