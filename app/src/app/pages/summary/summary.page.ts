import { Component, DestroyRef, ElementRef, Injector, OnInit, QueryList, ViewChildren, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Dialogs } from '../../services/ui/dialogs';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { EvaluationItemComponent } from '../../components/evaluation-item/evaluation-item.component';
import { PeerComparisonComponent } from '../../components/peer-comparison/peer-comparison.component';
import { PendingRatings } from '../../components/evaluation-item/pending-ratings';
import { ScoreGaugeComponent } from '../../components/score-gauge/score-gauge.component';
import { ScoreLineComponent } from '../../components/score-gauge/score-line.component';
import {
  Events,
  type CommentEventPayload,
  type PracticeEventPayload,
  type RangeEventPayload,
} from '../../services/events.service';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { NavStateService } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import {
  DIMENSIONS,
  STATEMENTS_PER_SECTION,
  STATEMENT_COUNT,
  allStatements,
  buildQuestionnaire,
  completionFlag,
  statementAt,
  updateSums,
  type Dimension,
  type Questionnaire,
  type ScoreFields,
  type Statement,
} from '../../services/evaluation/questionnaire';
import { formatDateText, readPractice, scopeScreenText } from '../../services/records';
import { isRefusal, refusalText } from '../../services/service-client/server-failure';
import { ServerProvider } from '../../services/server.service';
import { TokenSource } from '../../services/session/token-source';
import { RecordClaims } from '../../services/unsent/record-claims';
import { UnsentChanges, type UnsentAnswer, type UnsentRecord } from '../../services/unsent/unsent-changes';
import { AnswerSaves, MAX_SENDS } from './answer-saves';
import { PeerFiguresLoader } from './peer-figures';
import { ResultsPage } from '../results/results.page';
import { copyStatements, type ProcedureData } from '../results/evaluation-copy';
import { RatingProgress, progressText, statementPosition } from './rating-progress';

export const OFFLINE_TITLE = 'Acceso limitado a internet';
export const OFFLINE_TEXT = 'Por favor, revise su conexión a internet';
export const REFUSED_TITLE = 'Cambio no guardado';
export const REFUSED_TEXT = 'El servicio no ha aceptado este cambio. Revíselo e inténtelo de nuevo.';
export const LOAD_FAILED_TITLE = 'Valoraciones no cargadas';
export const LOAD_FAILED_TEXT =
  'No se han podido cargar las valoraciones guardadas de este procedimiento. Deslice la pantalla hacia abajo para volver a intentarlo.';

/**
 * The evaluation of one procedure: loads its stored answers, saves every rating and comment
 * as it changes, keeps the procedure's stored total and completion flag up to date and shows
 * the running scores.
 */
@Component({
  selector: 'app-summary',
  templateUrl: './summary.page.html',
  styleUrl: './summary.page.scss',
  providers: [PageFeedback, PendingRatings],
  host: { '(focusin)': 'noteFocus($event)' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    EvaluationItemComponent,
    ScoreGaugeComponent,
    ScoreLineComponent,
    PeerComparisonComponent,
  ],
})
export class SummaryPage implements OnInit, ScoreFields {
  private readonly server = inject(ServerProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavStateService);
  private readonly tokens = inject(TokenSource);
  private readonly route = inject(ActivatedRoute);
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly feedback = inject(PageFeedback);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(Dialogs);
  private readonly pendingRatings = inject(PendingRatings);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly unsent = inject(UnsentChanges);
  private readonly claims = inject(RecordClaims);

  practiceId = -1;
  procedure = '';
  scopeIndex = 0;
  scope = '';
  target = '';
  token = '';
  newPractice = false;

  beneficios: Statement[] = [];
  seguridades: Statement[] = [];
  pacientes: Statement[] = [];
  gestiones: Statement[] = [];

  puntosA = 0;
  puntosB = 0;
  puntosC = 0;
  puntosD = 0;
  puntosE = 0;
  itemsA = 0;
  itemsB = 0;
  itemsC = 0;
  itemsD = 0;
  itemsE = 0;
  porcentajeE = 0;
  resultadoE = '';

  protected readonly dimensions = DIMENSIONS;
  /** Other professionals' ratings of this procedure: loaded once per opening and after an edit. */
  protected readonly peers = new PeerFiguresLoader(this.server);

  /** The statement rows in questionnaire order, A.1 to D.5. */
  @ViewChildren(EvaluationItemComponent, { read: ElementRef })
  private rowElements?: QueryList<ElementRef<HTMLElement>>;
  private readonly ratingProgress = new RatingProgress();
  private readonly injector = inject(Injector);
  /** The day of the evaluation's latest change, for its report; unknown until the list or an update says. */
  private evaluatedOn: Date | undefined;

  private readonly place = this.nav.here();
  /** Opened with the record's data; without it the record is read from the service. */
  protected hasRecord = false;
  /** A dialog or screen opened from here is up: its control does nothing more until it has closed. */
  private optionsOpen = false;
  private deleting = false;
  /** `startPage` has run: there is a token and a questionnaire. */
  private started = false;
  private deleted = false;
  /** A silent re-login failed: the app is going back to the entry screen. */
  private sessionEnded = false;
  /** The stored answers are in the statements (or there are none to load). */
  private answersLoaded = false;
  /** A procedure update was due while the stored answers were not loaded. */
  private updateMissed = false;
  private updateBusy = false;
  private updateWaiting = false;
  /** The "Cambio no guardado" message is on screen: refusals meanwhile add no second one. */
  private refusedShown = false;
  /** Whose device store keeps this screen's unsent changes; null keeps none. */
  private userId: string | null = null;
  /** This screen alone sends the record's changes; its first send waits for the background one under way. */
  private claim: { ready: Promise<void> | null; release: () => void } | undefined;
  /** The last chain of procedure updates gave up: the background sender's triggers try again. */
  private updateGaveUp = false;
  /** The next update is a retry nobody asked for: one send, no message. */
  private quietUpdate = false;
  private updateChain: Promise<void> | undefined;

  private readonly saves = new AnswerSaves({
    send: (section, index, value, comment) => {
      const go = () => this.server.saveAnswer(this.token, this.practiceId, section, index, value, comment);
      const wait = this.claim?.ready;
      return wait ? wait.then(go) : go();
    },
    kept: (section, index, value, comment, rating) => {
      if (this.userId) void this.unsent.put(this.userId, this.unsentAnswer(section, index, value, comment), rating);
    },
    settled: (section, index, value, comment) => {
      if (this.userId) void this.unsent.confirm(this.userId, this.unsentAnswer(section, index, value, comment));
    },
    ratingSaved: () => this.updateProcedureData(),
    gaveUp: () => void this.feedback.showMessage(OFFLINE_TITLE, OFFLINE_TEXT, 'OK'),
    refused: (error) => void this.showRefused(error),
    failed: (kind, error, attempt) =>
      console.log(
        (kind === 'value' ? 'Error al actualizar valor: ' : 'Error al actualizar comentario: ') +
          String(error) +
          ' Reintento num ' +
          attempt,
      ),
    stopped: () => this.deleted,
  });

  private readonly flushOnBackground = (): void => {
    if (this.document.visibilityState === 'hidden') this.pendingRatings.flushAll();
  };

  constructor() {
    addIcons({ arrowBack });
    this.takeNavigationState();
  }

  ngOnInit(): void {
    this.practiceId = routeId(this.route.snapshot.paramMap.get('id'));
    this.document.addEventListener('visibilitychange', this.flushOnBackground);
    this.destroyRef.onDestroy(() => this.document.removeEventListener('visibilitychange', this.flushOnBackground));
    this.destroyRef.onDestroy(() => void this.releaseWhenIdle());
    void this.openWithToken();
  }

  ionViewWillEnter(): void {
    this.menuSwitch.off();
  }

  ionViewWillLeave(): void {
    this.leaveScreen();
  }

  // ---- Opening ----

  startPage(): void {
    this.setLists(buildQuestionnaire());
    this.started = true;
    if (this.newPractice) this.answersLoaded = true;
    else void this.getAnswers(this.practiceId);
    this.events.on('server:ended', () => this.onServerEnded(), this.destroyRef);
    this.events.on('practice:modified', (p) => this.onPracticeModified(p), this.destroyRef);
    this.events.on('range:updated', (p) => this.onRating(p), this.destroyRef);
    this.events.on('range:created', (p) => this.onRating(p), this.destroyRef);
    this.events.on('comment:updated', (p) => this.onComment(p), this.destroyRef);
    this.followProgress();
    void this.peers.load(this.token, this.practiceId);
  }

  /** Loads the stored answers into the statements the service has confirmed, then rescores. */
  async getAnswers(practiceId: number): Promise<void> {
    this.feedback.showLoading();
    const mark = this.saves.mark();
    let answers;
    try {
      answers = await this.server.getAllAnswers(this.token, practiceId);
    } catch (error) {
      this.feedback.dismissLoading();
      console.log('Respuestas con errores', error);
      void this.feedback.showMessage(LOAD_FAILED_TITLE, LOAD_FAILED_TEXT, 'OK');
      return;
    }
    this.feedback.dismissLoading();
    for (const answer of answers) {
      const statement = statementAt(this.lists, answer.section, answer.item);
      // A value the service has not confirmed, or changed since the load was asked for, stays.
      if (!statement || this.saves.isUnconfirmed(answer.section, answer.item)) continue;
      if (this.saves.changedSince(answer.section, answer.item, mark)) continue;
      statement.valor = answer.value;
      statement.comment = answer.comment;
    }
    this.updateSums();
    if (!this.answersLoaded) this.firstLoadDone();
  }

  updateSums(): void {
    updateSums(this, this.lists);
  }

  // ---- Saving ----

  saveValueInServer(payload: RangeEventPayload): void {
    if (payload.id !== this.practiceId) return;
    this.saves.rating(payload.section, payload.index, payload.value);
  }

  saveCommentInServer(payload: CommentEventPayload): void {
    if (payload.id !== this.practiceId) return;
    this.saves.comment(payload.section, payload.index, payload.value, payload.comment);
  }

  /**
   * Asks for the procedure's data to be written with the current total and flag. One update
   * is in flight at a time and at most one waits; it takes the values current when it goes out.
   */
  updateProcedureData(): void {
    if (!this.started || this.deleted || this.sessionEnded) return;
    if (!this.answersLoaded) {
      // Writing now would put a total computed without the stored answers over the stored one.
      this.updateMissed = true;
      return;
    }
    if (this.updateBusy) {
      this.updateWaiting = true;
      return;
    }
    const chain = this.runUpdate();
    this.updateChain = chain;
    void chain.finally(() => {
      if (this.updateChain === chain) this.updateChain = undefined;
    });
  }

  async showPoints(): Promise<void> {
    const modal = await this.modals.create({
      component: ResultsPage,
      componentProps: {
        puntosA: this.puntosA,
        puntosB: this.puntosB,
        puntosC: this.puntosC,
        puntosD: this.puntosD,
        puntosE: this.puntosE,
        porcentajeE: this.porcentajeE,
        resultadoE: this.resultadoE,
        statements: copyStatements(allStatements(this.lists)),
        evaluatedOn: this.evaluatedOn,
        token: this.token,
        procedureData: this.procedureData(),
        peers: this.peers.figures,
        peerRatings: this.ownRatings,
      },
      htmlAttributes: { 'aria-label': 'Resultado' },
    });
    await modal.present();
  }

  // ---- Options, editing and deleting ----

  async showOptions(): Promise<void> {
    if (this.optionsOpen || !this.started) return;
    this.optionsOpen = true;
    try {
      await this.askOption();
    } finally {
      this.optionsOpen = false;
    }
  }

  private async askOption(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Procedimiento actual',
      buttons: [
        { text: 'Editar datos', role: 'edit' },
        { text: 'Borrar este procedimiento', role: 'delete' },
        { text: 'Cancelar ', role: 'cancel' },
      ],
    });
    await alert.present();
    // Acting after the dismissal, not in a button handler, keeps the work inside Angular's zone.
    const { role } = await alert.onDidDismiss();
    if (role === 'edit') await this.goToEdit();
    else if (role === 'delete') await this.showDeleteConfirmation();
  }

  async showDeleteConfirmation(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Borrar procedimiento actual',
      message:
        '¿Realmente desea borrar este procedimiento? Perderá todas las valoraciones y comentarios que haya introducido.',
      buttons: [
        { text: 'Sí, borrar', role: 'destructive' },
        { text: 'No, cancelar ', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'destructive') await this.doDelete();
  }

  async doDelete(): Promise<void> {
    if (this.deleting || this.deleted) return;
    this.deleting = true;
    try {
      await this.sendDelete();
    } finally {
      this.deleting = false;
    }
  }

  private async sendDelete(): Promise<void> {
    try {
      await this.server.deletePractice(this.practiceId, this.token);
    } catch (error) {
      if (this.feedback.isLoading) this.feedback.dismissLoading();
      console.log(error);
      void this.feedback.showMessage('Error al eliminar el procedimiento', 'Por favor, inténtelo de nuevo', 'OK');
      return;
    }
    if (this.feedback.isLoading) this.feedback.dismissLoading();
    void this.feedback.showMessage('Procedimiento borrado', 'Se ha eliminado correctamente el procedimiento', 'OK');
    this.deleted = true;
    if (this.userId) void this.unsent.dropRecord(this.userId, this.practiceId);
    this.events.publish('practice:deleted', { practiceId: this.practiceId });
    this.nav.leave(this.place);
  }

  async goToEdit(): Promise<void> {
    if (!this.answersLoaded) {
      // The editor would write back a total computed without the stored answers.
      void this.feedback.showMessage(LOAD_FAILED_TITLE, LOAD_FAILED_TEXT, 'OK');
      return;
    }
    await this.nav.forward(`/practice/${this.practiceId}`, {
      procedure: this.procedure,
      target: this.target,
      scope: this.scope,
      scopeIndex: this.scopeIndex,
      editingData: 1,
      value: this.puntosE,
      full: completionFlag(this.itemsE),
    });
  }

  async doRefresh(event: Event): Promise<void> {
    void (event as RefresherCustomEvent).target.complete();
    if (!this.started) return;
    this.pendingRatings.flushAll();
    await this.saves.resendGivenUp();
    await this.getAnswers(this.practiceId);
  }

  /** The header's back button pops this screen; alone in the stack, it gives way to the list. */
  goBack(): void {
    this.nav.back('/list', { token: this.token });
  }

  /** "Informe PDF": the report of the evaluation as it stands, complete or not. */
  async makeReport(): Promise<void> {
    if (!this.answersLoaded) {
      // The report would call every stored rating "Sin valorar".
      void this.feedback.showMessage(LOAD_FAILED_TITLE, LOAD_FAILED_TEXT, 'OK');
      return;
    }
    const { exportEvaluationReport } = await import('../../services/export/export-actions');
    this.updateSums();
    await exportEvaluationReport(this.injector, {
      procedureData: this.procedureData(),
      statements: copyStatements(allStatements(this.lists)),
      verdict: this.resultadoE,
      evaluatedOn: this.evaluatedOn,
      token: this.token,
    });
  }

  // ---- Progress ----

  /**
   * Scrolls to the first unrated statement after the one last rated or focused (wrapping to
   * A.1) and puts the focus on its "Pulse para Valorar".
   */
  goToNextUnrated(): void {
    const position = this.ratingProgress.next(allStatements(this.lists));
    const row = this.rowElements?.get(position)?.nativeElement;
    if (!row) return;
    this.ratingProgress.visited(position);
    const still = this.document.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    row.scrollIntoView({ block: 'center', behavior: still ? 'auto' : 'smooth' });
    const button = row.querySelector('ion-button');
    const target = button?.shadowRoot?.querySelector('button') ?? button;
    (target as HTMLElement | null)?.focus({ preventScroll: true });
    // A short highlight shows where the scroll ended, also to those who do not see focus rings.
    row.classList.remove('arrived');
    void row.offsetWidth;
    row.classList.add('arrived');
    row.addEventListener('animationend', () => row.classList.remove('arrived'), { once: true });
  }

  /** A statement row gained focus: "Siguiente sin valorar" goes on from it. */
  noteFocus(event: FocusEvent): void {
    const rows = this.rowElements?.toArray() ?? [];
    const position = rows.findIndex((row) => row.nativeElement.contains(event.target as Node | null));
    this.ratingProgress.visited(position);
  }

  protected get progressLine(): string {
    return progressText(this.itemsE);
  }

  private procedureData(): ProcedureData {
    return {
      practiceId: this.practiceId,
      procedure: this.procedure,
      scopeIndex: this.scopeIndex,
      scope: this.scope,
      target: this.target,
    };
  }

  private followProgress(): void {
    const rated = (payload: RangeEventPayload) => {
      if (payload.id === this.practiceId)
        this.ratingProgress.visited(statementPosition(payload.section, payload.index));
    };
    this.events.on('range:created', rated, this.destroyRef);
    this.events.on('range:updated', rated, this.destroyRef);
  }

  // ---- Template helpers ----

  protected listOf(dimension: Dimension): Statement[] {
    return this.lists[dimension.list];
  }

  protected pointsOf(dimension: Dimension): number {
    return this[`puntos${dimension.letter}`];
  }

  protected incomplete(dimension: Dimension): boolean {
    return this[`items${dimension.letter}`] < STATEMENTS_PER_SECTION;
  }

  /** The row's "Pendiente de enviar": a send of its newest change has failed. */
  protected isUnsent(statement: Statement): boolean {
    return this.saves.isMarked(statement.section, statement.index);
  }

  /** "1 cambio pendiente de enviar" / "N cambios pendientes de enviar"; empty when none waits. */
  protected get unsentLine(): string {
    const count = this.saves.markedCount();
    if (count === 0) return '';
    return count === 1 ? '1 cambio pendiente de enviar' : `${count} cambios pendientes de enviar`;
  }

  protected get totalIncomplete(): boolean {
    return this.itemsE < STATEMENT_COUNT;
  }

  /** The twenty ratings in the questionnaire's order. */
  protected get ownRatings(): number[] {
    return allStatements(this.lists).map((statement) => statement.valor);
  }

  protected get hasScopeLine(): boolean {
    return [1, 2, 3, 4].includes(Number(this.scopeIndex));
  }

  protected get scopeLine(): string {
    return scopeScreenText(this.scopeIndex, this.scope);
  }

  // ---- Internals ----

  private get lists(): Questionnaire {
    return {
      beneficios: this.beneficios,
      seguridades: this.seguridades,
      pacientes: this.pacientes,
      gestiones: this.gestiones,
    };
  }

  private setLists(lists: Questionnaire): void {
    this.beneficios = lists.beneficios;
    this.seguridades = lists.seguridades;
    this.pacientes = lists.pacientes;
    this.gestiones = lists.gestiones;
  }

  private takeNavigationState(): void {
    const state = this.nav.take();
    if (!state || this.procedure) return;
    this.hasRecord = state.procedure !== undefined;
    this.procedure = state.procedure ?? '';
    this.target = state.target ?? '';
    this.scope = state.scope ?? '';
    this.scopeIndex = Number(state.scopeIndex ?? 0);
    this.token = state.token ?? '';
    this.newPractice = state.newPractice ?? false;
    this.evaluatedOn = state.date instanceof Date ? state.date : this.newPractice ? new Date() : undefined;
  }

  private async openWithToken(): Promise<void> {
    const token = await this.tokens.resolve(this.token || undefined);
    if (!token) return;
    this.token = token;
    if (!this.hasRecord && !(await this.readRecord())) {
      // Not among the user's records, or not readable now: nothing is shown and nothing sent.
      void this.nav.root('/list', { token });
      return;
    }
    this.userId = await this.unsent.currentUserId();
    const stored = this.userId ? (await this.unsent.read(this.userId)).get(this.practiceId) : undefined;
    if (this.practiceId >= 0) {
      const claim = this.claims.claim(this.practiceId, () => this.retryNow());
      this.claim = claim;
      void claim.ready?.then(() => (claim.ready = null));
    }
    this.startPage();
    if (stored) this.takeStored(stored);
  }

  /**
   * Changes kept on the device from an earlier visit win over the loaded answers: they are the
   * user's newest, and go out first, in order, like new ones.
   */
  private takeStored(stored: UnsentRecord): void {
    for (const answer of stored.answers) {
      const statement = statementAt(this.lists, answer.section, answer.index);
      if (!statement) continue;
      statement.valor = answer.value;
      if (answer.comment !== undefined) statement.comment = answer.comment;
      this.saves.restore(answer.section, answer.index, answer.value, answer.comment);
    }
    this.updateSums();
    // A total still due with no answer waiting: the update follows the load.
    if (stored.answers.length === 0 && stored.total) this.updateProcedureData();
  }

  /** The background sender's moment to try again (network back, app in front, timer). */
  private retryNow(): void {
    if (!this.started || this.deleted || this.sessionEnded) return;
    if (this.updateBusy) return;
    if (this.answersLoaded && (this.updateGaveUp || this.saves.hasGivenUp())) {
      // Sent once and silently: a message at every timer round would be a loop.
      this.quietUpdate = true;
      this.updateProcedureData();
    } else if (this.saves.hasGivenUp()) void this.saves.resendGivenUp();
  }

  /** Once this screen's sends have ended, the background sender takes over what is left. */
  private async releaseWhenIdle(): Promise<void> {
    if (!this.sessionEnded) {
      await this.saves.whenIdle();
      while (this.updateChain) await this.updateChain;
    }
    this.claim?.release();
  }

  private unsentAnswer(section: number, index: number, value: number, comment: string | undefined): UnsentAnswer {
    const answer: UnsentAnswer = { practiceId: this.practiceId, section, index, value };
    if (comment !== undefined) answer.comment = comment;
    return answer;
  }

  /** Opened without the record's data (say, after the browser's Forward): reads it by the id in the address. */
  private async readRecord(): Promise<boolean> {
    if (this.practiceId < 0) return false;
    this.feedback.showLoading();
    try {
      const items = await this.server.getPractices(this.token, 1);
      const record = items.map((item) => readPractice(item)).find((p) => Number(p.id) === this.practiceId);
      this.feedback.dismissLoading();
      if (!record) return false;
      this.procedure = record.name;
      this.target = record.target;
      this.scope = record.scope;
      this.scopeIndex = Number(record.scopeIndex);
      this.newPractice = false;
      this.hasRecord = true;
      return true;
    } catch (error) {
      this.feedback.dismissLoading();
      console.log('Listado con errores', error);
      return false;
    }
  }

  private leaveScreen(): void {
    // A slider change still in its wait is saved like any other, before the total goes out.
    this.pendingRatings.flushAll();
    if (this.started) {
      this.updateSums();
      this.updateProcedureData();
    }
    this.menuSwitch.on();
  }

  private firstLoadDone(): void {
    this.answersLoaded = true;
    if (!this.updateMissed) return;
    this.updateMissed = false;
    this.updateProcedureData();
  }

  private onRating(payload: RangeEventPayload): void {
    this.updateSums();
    this.saveValueInServer(payload);
  }

  private onComment(payload: CommentEventPayload): void {
    if (payload.id !== this.practiceId) return;
    const statement = statementAt(this.lists, payload.section, payload.index);
    if (!statement) return;
    statement.comment = payload.comment;
    this.saveCommentInServer(payload);
  }

  private onPracticeModified(payload: PracticeEventPayload): void {
    this.procedure = payload.name;
    this.scopeIndex = Number(payload.scopeIndex);
    this.scope = payload.scope;
    this.target = payload.target;
    // The edit may have made it another procedure.
    void this.peers.load(this.token, this.practiceId);
  }

  private onServerEnded(): void {
    this.sessionEnded = true;
    // Requests that met the failed re-login never end: the background sender keeps their changes.
    this.claim?.release();
    this.feedback.dismissLoading();
  }

  private async showRefused(error?: unknown): Promise<void> {
    if (this.refusedShown) return;
    this.refusedShown = true;
    try {
      const message = refusalText(error, REFUSED_TEXT);
      const alert = await this.alerts.create({ header: REFUSED_TITLE, message, buttons: ['OK'] });
      await alert.present();
      await alert.onDidDismiss();
    } catch {
      // A message dialog never fails visibly.
    } finally {
      this.refusedShown = false;
    }
  }

  private async runUpdate(): Promise<void> {
    this.updateBusy = true;
    this.updateWaiting = false;
    const quiet = this.quietUpdate;
    this.quietUpdate = false;
    try {
      // A rating whose saves all failed goes out once more first, so that the stored total
      // never counts a rating the service does not hold.
      if (await this.saves.resendGivenUp()) await this.sendUpdate(quiet);
    } finally {
      this.updateBusy = false;
    }
    if (this.updateWaiting) this.updateProcedureData();
  }

  private async sendUpdate(quiet = false): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (this.deleted || this.sessionEnded) return;
      this.updateSums();
      const date = formatDateText(new Date());
      const value = this.puntosE;
      const full = completionFlag(this.itemsE);
      try {
        await this.server.editPractice(
          this.practiceId,
          this.token,
          this.procedure,
          this.scopeIndex,
          this.scope,
          this.target,
          date,
          value,
          full,
        );
      } catch (error) {
        console.log('Procedimiento actualizado con errores', error);
        // A waiting update replaces the rest of this chain: it goes out with newer values.
        if (this.updateWaiting || this.deleted) return;
        if (isRefusal(error)) {
          void this.showRefused(error);
          return;
        }
        if (attempt >= (quiet ? 1 : MAX_SENDS)) {
          this.updateGaveUp = true;
          if (!quiet) void this.feedback.showMessage(OFFLINE_TITLE, OFFLINE_TEXT, 'OK');
          return;
        }
        continue;
      }
      this.evaluatedOn = new Date();
      this.updateGaveUp = false;
      if (this.userId) void this.unsent.totalWritten(this.userId, this.practiceId);
      this.events.publish('practice:updated', {
        practiceId: this.practiceId,
        value,
        full,
        name: this.procedure,
        scopeIndex: this.scopeIndex,
        scope: this.scope,
        target: this.target,
        date,
      });
      if (full === 1) void this.showPoints();
      return;
    }
  }
}

function routeId(param: string | null): number {
  const id = param === null ? NaN : Number(param);
  return Number.isInteger(id) ? id : -1;
}
