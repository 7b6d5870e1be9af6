import { Component, Input } from '@angular/core';
import { polarityOf } from '@velmora/scoring';
import { type PeerFigures, type PeerSpread, decimalText, levelShare, percentOf } from '../../services/evaluation/peers';
import {
  DIMENSIONS,
  STATEMENT_COUNT,
  STATEMENTS_PER_SECTION,
  type VerdictBand,
  statementPoints,
  verdictBand,
} from '../../services/evaluation/questionnaire';

export const PEERS_TITLE = 'Comparación con otros profesionales';
export const TOO_FEW_PEERS = 'Aún no hay suficientes evaluaciones de otros profesionales para comparar.';
/** Why the figures are approximate, and how far they may be off. */
export const PEERS_NOISE =
  'Las cifras son aproximadas: llevan un ruido aleatorio que impide deducir cómo valoró cualquier profesional. Cada proporción puede desviarse hasta 15 puntos (en 9 de cada 10 casos). Se renuevan como mucho una vez al mes.';

/** The verdict bands of the total in the service's order, as the comparison names them. */
const BANDS: readonly { band: VerdictBand; label: string }[] = [
  { band: 'inadequate', label: '45 o menos' },
  { band: 'intermediate', label: '46 a 75' },
  { band: 'adequate', label: 'más de 75' },
];

const LEVELS = [1, 2, 3, 4, 5];

interface BandShare {
  label: string;
  percent: number;
  mine: boolean;
}

interface GaugeRow {
  label: string;
  own: number;
  max: number;
  spread: PeerSpread;
}

interface StatementLevel {
  level: number;
  /** 1 the least favourable answer to the procedure, 5 the most: the colour of the level. */
  tone: number;
}

interface StatementRow {
  code: string;
  levels: number[];
  own: number;
  /** -1 when agreeing speaks against the procedure. */
  orden: 1 | -1;
  tones: StatementLevel[];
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
  protected readonly noise = PEERS_NOISE;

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

  /** How many the figures need, when the service says. */
  protected get needed(): number | undefined {
    return this.figures && !this.figures.enough ? this.figures.needed : undefined;
  }

  /** The share of colleagues' totals in each verdict band, the user's own band marked. */
  protected get bands(): BandShare[] {
    const figures = this.figures;
    if (!figures?.enough) return [];
    const all = figures.bands.reduce((sum, c) => sum + c, 0);
    const own = verdictBand(this.total);
    return BANDS.map((band, i) => ({
      label: band.label,
      percent: all > 0 ? Math.round(((figures.bands[i] ?? 0) * 100) / all) : 0,
      mine: band.band === own,
    }));
  }

  protected get bandsLabel(): string {
    const shares = this.bands.map((b) => `${b.label}, ${b.percent} %`).join('; ');
    return `TOTAL: usted ${this.number(this.total)} de 100; totales de otros profesionales: ${shares}`;
  }

  protected get gauges(): GaugeRow[] {
    const figures = this.figures;
    if (!figures?.enough) return [];
    return [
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
    return figures.statements.map((statement) => {
      const orden = polarityOf(statement.section, statement.number) ?? 1;
      return {
        code: `${DIMENSIONS[statement.section - 1]?.letter ?? '?'}.${statement.number}`,
        levels: statement.levels,
        own: this.ratings[(statement.section - 1) * STATEMENTS_PER_SECTION + statement.number - 1] ?? 0,
        orden,
        tones: LEVELS.map((level) => ({ level, tone: statementPoints({ valor: level, orden }) })),
      };
    });
  }

  protected percent(value: number, max: number): number {
    return percentOf(value, max);
  }

  protected number(value: number): string {
    return decimalText(value);
  }

  protected share(levels: readonly number[], level: number): number {
    return levelShare(levels, level);
  }

  protected gaugeLabel(row: GaugeRow): string {
    const s = row.spread;
    return `${row.label}: usted ${this.number(row.own)} de ${row.max}; otros profesionales, mediana ${this.number(s.median)}, la mitad central entre ${this.number(s.q1)} y ${this.number(s.q3)}`;
  }

  /** Read as a sentence: "A.1: 1 de 5 en el nivel 1, …, su valoración 4". */
  protected statementLabel(row: StatementRow): string {
    const all = row.levels.reduce((sum, c) => sum + c, 0);
    const counts = row.levels.map((c, i) => `${c} de ${all} en el nivel ${i + 1}`).join(', ');
    const against = row.orden === -1 ? '; aquí el acuerdo habla en contra del procedimiento' : '';
    return `${row.code}: ${counts}, su valoración ${row.own}${against}`;
  }
}
