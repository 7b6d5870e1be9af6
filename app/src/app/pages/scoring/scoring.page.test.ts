/*
 * Drives ScoringPage through enter, back and leave against faked services, once as a stack screen
 * and once as a dialog.
 */
import { createScreen, provideAccountFakes, type AccountFakes } from '../../../testing/account-fakes';
import { ScoringPage } from './scoring.page';

describe('ScoringPage', () => {
  let fakes: AccountFakes;

  beforeEach(() => (fakes = provideAccountFakes()));

  // The last column is the menu's state while the page is shown and after it leaves: as a dialog,
  // it stays on throughout.
  it.each([
    ['a screen of the stack', false, [['back']], [], [false, true]],
    ['a dialog over the results', true, [], [undefined], [true, true]],
  ])('as %s, goes back its own way and leaves the side menu to the screens', (_name, inDialog, nav, closes, menu) => {
    const page = createScreen(() => new ScoringPage());
    page.inDialog = inDialog;
    page.ionViewWillEnter();
    const whileShown = fakes.menu.enabled;
    page.goBack();
    page.ionViewWillLeave();
    expect(fakes.nav.calls).toEqual(nav);
    expect(fakes.modals.dismissals).toEqual(closes);
    expect([whileShown, fakes.menu.enabled]).toEqual(menu);
  });
});
