import { AfterViewInit, Directive, ElementRef, HostListener, OnDestroy, inject, input } from '@angular/core';
import type { Animation, ScrollCustomEvent } from '@ionic/angular';
import { AnimationController } from '@ionic/angular/animation-controller';

/** The floating button: its element, a reference to it, or the Ionic component itself. */
export type FabTarget = HTMLElement | ElementRef<HTMLElement> | object;

/**
 * Narrows the named floating button while the content scrolls down and widens it again on
 * the way up. Put it on an `ion-content` with `[scrollEvents]="true"`.
 */
@Directive({
  selector: '[appAnimatedFab]',
})
export class AnimatedFabDirective implements AfterViewInit, OnDestroy {
  private readonly animations = inject(AnimationController);

  /** None yet while the screen has not drawn its button: it is looked for again at the first scroll. */
  readonly appAnimatedFab = input.required<FabTarget | undefined>();

  /** Whether the button is at its full width, or on its way there. */
  expanded = true;
  private shrinkAnimation: Animation | undefined;
  /** The state the last finished play left on screen. */
  private shownExpanded = true;
  private playing = false;

  ngAfterViewInit(): void {
    this.setupAnimation();
  }

  ngOnDestroy(): void {
    this.shrinkAnimation?.destroy();
  }

  setupAnimation(): void {
    const button = fabElement(this.appAnimatedFab());
    if (!button) return;
    const animation = this.animations
      .create()
      .addElement(button)
      .duration(400)
      .easing('ease-out')
      .fill('both')
      .fromTo('width', '140px', '50px');
    const label = button.querySelector('ion-label');
    if (label) {
      animation.addAnimation(
        this.animations.create().addElement(label).fromTo('opacity', '1', '0').fromTo('width', '70px', '0px'),
      );
    }
    this.shrinkAnimation = animation;
  }

  @HostListener('ionScroll', ['$event'])
  onContentScroll(event: Event | Pick<ScrollCustomEvent, 'detail'>): void {
    const { deltaY } = (event as ScrollCustomEvent).detail;
    if (deltaY > 0 && this.expanded) {
      this.shrinkFab();
    } else if (deltaY < 0 && !this.expanded) {
      this.expandFab();
    }
  }

  shrinkFab(): void {
    this.expanded = false;
    void this.follow();
  }

  expandFab(): void {
    this.expanded = true;
    void this.follow();
  }

  /** A change of direction during a play waits for it to end, then plays back. */
  private async follow(): Promise<void> {
    if (!this.shrinkAnimation) this.setupAnimation();
    const animation = this.shrinkAnimation;
    if (!animation || this.playing) return;
    while (this.shownExpanded !== this.expanded) {
      const target = this.expanded;
      this.playing = true;
      try {
        await animation.direction(target ? 'reverse' : 'normal').play();
      } finally {
        this.playing = false;
      }
      this.shownExpanded = target;
    }
  }
}

function fabElement(target: FabTarget | undefined): HTMLElement | undefined {
  if (!target) return undefined;
  if (target instanceof HTMLElement) return target;
  if (target instanceof ElementRef) return target.nativeElement as HTMLElement;
  // Ionic's component wrappers keep their host element in `el`.
  const el = (target as { el?: unknown }).el;
  return el instanceof HTMLElement ? el : undefined;
}
