import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { MenuSwitch } from '../../services/menu-switch';

@Component({
  selector: 'app-password',
  templateUrl: './password.page.html',
  styleUrl: './password.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class PasswordPage {
  private readonly menuSwitch = inject(MenuSwitch);

  constructor() {
    addIcons({ arrowBack });
  }

  ionViewWillEnter(): void {
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }
}
