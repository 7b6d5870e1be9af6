import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** What the login dialog hands back after a sign-in. */
export interface AccessResult {
  token: string;
  appUserData: import('../../services/records').UserProfile;
}

@Component({
  selector: 'app-access',
  templateUrl: './access.page.html',
  styleUrl: './access.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class AccessPage {
  private readonly modal = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  protected close(): void {
    void this.modal.dismiss();
  }
}
