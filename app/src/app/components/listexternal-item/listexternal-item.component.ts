/*
 * Shows a catalogue record as a row and passes its data to the creation route when opened. The
 * display methods read the record afresh at each call, so a change made in place shows at the next
 * check.
 */
import { Component, inject, input } from '@angular/core';
import { NavStateService } from '../../services/session/nav-state.service';
import { rowDateText } from '../list-item/row-date';
import { SCOPE_OTHER, scopeRowText, type Practice } from '../../services/records';

/** One procedure of the catalogue; tapping it opens the editor prefilled with its data. */
@Component({
  selector: 'app-listexternal-item',
  templateUrl: './listexternal-item.component.html',
  styleUrl: './listexternal-item.component.scss',
  host: { role: 'listitem' },
})
export class ListexternalItemComponent {
  private readonly nav = inject(NavStateService);

  readonly practice = input.required<Practice>();

  openDetails(id: number): void {
    const practice = this.practice();
    void this.nav.forward(`/practice/new/${id}`, {
      procedure: practice.name,
      target: practice.target,
      scope: practice.scope,
      scopeIndex: practice.scopeIndex,
      editingData: 0,
    });
  }

  protected dateText(): string {
    return rowDateText(this.practice().date);
  }

  /**
   * `Number` lets an index held as text pass, so '3' counts as 3. Undefined becomes NaN and fails
   * the integer test, while null becomes 0 and falls below the range.
   */
  protected hasScope(): boolean {
    const index = Number(this.practice().scopeIndex);
    return Number.isInteger(index) && index >= 1 && index <= SCOPE_OTHER;
  }

  protected scopeLine(): string {
    const practice = this.practice();
    return `${scopeRowText(Number(practice.scopeIndex), practice.scope)}. ${practice.target}`;
  }
}
