import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** Screens that must not offer the side menu switch it off while they are shown. */
@Injectable({ providedIn: 'root' })
export class MenuSwitch {
  private readonly menu = inject(MenuController);

  off(): void {
    void this.menu.enable(false);
  }

  on(): void {
    void this.menu.enable(true);
  }
}
