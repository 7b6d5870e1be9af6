import { Component, Input, type OnChanges } from '@angular/core';
import type { Statement } from '../../services/evaluation/questionnaire';
import {
  NO_SINGLE_CHANGE,
  changeText,
  distanceText,
  levelText,
  verdictMargin,
} from '../../services/evaluation/verdict-margin';

interface ChangeView {
  line: string;
  statements: { code: string; opening: string; level: string }[];
}

/** "¿Qué cambiaría el resultado?": how far the total is from the neighbouring verdicts, and what would cross. */
@Component({
  selector: 'app-verdict-margin',
  templateUrl: './verdict-margin.component.html',
  styleUrl: './verdict-margin.component.scss',
})
export class VerdictMarginComponent implements OnChanges {
  private static made = 0;

  @Input() total = 0;
  @Input() statements: readonly Statement[] = [];

  /** Ids of its own: a results view opened over another holds a second copy. */
  protected readonly uid = `verdict-margin-${VerdictMarginComponent.made++}`;
  protected distances: string[] = [];
  protected changes: ChangeView[] = [];
  /** Said only of ratings handed over: without them nothing is known of what would change. */
  protected noSingleChange = '';

  ngOnChanges(): void {
    const margin = verdictMargin(this.total, this.statements);
    this.distances = margin.distances.map(distanceText);
    this.changes = margin.changes.map((change) => ({
      line: changeText(change),
      statements: change.statements.map((s) => ({ code: s.code, opening: s.opening, level: levelText(s.valor) })),
    }));
    this.noSingleChange = this.changes.length === 0 && this.statements.length > 0 ? NO_SINGLE_CHANGE : '';
  }
}
