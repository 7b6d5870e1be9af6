import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AnimationController } from '@ionic/angular';
import { AnimatedFabDirective } from './animated-fab.directive';

interface FakeAnimation {
  elements: Element[];
  steps: [string, string, string][];
  children: FakeAnimation[];
  options: Record<string, unknown>;
  plays: string[];
}

/**
 * Every animation created is kept in made in order of creation: the button's comes first, the
 * label's second, and the latter also appears among the first one's children.
 */
function fakeAnimations(plays: string[], finish: Promise<void>[]) {
  const made: FakeAnimation[] = [];
  const create = () => {
    const record: FakeAnimation = { elements: [], steps: [], children: [], options: {}, plays };
    // Kept outside the record because the directive sets a direction just before each play on the
    // same animation; play logs whichever was set last.
    let direction = 'normal';
    const chain = {
      addElement: (el: Element) => (record.elements.push(el), chain),
      duration: (ms: number) => ((record.options['duration'] = ms), chain),
      easing: (e: string) => ((record.options['easing'] = e), chain),
      fill: (f: string) => ((record.options['fill'] = f), chain),
      fromTo: (p: string, a: string, b: string) => (record.steps.push([p, a, b]), chain),
      addAnimation: (child: { record: FakeAnimation }) => (record.children.push(child.record), chain),
      direction: (d: string) => ((direction = d), chain),
      play: () => {
        plays.push(direction);
        // With nothing queued the play ends at once, so only tests about overlapping plays need to
        // fill finish.
        return finish.shift() ?? Promise.resolve();
      },
      destroy: () => undefined,
      record,
    };
    made.push(record);
    return chain;
  };
  return { made, controller: { create } };
}

const scroll = (deltaY: number) => ({ detail: { deltaY, scrollTop: Math.max(0, deltaY) } }) as never;
/**
 * A timer runs after the pending promise callbacks, which gives the directive's awaited play and
 * its loop time to go on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('AnimatedFabDirective', () => {
  let plays: string[];
  let finish: Promise<void>[];
  let fakes: ReturnType<typeof fakeAnimations>;
  let content: HTMLElement;

  beforeEach(() => {
    plays = [];
    finish = [];
    fakes = fakeAnimations(plays, finish);
    TestBed.configureTestingModule({ providers: [{ provide: AnimationController, useValue: fakes.controller }] });
  });

  // Also leaves the directive's host element in content, so that a test can dispatch ionScroll on
  // it as Ionic would.
  function attach(button: HTMLElement): AnimatedFabDirective {
    @Component({ template: '<div [appAnimatedFab]="button"></div>', imports: [AnimatedFabDirective] })
    class Screen {
      readonly button = button;
      readonly fab = viewChild.required(AnimatedFabDirective);
    }
    const fixture = TestBed.createComponent(Screen);
    fixture.detectChanges();
    content = fixture.nativeElement.querySelector('div');
    return fixture.componentInstance.fab();
  }

  it('prepares one 400 ms ease-out width animation that holds its end', () => {
    attach(document.createElement('ion-fab-button'));
    const [main] = fakes.made;
    expect(main.options).toEqual({ duration: 400, easing: 'ease-out', fill: 'both' });
    expect(main.steps).toEqual([['width', '140px', '50px']]);
    expect(main.children).toEqual([]);
  });

  // Two labels are appended, and only the first may get a child animation.
  it('fades and narrows the first text label too, when the button has one', () => {
    const button = document.createElement('ion-fab-button');
    const label = document.createElement('ion-label');
    button.append(label, document.createElement('ion-label'));
    attach(button);
    expect(fakes.made[0].children[0].elements).toEqual([label]);
    expect(fakes.made[0].children[0].steps).toEqual([
      ['opacity', '1', '0'],
      ['width', '70px', '0px'],
    ]);
  });

  it('plays once per change of direction, however many scroll events arrive', async () => {
    const directive = attach(document.createElement('ion-fab-button'));
    // A delta of 0 is no direction, 10 starts the narrowing, and 40 and 90 find expanded already
    // false, so one play comes out of four events.
    for (const delta of [0, 10, 40, 90]) {
      content.dispatchEvent(new CustomEvent('ionScroll', { detail: { deltaY: delta, scrollTop: delta } }));
      await flush();
    }
    expect(plays).toEqual(['normal']);
    expect(directive.expanded).toBe(false);
    for (const delta of [-5, -30]) {
      directive.onContentScroll(scroll(delta));
      await flush();
    }
    expect(plays).toEqual(['normal', 'reverse']);
    expect(directive.expanded).toBe(true);
  });

  // The upward scroll arrives while the first play is pending: it only changes expanded. Once done
  // runs, the loop sees that the state shown differs from the one wanted and plays in reverse.
  it('finishes a running play before playing back the other way', async () => {
    let done!: () => void;
    finish.push(new Promise((resolve) => (done = resolve)));
    const directive = attach(document.createElement('ion-fab-button'));
    directive.onContentScroll(scroll(20));
    directive.onContentScroll(scroll(-20));
    await flush();
    expect(plays).toEqual(['normal']);
    done();
    await flush();
    expect(plays).toEqual(['normal', 'reverse']);
  });

  // With no button at view init nothing is built. The first scroll down has to build the animation
  // and play it, even though the input was given later.
  it('narrows a button drawn after the content, at the first scroll down', async () => {
    @Component({ template: '<div [appAnimatedFab]="button"></div>', imports: [AnimatedFabDirective] })
    class LateButton {
      button: HTMLElement | undefined;
    }
    const fixture = TestBed.createComponent(LateButton);
    fixture.detectChanges();
    expect(fakes.made).toEqual([]);
    const button = document.createElement('ion-fab-button');
    fixture.componentInstance.button = button;
    fixture.detectChanges();
    fixture.nativeElement
      .querySelector('div')
      .dispatchEvent(new CustomEvent('ionScroll', { detail: { deltaY: 30, scrollTop: 30 } }));
    await flush();
    expect(fakes.made.map((made) => made.elements)).toEqual([[button]]);
    expect(plays).toEqual(['normal']);
  });

  // Down, up and down again leave expanded false, which is also what the first play leaves on
  // screen, so the loop ends without a second play.
  it('settles on no play at all when the direction comes back before the first ends', async () => {
    let done!: () => void;
    finish.push(new Promise((resolve) => (done = resolve)));
    const directive = attach(document.createElement('ion-fab-button'));
    directive.onContentScroll(scroll(20));
    directive.onContentScroll(scroll(-20));
    directive.onContentScroll(scroll(20));
    done();
    await flush();
    expect(plays).toEqual(['normal']);
    expect(directive.expanded).toBe(false);
  });
});
