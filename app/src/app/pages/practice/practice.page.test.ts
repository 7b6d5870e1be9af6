/*
 * Drives the procedure editor through creating, changing and following records, with the server,
 * store, route, navigation and feedback replaced by fakes. `openEditor` sets the route and state,
 * builds the page and waits for its first load; tests then fill the fields, call an action and
 * inspect the server calls, published events and navigation. The real `Events` service connects
 * both directions: tests listen to what the page announces and publish changes for it to follow.
 * The fakes are rebuilt before each test, so replies and call counts do not carry over.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Events, type PracticeEventPayload } from '../../services/events.service';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { NavStateService, type NavState } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import { formatDateText, writeDetail, type PracticeItem } from '../../services/records';
import { ServerError } from '../../services/service-client/server-failure';
import { ServerProvider } from '../../services/server.service';
import { StorageProvider } from '../../services/storage.service';
import {
  DUPLICATE_BUTTON,
  DUPLICATE_ON_CREATE,
  DUPLICATE_ON_UPDATE,
  DUPLICATE_TITLE,
  NOT_SAVED_TEXT,
  NOT_SAVED_TITLE,
  PracticePage,
  UPDATE_FAILED_TEXT,
  UPDATE_FAILED_TITLE,
} from './practice.page';

/**
 * A timer callback runs after the promise callbacks already queued, so replies from fakes that
 * resolve at once have been handled when this ends.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));
// Read when used, not when the file loads: a run that starts just before midnight crosses it.
const today = () => formatDateText(new Date());

/**
 * The last two values of the detail are the total, 40, and the completeness, 0. The old date
 * differs from today's, which shows when a save has put in a new one.
 */
function item(id: number, name: string, scopeIndex: number, scope: string, target: string): PracticeItem {
  return { id, name, detail: writeDetail(scopeIndex, scope, target, 'Tue Mar 05 2024', 40, 0) };
}

/**
 * The user's own records in most tests. The duplicate and edit cases rely on these exact texts and
 * scope indexes.
 */
const OWN = [item(7, 'Ecografía', 2, '', 'Adultos'), item(8, 'Biopsia', 4, 'Residencia', 'Niños')];

describe('PracticePage', () => {
  let server: {
    getPractices: ReturnType<typeof vi.fn>;
    createPractice: ReturnType<typeof vi.fn>;
    editPractice: ReturnType<typeof vi.fn>;
  };
  let nav: {
    take: () => NavState | undefined;
    forward: ReturnType<typeof vi.fn>;
    back: ReturnType<typeof vi.fn>;
    root: ReturnType<typeof vi.fn>;
    here: () => object;
    leave: ReturnType<typeof vi.fn>;
  };
  // What `here()` hands out, so tests can check that the page leaves from the place it recorded.
  const place = { url: '/practice', state: undefined };
  let feedback: {
    showLoading: ReturnType<typeof vi.fn>;
    dismissLoading: ReturnType<typeof vi.fn>;
    showMessage: ReturnType<typeof vi.fn>;
  };
  // Read by the fake store at each call, so a test may still set it to null before it opens the
  // page.
  let stored: string | null;
  let routeId: string | null;
  let routePath: string;
  let events: Events;
  let published: [string, unknown][];
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // By default the same list answers a request for own records and one for the catalogue. Tests
    // that need the two apart install their own reply.
    server = {
      getPractices: vi.fn(async () => OWN),
      createPractice: vi.fn(async () => ({ id: 41 })),
      editPractice: vi.fn(async () => undefined),
    };
    nav = {
      take: () => undefined,
      forward: vi.fn(async () => true),
      back: vi.fn(),
      root: vi.fn(async () => true),
      here: () => place,
      leave: vi.fn(),
    };
    // The provider below spreads this object, so the page calls the very same mock functions that
    // the tests inspect.
    feedback = { showLoading: vi.fn(), dismissLoading: vi.fn(), showMessage: vi.fn(async () => undefined) };
    stored = 'tk';
    routeId = null;
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerProvider, useValue: server },
        { provide: NavStateService, useValue: nav },
        { provide: StorageProvider, useValue: { get: async () => stored } },
        { provide: MenuSwitch, useValue: { on: vi.fn(), off: vi.fn() } },
        {
          provide: ActivatedRoute,
          // A factory delays reading `routeId` and `routePath` until the route is first injected,
          // after `openEditor` has set them. It runs once per test, so a second `openEditor` in
          // one test would still see the first route.
          useFactory: () => ({
            snapshot: { paramMap: convertToParamMap(routeId ? { id: routeId } : {}), routeConfig: { path: routePath } },
          }),
        },
        {
          provide: PageFeedback,
          useValue: { ...feedback, dismissLoadingOnServerEnded: () => undefined, isLoading: false },
        },
      ],
    });
    events = TestBed.inject(Events);
    published = [];
    // Both topics go into one list, so comparing it whole also proves that the other topic was not
    // published.
    for (const topic of ['practice:created', 'practice:modified'] as const) {
      events.subscribe(topic, (payload) => published.push([topic, payload]));
    }
  });

  afterEach(() => log.mockRestore());

  /** The address names the mode: `practice/:id` edits, `practice/new` and `practice/new/:id` create. */
  async function openEditor(state?: NavState, id: string | null = null, path?: string): Promise<PracticePage> {
    // Must precede the construction below, so that the page finds this state whenever it takes it.
    nav.take = () => state;
    routeId = id;
    // Without an explicit path the mode follows the state: no id gives `practice/new`, id "7" with
    // `editingData` 1 gives `practice/:id`, and another id gives `practice/new/:id`. Tests without
    // a state, or with one that contradicts the address, must pass the path themselves.
    routePath = path ?? (id === null ? 'practice/new' : state?.editingData === 1 ? 'practice/:id' : 'practice/new/:id');
    // The class is built directly, without a template. `inject` therefore needs this context, and
    // `ngOnInit` has to be called by hand.
    const page = TestBed.runInInjectionContext(() => new PracticePage());
    page.ngOnInit();
    await flush();
    return page;
  }

  // Sets the fields as the form would; the scope index is text here, while the server calls expect
  // a number.
  function fill(page: PracticePage, procedure: string, scopeIndex: string, scope: string, target: string): void {
    Object.assign(page, { procedure, scopeIndex, scope, target });
  }

  describe('the three ways in', () => {
    it('from the floating button: create mode, empty fields, no scope chosen', async () => {
      const page = await openEditor();
      expect([page.id, page.procedure, page.scopeIndex, page.scope, page.target, page.editingData]).toEqual([
        null,
        '',
        '0',
        '',
        '',
        0,
      ]);
    });

    it('from a catalogue row: create mode prefilled, scope index as text', async () => {
      // The state carries a total of 90 and the address an id of 31. Neither may reach the new
      // record: the id stays null and the total starts at 0.
      const page = await openEditor(
        { procedure: 'Biopsia', target: 'Niños', scope: 'Residencia', scopeIndex: 4, editingData: 0, value: 90 },
        '31',
      );
      expect([page.id, page.procedure, page.scopeIndex, page.scope, page.target]).toEqual([
        null,
        'Biopsia',
        '4',
        'Residencia',
        'Niños',
      ]);
      expect([page.editingData, page.value, page.full]).toEqual([0, 0, 0]);
    });

    it('from the evaluation screen: edit mode, keeping the total and completeness', async () => {
      const page = await openEditor(
        { procedure: 'Ecografía', target: 'Adultos', scope: '', scopeIndex: 2, editingData: 1, value: 64, full: 1 },
        '7',
      );
      // 64 comes from the state, whereas the listed record 7 says 40, so the state's total is the
      // one kept.
      expect([page.editingData, page.value, page.full]).toEqual([1, 64, 1]);
    });
  });

  describe('loading the user records', () => {
    it('reads the token from the store and shows the button only once the load has ended', async () => {
      // Keeps the reply open, so the page can be observed while its load is still running.
      let answer!: (items: PracticeItem[]) => void;
      server.getPractices.mockReturnValue(new Promise((done) => (answer = done)));
      const page = await openEditor({ token: 'ignorado' });
      // The store's "tk" is used although the state offers another token. The 1 asks for the
      // user's own records, and 0 for the catalogue.
      expect(server.getPractices).toHaveBeenCalledWith('tk', 1);
      expect(page.createButtonEnabled).toBe(false);
      answer(OWN);
      await flush();
      expect(page.createButtonEnabled).toBe(true);
      expect(page.allPractices.map((p) => p.id)).toEqual([7, 8]);
      expect(feedback.dismissLoading).toHaveBeenCalledTimes(1);
    });

    it('shows the button after a failed load too, and then finds no duplicate', async () => {
      // With no list to compare against, the fields below do not count as a duplicate although
      // they equal record 7.
      server.getPractices.mockRejectedValue(new Error('caída'));
      const page = await openEditor({ procedure: 'Ecografía', scopeIndex: 2, scope: '', target: 'Adultos' });
      expect(page.createButtonEnabled).toBe(true);
      expect(log).toHaveBeenCalledWith('Listado con errores', expect.any(Error));
      expect(page.checkPracticeExists()).toBe(false);
    });

    it('makes the entry screen root without a token in the store', async () => {
      stored = null;
      await openEditor();
      expect(nav.root).toHaveBeenCalledWith('/start');
      // The missing token ends the opening before any request.
      expect(server.getPractices).not.toHaveBeenCalled();
    });
  });

  describe('creating', () => {
    it('creates the record, announces it and opens the evaluation screen as a new one', async () => {
      const page = await openEditor();
      fill(page, 'Artroscopia', '4', 'Residencia', 'Mayores');
      await page.goToEval();
      // After the date come the total and the completeness, both 0 for a new record. The chosen
      // "4" is sent as the number 4.
      expect(server.createPractice).toHaveBeenCalledWith(
        'tk',
        'Artroscopia',
        4,
        'Residencia',
        'Mayores',
        today(),
        0,
        0,
      );
      // The id 41 is the one in the fake server's reply, and it also forms the address opened
      // below.
      const payload: PracticeEventPayload = {
        practiceId: 41,
        value: 0,
        full: 0,
        name: 'Artroscopia',
        scopeIndex: 4,
        scope: 'Residencia',
        target: 'Mayores',
        date: today(),
      };
      expect(published).toEqual([['practice:created', payload]]);
      expect(nav.forward).toHaveBeenCalledWith('/summary/41', {
        procedure: 'Artroscopia',
        target: 'Mayores',
        scope: 'Residencia',
        scopeIndex: 4,
        token: 'tk',
        newPractice: true,
      });
      // The form is not cleared after a creation, which matters when the user comes back to it.
      expect(page.procedure).toBe('Artroscopia');
    });

    it('sends empty fields as they are', async () => {
      const page = await openEditor();
      await page.goToEval();
      // The initial scope index "0" is sent as 0. No own record has an empty name, so the
      // duplicate test does not stop this.
      expect(server.createPractice).toHaveBeenCalledWith('tk', '', 0, '', '', today(), 0, 0);
    });

    it('sends the hidden scope text after another scope is chosen', async () => {
      const page = await openEditor();
      // Record 8 is also "Biopsia" in "Residencia" for "Niños", but its scope index is 4, so index
      // 1 makes this a different procedure.
      fill(page, 'Biopsia', '1', 'Residencia', 'Niños');
      await page.goToEval();
      expect(server.createPractice).toHaveBeenCalledWith('tk', 'Biopsia', 1, 'Residencia', 'Niños', today(), 0, 0);
    });

    it('refuses a duplicate with its message and sends nothing', async () => {
      const page = await openEditor();
      // Equals record 7 once letter case is folded.
      fill(page, 'ECOGRAFÍA', '2', '', 'adultos');
      await page.goToEval();
      expect(feedback.showMessage).toHaveBeenCalledWith(DUPLICATE_TITLE, DUPLICATE_ON_CREATE, DUPLICATE_BUTTON);
      // Pins the wording that speaks of creating, since the update has a message of its own.
      expect(DUPLICATE_ON_CREATE).toContain('que el que está intentando crear.');
      expect(server.createPractice).not.toHaveBeenCalled();
    });

    it('creates one record for a double tap on "Evaluar"', async () => {
      let answer!: (reply: { id: number }) => void;
      // The first creation stays pending until `answer` is called, so the second tap falls inside
      // it.
      server.createPractice.mockReturnValue(new Promise((done) => (answer = done)));
      const page = await openEditor();
      fill(page, 'Artroscopia', '3', '', 'Mayores');
      const first = page.goToEval();
      // This call has to end while the first is still waiting; if it queued behind the first, the
      // test would hang here.
      await page.goToEval();
      answer({ id: 41 });
      await first;
      expect(server.createPractice).toHaveBeenCalledTimes(1);
      expect(nav.forward).toHaveBeenCalledTimes(1);
    });

    it('refuses a second equal record after coming back from the evaluation screen', async () => {
      const page = await openEditor();
      fill(page, 'Artroscopia', '3', '', 'Mayores');
      await page.goToEval();
      // The first creation has ended, so it is the duplicate test that refuses this one. The fake
      // list still holds only records 7 and 8, so the page must have added the new record to its
      // own list.
      await page.goToEval();
      expect(server.createPractice).toHaveBeenCalledTimes(1);
      expect(feedback.showMessage).toHaveBeenCalledWith(DUPLICATE_TITLE, DUPLICATE_ON_CREATE, DUPLICATE_BUTTON);
    });

    it('leaves everything as it was after a failed creation, with no message', async () => {
      // A plain error carries no status, so it is only logged, unlike the service refusals tested
      // further down.
      server.createPractice.mockRejectedValue(new Error('caída'));
      const page = await openEditor();
      fill(page, 'Artroscopia', '3', '', 'Mayores');
      await page.goToEval();
      expect(log).toHaveBeenCalledWith('Procedimiento creado con error: ', expect.any(Error));
      expect(feedback.showMessage).not.toHaveBeenCalled();
      expect(published).toEqual([]);
      expect(nav.forward).not.toHaveBeenCalled();
      expect(page.procedure).toBe('Artroscopia');
    });
  });

  describe('a refusal by the service', () => {
    const editing = {
      procedure: 'Ecografía',
      target: 'Adultos',
      scope: '',
      scopeIndex: 2,
      editingData: 1 as const,
      value: 64,
      full: 1,
    };

    // The four statuses marked true bring the message that the record was not saved. For the
    // others, 0 included, the page shows no message of its own.
    it.each([
      [400, true],
      [409, true],
      [413, true],
      [404, true],
      [401, false],
      [429, false],
      [500, false],
      [0, false],
    ])('of a creation with status %i says "Procedimiento no guardado": %s', async (status, told) => {
      server.createPractice.mockRejectedValue(new ServerError(`HTTP ${status}`, status));
      const page = await openEditor();
      fill(page, 'Artroscopia', '3', '', 'Mayores');
      await page.goToEval();
      if (told) expect(feedback.showMessage).toHaveBeenCalledWith(NOT_SAVED_TITLE, NOT_SAVED_TEXT, 'OK');
      else expect(feedback.showMessage).not.toHaveBeenCalled();
      expect(published).toEqual([]);
      expect(nav.forward).not.toHaveBeenCalled();
      // Told or not, the typed fields remain, so the creation can be tried again.
      expect(page.procedure).toBe('Artroscopia');
    });

    // A failed change is reported for each of these statuses. Only the text differs: 400 and 409
    // say it was not saved, while 500 and 0 give the general failure.
    it.each([
      [400, NOT_SAVED_TITLE, NOT_SAVED_TEXT],
      [409, NOT_SAVED_TITLE, NOT_SAVED_TEXT],
      [500, UPDATE_FAILED_TITLE, UPDATE_FAILED_TEXT],
      [0, UPDATE_FAILED_TITLE, UPDATE_FAILED_TEXT],
    ])('of a change with status %i says "%s"', async (status, title, text) => {
      server.editPractice.mockRejectedValue(new ServerError(`HTTP ${status}`, status));
      const page = await openEditor(editing, '7');
      await page.updatePractice();
      expect(feedback.showMessage).toHaveBeenCalledTimes(1);
      expect(feedback.showMessage).toHaveBeenCalledWith(title, text, 'OK');
      expect(nav.back).not.toHaveBeenCalled();
    });
  });

  describe('changing', () => {
    const editing = {
      procedure: 'Ecografía',
      target: 'Adultos',
      scope: '',
      scopeIndex: 2,
      editingData: 1 as const,
      value: 64,
      full: 1,
    };

    it('sends an unchanged record, leaving itself out of the test, announces it and goes back', async () => {
      const page = await openEditor(editing, '7');
      await page.updatePractice();
      // The route's "7" arrives as the number 7. The total and completeness come from the state,
      // and today's date replaces the stored one.
      expect(server.editPractice).toHaveBeenCalledWith(7, 'tk', 'Ecografía', 2, '', 'Adultos', today(), 64, 1);
      expect(published).toEqual([
        [
          'practice:modified',
          {
            practiceId: 7,
            value: 64,
            full: 1,
            name: 'Ecografía',
            scopeIndex: 2,
            scope: '',
            target: 'Adultos',
            date: today(),
          },
        ],
      ]);
      // After a save the page leaves from its recorded place; the plain way back is not used.
      expect(nav.leave).toHaveBeenCalledWith(place);
      expect(nav.back).not.toHaveBeenCalled();
    });

    it('refuses a change that makes it equal to another record', async () => {
      const page = await openEditor(editing, '7');
      // Becomes record 8 apart from letter case, and id 7 excludes only record 7 from the
      // comparison.
      fill(page, 'biopsia', '4', 'RESIDENCIA', 'Niños');
      await page.updatePractice();
      expect(feedback.showMessage).toHaveBeenCalledWith(DUPLICATE_TITLE, DUPLICATE_ON_UPDATE, DUPLICATE_BUTTON);
      expect(server.editPractice).not.toHaveBeenCalled();
    });

    it('tells the user when the change failed and stays', async () => {
      // The same plain error that stays silent on creation does bring a message on a change.
      server.editPractice.mockRejectedValue(new Error('caída'));
      const page = await openEditor(editing, '7');
      await page.updatePractice();
      expect(log).toHaveBeenCalledWith('Procedimiento actualizado con error: ', expect.any(Error));
      expect(feedback.showMessage).toHaveBeenCalledWith(UPDATE_FAILED_TITLE, UPDATE_FAILED_TEXT, 'OK');
      expect(published).toEqual([]);
      expect(nav.leave).not.toHaveBeenCalled();
    });

    it('sends one update for a double tap on "Actualizar"', async () => {
      let answer!: () => void;
      // Held open like the creation above, so both taps overlap and the counts below prove that
      // one was dropped.
      server.editPractice.mockReturnValue(new Promise<void>((done) => (answer = done)));
      const page = await openEditor(editing, '7');
      const first = page.updatePractice();
      await page.updatePractice();
      answer();
      await first;
      expect(server.editPractice).toHaveBeenCalledTimes(1);
      expect(nav.leave).toHaveBeenCalledTimes(1);
    });

    it('sends nothing once its record has been deleted', async () => {
      const page = await openEditor(editing, '7');
      // Published after opening, so the page still is in edit mode but has lost the record it
      // would write to.
      events.publish('practice:deleted', { practiceId: 7 });
      await page.updatePractice();
      expect(server.editPractice).not.toHaveBeenCalled();
    });
  });

  describe("opened without its data (the browser's Forward)", () => {
    it("in edit mode reads the record from the user's own and keeps its stored total", async () => {
      // Record 8 gets 55 and 1 in place of the usual 40 and 0, so the values checked below can
      // only come from this list.
      server.getPractices.mockResolvedValue([
        item(7, 'Ecografía', 2, '', 'Adultos'),
        { id: 8, name: 'Biopsia', detail: writeDetail(4, 'Residencia', 'Niños', 'Tue Mar 05 2024', 55, 1) },
      ]);
      // The path is passed because, without a state, the helper would choose the create address
      // for this id.
      const page = await openEditor(undefined, '8', 'practice/:id');
      expect([page.editingData, page.procedure, page.scopeIndex, page.scope, page.target]).toEqual([
        1,
        'Biopsia',
        '4',
        'Residencia',
        'Niños',
      ]);
      expect([page.value, page.full, page.ready]).toEqual([55, 1, true]);
      await page.updatePractice();
      // The total and completeness that were read go back unchanged, so saving the data does not
      // reset an evaluation.
      expect(server.editPractice).toHaveBeenCalledWith(8, 'tk', 'Biopsia', 4, 'Residencia', 'Niños', today(), 55, 1);
    });

    it.each([
      ["a record that is not among the user's own", async () => OWN],
      ['a failed read', async () => Promise.reject(new Error('caída'))],
    ])('in edit mode, after %s, goes to the list and sends nothing', async (_case, reply) => {
      server.getPractices.mockImplementation(reply);
      // The id 99 is not in the list, and the failed read has no list at all; both lead to the
      // same way out.
      const page = await openEditor(undefined, '99', 'practice/:id');
      expect(page.ready).toBe(false);
      expect(nav.root).toHaveBeenCalledWith('/list', { token: 'tk' });
      // Both actions are tried on the page that never became ready, and neither may reach the
      // server.
      await page.updatePractice();
      await page.goToEval();
      expect(server.editPractice).not.toHaveBeenCalled();
      expect(server.createPractice).not.toHaveBeenCalled();
    });

    it('from a catalogue record reads the catalogue and prefills a new record', async () => {
      // The second argument chooses the list: 0 gives the catalogue with record 31, any other
      // value the user's own.
      server.getPractices.mockImplementation(async (_token: string, own: number) =>
        own === 0 ? [item(31, 'Colonoscopia', 3, '', 'Mayores')] : OWN,
      );
      const page = await openEditor(undefined, '31', 'practice/new/:id');
      expect(server.getPractices).toHaveBeenCalledWith('tk', 0);
      expect([page.editingData, page.procedure, page.scopeIndex, page.target, page.ready]).toEqual([
        0,
        'Colonoscopia',
        '3',
        'Mayores',
        true,
      ]);
      // The prefilled page is in create mode, so an update does nothing even though the address
      // has an id.
      await page.updatePractice();
      expect(server.editPractice).not.toHaveBeenCalled();
    });

    it('from a catalogue record that is gone goes back to the catalogue', async () => {
      // The default fake answers the catalogue request with records 7 and 8, so 31 cannot be
      // found.
      const page = await openEditor(undefined, '31', 'practice/new/:id');
      expect(page.ready).toBe(false);
      // A lost catalogue record leads to `/create`, whereas a lost own record leads to `/list`.
      expect(nav.root).toHaveBeenCalledWith('/create', { token: 'tk' });
    });

    it('in create mode never writes to a record, whatever its state says', async () => {
      // The state claims edit mode and the path says create. The path must win, or saving would
      // overwrite record 7.
      const page = await openEditor(
        { procedure: 'Ecografía', scopeIndex: 2, editingData: 1, value: 9 },
        '7',
        'practice/new/:id',
      );
      await page.updatePractice();
      expect([page.editingData, page.value]).toEqual([0, 0]);
      expect(server.editPractice).not.toHaveBeenCalled();
    });
  });

  describe('following the user records', () => {
    it('empties the fields on a deletion, keeping the mode and the total', async () => {
      const page = await openEditor(
        {
          ...{ procedure: 'Biopsia', scopeIndex: 4, scope: 'Residencia', target: 'Niños' },
          editingData: 1,
          value: 30,
          full: 0,
        },
        '8',
      );
      events.publish('practice:deleted', { practiceId: 8 });
      // Checked straight after publishing with no wait, so the page has to react within the
      // `publish` call itself.
      expect([page.id, page.procedure, page.scopeIndex, page.scope, page.target]).toEqual([null, '', '0', '', '']);
      expect([page.editingData, page.value]).toEqual([1, 30]);
      // The deleted record also leaves the list used for the duplicate test.
      expect(page.allPractices.map((p) => p.id)).toEqual([7]);
    });

    it('tests against a record changed by another editor', async () => {
      const page = await openEditor();
      // The id arrives as text, and the page must still match it to the record whose id is the
      // number 7.
      events.publish('practice:modified', {
        practiceId: '7' as unknown as number,
        value: 0,
        full: 0,
        name: 'Ecocardiograma',
        scopeIndex: 3,
        scope: '',
        target: 'Adultos',
        date: today(),
      });
      fill(page, 'Ecografía', '2', '', 'Adultos');
      // The former name no longer matches, so the change replaced the record and did not add a
      // second one.
      expect(page.checkPracticeExists()).toBe(false);
      fill(page, 'ecocardiograma', '3', '', 'Adultos');
      expect(page.checkPracticeExists()).toBe(true);
    });

    it('lets a deleted record be created again', async () => {
      const page = await openEditor();
      events.publish('practice:deleted', { practiceId: 7 });
      // The same texts as record 7, which would be refused if the deletion had not taken it off
      // the list.
      fill(page, 'Ecografía', '2', '', 'Adultos');
      expect(page.checkPracticeExists()).toBe(false);
    });
  });
});
