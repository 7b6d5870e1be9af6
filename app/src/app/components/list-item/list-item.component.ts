import { Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkDoneCircle, cloudOfflineOutline, ellipsisHorizontalCircle, happy, warning } from 'ionicons/icons';
import { NavStateService } from '../../services/session/nav-state.service';
import { UnsentChanges } from '../../services/unsent/unsent-changes';
import { rowDateText } from './row-date';
import { verdictBand, type VerdictBand } from '../../services/evaluation/questionnaire';
import { SCOPE_OTHER, scopeRowText, type Practice } from '../../services/records';

interface RowIcon {
  /** The Ionicons name of the drawing. */
  name: string;
  /** The Ionic colour it is drawn in. */
  color: string;
  /** The drawing's one outline, on Ionicons' 512 by 512 grid. */
  path: string;
}

/** The outline of an Ionicons drawing made of one path, as its SVG text holds it. */
function outlineOf(svg: string): string {
  return /<path d='([^']*)'\/>/.exec(svg)?.[1] ?? '';
}

// Drawn as inline SVG with the Ionicons outlines: a row that takes another record changes one
// attribute, where an ion-icon parsed its drawing's text anew into its own shadow root.
const VERDICT_ICONS: Record<VerdictBand, RowIcon> = {
  inadequate: { name: 'warning', color: 'danger', path: outlineOf(warning) },
  intermediate: { name: 'checkmark-done-circle', color: 'warning', path: outlineOf(checkmarkDoneCircle) },
  adequate: { name: 'happy', color: 'success', path: outlineOf(happy) },
};

const PROVISIONAL_ICON: RowIcon = {
  name: 'ellipsis-horizontal-circle',
  color: 'dark',
  path: outlineOf(ellipsisHorizontalCircle),
};

/** One of the user's own evaluations; tapping it opens the evaluation screen. */
@Component({
  selector: 'app-list-item',
  templateUrl: './list-item.component.html',
  styleUrl: './list-item.component.scss',
  // A row of the list, for assistive technology as Ionic's item was.
  host: { role: 'listitem' },
  imports: [IonIcon],
})
export class ListItemComponent {
  private readonly nav = inject(NavStateService);
  private readonly unsent = inject(UnsentChanges);

  readonly practice = input.required<Practice>();
  readonly token = input('');

  /** Changes of this record wait on the device for the service. */
  protected readonly hasUnsent = computed(() => this.unsent.pendingRecords().has(this.practice().id));

  constructor() {
    addIcons({ cloudOfflineOutline });
  }

  openDetails(id: number): void {
    const practice = this.practice();
    void this.nav.forward(`/summary/${id}`, {
      procedure: practice.name,
      target: practice.target,
      scope: practice.scope,
      scopeIndex: practice.scopeIndex,
      token: this.token(),
      newPractice: false,
      date: practice.date,
      ...(practice.panel ? { panel: practice.panel } : {}),
    });
  }

  // The record may be changed in place by the list, so these are read at every check.
  protected dateText(): string {
    return rowDateText(this.practice().date);
  }

  protected icon(): RowIcon {
    const practice = this.practice();
    return Number(practice.full) === 1 ? VERDICT_ICONS[verdictBand(Number(practice.value))] : PROVISIONAL_ICON;
  }

  protected completeness(): 'full' | 'provisional' | 'none' {
    const full = Number(this.practice().full);
    return full === 1 ? 'full' : full === 0 ? 'provisional' : 'none';
  }

  protected isFull(): boolean {
    return Number(this.practice().full) === 1;
  }

  protected hasScope(): boolean {
    const index = Number(this.practice().scopeIndex);
    return Number.isInteger(index) && index >= 1 && index <= SCOPE_OTHER;
  }

  protected scopeLine(): string {
    const practice = this.practice();
    return `${scopeRowText(Number(practice.scopeIndex), practice.scope)}. ${practice.target}`;
  }
}
