import { Component, Input } from '@angular/core';
import { type PeerFigures, type PeerSpread, decimalText, percentOf } from '../../services/peers';
import { DIMENSIONS, STATEMENT_COUNT, STATEMENTS_PER_SECTION } from '../../services/questionnaire';

export const PEERS_TITLE = 'Comparación con otros profesionales';
export const TOO_FEW_PEERS = 'Aún no hay suficientes evaluaciones de otros profesionales para comparar.';

interface GaugeRow {
  label: string;
  own: number;
  max: number;
  spread: PeerSpread;
}

interface StatementRow {
  code: string;
  levels: number[];
  own: number;
}

/**
 * The user's evaluation beside other professionals' ratings of the same procedure. It shows
 * nothing while a statement is unrated, so the peers' ratings never suggest the user's own,
 * and nothing without figures (a service without the route, or a failed load).
 */
@Component({
  selector: 'app-peer-comparison',
  templateUrl: './peer-comparison.component.html',
  styleUrl: './peer-comparison.component.scss',
})
export class PeerComparisonComponent {
  /** The figures of the service; null hides the section. */
  @Input() figures: PeerFigures | null = null;
  /** The user's twenty ratings in the questionnaire's order. */
  @Input() ratings: readonly number[] = [];
  @Input() total = 0;
  /** The user's points of dimensions A to D. */
  @Input() dimensionPoints: readonly number[] = [];

  protected readonly title = PEERS_TITLE;
  protected readonly tooFew = TOO_FEW_PEERS;
  protected readonly levelNumbers = [1, 2, 3, 4, 5];

  protected get shown(): boolean {
    return (
      this.figures !== null &&
      this.ratings.length === STATEMENT_COUNT &&
      this.ratings.every((r) => Number.isInteger(r) && r >= 1 && r <= 5)
    );
  }

  protected get count(): number {
    return this.figures?.enough ? this.figures.count : 0;
  }

  protected get gauges(): GaugeRow[] {
    const figures = this.figures;
    if (!figures?.enough) return [];
    return [
      { label: 'TOTAL', own: this.total, max: 100, spread: figures.total },
      ...DIMENSIONS.map((dimension, i) => ({
        label: dimension.heading,
        own: this.dimensionPoints[i] ?? 0,
        max: 25,
        spread: figures.dimensions[i]!,
      })),
    ];
  }

  protected get statements(): StatementRow[] {
    const figures = this.figures;
    if (!figures?.enough) return [];
    return figures.statements.map((statement) => ({
      code: `${DIMENSIONS[statement.section - 1]?.letter ?? '?'}.${statement.number}`,
      levels: statement.levels,
      own: this.ratings[(statement.section - 1) * STATEMENTS_PER_SECTION + statement.number - 1] ?? 0,
    }));
  }

  protected percent(value: number, max: number): number {
    return percentOf(value, max);
  }

  protected number(value: number): string {
    return decimalText(value);
  }

  protected share(levels: readonly number[], level: number): number {
    const all = levels.reduce((sum, c) => sum + c, 0);
    return all > 0 ? ((levels[level - 1] ?? 0) / all) * 100 : 0;
  }

  protected gaugeLabel(row: GaugeRow): string {
    const s = row.spread;
    return `${row.label}: usted ${this.number(row.own)} de ${row.max}; otros profesionales, mediana ${this.number(s.median)}, la mitad central entre ${this.number(s.q1)} y ${this.number(s.q3)}`;
  }

  protected statementLabel(row: StatementRow): string {
    const counts = row.levels.map((c, i) => `${c} eligieron ${i + 1}`).join(', ');
    return `${row.code}: ${counts}; usted eligió ${row.own}`;
  }
}
