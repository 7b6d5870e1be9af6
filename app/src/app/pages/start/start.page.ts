import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { lazyModals } from '../../services/ui/lazy-overlays';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { NavStateService } from '../../services/session/nav-state.service';
import { OwnRecordsPrefetch } from '../../services/lists/own-records-prefetch';
import { LOGIN_MODAL_ID } from '../../services/ui/overlays';
import type { AccessResult } from '../access/access.page';

@Component({
  selector: 'app-start',
  templateUrl: './start.page.html',
  styleUrl: './start.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonFooter],
})
export class StartPage {
  private readonly modals = lazyModals();
  private readonly nav = inject(NavStateService);
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly ownRecords = inject(OwnRecordsPrefetch);

  token = '';
  /** The login dialog is up: "Login" opens no second one. */
  private readonly loginOpen = new OneAtATime();

  ionViewWillEnter(): void {
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }

  protected async openLogin(): Promise<void> {
    await this.loginOpen.run(() => this.login());
  }

  private async login(): Promise<void> {
    // The dialog's code, and the dialog component's, stay out of the entry screen's own download;
    // the router has fetched them in the background by the time anyone taps "Login".
    const [{ AccessPage }, modals] = await Promise.all([import('../access/access.page'), this.modals()]);
    const modal = await modals.create({
      component: AccessPage,
      id: LOGIN_MODAL_ID,
      htmlAttributes: { 'aria-label': 'Acceso' },
    });
    await modal.present();
    // The list starts coming in while the dialog is still closing, not after its animation.
    const { data } = await modal.onWillDismiss<AccessResult>();
    if (!data) return;
    this.token = data.token;
    // Until the dialog has closed it covers the list: no busy indicator is needed under it.
    this.ownRecords.start(this.token, modal.onDidDismiss());
    // The list is made under the closing dialog, which covers the screen: a page transition
    // there would only hold its rows back (it waits for every part of the screen to be drawn).
    await this.nav.forward('/list', { token: this.token }, { animated: false });
  }

  protected openList(): void {
    void this.nav.forward('/list', { token: this.token });
  }

  protected openRegister(): void {
    void this.nav.forward('/register', { register: true });
  }

  protected openAbout(): void {
    void this.nav.forward('/about');
  }
}
