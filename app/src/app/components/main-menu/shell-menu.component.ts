import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, input, output } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { MainMenuComponent, type MenuEntry } from './main-menu.component';

defineCustomElement();

/**
 * The side menu itself: its host is the `ion-menu` beside the screens, which the shell makes once the
 * entry screen is up and the browser idle. Made by hand rather than by a deferred block of the
 * shell's template, whose runtime would be in the first download for this one use.
 */
@Component({
  // The host is made from the selector's element: it has to be Ionic's menu element itself.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-menu[appShellMenu]',
  template: '<app-main-menu [userName]="userName()" (chosen)="chosen.emit($event)"></app-main-menu>',
  host: {
    'content-id': 'main-content',
    type: 'overlay',
    '[disabled]': '!menuSwitch.enabled()',
    '(ionWillOpen)': 'opening.emit()',
  },
  imports: [MainMenuComponent],
  // The host's `disabled` is the Ionic element's own property.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ShellMenuComponent {
  protected readonly menuSwitch = inject(MenuSwitch);
  readonly userName = input('');
  readonly chosen = output<MenuEntry>();
  /** The menu starts opening. */
  readonly opening = output<void>();
}
