import { Directive, Input, inject } from '@angular/core';
import { NavStateService, type NavState } from '../session/nav-state.service';
import { MenuSwitch } from './menu-switch';
import { ownDialog } from './own-dialog';

/**
 * A screen that may also open as a dialog over another one. As a dialog its back arrow closes it
 * and the side menu stays as the screen below set it; as a screen of the stack it goes back, or,
 * alone in the stack, to the screen `fallback()` names.
 */
@Directive()
export abstract class ScreenOrDialog {
  @Input() inDialog = false;

  protected readonly nav = inject(NavStateService);
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly closeSelf = ownDialog();

  protected abstract fallback(): { url: string; state?: NavState };

  goBack(): void {
    if (this.inDialog) {
      void this.closeSelf();
      return;
    }
    const { url, state } = this.fallback();
    this.nav.back(url, state);
  }

  ionViewWillEnter(): void {
    if (!this.inDialog) this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    if (!this.inDialog) this.menuSwitch.on();
  }
}
