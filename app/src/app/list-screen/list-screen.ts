import { inject, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import type { RecordsAhead } from '../services/lists/own-records-prefetch';
import { offlineMark, type KeptRecords } from '../services/offline/records-copy';
import { isNoReply } from '../services/service-client/server-failure';
import {
  DEFAULT_SORT,
  OrderedList,
  chooseSort,
  sortPractices,
  type Direction,
  type SortField,
  type SortOrder,
} from '../services/lists/practice-list';
import { PageFeedback } from '../services/page-feedback';
import { readPractices, type Practice, type PracticeItem } from '../services/records';
import { NavStateService } from '../services/session/nav-state.service';
import { TokenSource } from '../services/session/token-source';
import { RowWindow, type RowSource } from './row-window';
import { SortDialog } from './sort-dialog';

/** What sets one list screen apart: the records it loads, and which of them it lists. */
export interface ListSource {
  /** Asks the service for the screen's records. */
  fetch(token: string): Promise<PracticeItem[]>;
  /** A reply already asked for, taken instead of asking again; none to ask. */
  ahead?(token: string): RecordsAhead | undefined;
  /** The records the search looks through, out of all those loaded; all of them without it. */
  searched?(all: readonly Practice[]): Practice[];
  /** The service's reply has been drawn (the device keeps a copy of it). */
  loaded?(items: readonly PracticeItem[]): void;
  /** With no reply from the service: the records the device kept, if any, and when the service gave them. */
  kept?(): Promise<KeptRecords | undefined>;
}

/**
 * The working of a screen that lists records: its token, the load under the busy indicator,
 * search, the sort dialog, the rows drawn a page at a time and pull to reload. Made while the
 * screen is (it takes the screen's own services), told by the screen what to load.
 */
export class ListScreen {
  private readonly feedback = inject(PageFeedback);
  private readonly tokens = inject(TokenSource);
  private readonly sortDialog = new SortDialog(inject(AlertController));
  private readonly ordered = new OrderedList();
  private searchable: readonly Practice[] = [];

  /** The token handed over by the screen before, else the stored one, else that of the latest sign-in. */
  token = inject(NavStateService).take()?.token ?? '';
  /** Every record loaded. A failed reload keeps them, so the rows stay searchable. */
  allPractices: Practice[] = [];
  /** The search's matches, read only as far as rows are drawn. */
  private found: RowSource<Practice> & { all(): Practice[] } = listed([]);
  searchTerm = '';
  sortField: SortField = DEFAULT_SORT.sortField;
  descending: Direction = DEFAULT_SORT.descending;
  /** The first load has ended, with rows or without. */
  answered = false;
  /**
   * The first answer's rows have been on screen for a frame: the parts that do nothing before
   * them (the search and sort button, pull to reload, infinite scroll, floating button) are
   * made only then.
   */
  readonly afterRows = signal(false);
  /** The rows are the device's copy, read by the service at this moment: no network since. */
  keptFrom: Date | undefined;
  /** The records the search finds, in the chosen order: the whole list, made on demand. */
  get practices(): Practice[] {
    return this.found.all();
  }

  /** Only the first rows of `practices` are drawn; more follow as the user scrolls. */
  readonly window = new RowWindow<Practice>();

  constructor(private readonly source: ListSource) {}

  /** The screen's first show: loads with the token handed over, or the stored one. */
  open(): void {
    this.feedback.dismissLoadingOnServerEnded();
    void this.loadWithToken();
  }

  async load(): Promise<void> {
    // A reply asked for ahead may come while a closing dialog still covers the screen: the busy
    // indicator then comes only if it is still awaited once the dialog has gone (drawing it and
    // taking it away had held the first rows back).
    const ahead = this.source.ahead?.(this.token);
    let answered = false;
    let shown = false;
    const show = () => {
      if (answered) return;
      shown = true;
      this.feedback.showLoading();
    };
    if (ahead?.covered) void ahead.covered.then(show);
    else show();
    try {
      const items = await (ahead?.reply ?? this.source.fetch(this.token));
      this.keptFrom = undefined;
      this.show(items);
      this.source.loaded?.(items);
    } catch (error) {
      console.log('Listado con errores', error);
      const kept = isNoReply(error) ? await this.source.kept?.() : undefined;
      if (kept) {
        this.keptFrom = kept.savedAt;
        this.show(kept.items);
      }
    } finally {
      answered = true;
      this.answered = true;
      if (shown) this.feedback.dismissLoading();
    }
  }

  /** "Sin conexión · datos de …" over rows drawn from the device's copy; empty otherwise. */
  get keptLine(): string {
    return this.keptFrom ? offlineMark(this.keptFrom) : '';
  }

  private show(items: readonly PracticeItem[]): void {
    this.allPractices = readPractices(items);
    this.window.reset();
    this.changed();
  }

  /** After any change of `allPractices`: a load, or a record added, changed or deleted elsewhere. */
  changed(): void {
    this.searchable = this.source.searched?.(this.allPractices) ?? this.allPractices;
    this.ordered.changed();
    this.filter();
  }

  filter(): void {
    // Taken from the full list kept in order, the matches come already sorted, as sorting them
    // would leave them: a keystroke with thousands of records only filters, and only until the
    // rows drawn are found.
    this.found = this.ordered.matches(this.searchable, this.searchTerm, this.order());
    this.window.show(this.found);
  }

  search(term: string): void {
    this.searchTerm = term;
    this.window.reset();
    this.filter();
  }

  async selectSort(): Promise<void> {
    const choice = await this.sortDialog.ask();
    if (choice === undefined) return;
    ({ sortField: this.sortField, descending: this.descending } = chooseSort(this.order(), choice));
    this.window.reset();
    // The matches in their last order, sorted again: ties keep the order they had.
    const rows = this.found.all().slice();
    sortPractices(rows, this.order());
    this.found = listed(rows);
    this.window.show(this.found);
  }

  /** The pull control closes at once: the busy indicator shows the reload. */
  doRefresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    void event.target.complete();
    void this.load();
  }

  showMoreRows(event: Pick<InfiniteScrollCustomEvent, 'target'>): void {
    this.window.grow(this.found);
    void event.target.complete();
  }

  /** The drawn rows do not fill the screen: a page more, or the rest could never be reached. */
  fillRows(): void {
    if (this.window.hasMore) this.window.grow(this.found);
  }

  private order(): SortOrder {
    return { sortField: this.sortField, descending: this.descending };
  }

  private async loadWithToken(): Promise<void> {
    const token = await this.tokens.resolve(this.token || undefined);
    if (!token) return;
    this.token = token;
    await this.load();
  }
}

/** A list already whole, read like a search's matches. */
function listed(rows: Practice[]): RowSource<Practice> & { all(): Practice[] } {
  return {
    first: (count) => rows.slice(0, count),
    hasMoreThan: (count) => rows.length > count,
    all: () => rows,
  };
}
