import { TestBed } from '@angular/core/testing';
import { Events, type PracticeEventPayload } from '../../services/events.service';
import { NavStateService, type NavState } from '../../services/session/nav-state.service';
import { OwnRecordsPrefetch } from '../../services/lists/own-records-prefetch';
import { PageFeedback } from '../../services/page-feedback';
import { writeDetail, type PracticeItem } from '../../services/records';
import { ServerProvider } from '../../services/server.service';
import { StorageProvider } from '../../services/storage.service';
import { ListPage } from './list.page';

/**
 * Waits for one timer turn, by which time promises that are already settled have run their
 * follow-up steps; a promise still held open by a test stays pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

/**
 * With the default date all records tie, so their order rests on the name alone, descending:
 * Ecografía, Biopsia, Artroscopia.
 */
function item(id: number, name: string, date = 'Tue Mar 05 2024', value = 0, full = 0): PracticeItem {
  return { id, name, detail: writeDetail(1, '', 'Adultos', date, value, full) };
}

/**
 * The id may also be text, cast to the declared number, so that tests can send the decimal text
 * form the page has to cope with. The default date is later than that of the default records,
 * which puts a changed or added row at the top.
 */
function payload(practiceId: number | string, fields: Partial<PracticeEventPayload> = {}): PracticeEventPayload {
  return {
    practiceId: practiceId as number,
    name: 'Nueva',
    scopeIndex: 2,
    scope: '',
    target: 'Niños',
    date: 'Wed Jan 01 2025',
    value: 0,
    full: 0,
    ...fields,
  };
}

describe('ListPage', () => {
  let server: { getPractices: ReturnType<typeof vi.fn> };
  let nav: { take: () => NavState | undefined; forward: ReturnType<typeof vi.fn> };
  let feedback: { showLoading: ReturnType<typeof vi.fn>; dismissLoading: ReturnType<typeof vi.fn> };
  let events: Events;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    server = { getPractices: vi.fn(async () => [item(1, 'Ecografía'), item(2, 'Biopsia'), item(3, 'Artroscopia')]) };
    nav = { take: () => ({ token: 'tk' }), forward: vi.fn(async () => true) };
    feedback = { showLoading: vi.fn(), dismissLoading: vi.fn() };
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerProvider, useValue: server },
        { provide: NavStateService, useValue: nav },
        { provide: StorageProvider, useValue: { get: async () => null } },
        {
          provide: PageFeedback,
          useValue: { ...feedback, dismissLoadingOnServerEnded: () => undefined, isLoading: false },
        },
      ],
    });
    // The same instance the page injects, so what a test publishes here reaches the page's
    // listeners.
    events = TestBed.inject(Events);
  });

  afterEach(() => log.mockRestore());

  // Runs the constructor and ngOnInit by hand without a template, then waits until the first load
  // has filled the rows.
  async function openList(): Promise<ListPage> {
    const page = TestBed.runInInjectionContext(() => new ListPage());
    page.ngOnInit();
    await flush();
    return page;
  }

  const names = (page: ListPage) => page.screen.practices.map((p) => p.name);

  describe('taking the token and loading', () => {
    it('loads the own records with the handed-over token, newest first, under the busy indicator', async () => {
      server.getPractices.mockResolvedValue([
        item(1, 'Antigua', 'Mon Jan 01 2024'),
        item(2, 'Reciente', 'Wed Jan 01 2025'),
        item(3, 'Media', 'Sat Jun 01 2024'),
      ]);
      const page = await openList();
      expect(server.getPractices).toHaveBeenCalledWith('tk', 1);
      expect(names(page)).toEqual(['Reciente', 'Media', 'Antigua']);
      expect(feedback.showLoading).toHaveBeenCalledTimes(1);
      expect(feedback.dismissLoading).toHaveBeenCalledTimes(1);
    });

    it('takes the reply asked for as the sign-in ended, and asks again on a reload', async () => {
      // The request leaves inside start(), while the server still answers with the three default
      // records. The reply set on the next line can therefore reach later requests only, and the
      // names tell which request a row came from.
      TestBed.inject(OwnRecordsPrefetch).start('tk');
      server.getPractices.mockResolvedValue([item(9, 'Otra')]);
      const page = await openList();
      expect(server.getPractices).toHaveBeenCalledTimes(1);
      expect(names(page)).toEqual(['Ecografía', 'Biopsia', 'Artroscopia']);
      expect([feedback.showLoading.mock.calls.length, feedback.dismissLoading.mock.calls.length]).toEqual([1, 1]);
      // The prefetched reply is spent by the first load, so this one makes the second server call
      // and shows 'Otra'.
      await page.screen.load();
      expect(server.getPractices).toHaveBeenCalledTimes(2);
      expect(names(page)).toEqual(['Otra']);
    });

    it('under the closing login dialog, shows the busy indicator only for a reply still awaited once it has gone', async () => {
      const prefetch = TestBed.inject(OwnRecordsPrefetch);
      // Pairs of indicator calls as [shown, dismissed]: [1, 0] means it is on screen, [1, 1] that
      // it has gone again.
      const counts = () => [feedback.showLoading.mock.calls.length, feedback.dismissLoading.mock.calls.length];
      // The reply comes while the dialog still covers the list: no indicator at all.
      let close!: () => void;
      // The second argument stands for the dialog having gone. A Promise runs its executor at
      // once, so close is assigned by the time it is called below.
      prefetch.start('tk', new Promise<void>((done) => (close = done)));
      const page = await openList();
      expect([names(page), counts()]).toEqual([
        ['Ecografía', 'Biopsia', 'Artroscopia'],
        [0, 0],
      ]);
      close();
      await flush();
      // The rows are already there when the dialog goes, so its end must not bring up an indicator
      // with nothing to wait for.
      expect(counts()).toEqual([0, 0]);

      // The dialog goes first: the indicator shows until the reply, and a failure hides it too.
      let fail!: (error: Error) => void;
      // Replaces one reply only, the one start() asks for on the next line, and keeps it pending
      // until fail() is called.
      server.getPractices.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
      prefetch.start('tk', Promise.resolve());
      // The first page has already taken its reply, so a new one is needed to take the second
      // prefetch.
      const second = TestBed.runInInjectionContext(() => new ListPage());
      second.ngOnInit();
      await flush();
      expect(counts()).toEqual([1, 0]);
      fail(new Error('caída'));
      await flush();
      expect(counts()).toEqual([1, 1]);
      expect(log).toHaveBeenCalledWith('Listado con errores', expect.any(Error));
    });

    it('draws the rows first, and pull to reload and "Nueva evaluación" once they have been on screen', async () => {
      // Unlike the other tests this one renders the template, as the order in which parts are
      // drawn is the subject. The first detectChanges() runs ngOnInit; the second, after the load,
      // draws the rows.
      const fixture = TestBed.createComponent(ListPage);
      fixture.detectChanges();
      await flush();
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const parts = () =>
        ['ion-refresher', 'ion-fab-button[aria-label="Nueva evaluación"]'].filter((s) => el.querySelector(s) !== null);
      expect(el.querySelectorAll('app-list-item')).toHaveLength(3);
      expect(parts()).toEqual([]);
      // Waits for an animation frame and then a short timer, which lets the remaining parts be
      // switched on after the frame that shows the rows. They enter the DOM only with the
      // detectChanges() that follows.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1)));
      fixture.detectChanges();
      expect(parts()).toEqual(['ion-refresher', 'ion-fab-button[aria-label="Nueva evaluación"]']);
      el.querySelector<HTMLElement>('ion-fab-button')!.click();
      expect(nav.forward).toHaveBeenCalledWith('/create');
    });

    it('uses the token of the latest sign-in for later loads', async () => {
      const page = await openList();
      // The page opened with 'tk' from the navigation state; a later sign-in must replace it
      // without the page being reopened.
      events.publish('user:logged', { token: 'nuevo' });
      await page.screen.load();
      expect(server.getPractices).toHaveBeenLastCalledWith('nuevo', 1);
      expect(page.screen.token).toBe('nuevo');
    });
  });

  describe('following the events of the screens above', () => {
    // A case is its title, the event to publish and the names expected afterwards. An empty list
    // of names stands for "unchanged", so a case that ends with no rows cannot be written this
    // way.
    type Case = [string, (page: ListPage) => void, string[]];
    // The updated record 3 leads because its date moves to 1 January 2025 while the others stay at
    // 5 March 2024; created rows lead for the same reason. A creation does not look for its id
    // among the rows, so id 1 may appear twice.
    it.each<Case>([
      ['an update of an unknown id changes nothing', () => events.publish('practice:updated', payload(99)), []],
      ['a change of an unknown id changes nothing', () => events.publish('practice:modified', payload(99)), []],
      ['a deletion of an unknown id changes nothing', () => events.publish('practice:deleted', { practiceId: 99 }), []],
      [
        'a deletion by decimal text removes the row',
        () => events.publish('practice:deleted', { practiceId: '2' as unknown as number }),
        ['Ecografía', 'Artroscopia'],
      ],
      [
        'an update replaces the row in place and re-sorts it by its new date',
        () => events.publish('practice:updated', payload(3, { name: 'Artroscopia', value: 80, full: 1 })),
        ['Artroscopia', 'Ecografía', 'Biopsia'],
      ],
      [
        'a creation adds a row',
        () => events.publish('practice:created', payload(7)),
        ['Nueva', 'Ecografía', 'Biopsia', 'Artroscopia'],
      ],
      [
        'a creation with an id already present adds a second row',
        () => events.publish('practice:created', payload(1, { name: 'Ecografía' })),
        ['Ecografía', 'Ecografía', 'Biopsia', 'Artroscopia'],
      ],
    ])('%s', async (_, act, expected) => {
      const page = await openList();
      // names() maps to a new array, so this copy keeps the old order even if the page changes its
      // rows in place.
      const before = names(page);
      act(page);
      expect(names(page)).toEqual(expected.length ? expected : before);
    });

    it('keeps the id and takes every other field of an update, the date read from its text', async () => {
      const page = await openList();
      // The id is sent as the text '1' and must match the row whose id is the number 1; the row
      // keeps the number.
      events.publish('practice:modified', payload('1', { name: 'Eco', scope: 'x', value: 55, full: 1 }));
      // Record 1 is at index 0 since its new date is the latest. The month in the expected date
      // counts from zero, so (2025, 0, 1) is local midnight of 1 January.
      expect(page.screen.allPractices[0]).toEqual({
        id: 1,
        name: 'Eco',
        scopeIndex: 2,
        scope: 'x',
        target: 'Niños',
        date: new Date(2025, 0, 1),
        value: 55,
        full: 1,
      });
    });

    it('changes a record hidden by the search and shows it once the search is cleared', async () => {
      const page = await openList();
      page.screen.search('bio');
      // Record 1 is filtered out by 'bio' and its new name does not match either. The visible rows
      // stay as they are, while the change has to land in the full set behind them.
      events.publish('practice:updated', payload(1, { name: 'Ecocardiograma' }));
      expect(names(page)).toEqual(['Biopsia']);
      page.screen.search('');
      expect(names(page)).toContain('Ecocardiograma');
    });

    it('stops listening once the screen is destroyed', async () => {
      const page = await openList();
      // Destroys the test injector and with it the page's DestroyRef, which triggers the removal
      // of its listeners. The events variable still holds the old bus, so the publication below
      // goes to the one the page had subscribed to.
      TestBed.resetTestingModule();
      events.publish('practice:created', payload(8));
      // Looks at the full set rather than the visible rows, so an added record could not hide
      // behind a filter.
      expect(page.screen.allPractices.length).toBe(3);
    });
  });

  it('opens the catalogue with no navigation state', async () => {
    const page = await openList();
    page.openNewEval();
    // The matcher compares the whole argument list, so a state object passed along with the
    // address would fail here.
    expect(nav.forward).toHaveBeenCalledWith('/create');
  });
});
