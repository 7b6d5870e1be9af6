/*
 * Checks that the menu switch starts enabled, and that each change both updates the signal and
 * reaches the menu controller, here a stub whose growing call list shows one `enable` call per
 * change, in order.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { MenuSwitch } from './menu-switch';

describe('the menu switch', () => {
  it('keeps its state for a menu made later, and tells a menu already there', () => {
    const enable = vi.fn(async () => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: MenuController, useValue: { enable } }] });
    const menuSwitch = TestBed.inject(MenuSwitch);
    expect(menuSwitch.enabled()).toBe(true);
    menuSwitch.off();
    expect([menuSwitch.enabled(), enable.mock.calls]).toEqual([false, [[false]]]);
    menuSwitch.on();
    expect([menuSwitch.enabled(), enable.mock.calls]).toEqual([true, [[false], [true]]]);
  });
});
