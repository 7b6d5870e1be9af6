import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** Screens that must not offer the side menu switch it off while they are shown. */
@Injectable({ providedIn: 'root' })
export class MenuSwitch {
  private readonly menu = inject(MenuController);

  /** The switch's state, for a menu that is created after a screen has set it. */
  readonly enabled = signal(true);

  off(): void {
    this.enabled.set(false);
    void this.menu.enable(false);
  }

  on(): void {
    this.enabled.set(true);
    void this.menu.enable(true);
  }
}
