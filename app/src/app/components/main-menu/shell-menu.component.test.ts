/*
 * Checks the menu's host element and what passes through it: the user name going in, the switch's
 * state as the host's `disabled` property, the chosen entry and the opening going out. The
 * component is created directly, without a test fixture, so a change of state reaches the host
 * only when a test calls `redraw`. Both outputs write into one array, which therefore records
 * their order too.
 */
import { EnvironmentInjector, createComponent, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { PanelAvailability } from '../../services/panels/panel-availability';
import { MenuSwitch } from '../../services/ui/menu-switch';
import type { MenuEntry } from './main-menu.component';
import { ShellMenuComponent } from './shell-menu.component';

describe('the side menu beside the screens', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({
      providers: [
        { provide: PanelAvailability, useValue: { available: signal(false) } },
        { provide: MenuController, useValue: { enable: async () => undefined } },
      ],
    }),
  );

  function render() {
    // Made as the shell makes it: the host element comes from the selector.
    const menu = createComponent(ShellMenuComponent, { environmentInjector: TestBed.inject(EnvironmentInjector) });
    menu.setInput('userName', 'Ana Pérez');
    menu.changeDetectorRef.detectChanges();
    const events: (MenuEntry | 'opening')[] = [];
    menu.instance.chosen.subscribe((entry) => events.push(entry));
    menu.instance.opening.subscribe(() => events.push('opening'));
    const redraw = () => menu.changeDetectorRef.detectChanges();
    // `disabled` is read as a property, since that is what the component's host binding sets; a
    // plain HTMLElement type does not have it.
    return { redraw, host: menu.location.nativeElement as HTMLElement & { disabled?: boolean }, events };
  }

  it('is the overlay menu of the screens, with the name line and entries in it', () => {
    const { host } = render();
    expect([host.tagName, host.getAttribute('content-id'), host.getAttribute('type')]).toEqual([
      'ION-MENU',
      'main-content',
      'overlay',
    ]);
    expect(host.querySelector('.user-line')?.textContent?.trim()).toBe('Ana Pérez');
  });

  it('follows the switch of the screen shown, also when it was set before the menu was made', () => {
    // The component gets its switch from the same injector, so flipping this instance is what its
    // host binding sees.
    const menuSwitch = TestBed.inject(MenuSwitch);
    // The entry screen switched the menu off before it was made.
    menuSwitch.off();
    const { redraw, host } = render();
    // Each state is read before the next flip, because the host holds only the latest one.
    const off = host.disabled;
    menuSwitch.on();
    redraw();
    const on = host.disabled;
    menuSwitch.off();
    redraw();
    expect([off, on, host.disabled]).toEqual([true, false, true]);
  });

  it('passes on an entry chosen and the menu starting to open', () => {
    const { host, events } = render();
    Array.from(host.querySelectorAll<HTMLElement>('ion-item[button]'))
      .find((el) => el.textContent?.trim() === 'Logout')
      ?.click();
    // Dispatched by hand under the name the host listens for, so the test needs no menu that
    // really opens.
    host.dispatchEvent(new CustomEvent('ionWillOpen'));
    expect(events).toEqual(['logout', 'opening']);
  });
});
