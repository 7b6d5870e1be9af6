import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { MenuSwitch } from '../../services/menu-switch';
import { NavStateService } from '../../services/nav-state.service';
import { LOGIN_MODAL_ID } from '../../services/overlays';
import { AccessPage, type AccessResult } from '../access/access.page';

@Component({
  selector: 'app-start',
  templateUrl: './start.page.html',
  styleUrl: './start.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonFooter],
})
export class StartPage {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavStateService);
  private readonly menuSwitch = inject(MenuSwitch);

  token = '';

  ionViewWillEnter(): void {
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }

  protected async openLogin(): Promise<void> {
    const modal = await this.modals.create({
      component: AccessPage,
      id: LOGIN_MODAL_ID,
      htmlAttributes: { 'aria-label': 'Acceso' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<AccessResult>();
    if (!data) return;
    this.token = data.token;
    this.openList();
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
