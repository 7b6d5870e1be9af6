import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ScreenOrDialog } from '../../services/ui/screen-or-dialog';
import { scoringContent } from './scoring-content';

/**
 * "Cómo se puntúa": the levels, the reverse-scored statements, the maxima and the bands. A screen of
 * the stack from "Información"; a dialog over the results view, which leaving the evaluation screen
 * would otherwise open again on top of it.
 */
@Component({
  selector: 'app-scoring',
  templateUrl: './scoring.page.html',
  styleUrl: './scoring.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonIcon, IonButton, IonTitle, IonContent],
})
export class ScoringPage extends ScreenOrDialog {
  private static made = 0;

  protected readonly content = scoringContent();
  /** Ids of its own, should the screen and the dialog ever be in the page together. */
  protected readonly uid = `scoring-${ScoringPage.made++}`;

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  /** Alone in the stack, the screen gives way to "Información". */
  protected fallback() {
    return { url: '/about' };
  }
}
