import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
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
import { ListexternalItemComponent } from '../../components/listexternal-item/listexternal-item.component';
import { AnimatedFabDirective } from '../../directives/animated-fab/animated-fab.directive';
import { FillRowsDirective } from '../../directives/fill-rows/fill-rows.directive';
import { NavStateService } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import {
  DEFAULT_SORT,
  OrderedList,
  chooseSort,
  catalogueProcedures,
  sortPractices,
  type Direction,
  type SortField,
  type SortOrder,
} from '../../services/lists/practice-list';
import { readPractices, type Practice } from '../../services/records';
import { ServerProvider } from '../../services/server.service';
import { TokenSource } from '../../services/session/token-source';
import { RowWindow } from '../list/row-window';
import { SortDialog } from '../list/sort-dialog';

/** The procedures other users have evaluated, one row per name, scope and population. */
@Component({
  selector: 'app-create',
  templateUrl: './create.page.html',
  styleUrl: './create.page.scss',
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
    ListexternalItemComponent,
    AnimatedFabDirective,
    FillRowsDirective,
  ],
})
export class CreatePage implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly nav = inject(NavStateService);
  private readonly tokens = inject(TokenSource);
  private readonly alerts = inject(AlertController);
  private readonly sortDialog = new SortDialog(this.alerts);
  private readonly feedback = inject(PageFeedback);
  /** Absent when the page is made outside a view (unit tests). */
  private readonly changes = inject(ChangeDetectorRef, { optional: true });

  allPractices: Practice[] = [];
  prefilteredPractices: Practice[] = [];
  unsortedPractices: Practice[] = [];
  practices: Practice[] = [];
  token = this.nav.take()?.token ?? '';
  searchTerm = '';
  sortField: SortField = DEFAULT_SORT.sortField;
  descending: Direction = DEFAULT_SORT.descending;
  protected readonly window = new RowWindow<Practice>();
  private readonly ordered = new OrderedList();

  constructor() {
    addIcons({ add, funnelOutline });
  }

  get isLoading(): boolean {
    return this.feedback.isLoading;
  }

  ngOnInit(): void {
    this.feedback.dismissLoadingOnServerEnded();
    void this.loadWithToken();
  }

  async getPractices(): Promise<void> {
    this.showLoading();
    try {
      const items = await this.server.getPractices(this.token, 0);
      this.allPractices = readPractices(items);
      this.window.reset();
      this.prefilterPractices();
      this.dismissLoading();
    } catch (error) {
      // What is shown stays, and stays searchable.
      this.dismissLoading();
      console.log('Listado con errores', error);
    }
  }

  /** One row per procedure: the newest record of each name, scope index and target population. */
  prefilterPractices(): void {
    this.prefilteredPractices = catalogueProcedures(this.allPractices);
    this.ordered.changed();
    this.filterPractices();
  }

  filterPractices(): void {
    // Taken from the full list kept in order, the matches come already sorted, as sorting them
    // would leave them: a keystroke with thousands of records only filters.
    this.unsortedPractices = this.ordered.search(this.prefilteredPractices, this.searchTerm, this.order());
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

  newPractice(): void {
    void this.nav.forward('/practice/new');
  }

  doRefresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    void event.target.complete();
    void this.getPractices();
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
    // Drawn in the input event itself, as in the own list.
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
}
