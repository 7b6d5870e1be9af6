import { Component, Input } from '@angular/core';

/** A dimension line, a dimension footer or the total line: label → points/of, maybe "(incompleto)". */
@Component({
  selector: 'app-score-line',
  template: `{{ label }}{{ arrow ? ' → ' : ' ' }}<i>{{ points }}/{{ of }}</i>
    @if (incomplete) {
      <span class="incomplete"> (incompleto)</span>
    }`,
  styles: `
    :host {
      display: block;
    }
    .incomplete {
      color: var(--ion-color-danger, #eb445a);
    }
    @media (prefers-color-scheme: dark) {
      .incomplete {
        color: #ff8a92;
      }
    }
  `,
})
export class ScoreLineComponent {
  @Input({ required: true }) label!: string;
  @Input() points = 0;
  @Input() of = 25;
  @Input() arrow = true;
  @Input() incomplete = false;
}
