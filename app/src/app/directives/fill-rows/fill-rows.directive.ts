import { AfterViewInit, Directive, ElementRef, NgZone, OnDestroy, effect, inject, input, output } from '@angular/core';

/** Part of the visible height that must lie below the end before the list counts as long enough. */
export const FILL_MARGIN = 0.15;

export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/**
 * Whether more rows must be drawn without waiting for a scroll: the end of the content is
 * already within reach (it cannot scroll, or nearly not), so the user could never scroll to
 * it and the infinite scroll would never ask. A hidden content (a covered screen) asks nothing.
 */
export function needsMoreRows(metrics: ScrollMetrics, hasMore: boolean): boolean {
  if (!hasMore || metrics.clientHeight <= 0) return false;
  const below = metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight;
  return below <= metrics.clientHeight * FILL_MARGIN;
}

/**
 * On an `ion-content` that draws a long list a page at a time: asks for more rows until the
 * content scrolls or all are drawn, after every change of the rows drawn and every change of
 * the content's size (a window resize, rows that take their height late, a screen shown again).
 */
@Directive({
  selector: 'ion-content[appFillRows]',
})
export class FillRowsDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLIonContentElement>>(ElementRef);
  private readonly zone = inject(NgZone);

  /** The rows drawn; a new list means a new look. */
  readonly appFillRows = input.required<readonly unknown[]>();
  /** Whether the list has rows beyond the drawn ones. */
  readonly appFillRowsMore = input(false);
  readonly appFillRowsNeeded = output<void>();

  private scrollElement: HTMLElement | undefined;
  private observer: ResizeObserver | undefined;
  private frame: number | undefined;
  private destroyed = false;

  constructor() {
    effect(() => {
      this.appFillRows();
      this.appFillRowsMore();
      this.schedule();
    });
  }

  async ngAfterViewInit(): Promise<void> {
    const content = this.host.nativeElement;
    const scrollElement = typeof content.getScrollElement === 'function' ? await content.getScrollElement() : undefined;
    if (this.destroyed || !scrollElement) return;
    this.scrollElement = scrollElement;
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => this.schedule());
      this.observer.observe(scrollElement);
      for (const child of Array.from(content.children)) this.observer.observe(child);
    }
    this.schedule();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.observer?.disconnect();
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
  }

  /** One look per frame, after the rows drawn have been laid out. */
  private schedule(): void {
    if (this.frame !== undefined || this.destroyed || typeof requestAnimationFrame === 'undefined') return;
    // Outside Angular: a look that asks for nothing must not cost a check of every screen, in the very
    // frame that shows the first rows.
    this.frame = this.zone.runOutsideAngular(() =>
      requestAnimationFrame(() => {
        this.frame = undefined;
        this.look();
      }),
    );
  }

  private look(): void {
    const element = this.scrollElement;
    if (!element || this.destroyed) return;
    if (needsMoreRows(element, this.appFillRowsMore())) this.zone.run(() => this.appFillRowsNeeded.emit());
  }
}
