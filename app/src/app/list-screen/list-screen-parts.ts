import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AnimatedFabDirective } from '../directives/animated-fab/animated-fab.directive';
import { FillRowsDirective } from '../directives/fill-rows/fill-rows.directive';
import { ListRowDirective, ListRowsComponent } from './list-rows.component';

/**
 * What a list screen's template is made of, but for its own row: the header, the content with
 * its pull control and floating button (Ionic wants them as the page's own children), and the
 * shared rows.
 */
export const LIST_SCREEN_PARTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonIcon,
  IonFab,
  IonFabButton,
  ListRowsComponent,
  ListRowDirective,
  AnimatedFabDirective,
  FillRowsDirective,
] as const;
