/*
 * Calls the methods of a page made directly from its class and reads their effects from fakes of
 * the dialogs, the navigation and the menu, which are set up anew for each test.
 */
import { PrivacyPage } from '../privacy/privacy.page';
import { createScreen, provideAccountFakes, type AccountFakes } from '../../../testing/account-fakes';
import { AboutPage } from './about.page';

describe('AboutPage', () => {
  let fakes: AccountFakes;

  beforeEach(() => (fakes = provideAccountFakes()));

  it('opens the privacy policy for reading only, as often as asked', async () => {
    const page = createScreen(() => new AboutPage());
    await page.goToPrivacy();
    await page.goToPrivacy();
    // The first dialog is still up at the second call: nothing limits the policy to one at a time.
    expect(fakes.modals.created.map((m) => [m.options.component, m.options.componentProps, m.presented])).toEqual([
      [PrivacyPage, { newUser: false }, true],
      [PrivacyPage, { newUser: false }, true],
    ]);
  });

  it('opens "Cómo se puntúa" on top of itself', () => {
    createScreen(() => new AboutPage()).goToScoring();
    expect(fakes.nav.calls).toEqual([['forward', '/scoring', undefined]]);
  });

  it('switches the side menu off while shown and on before it is left', () => {
    const page = createScreen(() => new AboutPage());
    page.ionViewWillEnter();
    // Read before leaving, since the leave hook changes the same flag.
    const whileShown = fakes.menu.enabled;
    page.ionViewWillLeave();
    expect([whileShown, fakes.menu.enabled]).toEqual([false, true]);
  });
});
