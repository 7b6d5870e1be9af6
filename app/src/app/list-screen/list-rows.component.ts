import { NgTemplateOutlet } from '@angular/common';
import {
  AfterViewChecked,
  ChangeDetectorRef,
  Component,
  Directive,
  TemplateRef,
  contentChild,
  inject,
  input,
  signal,
} from '@angular/core';
import type { SearchbarCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { funnelOutline } from 'ionicons/icons';
import type { Practice } from '../services/records';
import type { ListScreen } from './list-screen';

/** How the screen draws one of its records: `<ng-template appListRow let-practice>`. */
@Directive({ selector: 'ng-template[appListRow]' })
export class ListRowDirective {
  readonly template = inject<TemplateRef<{ $implicit: Practice }>>(TemplateRef);

  static ngTemplateContextGuard(_row: ListRowDirective, _context: unknown): _context is { $implicit: Practice } {
    return true;
  }
}

/**
 * The search line, the rows and the infinite scroll of a list screen. The screen keeps its
 * content, pull control and floating button: Ionic wants them as its own children.
 */
@Component({
  selector: 'app-list-rows',
  templateUrl: './list-rows.component.html',
  styleUrl: './list-rows.component.scss',
  imports: [IonSearchbar, IonButton, IonIcon, IonList, IonInfiniteScroll, IonInfiniteScrollContent, NgTemplateOutlet],
})
export class ListRowsComponent implements AfterViewChecked {
  private readonly changes = inject(ChangeDetectorRef);

  readonly screen = input.required<ListScreen>();
  protected readonly row = contentChild.required(ListRowDirective);
  /** The first answer's rows have been on screen for a frame: the parts below them follow. */
  protected readonly afterRows = signal(false);
  private afterRowsAsked = false;

  constructor() {
    addIcons({ funnelOutline });
  }

  ngAfterViewChecked(): void {
    if (this.afterRowsAsked || !this.screen().answered) return;
    this.afterRowsAsked = true;
    // The frame that shows the rows goes first; the timer runs once it has been drawn.
    const later = () => setTimeout(() => this.afterRows.set(true));
    if (typeof requestAnimationFrame === 'undefined') later();
    else requestAnimationFrame(later);
  }

  protected searchChanged(event: Pick<SearchbarCustomEvent, 'detail'>): void {
    this.screen().search(event.detail.value ?? '');
    // Drawn in the input event itself: with coalesced change detection the rows would
    // otherwise wait for an animation frame, after that frame's own callbacks.
    this.changes.detectChanges();
  }
}
