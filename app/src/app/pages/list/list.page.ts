import { Component, DestroyRef, ElementRef, OnInit, inject, viewChild } from '@angular/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { ListItemComponent } from '../../components/list-item/list-item.component';
import { LIST_SCREEN_PARTS } from '../../list-screen/list-screen-parts';
import { ListScreen } from '../../list-screen/list-screen';
import { Events, type PracticeEventPayload } from '../../services/events.service';
import { NavStateService } from '../../services/session/nav-state.service';
import { OwnRecordsPrefetch } from '../../services/lists/own-records-prefetch';
import { OfflineSession } from '../../services/offline/offline-session';
import { RecordsCopy, type KeptRecords } from '../../services/offline/records-copy';
import { PageFeedback } from '../../services/page-feedback';
import { parseDateText, type Practice } from '../../services/records';
import { ServerProvider } from '../../services/server.service';

/** The signed-in user's own evaluations: search, sort, pull to reload, open one. */
@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  providers: [PageFeedback],
  imports: [LIST_SCREEN_PARTS, ListItemComponent],
})
export class ListPage implements OnInit {
  private readonly server = inject(ServerProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavStateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly prefetched = inject(OwnRecordsPrefetch);
  private readonly copy = inject(RecordsCopy);
  private readonly offline = inject(OfflineSession);

  /** The floating button, once drawn after the first rows. */
  protected readonly fab = viewChild('fab', { read: ElementRef });

  readonly screen = new ListScreen({
    fetch: (token) => this.server.getPractices(token, 1),
    // Right after a sign-in the request went out while this screen was being made, under the
    // closing login dialog.
    ahead: (token) => this.prefetched.takeAhead(token),
    loaded: (items) => this.copy.keepRecords(items),
    kept: () => this.keptRecords(),
  });

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    this.listenToEvents();
    this.screen.open();
  }

  openNewEval(): void {
    void this.nav.forward('/create');
  }

  private listenToEvents(): void {
    const life = this.destroyRef;
    this.events.on('user:logged', ({ token }) => this.signedIn(token), life);
    this.events.on('practice:deleted', ({ practiceId }) => this.removeRecord(practiceId), life);
    this.events.on('practice:updated', (p) => this.updateRecord(p), life);
    this.events.on('practice:modified', (p) => this.updateRecord(p), life);
    this.events.on('practice:created', (p) => this.addRecord(p), life);
  }

  /** A sign-in while the rows are the device's copy: the network is back, so the list is read again. */
  private signedIn(token: string): void {
    this.screen.token = token;
    if (this.screen.keptFrom) void this.screen.load();
  }

  private async keptRecords(): Promise<KeptRecords | undefined> {
    const kept = await this.copy.records();
    if (kept) this.offline.showingCopy();
    return kept;
  }

  private removeRecord(id: number | string): void {
    const i = this.indexOf(id);
    if (i < 0) return;
    this.screen.allPractices.splice(i, 1);
    this.screen.changed();
  }

  private updateRecord(p: PracticeEventPayload): void {
    const practice = this.screen.allPractices[this.indexOf(p.practiceId)];
    if (!practice) return;
    Object.assign(practice, fieldsOf(p));
    this.screen.changed();
  }

  private addRecord(p: PracticeEventPayload): void {
    this.screen.allPractices.push({ id: p.practiceId, ...fieldsOf(p), ...(p.panel ? { panel: p.panel } : {}) });
    this.screen.changed();
  }

  /** Identifiers compare as numbers: an id given as decimal text counts as its number. */
  private indexOf(id: number | string): number {
    const wanted = Number(id);
    return this.screen.allPractices.findIndex((practice) => Number(practice.id) === wanted);
  }
}

/**
 * A record's fields as an event hands them. An unreadable date text gives a date that is no
 * point in time (its row shows no date).
 */
function fieldsOf(p: PracticeEventPayload): Omit<Practice, 'id'> {
  const date = (typeof p.date === 'string' ? parseDateText(p.date) : null) ?? new Date(NaN);
  return {
    name: p.name,
    scopeIndex: p.scopeIndex,
    scope: p.scope,
    target: p.target,
    date,
    value: p.value,
    full: p.full,
  };
}
