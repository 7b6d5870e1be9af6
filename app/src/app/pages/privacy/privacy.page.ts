import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { ownDialog } from '../../services/ui/own-dialog';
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
  private readonly closeSelf = ownDialog();
  /** The first of "ACEPTO", "NO ACEPTO" or the cross decides; taps while the dialog closes change nothing. */
  private readonly answering = new OneAtATime();

  @Input() newUser = false;

  protected readonly sections = privacyPolicy();

  constructor() {
    addIcons({ close });
  }

  accept(): void {
    this.answer(true);
  }

  reject(): void {
    this.answer(false);
  }

  close(): void {
    this.answer(false);
  }

  private answer(accepted: boolean): void {
    void this.answering.run(() => this.closeSelf(accepted));
  }
}
