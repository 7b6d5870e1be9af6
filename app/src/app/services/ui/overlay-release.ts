/**
 * Ionic hides the screens from assistive technology while an overlay is up, and gives them back when
 * the last one closes. Two overlays closing at once (a busy indicator's late dismissal and a message
 * tapped away right after it appeared) each leave that to the other, and the screens stay hidden
 * from screen readers with nothing open. So: whenever an overlay has closed and none is left open,
 * the screens are given back.
 */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';
const CLOSED_EVENTS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
];
const NO_SCROLL_CLASS = 'backdrop-no-scroll';

/** Listens on the document for the app's lifetime; returns the way to stop. */
export function releaseScreensAfterOverlays(doc: Document = document): () => void {
  const release = (event: Event) => {
    // The overlay that just closed is still in the page, about to be removed.
    const open = Array.from(doc.querySelectorAll(OVERLAYS)).some(
      (overlay) => overlay !== event.target && !overlay.classList.contains('overlay-hidden'),
    );
    if (open) return;
    const screens = (doc.querySelector('ion-app') ?? doc.body).querySelector(
      'ion-router-outlet, #ion-view-container-root',
    );
    screens?.removeAttribute('aria-hidden');
    doc.body.classList.remove(NO_SCROLL_CLASS);
  };
  for (const name of CLOSED_EVENTS) doc.addEventListener(name, release);
  return () => {
    for (const name of CLOSED_EVENTS) doc.removeEventListener(name, release);
  };
}
