/*
 * Checks when the screens are given back, on a page built by hand with plain elements under
 * Ionic's tag names and dispatched dismissal events. Each test starts with the screens hidden and
 * scrolling blocked.
 */
import { releaseScreensAfterOverlays } from './overlay-release';

describe('the screens after overlays close', () => {
  let stop: () => void;
  let screens: HTMLElement;

  /** An overlay in the page, open or (Ionic's class) closed. */
  function overlay(tag: string, open: boolean): HTMLElement {
    const element = document.createElement(tag);
    if (!open) element.classList.add('overlay-hidden');
    document.body.append(element);
    return element;
  }

  // The listener sits on the document, so the event reaches it only by bubbling.
  const closed = (element: HTMLElement, name: string) =>
    element.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true }));

  beforeEach(() => {
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    document.body.classList.add('backdrop-no-scroll');
    screens = document.querySelector('ion-router-outlet')!;
    stop = releaseScreensAfterOverlays(document);
  });

  afterEach(() => {
    stop();
    document.body.innerHTML = '';
    document.body.className = '';
  });

  it('stay hidden while another overlay is open, and come back when the last one has closed', () => {
    const loading = overlay('ion-loading', true);
    const message = overlay('ion-alert', true);
    // The closing element is still in the page, as with Ionic; the open alert alone must keep the
    // screens hidden.
    closed(loading, 'ionLoadingDidDismiss');
    expect(screens.getAttribute('aria-hidden')).toBe('true');
    loading.remove();

    closed(message, 'ionAlertDidDismiss');
    expect(screens.hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('come back although closed inline overlays stay in the page', () => {
    // These stay in the page with the closed class, so counting elements alone would keep the
    // screens hidden.
    overlay('ion-modal', false);
    overlay('ion-popover', false);
    closed(overlay('ion-alert', true), 'ionAlertDidDismiss');
    expect(screens.hasAttribute('aria-hidden')).toBe(false);
  });

  it('are left alone after the listening stops', () => {
    // `afterEach` calls `stop` again, which then finds no listener to remove.
    stop();
    closed(overlay('ion-alert', true), 'ionAlertDidDismiss');
    expect(screens.getAttribute('aria-hidden')).toBe('true');
  });
});
