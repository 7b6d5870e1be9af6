import { Component, Input } from '@angular/core';
import type { Statement } from '../../services/evaluation/questionnaire';
import { distanceText, moveText, statementCode, verdictMargin } from '../../services/evaluation/verdict-margin';

/** "¿Qué cambiaría el resultado?": how far the total is from the neighbouring verdicts. */
@Component({
  selector: 'app-verdict-margin',
  templateUrl: './verdict-margin.component.html',
  styleUrl: './verdict-margin.component.scss',
})
export class VerdictMarginComponent {
  @Input() total = 0;
  @Input() statements: readonly Statement[] = [];

  protected get distances(): string[] {
    return verdictMargin(this.total, this.statements).distances.map(distanceText);
  }

  /** Each crossing move with the statement's sentence, which the code alone does not recall. */
  protected get moves(): { line: string; sentence: string }[] {
    const byCode = new Map(this.statements.map((s) => [statementCode(s), s.tit.slice(statementCode(s).length + 1)]));
    return verdictMargin(this.total, this.statements).moves.map((move) => ({
      line: moveText(move),
      sentence: byCode.get(move.code) ?? '',
    }));
  }
}
