import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ScoreGaugeComponent } from '../../components/score-gauge/score-gauge.component';
import { ScoreLineComponent } from '../../components/score-gauge/score-line.component';
import { ownDialog } from '../../services/own-dialog';
import { DIMENSIONS } from '../../services/questionnaire';

/** The scores of a complete evaluation, as they were when the view was opened. */
@Component({
  selector: 'app-results',
  templateUrl: './results.page.html',
  styleUrl: './results.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    ScoreGaugeComponent,
    ScoreLineComponent,
  ],
})
export class ResultsPage {
  private readonly closeSelf = ownDialog();

  @Input() puntosA = 0;
  @Input() puntosB = 0;
  @Input() puntosC = 0;
  @Input() puntosD = 0;
  @Input() puntosE = 0;
  @Input() porcentajeE = 0;
  @Input() resultadoE = '';

  protected readonly dimensions = DIMENSIONS;

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.closeSelf();
  }

  protected pointsOf(letter: string): number {
    const points: Record<string, number> = { A: this.puntosA, B: this.puntosB, C: this.puntosC, D: this.puntosD };
    return points[letter] ?? 0;
  }
}
