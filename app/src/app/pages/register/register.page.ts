import { Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { MenuSwitch } from '../../services/menu-switch';
import { NavStateService } from '../../services/nav-state.service';

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class RegisterPage {
  private readonly menuSwitch = inject(MenuSwitch);

  protected readonly title: string;

  constructor() {
    addIcons({ arrowBack });
    const state = inject(NavStateService).take();
    if (!state) void inject(NavStateService).root('/start');
    this.title = state?.register ? 'Registro' : 'Editar perfil';
  }

  ionViewWillEnter(): void {
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.menuSwitch.on();
  }
}
