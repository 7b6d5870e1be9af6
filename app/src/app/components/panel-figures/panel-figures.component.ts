import { Component, Input } from '@angular/core';
import { decimalText, levelShare, percentOf } from '../../services/evaluation/peers';
import {
  spreadRows,
  spreadText,
  statementRows,
  type SpreadRow,
  type StatementFigures,
} from '../../services/panels/panel-figures';
import type { PanelRoundFigures } from '../../services/panels/panel-rules';

/**
 * One round of a panel, as its members see it: for each dimension and the total the panel's
 * median and range, for each statement how many chose each level with the member's own marked.
 * With `agreement`, each statement's median and agreement too (the panel's result).
 */
@Component({
  selector: 'app-panel-figures',
  templateUrl: './panel-figures.component.html',
  // The comparison's bars and colours, so both read alike.
  styleUrls: ['../peer-comparison/peer-comparison.component.scss', './panel-figures.component.scss'],
})
export class PanelFiguresComponent {
  @Input() figures: PanelRoundFigures | null = null;
  /** The member's own levels in that round, in questionnaire order. */
  @Input() own: readonly number[] = [];
  @Input() title = 'Cifras del panel en la ronda 1';
  /** Shows each statement's median and agreement instead of marking the member's level. */
  @Input() agreement = false;

  protected get spreads(): SpreadRow[] {
    return this.figures ? spreadRows(this.figures) : [];
  }

  protected get statements(): StatementFigures[] {
    return this.figures ? statementRows(this.figures, this.agreement ? [] : this.own) : [];
  }

  protected percent(value: number, max: number): number {
    return percentOf(value, max);
  }

  protected number(value: number): string {
    return decimalText(value);
  }

  protected spread(row: SpreadRow): string {
    return spreadText(row);
  }

  protected share(levels: readonly number[], level: number): number {
    return levelShare(levels, level);
  }

  protected spreadLabel(row: SpreadRow): string {
    return `${row.label}: mediana del panel ${this.number(row.median)} de ${row.max}, entre ${this.number(row.min)} y ${this.number(row.top)}`;
  }

  protected statementLabel(row: StatementFigures): string {
    const counts = row.levels.map((c, i) => `${c} eligieron ${i + 1}`).join(', ');
    const mine = row.own ? `; usted eligió ${row.own}` : '';
    const more = this.agreement ? `; mediana ${this.number(row.median)}, ${row.agreement}` : '';
    const against = row.orden === -1 ? '; aquí el acuerdo habla en contra del procedimiento' : '';
    return `${row.code}: ${counts}${mine}${more}${against}`;
  }
}
