import { NgTemplateOutlet } from '@angular/common';
import {
  AfterViewChecked,
  ChangeDetectorRef,
  Component,
  Directive,
  ElementRef,
  NgZone,
  TemplateRef,
  contentChild,
  inject,
  input,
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
  private readonly zone = inject(NgZone);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly screen = input.required<ListScreen>();
  protected readonly row = contentChild.required(ListRowDirective);
  private afterRowsAsked = false;

  constructor() {
    addIcons({ funnelOutline });
  }

  ngAfterViewChecked(): void {
    if (this.afterRowsAsked || !this.screen().answered) return;
    this.afterRowsAsked = true;
    // The frame that shows the rows goes first, and the timer runs once it has been drawn. Made
    // under a closing dialog, the screen is shown only when its entrance ends: until then the
    // parts wait, as their making would hold that entrance back. The waits run outside Angular,
    // so no frame is preceded by a check of every screen.
    const show = () => this.zone.run(() => this.screen().afterRows.set(true));
    this.zone.runOutsideAngular(() => {
      if (typeof requestAnimationFrame === 'undefined') return void setTimeout(show);
      const frame = () => (shown(this.host.nativeElement) ? setTimeout(show) : requestAnimationFrame(frame));
      requestAnimationFrame(frame);
    });
  }

  protected searchChanged(event: Pick<SearchbarCustomEvent, 'detail'>): void {
    this.screen().search(event.detail.value ?? '');
    // Drawn in the input event itself: with coalesced change detection the rows would
    // otherwise wait for an animation frame, after that frame's own callbacks.
    this.changes.detectChanges();
  }
}

/** On screen: not hidden, and no screen around it still transparent (Ionic's entering screen is). */
function shown(element: HTMLElement): boolean {
  if (typeof element.checkVisibility !== 'function') return true;
  return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}
