import { ChangeDetectorRef, Component, DestroyRef, OnInit, inject } from '@angular/core';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent, SearchbarCustomEvent } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, funnelOutline } from 'ionicons/icons';
import { ListItemComponent } from '../../components/list-item/list-item.component';
import { AnimatedFabDirective } from '../../directives/animated-fab/animated-fab.directive';
import { FillRowsDirective } from '../../directives/fill-rows/fill-rows.directive';
import { Events, type PracticeEventPayload } from '../../services/events.service';
import { NavStateService } from '../../services/session/nav-state.service';
import { OwnRecordsPrefetch } from '../../services/lists/own-records-prefetch';
import { PageFeedback } from '../../services/page-feedback';
import {
  DEFAULT_SORT,
  OrderedList,
  chooseSort,
  sortPractices,
  type Direction,
  type SortField,
  type SortOrder,
} from '../../services/lists/practice-list';
import { parseDateText, readPractices, type Practice } from '../../services/records';
import { ServerProvider } from '../../services/server.service';
import { TokenSource } from '../../services/session/token-source';
import { RowWindow } from './row-window';
import { SortDialog } from './sort-dialog';

/** The signed-in user's own evaluations: search, sort, pull to reload, open one. */
@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  providers: [PageFeedback],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    ListItemComponent,
    AnimatedFabDirective,
    FillRowsDirective,
  ],
})
export class ListPage implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavStateService);
  private readonly tokens = inject(TokenSource);
  private readonly alerts = inject(AlertController);
  private readonly sortDialog = new SortDialog(this.alerts);
  private readonly feedback = inject(PageFeedback);
  private readonly destroyRef = inject(DestroyRef);
  /** Absent when the page is made outside a view (unit tests). */
  private readonly changes = inject(ChangeDetectorRef, { optional: true });
  private readonly prefetched = inject(OwnRecordsPrefetch);
  private readonly stateToken = this.nav.take()?.token ?? '';

  allPractices: Practice[] = [];
  unsortedPractices: Practice[] = [];
  practices: Practice[] = [];
  token = this.stateToken;
  searchTerm = '';
  sortField: SortField = DEFAULT_SORT.sortField;
  descending: Direction = DEFAULT_SORT.descending;
  /** Only the first rows of `practices` are drawn; more follow as the user scrolls. */
  protected readonly window = new RowWindow<Practice>();
  private readonly ordered = new OrderedList();

  constructor() {
    addIcons({ add, funnelOutline });
  }

  get isLoading(): boolean {
    return this.feedback.isLoading;
  }

  ngOnInit(): void {
    this.listenToEvents();
    void this.loadWithToken();
  }

  async getPractices(): Promise<void> {
    // Right after a sign-in the request went out while this screen was being made, under the
    // closing login dialog: the busy indicator comes only if the reply is still awaited once the
    // dialog has gone (drawing it and taking it away had held the first rows back).
    const ahead = this.prefetched.takeAhead(this.token);
    let answered = false;
    let shown = false;
    const show = () => {
      if (answered) return;
      shown = true;
      this.showLoading();
    };
    if (ahead?.covered) void ahead.covered.then(show);
    else show();
    const done = () => {
      answered = true;
      if (shown) this.dismissLoading();
    };
    try {
      const items = await (ahead?.reply ?? this.server.getPractices(this.token, 1));
      // A failed reload keeps the last full list, so the rows stay searchable.
      this.allPractices = readPractices(items);
      this.ordered.changed();
      this.window.reset();
      this.filterPractices();
      done();
    } catch (error) {
      done();
      console.log('Listado con errores', error);
    }
  }

  doRefresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    void event.target.complete();
    void this.getPractices();
  }

  filterPractices(): void {
    // Taken from the full list kept in order, the matches come already sorted, as sorting them
    // would leave them: a keystroke with thousands of records only filters.
    this.unsortedPractices = this.ordered.search(this.allPractices, this.searchTerm, this.order());
    this.showRows();
  }

  sortPractices(): void {
    sortPractices(this.unsortedPractices, this.order());
    this.showRows();
  }

  async selectSort(): Promise<void> {
    const choice = await this.sortDialog.ask();
    if (choice === undefined) return;
    ({ sortField: this.sortField, descending: this.descending } = chooseSort(this.order(), choice));
    this.window.reset();
    this.sortPractices();
  }

  refreshListDeleting(practiceId: number | string): void {
    const i = this.indexOf(practiceId);
    if (i < 0) return;
    this.allPractices.splice(i, 1);
    this.ordered.changed();
    this.filterPractices();
  }

  refreshListUpdating(
    id: number | string,
    name: string,
    scopeIndex: number,
    scope: string,
    target: string,
    date: string,
    value: number,
    full: number,
  ): void {
    const practice = this.allPractices[this.indexOf(id)];
    if (!practice) return;
    Object.assign(practice, { name, scopeIndex, scope, target, date: readEventDate(date), value, full });
    this.ordered.changed();
    this.filterPractices();
  }

  refreshListAdding(
    id: number | string,
    name: string,
    scopeIndex: number,
    scope: string,
    target: string,
    date: string,
    value: number,
    full: number,
  ): void {
    this.allPractices.push({
      id: id as number,
      name,
      scopeIndex,
      scope,
      target,
      date: readEventDate(date),
      value,
      full,
    });
    this.ordered.changed();
    this.filterPractices();
  }

  openNewEval(): void {
    void this.nav.forward('/create');
  }

  showLoading(): void {
    this.feedback.showLoading();
  }

  dismissLoading(): void {
    this.feedback.dismissLoading();
  }

  protected searchChanged(event: Pick<SearchbarCustomEvent, 'detail'>): void {
    this.searchTerm = event.detail.value ?? '';
    this.window.reset();
    this.filterPractices();
    // Drawn in the input event itself: with coalesced change detection the rows would
    // otherwise wait for an animation frame, after that frame's own callbacks.
    this.changes?.detectChanges();
  }

  protected showMoreRows(event: Pick<InfiniteScrollCustomEvent, 'target'>): void {
    this.window.grow(this.practices);
    void event.target.complete();
  }

  /** The drawn rows do not fill the screen: a page more, or the rest could never be reached. */
  protected fillRows(): void {
    if (this.window.hasMore) this.window.grow(this.practices);
  }

  private listenToEvents(): void {
    this.feedback.dismissLoadingOnServerEnded();
    const life = this.destroyRef;
    this.events.on('user:logged', ({ token }) => (this.token = token), life);
    this.events.on('practice:deleted', ({ practiceId }) => this.refreshListDeleting(practiceId), life);
    this.events.on('practice:updated', (p: PracticeEventPayload) => this.applyUpdate(p), life);
    this.events.on('practice:modified', (p: PracticeEventPayload) => this.applyUpdate(p), life);
    this.events.on(
      'practice:created',
      (p: PracticeEventPayload) =>
        this.refreshListAdding(p.practiceId, p.name, p.scopeIndex, p.scope, p.target, p.date, p.value, p.full),
      life,
    );
  }

  private applyUpdate(p: PracticeEventPayload): void {
    this.refreshListUpdating(p.practiceId, p.name, p.scopeIndex, p.scope, p.target, p.date, p.value, p.full);
  }

  private order(): SortOrder {
    return { sortField: this.sortField, descending: this.descending };
  }

  private showRows(): void {
    this.practices = this.unsortedPractices;
    this.window.show(this.practices);
  }

  private async loadWithToken(): Promise<void> {
    const token = await this.tokens.resolve(this.token || undefined);
    if (!token) return;
    this.token = token;
    await this.getPractices();
  }

  /** Identifiers compare as numbers: an id given as decimal text counts as its number. */
  private indexOf(id: number | string): number {
    const wanted = Number(id);
    return this.allPractices.findIndex((practice) => Number(practice.id) === wanted);
  }
}

/** An unreadable date text gives a date that is no point in time (its row shows no date). */
function readEventDate(text: string): Date {
  return (typeof text === 'string' ? parseDateText(text) : null) ?? new Date(NaN);
}
