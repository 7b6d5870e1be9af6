import { Component, DestroyRef, ElementRef, OnInit, QueryList, ViewChildren, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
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
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { EvaluationItemComponent } from '../../components/evaluation-item/evaluation-item.component';
import { PeerComparisonComponent } from '../../components/peer-comparison/peer-comparison.component';
import { PanelFiguresComponent } from '../../components/panel-figures/panel-figures.component';
import { PANEL_CLOSED_TEXT } from '../../services/panels/panel-rules';
import { PendingRatings } from '../../components/evaluation-item/pending-ratings';
import { ScoreGaugeComponent } from '../../components/score-gauge/score-gauge.component';
import { ScoreLineComponent } from '../../components/score-gauge/score-line.component';
import { Events, type CommentEventPayload, type RangeEventPayload } from '../../services/events.service';
import { DIMENSIONS } from '../../services/evaluation/questionnaire';
import { PageFeedback } from '../../services/page-feedback';
import { RecordsCopy, offlineMark } from '../../services/offline/records-copy';
import { RecordSaves } from '../../services/saves/record-saves';
import { ServerProvider } from '../../services/server.service';
import { NavStateService } from '../../services/session/nav-state.service';
import { TokenSource } from '../../services/session/token-source';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { RecordClaims } from '../../services/unsent/record-claims';
import { UnsentChanges } from '../../services/unsent/unsent-changes';
import { EvaluationSheet } from './evaluation-sheet';
import { loadAnswers, readOwnRecord, recordIdOf } from './own-record';
import { PeerFiguresLoader } from './peer-figures';
import { PanelState } from './panel-state';
import { RowFocus, progressText } from './rating-progress';
import { PendingChanges } from './pending-changes';
import { RecordDialogs } from './record-dialogs';

/**
 * The evaluation of one procedure: loads its stored answers and shows the statements with the
 * running scores. Every rating and comment, and the total after them, goes through its saves.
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
    PanelFiguresComponent,
  ],
})
export class SummaryPage extends EvaluationSheet implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavStateService);
  private readonly tokens = inject(TokenSource);
  private readonly route = inject(ActivatedRoute);
  private readonly menuSwitch = inject(MenuSwitch);
  private readonly feedback = inject(PageFeedback);
  private readonly pendingRatings = inject(PendingRatings);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);

  token = '';
  newPractice = false;

  protected readonly dimensions = DIMENSIONS;
  /** Other professionals' ratings of this procedure: loaded once per opening and after an edit. */
  protected readonly peers = new PeerFiguresLoader(this.server);
  /** A panel record's panel: its status line and, from round 1's close, its figures. */
  protected readonly panel = new PanelState(this.server);
  /** A change reached the service after the panel's last close. */
  protected panelClosedNote = false;
  /** The screen has been shown once: a later entry is a return to it. */
  private entered = false;
  /** Opened with the record's data; without it the record is read from the service. */
  protected hasRecord = false;

  @ViewChildren(EvaluationItemComponent, { read: ElementRef })
  private rowElements?: QueryList<ElementRef<HTMLElement>>;
  private readonly rows = new RowFocus(this.document, () => this.rowElements?.map((row) => row.nativeElement) ?? []);
  /** The day of the evaluation's latest change, for its report; unknown until the list or an update says. */
  private evaluatedOn: Date | undefined;
  /** The record and its ratings came from the device's copy, read by the service at this moment. */
  private keptFrom: Date | undefined;
  private readonly copy = inject(RecordsCopy);
  private readonly readers = { server: this.server, feedback: this.feedback, copy: this.copy };
  /** `startPage` has run: there is a token and a questionnaire. */
  private started = false;
  private deleted = false;
  /** A silent re-login failed: the app is going back to the entry screen. */
  private sessionEnded = false;

  /** Opciones (edit, delete), the results view, the report and the messages. */
  protected readonly dialogs: RecordDialogs = new RecordDialogs({
    practiceId: () => this.practiceId,
    token: () => this.token,
    started: () => this.started,
    loaded: () => this.saves.total.loaded,
    isDeleted: () => this.deleted,
    deleted: () => {
      this.deleted = true;
      this.saves.deleted();
    },
    editState: () => this.editorState(),
    results: () => ({
      ...this.resultsProps(),
      evaluatedOn: this.evaluatedOn,
      token: this.token,
      // A panel record neither reads the colleagues' comparison nor counts in it.
      peers: this.panel.isPanel ? null : this.peers.figures,
      panelFigures: this.panel.roundOne,
      panelOwn: this.panel.own,
    }),
    report: () => ({
      ...this.reportProps(),
      evaluatedOn: this.evaluatedOn,
      token: this.token,
      peers: this.panel.isPanel ? null : this.peers.figures,
    }),
    panel: () => this.panel,
  });

  private readonly saves: RecordSaves = new RecordSaves(
    { server: this.server, unsent: inject(UnsentChanges), claims: inject(RecordClaims), events: this.events },
    {
      token: () => this.token,
      record: () => this.recordFields(),
      scores: () => this.currentScores(),
      recordDate: () => this.evaluatedOn,
      deleted: () => this.deleted,
      idle: () => !this.started || this.sessionEnded,
      ...this.dialogs.saveMessages,
      panelClosed: () => (this.panelClosedNote = true),
      totalWritten: ({ full, on }) => {
        this.evaluatedOn = on;
        if (full === 1) void this.showPoints();
        // The panel's count of members who have completed may have just changed.
        if (this.panel.isPanel) void this.panel.load(this.token);
      },
    },
  );

  /** What of the changes waits unsent, as the rows, the count line and the offline line show it. */
  protected readonly pending = new PendingChanges(this.saves);

  constructor() {
    super();
    addIcons({ arrowBack });
    this.takeNavigationState();
  }

  ngOnInit(): void {
    this.practiceId = recordIdOf(this.route.snapshot.paramMap.get('id'));
    this.pendingRatings.flushWhenHidden(this.document, this.destroyRef);
    this.destroyRef.onDestroy(() => void this.saves.release(this.sessionEnded));
    void this.openWithToken();
  }

  ionViewWillEnter(): void {
    this.menuSwitch.off();
    // Back from the members' screen: a close or a removal changed the panel's line. The first entry
    // is the opening, which reads the panel itself.
    if (this.entered && this.started && this.panel.isPanel) void this.panel.load(this.token);
    this.entered = true;
  }

  ionViewWillLeave(): void {
    // A slider change still in its wait is saved like any other, before the total goes out.
    this.pendingRatings.flushAll();
    if (this.started) {
      this.updateSums();
      this.saves.total.request();
      // Shown as they stand the next time the record opens without a network.
      if (this.saves.total.loaded) this.copy.keepAnswers(this.practiceId, this.heldAnswers());
    }
    this.menuSwitch.on();
  }

  startPage(): void {
    this.newQuestionnaire();
    this.started = true;
    if (this.newPractice) this.saves.total.answersLoaded();
    else void this.getAnswers(this.practiceId);
    this.events.on('server:ended', () => this.onServerEnded(), this.destroyRef);
    this.events.on('practice:modified', (p) => this.edited({ ...p, procedure: p.name }), this.destroyRef);
    this.events.on('range:updated', (p) => this.onRating(p), this.destroyRef);
    this.events.on('range:created', (p) => this.onRating(p, true), this.destroyRef);
    this.events.on('comment:updated', (p) => this.onComment(p), this.destroyRef);
    this.events.on('user:logged', ({ token }) => this.signedIn(token), this.destroyRef);
    if (this.panel.isPanel) void this.panel.load(this.token);
    else void this.peers.load(this.token, this.practiceId);
  }

  /** Loads the stored answers into the statements the service has confirmed, then rescores. */
  async getAnswers(practiceId: number): Promise<void> {
    const saves = this.saves.answers;
    const mark = saves.mark();
    const answers = await loadAnswers(this.readers, this.token, practiceId);
    if (!answers) return this.dialogs.loadFailed();
    this.keptFrom = answers.keptFrom;
    // A value the service has not confirmed, or changed since the load was asked for, stays.
    this.takeAnswers(answers.value, (s, i) => saves.isUnconfirmed(s, i) || saves.changedSince(s, i, mark));
    this.saves.total.answersLoaded();
  }

  showPoints(): Promise<void> {
    return this.dialogs.showResults();
  }

  async doRefresh(event: Event): Promise<void> {
    void (event as RefresherCustomEvent).target.complete();
    if (!this.started) return;
    this.pendingRatings.flushAll();
    await this.saves.answers.resendGivenUp();
    await Promise.all([this.getAnswers(this.practiceId), this.panel.load(this.token)]);
  }

  /** "Resultado del panel", once round 2 has closed. */
  openPanelResult(): Promise<void> {
    return this.dialogs.openPanelResult();
  }

  /** The owner's "Miembros del panel". */
  openPanelMembers(): Promise<void> {
    return this.dialogs.openMembers();
  }

  protected get panelLine(): string {
    return this.panel.line(new Date());
  }

  protected get panelClosedText(): string {
    return PANEL_CLOSED_TEXT;
  }

  /** The header's back button pops this screen; alone in the stack, it gives way to the list. */
  goBack(): void {
    this.nav.back('/list', { token: this.token });
  }

  /** "Informe PDF": the report of the evaluation as it stands, complete or not. */
  makeReport(): Promise<void> {
    return this.dialogs.makeReport();
  }

  /** Scrolls to the first unrated statement after the one last rated or focused, wrapping to A.1. */
  goToNextUnrated(): void {
    this.rows.goToNextUnrated(this.statements);
  }

  noteFocus(event: FocusEvent): void {
    this.rows.focused(event);
  }

  /** The quiet line under the header: changes waiting for the network, else a screen drawn from the copy. */
  protected get offlineLine(): string {
    if (this.pending.offline) return this.pending.offlineText;
    return this.keptFrom ? offlineMark(this.keptFrom) : '';
  }

  protected get progressLine(): string {
    return progressText(this.itemsE);
  }

  private takeNavigationState(): void {
    const state = this.nav.take();
    if (!state || this.procedure) return;
    this.hasRecord = state.procedure !== undefined;
    this.describe(state);
    this.panel.mark = state.panel;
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
    const stored = await this.saves.open(this.practiceId);
    this.startPage();
    if (stored) {
      // Changes kept from an earlier visit are the user's newest: shown, then sent first, in order.
      this.takeStored(stored);
      this.saves.restore(stored);
    }
  }

  /** Opened without the record's data (say, after the browser's Forward): reads it by the id in the address. */
  private async readRecord(): Promise<boolean> {
    const read = await readOwnRecord(this.readers, this.token, this.practiceId);
    if (!read) return false;
    const record = read.value;
    this.keptFrom = read.keptFrom;
    this.describe({ ...record, procedure: record.name });
    this.panel.mark = record.panel;
    this.evaluatedOn = record.date;
    this.newPractice = false;
    this.hasRecord = true;
    return true;
  }

  private onRating(payload: RangeEventPayload, first = false): void {
    this.updateSums();
    if (payload.id !== this.practiceId) return;
    this.rows.rated(payload.section, payload.index);
    this.saves.rating(payload.section, payload.index, payload.value);
    if (first) this.rows.revealNextUnrated(this.statements);
  }

  private onComment(payload: CommentEventPayload): void {
    if (payload.id !== this.practiceId) return;
    const statement = this.statementAt(payload.section, payload.index);
    if (!statement) return;
    statement.comment = payload.comment;
    this.saves.comment(payload.section, payload.index, payload.value, payload.comment);
  }

  /** The editor changed the record's data: it may have made it another procedure. */
  private edited(fields: Parameters<EvaluationSheet['describe']>[0]): void {
    this.describe(fields);
    this.saves.edited();
    if (!this.panel.isPanel) void this.peers.load(this.token, this.practiceId);
  }

  /** The network is back (the app signed in again): the newest token, and the answers as the service holds them. */
  private signedIn(token: string): void {
    this.token = token;
    if (this.keptFrom) void this.getAnswers(this.practiceId);
  }

  private onServerEnded(): void {
    this.sessionEnded = true;
    // Requests that met the failed re-login never end: the background sender keeps their changes.
    void this.saves.release(true);
    this.feedback.dismissLoading();
  }
}
