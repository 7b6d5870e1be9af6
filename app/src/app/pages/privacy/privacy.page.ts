import { Component, Input, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { privacyPolicy } from './privacy-text';

/**
 * The privacy policy and conditions of use. Opened for consent (`newUser`), it hands back
 * true only for "ACEPTO"; opened for reading, it offers no choice.
 */
@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonGrid, IonRow, IonCol],
})
export class PrivacyPage {
  private readonly modals = inject(ModalController);

  @Input() newUser = false;

  protected readonly sections = privacyPolicy();

  constructor() {
    addIcons({ close });
  }

  accept(): void {
    void this.modals.dismiss(true);
  }

  reject(): void {
    void this.modals.dismiss(false);
  }

  close(): void {
    void this.modals.dismiss(false);
  }
}
