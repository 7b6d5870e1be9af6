/*
 * Drives `AppUpdate` from outside through three subjects: version events, broken-cache events and
 * router events. The alert closes itself at once with the role held in `answer`, so a whole offer
 * runs without a user. Tests first set their conditions, then call `started`, then navigate or
 * emit, because a plain subject does not replay events to late subscribers. Results are read from
 * the calls to the alert controller, the worker and the reload function.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, type Event as RouterEvent } from '@angular/router';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { AlertController } from '@ionic/angular';
import { Dialogs } from '../ui/dialogs';
import { Subject } from 'rxjs';
import { APP_RELOAD, AppUpdate } from './app-update';

/**
 * A timer runs after the promise callbacks already queued, so chains of awaits that need no timer
 * or loading have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

const ready: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
};

describe('AppUpdate', () => {
  let versionUpdates: Subject<VersionEvent>;
  let unrecoverable: Subject<UnrecoverableStateEvent>;
  let routerEvents: Subject<RouterEvent>;
  let sw: { isEnabled: boolean; activateUpdate: ReturnType<typeof vi.fn>; checkForUpdate: ReturnType<typeof vi.fn> };
  let answer: string | undefined;
  let alerts: { create: ReturnType<typeof vi.fn>; getTop: ReturnType<typeof vi.fn> };
  let openModal: unknown;
  let reload: ReturnType<typeof vi.fn>;
  let navId: number;

  beforeEach(() => {
    versionUpdates = new Subject();
    unrecoverable = new Subject();
    routerEvents = new Subject();
    navId = 0;
    answer = 'confirm';
    openModal = undefined;
    reload = vi.fn();
    sw = {
      isEnabled: true,
      get versionUpdates() {
        return versionUpdates;
      },
      get unrecoverable() {
        return unrecoverable;
      },
      activateUpdate: vi.fn(async () => true),
      checkForUpdate: vi.fn(async () => false),
    } as never;
    // `answer` is read when the dialog is dismissed, not when this object is made, so a test can
    // change it after `beforeEach`.
    alerts = {
      create: vi.fn(async () => ({
        present: async () => undefined,
        onDidDismiss: async () => ({ role: answer }),
      })),
      getTop: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: sw },
        { provide: Router, useValue: { events: routerEvents } },
        { provide: AlertController, useValue: alerts },
        { provide: Dialogs, useValue: { getTop: async () => openModal } },
        { provide: APP_RELOAD, useValue: reload },
      ],
    });
  });

  // Kept out of `beforeEach` because `start` reads `isEnabled` once and subscribes only if it is
  // true; a test must be able to switch it off first.
  function started(): void {
    TestBed.inject(AppUpdate).start();
  }

  // The flush lets an offer triggered by this screen run to its end before the test goes on.
  async function navigate(url: string): Promise<void> {
    navId++;
    routerEvents.next(new NavigationEnd(navId, url, url));
    await flush();
  }

  function offered(): number {
    return alerts.create.mock.calls.length;
  }

  it('waits with a ready version until the entry screen, then asks and reloads on acceptance', async () => {
    started();
    await navigate('/start');
    await navigate('/list');
    versionUpdates.next(ready);
    await navigate('/summary/3');
    // The version became ready on another screen, so it is only remembered: neither the event nor
    // the move to the summary may open the dialog.
    expect(offered()).toBe(0);

    await navigate('/start');
    // The dialogs' code is fetched the first time it is needed.
    for (let i = 0; i < 50 && offered() === 0; i++) await flush();
    expect(alerts.create).toHaveBeenCalledWith(expect.objectContaining({ header: 'Nueva versión disponible' }));
    const buttons = alerts.create.mock.calls[0][0].buttons.map((b: { text: string }) => b.text);
    expect(buttons).toEqual(['Más tarde', 'Actualizar']);
    expect(sw.activateUpdate).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The rows hold functions because the table is built before `beforeEach` creates the subjects;
  // calling them inside the test reaches the current ones.
  it.each([
    ['a new version', () => versionUpdates.next(ready)],
    ['a broken cached version', () => unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'missing file' })],
  ])('asks at once when %s is found while the entry screen is shown', async (_, happen) => {
    started();
    await navigate('/start');
    happen();
    await flush();
    expect(offered()).toBe(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The version stays ready after a refusal, so the second visit to the entry screen would offer
  // it again if the refusal were not remembered.
  it('keeps the running version when the user declines, and does not ask again in this run', async () => {
    answer = 'cancel';
    started();
    await navigate('/start');
    versionUpdates.next(ready);
    await flush();
    await navigate('/list');
    await navigate('/start');
    expect(offered()).toBe(1);
    expect(sw.activateUpdate).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  // One row opens a modal and the other an alert, since the two are looked up through separate
  // controllers and either one must hold the offer back.
  it.each([
    ['the login dialog', () => (openModal = {})],
    ['a message', () => alerts.getTop.mockResolvedValue({})],
  ])('does not interrupt %s open over the entry screen', async (_, open) => {
    open();
    started();
    await navigate('/start');
    versionUpdates.next(ready);
    await flush();
    expect(offered()).toBe(0);
  });

  // Both events arrive on the entry screen, where a ready version would be offered at once, so
  // only the filter on the event type keeps the dialog away.
  it('ignores version events other than a ready version', async () => {
    started();
    await navigate('/start');
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    await flush();
    expect(offered()).toBe(0);
  });

  // The first navigation is the app's own start and triggers no check. The third one does, and its
  // address also shows that the query is cut off before comparing with the entry path.
  it('looks for a new version on returning to the entry screen, not at the first start', async () => {
    started();
    await navigate('/start');
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
    await navigate('/list');
    await navigate('/start?from=logout');
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  // `start` returns before subscribing, so neither the navigation nor the ready version has a
  // listener.
  it('does nothing when the worker is off (development builds, browsers without one)', async () => {
    sw.isEnabled = false;
    started();
    await navigate('/start');
    versionUpdates.next(ready);
    await flush();
    expect(offered()).toBe(0);
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
  });
});
