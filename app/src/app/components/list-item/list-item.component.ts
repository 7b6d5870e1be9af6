import { Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkDoneCircle, cloudOfflineOutline, ellipsisHorizontalCircle, happy, warning } from 'ionicons/icons';
import { NavStateService } from '../../services/nav-state.service';
import { UnsentChanges } from '../../services/unsent-changes';
import { rowDateText } from './row-date';
import { verdictBand, type VerdictBand } from '../../services/questionnaire';
import { SCOPE_OTHER, scopeRowText, type Practice } from '../../services/records';

interface RowIcon {
  name: string;
  color: string;
}

const VERDICT_ICONS: Record<VerdictBand, RowIcon> = {
  inadequate: { name: 'warning', color: 'danger' },
  intermediate: { name: 'checkmark-done-circle', color: 'warning' },
  adequate: { name: 'happy', color: 'success' },
};

const PROVISIONAL_ICON: RowIcon = { name: 'ellipsis-horizontal-circle', color: 'dark' };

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
    addIcons({ warning, checkmarkDoneCircle, happy, ellipsisHorizontalCircle, cloudOfflineOutline });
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

  protected hasScope(): boolean {
    const index = Number(this.practice().scopeIndex);
    return Number.isInteger(index) && index >= 1 && index <= SCOPE_OTHER;
  }

  protected scopeLine(): string {
    const practice = this.practice();
    return `${scopeRowText(Number(practice.scopeIndex), practice.scope)}. ${practice.target}`;
  }
}
