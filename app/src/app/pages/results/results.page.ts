import { Component, Injector, Input, inject } from '@angular/core';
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
import { PeerComparisonComponent } from '../../components/peer-comparison/peer-comparison.component';
import { VerdictMarginComponent } from '../../components/verdict-margin/verdict-margin.component';
import { Dialogs } from '../../services/ui/dialogs';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { ownDialog } from '../../services/ui/own-dialog';
import type { PeerFigures } from '../../services/evaluation/peers';
import { DIMENSIONS, type Statement } from '../../services/evaluation/questionnaire';
import type { ProcedureData } from './evaluation-copy';
import { PanelFiguresComponent } from '../../components/panel-figures/panel-figures.component';
import type { PanelRoundFigures } from '../../services/panels/panel-rules';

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
    VerdictMarginComponent,
    PeerComparisonComponent,
    PanelFiguresComponent,
  ],
})
export class ResultsPage {
  private readonly closeSelf = ownDialog();
  private readonly injector = inject(Injector);
  /** A report is being made: "Informe PDF" makes no second one meanwhile. */
  private readonly reporting = new OneAtATime();
  private readonly explaining = new OneAtATime();

  @Input() puntosA = 0;
  @Input() puntosB = 0;
  @Input() puntosC = 0;
  @Input() puntosD = 0;
  @Input() puntosE = 0;
  @Input() porcentajeE = 0;
  @Input() resultadoE = '';
  /** A copy of the twenty statements with their ratings and comments, A.1 to D.5. */
  @Input() statements: readonly Statement[] = [];
  /** The evaluated procedure's data, when the opener gives it. */
  @Input() procedureData?: ProcedureData;
  /** The day of the evaluation's latest change, when the opener knows it. */
  @Input() evaluatedOn?: Date;
  @Input() token = '';
  /** Other professionals' ratings, as the evaluation screen last loaded them; none hides the comparison. */
  @Input() peers: PeerFigures | null = null;
  /** The twenty ratings the comparison marks, in the questionnaire's order. */
  @Input() peerRatings: number[] = [];
  /** A panel record's round-1 figures, once round 1 has closed. */
  @Input() panelFigures: PanelRoundFigures | null = null;
  /** The member's own round-1 levels, which the panel's figures mark. */
  @Input() panelOwn: number[] = [];

  protected readonly dimensions = DIMENSIONS;

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.closeSelf();
  }

  /** "Informe PDF" of the evaluation as it was when the view opened. */
  async makeReport(): Promise<void> {
    const procedureData = this.procedureData;
    if (!procedureData) return;
    await this.reporting.run(async () => {
      const { exportEvaluationReport } = await import('../../services/export/export-actions');
      await exportEvaluationReport(this.injector, {
        procedureData,
        statements: this.statements,
        verdict: this.resultadoE,
        evaluatedOn: this.evaluatedOn,
        token: this.token,
        peers: this.peers,
      });
    });
  }

  /** "Cómo se puntúa" over this view, which stays as it is beneath it. */
  async showScoring(): Promise<void> {
    await this.explaining.run(async () => {
      const { ScoringPage } = await import('../scoring/scoring.page');
      const dialog = await this.injector.get(Dialogs).create({
        component: ScoringPage,
        componentProps: { inDialog: true },
        htmlAttributes: { 'aria-label': 'Cómo se puntúa' },
      });
      await dialog.present();
    });
  }

  protected pointsOf(letter: string): number {
    const points: Record<string, number> = { A: this.puntosA, B: this.puntosB, C: this.puntosC, D: this.puntosD };
    return points[letter] ?? 0;
  }
}
