/*
 * Exercises ListScreen without any template: taking the token, loading, falling back to a kept
 * copy, sorting, searching and drawing page by page. The service, navigation, storage and dialogs
 * are stubs that read variables reset before each test, so a test changes those variables and then
 * opens the screen or acts on it. Two lists matter in the checks: practices holds everything that
 * matches, in order, and window.rows the part of it that is drawn.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { PageFeedback } from '../services/page-feedback';
import { ServerError } from '../services/service-client/server-failure';
import { writeDetail, type PracticeItem } from '../services/records';
import { NavStateService, type NavState } from '../services/session/nav-state.service';
import { StorageProvider } from '../services/storage.service';
import { ListScreen, type ListSource } from './list-screen';
import { RowWindow } from './row-window';

const flush = () => new Promise((resolve) => setTimeout(resolve));

function item(id: number, name: string, date = 'Tue Mar 05 2024', full = 0): PracticeItem {
  return { id, name, detail: writeDetail(1, '', 'Adultos', date, 0, full) };
}

/**
 * All three share one date, so sorting by date leaves them in the order of the reply.
 */
const THREE = [item(1, 'Ecografía'), item(2, 'Biopsia'), item(3, 'Artroscopia')];

/**
 * What a closed dialog reports: data is the number of the sort key picked, and a dismissal brings
 * a role but no data.
 */
type Choice = { data?: number; role?: string };

describe('a list screen', () => {
  let ask: ReturnType<typeof vi.fn<ListSource['fetch']>>;
  let nav: { take: () => NavState | undefined; root: ReturnType<typeof vi.fn> };
  let stored: string | null;
  let feedback: { showLoading: ReturnType<typeof vi.fn>; dismissLoading: ReturnType<typeof vi.fn> };
  // Read only when a dialog is asked for its outcome, so assigning a new promise before selectSort
  // is enough to script the next choice.
  let alertChoice: Promise<Choice>;
  let dialogs: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    ask = vi.fn<ListSource['fetch']>(async () => THREE);
    nav = { take: () => ({ token: 'tk' }), root: vi.fn(async () => true) };
    stored = null;
    feedback = { showLoading: vi.fn(), dismissLoading: vi.fn() };
    alertChoice = Promise.resolve({});
    // Silences the log of failed loads and records it, so that a test can check that the failure
    // was reported.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    dialogs = vi.fn(async () => ({
      present: async () => undefined,
      onDidDismiss: () => alertChoice,
      addEventListener: () => undefined,
    }));
    TestBed.configureTestingModule({
      providers: [
        { provide: NavStateService, useValue: nav },
        { provide: StorageProvider, useValue: { get: async () => stored } },
        { provide: AlertController, useValue: { create: dialogs } },
        {
          provide: PageFeedback,
          useValue: { ...feedback, dismissLoadingOnServerEnded: () => undefined, isLoading: false },
        },
      ],
    });
  });

  afterEach(() => log.mockRestore());

  // The screen is a plain class that injects its services, hence the injection context around its
  // construction. Opening is not awaited; the flush lets the token lookup and the reply finish
  // before the screen is returned.
  async function openScreen(source: Partial<ListSource> = {}): Promise<ListScreen> {
    const screen = TestBed.runInInjectionContext(() => new ListScreen({ fetch: ask, ...source }));
    screen.open();
    await flush();
    return screen;
  }

  const names = (screen: ListScreen) => screen.practices.map((p) => p.name);
  // A minimal pull or infinite scroll event: the screen needs only the complete method of its
  // target.
  const pull = (complete: () => Promise<unknown>) => ({ target: { complete } }) as never;

  describe('taking the token and loading', () => {
    // A state without a token counts the same as no state at all: both fall back to storage. In
    // the first case the stored token is present as well, and the one handed over must win.
    it.each<{ state: NavState | undefined; asked: string }>([
      { state: { token: 'tk' }, asked: 'tk' },
      { state: undefined, asked: 'guardado' },
      { state: {}, asked: 'guardado' },
    ])('asks with the token handed over, else the stored one (state $state)', async ({ state, asked }) => {
      nav.take = () => state;
      stored = 'guardado';
      const screen = await openScreen();
      expect(ask).toHaveBeenCalledWith(asked);
      expect(screen.token).toBe(asked);
      expect(names(screen)).toEqual(['Ecografía', 'Biopsia', 'Artroscopia']);
    });

    // Here storage stays at null, so neither source gives a token. The screen must leave for the
    // entry route before anything is sent.
    it.each<{ state: NavState | undefined }>([{ state: undefined }, { state: {} }])(
      'makes the entry screen root and sends nothing without any token (state $state)',
      async ({ state }) => {
        nav.take = () => state;
        const screen = await openScreen();
        expect(nav.root).toHaveBeenCalledWith('/start');
        expect(ask).not.toHaveBeenCalled();
        expect(screen.practices).toEqual([]);
      },
    );

    it('shows no rows for an empty reply', async () => {
      ask.mockResolvedValue([]);
      const screen = await openScreen();
      expect(screen.practices).toEqual([]);
      expect(screen.window.rows).toEqual([]);
    });

    it.each<{ how: string; reload: (screen: ListScreen) => Promise<unknown> }>([
      { how: 'reload', reload: (screen) => screen.load() },
      { how: 'pull to reload', reload: (screen) => (screen.doRefresh(pull(async () => undefined)), flush()) },
    ])('keeps the last full list after a failed $how, so the search still finds the records', async ({ reload }) => {
      const screen = await openScreen();
      // Set only after the screen has opened, so the first load succeeds and every later one
      // fails.
      ask.mockRejectedValue(new Error('Respuestas con errores: caída'));
      await reload(screen);
      expect(log).toHaveBeenCalledWith('Listado con errores', expect.any(Error));
      // Once for the opening and once for the failed reload: the loading indicator has to go on
      // failure too.
      expect(feedback.dismissLoading).toHaveBeenCalledTimes(2);
      expect(screen.allPractices.length).toBe(3);
      expect(names(screen)).toEqual(['Ecografía', 'Biopsia', 'Artroscopia']);
      // Searching starts from allPractices. Had the failure emptied that list, the rows might
      // still look right but this search would find nothing.
      screen.search('bio');
      expect(names(screen)).toEqual(['Biopsia']);
    });

    describe('with no reply from the service', () => {
      // Months count from 0 in Date, so 11 is December and the line reads 14/12/26 09:05.
      const KEPT_AT = new Date(2026, 11, 14, 9, 5);
      // Both mocks are made once for the group and not renewed by beforeEach, so calls can add up
      // from one case to the next. The cases before the one that counts loaded must therefore not
      // call it.
      const kept = vi.fn(async () => ({ items: [item(9, 'Colonoscopia')], savedAt: KEPT_AT }));
      const loaded = vi.fn();

      // Status 0 stands for no reply at all. A 500 or a 403 is an answer from the service, and
      // kept rows must not cover it up.
      it.each<{ failure: Error; copied: boolean }>([
        { failure: new ServerError('sin respuesta del servicio', 0), copied: true },
        { failure: new ServerError('HTTP 500', 500), copied: false },
        { failure: new ServerError('HTTP 403', 403), copied: false },
      ])('draws the device’s copy only when no reply came ($failure.status)', async ({ failure, copied }) => {
        ask.mockRejectedValue(failure);
        const screen = await openScreen({ kept, loaded });
        expect(names(screen)).toEqual(copied ? ['Colonoscopia'] : []);
        expect(screen.keptLine).toBe(copied ? 'Sin conexión · datos de 14/12/26 09:05' : '');
        // The copy came from the device, so it is not handed back to be kept as if it were a new
        // reply.
        expect(loaded).not.toHaveBeenCalled();
      });

      it('hands a reply to be kept, and a later reply takes the copy’s place and its line', async () => {
        // Fails only the first call; the reload falls back to the default reply of THREE.
        ask.mockRejectedValueOnce(new ServerError('sin respuesta del servicio', 0));
        const screen = await openScreen({ kept, loaded });
        expect(screen.keptFrom).toEqual(KEPT_AT);
        await screen.load();
        expect(names(screen)).toEqual(['Ecografía', 'Biopsia', 'Artroscopia']);
        expect(screen.keptLine).toBe('');
        expect(loaded).toHaveBeenCalledExactlyOnceWith(THREE);
      });

      // Finding no copy must not be taken for an empty list: the rows from the earlier reply stay,
      // without the offline line, as they did not come from a copy.
      it('keeps the rows it had when a reload finds no network and no copy', async () => {
        const screen = await openScreen({ kept: async () => undefined });
        ask.mockRejectedValue(new ServerError('sin respuesta del servicio', 0));
        await screen.load();
        expect(names(screen)).toEqual(['Ecografía', 'Biopsia', 'Artroscopia']);
        expect(screen.keptLine).toBe('');
      });
    });

    it('closes the pull control at once, then reloads', async () => {
      const screen = await openScreen();
      const order: string[] = [];
      // Each side adds its name as it is called, so the array shows that the control closes before
      // the request goes out.
      ask.mockImplementation(async () => (order.push('load'), []));
      screen.doRefresh(pull(async () => void order.push('complete')));
      await flush();
      expect(order).toEqual(['complete', 'load']);
    });

    // Biopsia starts outside the selection, so searching for it finds nothing. Marking it full has
    // no effect on the rows until changed runs, which picks again and still applies the search
    // term: of three picked records, only Biopsia is left.
    it('lists what the screen picks out of the records, picked again after every change', async () => {
      ask.mockResolvedValue([
        item(1, 'Ecografía', undefined, 1),
        item(2, 'Biopsia'),
        item(3, 'Artroscopia', undefined, 1),
      ]);
      const screen = await openScreen({ searched: (all) => all.filter((p) => p.full === 1) });
      expect(names(screen)).toEqual(['Ecografía', 'Artroscopia']);
      screen.search('bio');
      expect(names(screen)).toEqual([]);
      screen.allPractices[1].full = 1;
      screen.changed();
      expect(names(screen)).toEqual(['Biopsia']);
    });
  });

  describe('the sort dialog', () => {
    type Step = [Choice, string[]];
    // The screen starts by date, newest first. In the first case, picking 1 again turns that to
    // oldest first, and picking 2 moves to names while staying ascending. Alfa, Zeta, beta is
    // ascending because capitals sort before small letters.
    it.each<{ rule: string; records: PracticeItem[]; steps: Step[]; order: [number, number] }>([
      {
        rule: 'reverses on the current key, keeps the direction on another, and ignores a dismissal',
        records: [
          item(1, 'beta', 'Mon Jan 01 2024'),
          item(2, 'Alfa', 'Wed Jan 01 2025'),
          item(3, 'Zeta', 'Sat Jun 01 2024'),
        ],
        steps: [
          [{ data: 1, role: 'chosen' }, ['beta', 'Zeta', 'Alfa']],
          [{ data: 2, role: 'chosen' }, ['Alfa', 'Zeta', 'beta']],
          [{ role: 'backdrop' }, ['Alfa', 'Zeta', 'beta']],
          [{ data: 2, role: 'chosen' }, ['beta', 'Zeta', 'Alfa']],
        ],
        order: [2, -1],
      },
      {
        rule: 'sorts names with the list rule, keeping the direction and then reversing it',
        records: [
          item(3, 'Ecografía'),
          item(5, 'Biopsia'),
          item(2, 'Artroscopia'),
          item(4, 'ecografía', 'Mon Mar 04 2024'),
        ],
        steps: [
          [{ data: 2, role: 'chosen' }, ['ecografía', 'Ecografía', 'Biopsia', 'Artroscopia']],
          [{ data: 2, role: 'chosen' }, ['Artroscopia', 'Biopsia', 'Ecografía', 'ecografía']],
        ],
        order: [2, 1],
      },
    ])('$rule', async ({ records, steps, order }) => {
      ask.mockResolvedValue(records);
      const screen = await openScreen();
      // The steps share one screen, so each expected order builds on the key and direction left by
      // the step before.
      for (const [choice, expected] of steps) {
        alertChoice = Promise.resolve(choice);
        await screen.selectSort();
        expect(names(screen)).toEqual(expected);
      }
      // Despite its name, descending holds a sign: 1 for ascending and -1 for descending. The
      // first case reverses twice from -1 and ends there; the second reverses once and ends at 1.
      expect([screen.sortField, screen.descending]).toEqual(order);
    });

    it('opens one dialog at a time: a second tap while it is up opens nothing', async () => {
      ask.mockResolvedValue([item(1, 'beta', 'Mon Jan 01 2024'), item(2, 'Alfa', 'Wed Jan 01 2025')]);
      const screen = await openScreen();
      let choose!: (choice: Choice) => void;
      alertChoice = new Promise((resolve) => (choose = resolve));
      // Both calls are made before either can finish, so the second meets a dialog that is still
      // being opened or is already up.
      const taps = [screen.selectSort(), screen.selectSort()];
      await flush();
      expect(dialogs).toHaveBeenCalledTimes(1);
      choose({ data: 1, role: 'chosen' });
      await Promise.all(taps);
      expect(names(screen)).toEqual(['beta', 'Alfa']);
      alertChoice = Promise.resolve({ role: 'backdrop' });
      // Once the first dialog has closed, another tap must open one again, even though this one
      // ends in a dismissal.
      await screen.selectSort();
      expect(dialogs).toHaveBeenCalledTimes(2);
    });
  });

  describe('with many records', () => {
    // Padding the numbers to three digits makes the order of the names match the order of the
    // numbers.
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => item(i + 1, `P${String(i).padStart(3, '0')}`));

    it('draws a page of rows at a time, in the order of the whole list', async () => {
      ask.mockResolvedValue(many(120));
      const screen = await openScreen();
      expect(screen.window.rows).toEqual(screen.practices.slice(0, RowWindow.PAGE));
      expect(screen.window.hasMore).toBe(true);
      const complete = vi.fn(async () => undefined);
      const pages = Math.ceil(120 / RowWindow.PAGE);
      // Starts at 1 because opening already draws the first page. With a page of 50, for instance,
      // 120 records make 3 pages and take 2 requests, which is why complete is expected pages - 1
      // times.
      for (let i = 1; i < pages; i++) {
        expect(screen.window.hasMore).toBe(true);
        screen.showMoreRows(pull(complete));
        expect(screen.window.rows).toEqual(screen.practices.slice(0, (i + 1) * RowWindow.PAGE));
      }
      expect(screen.window.rows).toEqual(screen.practices);
      expect(screen.window.hasMore).toBe(false);
      expect(complete).toHaveBeenCalledTimes(pages - 1);
    });

    it('draws the first page again for a new search, a new order and a reload', async () => {
      ask.mockResolvedValue(many(120));
      const screen = await openScreen();
      // Growing to two pages first is what gives the check its meaning: a window that never grew
      // would show one page whether or not the step reset it.
      const grown = () => {
        screen.fillRows();
        expect(screen.window.rows.length).toBe(2 * RowWindow.PAGE);
      };
      const steps: (() => Promise<unknown> | void)[] = [
        () => screen.search('P0'),
        () => ((alertChoice = Promise.resolve({ data: 2, role: 'chosen' })), screen.selectSort()),
        () => screen.load(),
      ];
      // The search for P0 leaves the 100 names P000 to P099, and the window has to grow again over
      // those, so this test needs a page size of 50 at most.
      for (const step of steps) {
        grown();
        await step();
        expect(screen.window.rows).toEqual(screen.practices.slice(0, RowWindow.PAGE));
      }
    });

    it('draws a page more while the rows drawn do not fill the screen, and nothing once all are drawn', async () => {
      ask.mockResolvedValue(many(RowWindow.PAGE + 5));
      const screen = await openScreen();
      screen.fillRows();
      expect([screen.window.rows.length, screen.window.hasMore]).toEqual([RowWindow.PAGE + 5, false]);
      const drawn = screen.window.rows;
      screen.fillRows();
      // Compares identity, not content. FillRowsDirective looks again whenever it is given a new
      // list, so a request with nothing left to draw must keep the same array.
      expect(screen.window.rows).toBe(drawn);
    });
  });
});
