import { Component, inject, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  downloadOutline,
  informationCircleOutline,
  keyOutline,
  listOutline,
  logOutOutline,
  personCircleOutline,
  peopleOutline,
  personOutline,
} from 'ionicons/icons';
import { PanelAvailability } from '../../services/panels/panel-availability';

export type MenuEntry = 'list' | 'export' | 'create' | 'join' | 'about' | 'register' | 'password' | 'logout';

/**
 * The side menu's content: the user's name and the entries. Loaded after the entry screen is up,
 * so the first download carries neither its rows nor its icons.
 */
@Component({
  selector: 'app-main-menu',
  templateUrl: './main-menu.component.html',
  styleUrl: './main-menu.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
})
export class MainMenuComponent {
  readonly userName = input('');
  /** The service has panels: "Unirme a un panel" shows. Read here, so the shell's download leaves the probe out. */
  protected readonly panels = inject(PanelAvailability).available;
  readonly chosen = output<MenuEntry>();

  constructor() {
    addIcons({
      personOutline,
      personCircleOutline,
      listOutline,
      addCircleOutline,
      downloadOutline,
      informationCircleOutline,
      keyOutline,
      logOutOutline,
      peopleOutline,
    });
  }
}
