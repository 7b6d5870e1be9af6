/*
 * Shows a panel's round 2 outcome and exports its report, either as a routed screen or as a
 * dialog. In the dialog the token, panel id and procedure arrive as inputs; at its own address
 * they are taken from the route and the navigation state. A token is then resolved, and one load
 * fills the figures plus, when nobody supplied it, the procedure. The getters derive their texts
 * from those two fields each time they are read, so they stay empty until the load has succeeded.
 * The report needs both fields too, and does nothing without them.
 */
import { Component, Injector, Input, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { PanelFiguresComponent } from '../../components/panel-figures/panel-figures.component';
import { PageFeedback } from '../../services/page-feedback';
import { agreementCounts, roundOf, statementRows, verdictText } from '../../services/panels/panel-figures';
import type { PanelFigures, PanelProcedure, PanelRoundFigures } from '../../services/panels/panel-rules';
import { scopeRowText } from '../../services/records';
import { ServerProvider } from '../../services/server.service';
import { TokenSource } from '../../services/session/token-source';
import { OneAtATime } from '../../services/ui/one-at-a-time';
import { ScreenOrDialog } from '../../services/ui/screen-or-dialog';
import { recordIdOf } from '../summary/own-record';

/**
 * "Resultado del panel", after round 2: the panel's verdict, each dimension's and the total's
 * median and range, each statement's median and agreement, and the panel's own report.
 */
@Component({
  selector: 'app-panel-result',
  templateUrl: './panel-result.page.html',
  styleUrl: './panel-result.page.scss',
  providers: [PageFeedback],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, PanelFiguresComponent],
})
export class PanelResultPage extends ScreenOrDialog implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly tokens = inject(TokenSource);
  private readonly route = inject(ActivatedRoute);
  private readonly feedback = inject(PageFeedback);
  private readonly injector = inject(Injector);
  /**
   * Runs the report export, so that a second tap does not start another while one is under way.
   */
  private readonly reporting = new OneAtATime();

  /** Opened as a dialog over the evaluation: the panel, the token and the procedure come as inputs. */
  @Input() token = '';
  /**
   * -1 stands until an input or the address gives the real id.
   */
  @Input() panelId = -1;
  @Input() procedure: PanelProcedure | null = null;
  figures: PanelFigures | null = null;
  loadFailed = false;

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    // Inputs are set by now, which they were not in the constructor. In a dialog this step must be
    // skipped, since it would overwrite the panel id and the token that came as inputs.
    if (!this.inDialog) this.takeNavigation();
    this.feedback.dismissLoadingOnServerEnded();
    void this.open();
  }

  protected fallback() {
    return { url: '/list', state: { token: this.token } };
  }

  /**
   * Null until the figures are loaded, and also when they hold no round 2; the verdict and the
   * agreement line then turn into empty texts.
   */
  protected get final(): PanelRoundFigures | null {
    return roundOf(this.figures?.rounds, 2);
  }

  protected get verdict(): string {
    const final = this.final;
    return final ? verdictText(final) : '';
  }

  protected get careSetting(): string {
    return this.procedure ? scopeRowText(this.procedure.scopeIndex, this.procedure.scope) : '';
  }

  /**
   * With 10 statements counted as 7, 2 and 1, the line reads "Consenso en 7, indeterminado en 2 y
   * discrepancia en 1 de las 10 afirmaciones."
   */
  protected get agreementLine(): string {
    const final = this.final;
    if (!final) return '';
    const counts = agreementCounts(statementRows(final));
    return `Consenso en ${counts.Consenso}, indeterminado en ${counts.Indeterminado} y discrepancia en ${counts.Discrepancia} de las ${final.statements.length} afirmaciones.`;
  }

  async load(): Promise<void> {
    this.feedback.showLoading();
    try {
      // Both requests run side by side, and the panel is asked for only when the procedure is
      // unknown. If either fails, neither result is assigned, so figures from an earlier load stay
      // in place beside the failure flag.
      const [figures, status] = await Promise.all([
        this.server.getPanelFigures(this.token, this.panelId),
        this.procedure ? Promise.resolve(null) : this.server.getPanel(this.token, this.panelId),
      ]);
      this.figures = figures;
      if (status) this.procedure = status.procedure;
      this.loadFailed = false;
    } catch (error) {
      console.log('Resultado del panel no leído', error);
      this.loadFailed = true;
    } finally {
      this.feedback.dismissLoading();
    }
  }

  /** "Informe del panel". */
  async makeReport(): Promise<void> {
    const procedure = this.procedure;
    const rounds = this.figures?.rounds;
    // An empty list of rounds stops the export just as missing figures do.
    if (!procedure || !rounds?.length) return;
    await this.reporting.run(async () => {
      // The export code is fetched on the first report and not with the page; later calls reuse
      // the loaded module.
      const { exportPanelReport } = await import('../../services/export/export-actions');
      // The page knows a panel id but no practice id, hence -1. The name is passed under
      // `procedure`, and the spread adds the scope and target fields.
      await exportPanelReport(this.injector, {
        procedureData: { practiceId: -1, procedure: procedure.name, ...procedure },
        rounds,
      });
    });
  }

  /** Opened at its address: the panel from it, the token and the procedure from the navigation. */
  private takeNavigation(): void {
    this.panelId = recordIdOf(this.route.snapshot.paramMap.get('id'));
    const s = this.nav.take();
    this.token = s?.token ?? '';
    // Without a procedure in the state the field stays null, which makes `load` read it from the
    // server.
    if (s?.procedure !== undefined) {
      this.procedure = {
        name: s.procedure,
        scopeIndex: s.scopeIndex ?? 0,
        scope: s.scope ?? '',
        target: s.target ?? '',
      };
    }
  }

  private async open(): Promise<void> {
    // An empty token is passed as undefined, meaning none is at hand. If none can be resolved,
    // nothing is loaded and `loadFailed` stays false.
    const token = await this.tokens.resolve(this.token || undefined);
    if (!token) return;
    this.token = token;
    await this.load();
  }
}
