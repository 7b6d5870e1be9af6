import { Component, Input } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { markerPosition } from '../../services/evaluation/questionnaire';
import { GAUGE_BANDS } from './gauge-bands';

/** The score gauge: marker with the total, bar filled to the fraction, legend bands, verdict. */
@Component({
  selector: 'app-score-gauge',
  templateUrl: './score-gauge.component.html',
  styleUrl: './score-gauge.component.scss',
  imports: [IonProgressBar],
})
export class ScoreGaugeComponent {
  @Input() total = 0;
  @Input() fraction = 0;
  @Input() verdict = '';

  protected readonly bands = GAUGE_BANDS;

  protected get marker(): number {
    return markerPosition(this.total);
  }
}
