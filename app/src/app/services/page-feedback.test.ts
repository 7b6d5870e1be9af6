/*
 * Runs PageFeedback with fake alert and loading controllers, from a bare component that provides
 * it. The overlay's present() stays pending until a case resolves `presented`, and a case can hold
 * back create() in the same way, so a dismissal can be placed before the overlay exists, while it
 * is presenting or once it is shown. The controller's dismiss and the overlay's own dismiss and
 * remove are separate spies, which tells apart the ways an overlay is closed.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { Events } from './events.service';
import { PageFeedback } from './page-feedback';

/**
 * The promise's executor runs synchronously, so `resolve` is already assigned when it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Waits for a timer turn, by which time the promise steps that were ready to run have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Provided here rather than in the root, the service is created and destroyed with each host,
 * which the cases on separate flags and on the screen's lifetime depend on.
 */
@Component({ template: '', providers: [PageFeedback] })
class ScreenHost {
  readonly feedback = inject(PageFeedback);
}

describe('PageFeedback', () => {
  let presented: ReturnType<typeof deferred>;
  let present: ReturnType<typeof vi.fn>;
  let overlay: {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  };
  let loadings: { create: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let alerts: { create: ReturnType<typeof vi.fn> };
  let alert: { present: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    presented = deferred();
    // Reads `presented` when called, so present() settles only when the case resolves it.
    present = vi.fn(() => presented.promise);
    overlay = { present, dismiss: vi.fn(async () => true), remove: vi.fn() };
    // The controller's dismiss rejects when there is no overlay, as Ionic's does.
    loadings = {
      create: vi.fn(async () => overlay),
      dismiss: vi.fn(() => Promise.reject(new Error('overlay does not exist'))),
    };
    alert = { present: vi.fn(async () => undefined) };
    alerts = { create: vi.fn(async () => alert) };
    // Keeps the output quiet and records the calls, since the late-closing case checks the logged
    // text.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loadings },
        { provide: AlertController, useValue: alerts },
      ],
    });
  });

  afterEach(() => log.mockRestore());

  function screen(): PageFeedback {
    return TestBed.createComponent(ScreenHost).componentInstance.feedback;
  }

  it('shows the message with its title, text and one button, "OK" by default', async () => {
    const feedback = screen();
    await feedback.showMessage('Revise los datos', 'Falta el nombre');
    await feedback.showMessage('Aviso', 'Ya existe', 'Entendido');
    expect(alerts.create.mock.calls).toEqual([
      [{ header: 'Revise los datos', message: 'Falta el nombre', buttons: ['OK'] }],
      [{ header: 'Aviso', message: 'Ya existe', buttons: ['Entendido'] }],
    ]);
    expect(alert.present).toHaveBeenCalledTimes(2);
  });

  it('shows the busy overlay with its text and style, and keeps it while loading', async () => {
    const feedback = screen();
    feedback.showLoading();
    expect(feedback.isLoading).toBe(true);
    // Presenting ends while the work is still going on, so the overlay must stay and nothing is
    // logged.
    presented.resolve();
    await flush();
    expect(loadings.create).toHaveBeenCalledWith({
      message: 'Espere, por favor...',
      cssClass: 'velmora-loading',
      animated: false,
    });
    expect(overlay.dismiss).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();

    feedback.dismissLoading();
    expect(feedback.isLoading).toBe(false);
    expect(loadings.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes an overlay that finished presenting after the dismissal, and logs it', async () => {
    const feedback = screen();
    feedback.showLoading();
    await flush();
    feedback.dismissLoading();
    // present() is still pending here, so the overlay's own dismiss has to wait; it comes only
    // after the promise resolves.
    expect(overlay.dismiss).not.toHaveBeenCalled();

    presented.resolve();
    await flush();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['Loading not shown']]);
  });

  it('never shows an overlay whose work ended before the overlay was made', async () => {
    // Holds create() back, so that the dismissal comes while there is no overlay object yet.
    const made = deferred();
    loadings.create.mockImplementation(async () => {
      await made.promise;
      return overlay;
    });
    const feedback = screen();
    feedback.showLoading();
    feedback.dismissLoading();
    made.resolve();
    await flush();
    // Never presented, the overlay is taken out with remove() instead of being dismissed.
    expect(overlay.remove).toHaveBeenCalledTimes(1);
    expect(present).not.toHaveBeenCalled();
    expect(overlay.dismiss).not.toHaveBeenCalled();
  });

  it('shows a second overlay made after the first one was dropped', async () => {
    const made = deferred();
    // Only the first create() waits; the second falls back to the default, which returns the same
    // overlay object at once.
    loadings.create.mockImplementationOnce(async () => {
      await made.promise;
      return overlay;
    });
    const feedback = screen();
    feedback.showLoading();
    feedback.dismissLoading();
    made.resolve();
    await flush();
    feedback.showLoading();
    await flush();
    // Both creations share one present spy, so a count of 1 means the dropped overlay was not
    // shown and the second was; showing both would give 2.
    expect(present).toHaveBeenCalledTimes(1);
    expect(feedback.isLoading).toBe(true);
  });

  it('dismisses silently when nothing is shown', async () => {
    const feedback = screen();
    expect(() => feedback.dismissLoading()).not.toThrow();
    // Leaves time for the controller's rejected dismiss to surface if it were not handled.
    await flush();
    expect(feedback.isLoading).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps a busy flag per screen', () => {
    const list = screen();
    const editor = screen();
    list.showLoading();
    expect([list.isLoading, editor.isLoading]).toEqual([true, false]);
  });

  it('hides the busy indicator on "server:ended" for as long as its screen lives', () => {
    const fixture = TestBed.createComponent(ScreenHost);
    const feedback = fixture.componentInstance.feedback;
    const events = TestBed.inject(Events);
    feedback.dismissLoadingOnServerEnded();

    feedback.showLoading();
    events.publish('server:ended', {});
    // Checked without a flush: the event has to reach the service and clear the flag
    // synchronously.
    expect(feedback.isLoading).toBe(false);
    expect(loadings.dismiss).toHaveBeenCalledTimes(1);

    fixture.destroy();
    events.publish('server:ended', {});
    // The count stays at 1 from the first event; a subscription outliving the destroyed screen
    // would make it 2.
    expect(loadings.dismiss).toHaveBeenCalledTimes(1);
  });
});
