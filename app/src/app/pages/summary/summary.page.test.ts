/*
 * Checks how the summary screen loads, scores, saves and re-sends one evaluation, by running
 * SummaryPage without its template against a scripted service client, an in-memory device store
 * and the real event bus. A test scripts the replies, opens the page through its lifecycle hooks,
 * changes statements as a row would and publishes the matching event, then lets pending promises
 * run before reading the recorded requests, messages, alerts and stored keys. Replies are looked
 * up when a request is made, so a test can change the service's behaviour midway. The order of
 * steps matters: the reply has to be in place before the event that triggers the request. The last
 * suite swaps the scripted client for the real one over Angular's HTTP test backend, with fake
 * timers, to check the request time limit.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { Dialogs } from '../../services/ui/dialogs';
import { PendingRatings } from '../../components/evaluation-item/pending-ratings';
import { Events, type EventTopics, type Topic } from '../../services/events.service';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { NavStateService, type NavState } from '../../services/session/nav-state.service';
import { PageFeedback } from '../../services/page-feedback';
import { allStatements, statementAt } from '../../services/evaluation/questionnaire';
import { formatDateText, writeDetail, type HeldAnswer } from '../../services/records';
import { REQUEST_TIMEOUT_MS, SERVICE_BASE_URL } from '../../services/service-client/server-config';
import { ServerError } from '../../services/service-client/server-failure';
import { COPY_KEY } from '../../services/offline/records-copy';
import { ServerProvider } from '../../services/server.service';
import { STORAGE_KEYS, StorageProvider } from '../../services/storage.service';
import { TokenSource } from '../../services/session/token-source';
import { RecordClaims } from '../../services/unsent/record-claims';
import { parseUnsent, unsentKey } from '../../services/unsent/unsent-changes';
import { ResultsPage } from '../results/results.page';
import { LOAD_FAILED_TITLE, OFFLINE_LINE, OFFLINE_TITLE, REFUSED_TEXT, REFUSED_TITLE } from './record-dialogs';
import { SummaryPage } from './summary.page';

/**
 * The route parameter and the events published by the helpers both carry this number. The page
 * takes an event as its own only when the ids agree, so events for ID + 1 are expected to have no
 * effect.
 */
const ID = 7;
const TOKEN = 'ficha';
/**
 * With newPractice false, opening this state makes the page request the stored answers. Tests that
 * use it must therefore allow for a getAllAnswers call and for whatever its reply puts into the
 * statements.
 */
const FROM_LIST: NavState = {
  procedure: 'Ecografía',
  target: 'Adultos',
  scope: '',
  scopeIndex: 2,
  token: TOKEN,
  newPractice: false,
};
/**
 * The page opens this state without requesting stored answers, so no load is pending and the
 * recorded calls start with what the test itself does. Most save tests use it for that reason.
 */
const NEW_RECORD: NavState = { ...FROM_LIST, newPractice: true };

type Op = 'getPractices' | 'getAllAnswers' | 'saveAnswer' | 'editPractice' | 'deletePractice';
/**
 * A reply gets the whole argument list as one array, not spread. Scripted replies can therefore
 * pick a request by position, for example args[3] for the statement index or args[5] for the
 * comment of a save.
 */
type Reply = (args: unknown[]) => Promise<unknown>;

const ok: Reply = async () => ({});
/**
 * This is a plain Error with no status, which the page treats as a failure worth repeating: a save
 * that keeps failing this way is sent ten times. Use failWith for a refusal that depends on a
 * status.
 */
const fail: Reply = async () => {
  throw new Error('Respuestas con errores: sin respuesta del servicio');
};
/** The service answered with this status (0: no reply at all). */
const failWith =
  (status: number): Reply =>
  async () => {
    // Status 0 selects the no-reply text but is still passed on as the numeric status. The page's
    // handling depends on that number: 0 lets it fall back to the device's copy on loading, while
    // 500 does not.
    throw new ServerError(status ? `HTTP ${status}` : 'sin respuesta del servicio', status);
  };
/** What the client does after a failed re-login: it never answers. */
const never: Reply = () => new Promise(() => undefined);

/**
 * One request left open by hold. Entries are numbered in the order the requests arrive, whatever
 * the operation, so when saves and procedure updates are both held, held[2] may be an update that
 * follows two saves.
 */
interface Held {
  args: unknown[];
  resolve(value?: unknown): void;
  reject(error?: unknown): void;
}

/** A service client whose replies each test scripts; `hold` keeps a request open until the test ends it. */
class FakeServer {
  /**
   * Requests are listed in the order they are made, including those that fail or stay open. The
   * array reference is readonly, but tests empty it by setting its length to 0 when only the later
   * requests matter.
   */
  readonly calls: { op: Op; args: unknown[] }[] = [];
  readonly held: Held[] = [];
  /**
   * Each entry is read at the moment of a call, so replacing one affects the next request only. A
   * request already held keeps its own promise and still has to be ended through the held list.
   */
  replies: Record<Op, Reply> = {
    getPractices: async () => [],
    getAllAnswers: async () => [],
    saveAnswer: ok,
    editPractice: ok,
    deletePractice: ok,
  };

  readonly getPractices = (...args: unknown[]) => this.call('getPractices', args);
  readonly getAllAnswers = (...args: unknown[]) => this.call('getAllAnswers', args);
  readonly saveAnswer = (...args: unknown[]) => this.call('saveAnswer', args);
  readonly editPractice = (...args: unknown[]) => this.call('editPractice', args);
  readonly deletePractice = (...args: unknown[]) => this.call('deletePractice', args);
  /** Other professionals' figures: kept apart from `calls`, which hold the evaluation's own requests. */
  peers: Reply = async () => ({ enough: false });
  /**
   * One argument list per request for the comparison figures. Keeping them out of the main record
   * lets tests compare that record exactly, although opening a page may load these figures as
   * well.
   */
  readonly peerLoads: unknown[][] = [];
  readonly getPeers = (...args: unknown[]) => {
    this.peerLoads.push(args);
    return this.peers(args);
  };

  /** Panel requests: kept apart from `calls` too. */
  readonly panelCalls: [string, ...unknown[]][] = [];
  /**
   * By default the service answers as one that has no panel routes. The page must tell this 404
   * from a 404 with the text "No existe ese panel": both have the same status, but only the second
   * leads it to offer "Crear panel".
   */
  panelStatus: Reply = async () => {
    throw new ServerError('HTTP 404', 404, 'Route GET:/velmora/panels/0 not found');
  };
  panelFigures: Reply = async () => ({ stage: 'round2', rounds: [], own: [] });
  panelCreated: Reply = async () => ({ panelId: 9, practiceId: 90, code: { code: 'ACDEFGHJKMNPQR', expiresAt: '' } });
  readonly getPanel = (...args: unknown[]) => {
    this.panelCalls.push(['getPanel', ...args]);
    return this.panelStatus(args);
  };
  /**
   * Shares panelStatus with getPanel, so one scripted reply decides both whether panels exist and
   * what state a panel is in. The recorded name still shows which of the two was called.
   */
  readonly probePanels = (...args: unknown[]) => {
    this.panelCalls.push(['probePanels', ...args]);
    return this.panelStatus(args);
  };
  readonly getPanelFigures = (...args: unknown[]) => {
    this.panelCalls.push(['getPanelFigures', ...args]);
    return this.panelFigures(args);
  };
  readonly createPanel = (...args: unknown[]) => {
    this.panelCalls.push(['createPanel', ...args]);
    return this.panelCreated(args);
  };

  /**
   * The Promise executor runs synchronously, so the entry is in the held list as soon as the
   * request is made. A test can therefore end held[0] straight after rate, without settling first.
   */
  readonly hold: Reply = (args) => new Promise((resolve, reject) => this.held.push({ args, resolve, reject }));

  /** Replies `fails` times with a failure, then succeeds. */
  failing(fails: number): Reply {
    // The counter belongs to the returned reply, so every use of failing starts again from zero.
    // With fails = 3, calls one to three throw and the fourth returns, which gives four sends;
    // with fails = 0 the first call succeeds.
    let count = 0;
    return async () => {
      if (++count <= fails) throw new Error('Respuestas con errores: HTTP 500');
      return {};
    };
  }

  count(op: Op): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** `saveAnswer` calls as "section.index=value" plus "/comment" when one is sent. */
  saves(): string[] {
    // Positions 2 to 5 of a save hold section, index, value and comment. Section 1, index 2, value
    // 4 gives "1.2=4", and with the comment "dudoso" it gives "1.2=4/dudoso". Only undefined
    // counts as no comment; an empty text would still add the slash.
    return this.calls
      .filter((c) => c.op === 'saveAnswer')
      .map(({ args }) => `${args[2]}.${args[3]}=${args[4]}${args[5] === undefined ? '' : '/' + String(args[5])}`);
  }

  /** Total and flag of each `editPractice`. */
  updates(): [number, number][] {
    // Positions 7 and 8 of an update hold the total and the flag that is 1 once all twenty
    // statements are rated. The date text sits just before them, at position 6, and is checked
    // separately.
    return this.calls.filter((c) => c.op === 'editPractice').map(({ args }) => [args[7] as number, args[8] as number]);
  }

  private call(op: Op, args: unknown[]): Promise<unknown> {
    // Recorded before the reply runs, so a request that is rejected or never answered still
    // counts. The send counts in the retry tests depend on this.
    this.calls.push({ op, args });
    return this.replies[op](args);
  }
}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued and those they queue
 * in turn. A chain of ten immediate failures therefore ends within one call. It cannot be awaited
 * while timers are faked unless something advances them, so the last suite advances the clock
 * instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('SummaryPage', () => {
  let server: FakeServer;
  let feedback: {
    showMessage: ReturnType<typeof vi.fn>;
    showLoading: ReturnType<typeof vi.fn>;
    dismissLoading: ReturnType<typeof vi.fn>;
    isLoading: boolean;
  };
  let nav: {
    take: () => NavState | undefined;
    back: ReturnType<typeof vi.fn>;
    forward: ReturnType<typeof vi.fn>;
    root: ReturnType<typeof vi.fn>;
    here: () => object;
    leave: ReturnType<typeof vi.fn>;
  };
  // What the navigation service reports as the current location. Deleting a record must pass this
  // same value to leave, which is how a test sees that the page left the location it was on.
  const place = { url: '/summary/5', state: undefined };
  let modals: { create: ReturnType<typeof vi.fn> };
  let events: Events;
  let published: { topic: Topic; payload: unknown }[];
  // Token given when the navigation state brings none. The token source reads the variable at each
  // call, so a test sets it before open; while it stays null, a page without a navigation token
  // has no token and sends nothing.
  let storedToken: string | null;
  /** Alerts the screen opened itself, by title; each closes when the test calls its `close`. */
  let alerts: {
    header: string;
    message: string;
    buttons: { text: string; role?: string }[];
    close: (answer?: { role?: string; data?: unknown }) => void;
  }[];
  /** The device's key-value store, signed in as user 5. */
  let device: Map<string, string>;

  beforeEach(() => {
    server = new FakeServer();
    feedback = {
      showMessage: vi.fn(async () => undefined),
      showLoading: vi.fn(),
      dismissLoading: vi.fn(),
      isLoading: false,
    };
    // A plain object handed to the injector by reference. That is why open can replace its take
    // method afterwards and the page still sees the new one.
    nav = {
      take: () => undefined,
      back: vi.fn(),
      forward: vi.fn(async () => true),
      root: vi.fn(async () => true),
      here: () => place,
      leave: vi.fn(),
    };
    modals = { create: vi.fn(async () => ({ present: async () => undefined })) };
    storedToken = null;
    alerts = [];
    // The signed-in user's id decides under which key unsent changes are stored. A test that
    // deletes this entry leaves the page unable to keep a change on the device, which brings back
    // the interrupting message.
    device = new Map([[STORAGE_KEYS.id, '5']]);
    const storage = {
      get: async (key: string) => device.get(key) ?? null,
      set: (key: string, value: string) => void device.set(key, value),
      remove: async (key: string) => void device.delete(key),
    };
    const alertController = {
      create: vi.fn(async ({ header, message, buttons }: { header: string; message: string; buttons?: [] }) => {
        // The executor below replaces this function synchronously, before the alert is listed.
        // Calling close without an answer resolves the dismissal with an empty object, so no role
        // is reported, while a role and data simulate a pressed button.
        let close = (_answer?: object) => undefined as void;
        const closed = new Promise<unknown>((resolve) => (close = (answer) => resolve(answer ?? {})));
        alerts.push({ header, message, buttons: buttons ?? [], close: (answer) => close(answer) });
        return { present: async () => undefined, onDidDismiss: () => closed };
      }),
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Events and RecordClaims are not replaced here, so the tests and the page share the
    // application's own instances. Publishing an event or calling retry from a test therefore
    // reaches the page by its normal route.
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerProvider, useValue: server },
        { provide: NavStateService, useValue: nav },
        { provide: TokenSource, useValue: { resolve: async (token?: string) => token || storedToken } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: String(ID) }) } } },
        { provide: MenuSwitch, useValue: { on: vi.fn(), off: vi.fn() } },
        { provide: PageFeedback, useValue: feedback },
        { provide: AlertController, useValue: alertController },
        { provide: Dialogs, useValue: modals },
        { provide: StorageProvider, useValue: storage },
        PendingRatings,
      ],
    });
    events = TestBed.inject(Events);
    published = [];
    // Subscribed before any page exists, so nothing the page publishes on these two topics is
    // lost. Other topics are not collected, and publishedOf would return an empty list for them.
    for (const topic of ['practice:updated', 'practice:deleted'] as const) {
      events.subscribe(topic, (payload) => published.push({ topic, payload }));
    }
  });

  afterEach(() => vi.restoreAllMocks());

  async function open(state: NavState | null = FROM_LIST): Promise<SummaryPage> {
    // Null has to stand for "no navigation state", because passing undefined would select the
    // default parameter FROM_LIST. The page itself then receives undefined.
    nav.take = () => state ?? undefined;
    // The page is constructed directly inside an injection context, with no template rendered, so
    // Angular and Ionic call no lifecycle hooks. They are called by hand in the order a real
    // opening uses, and a settle lets loading finish.
    const page = TestBed.runInInjectionContext(() => new SummaryPage());
    page.ngOnInit();
    page.ionViewWillEnter();
    await settle();
    return page;
  }

  /** What a row does: writes the rating into the shared statement, then announces it. */
  function rate(page: SummaryPage, section: number, index: number, value: number, topic: Topic = 'range:updated') {
    statementOf(page, section, index).valor = value;
    // The cast only satisfies the typing, since the chosen topic may be "range:created" for a
    // first rating. The statement has to hold the value already, because totals are counted from
    // the statements and not from the event.
    events.publish(topic as 'range:updated', { id: ID, section, index, value });
  }

  function comment(page: SummaryPage, section: number, index: number, text: string | undefined) {
    // A comment travels with the statement's current rating, so on a statement rated 2 it is saved
    // as "3.2=2/mal tolerado". Passing undefined as text clears the comment on the statement.
    const statement = statementOf(page, section, index);
    statement.comment = text;
    events.publish('comment:updated', { id: ID, section, index, value: statement.valor, comment: text as string });
  }

  function statementOf(page: SummaryPage, section: number, index: number) {
    // The lists are read from the page at each call, so the result follows whatever the page holds
    // after a load or refresh. Section and index both start at 1, and the non-null assertion
    // relies on the caller staying inside the four sections of five.
    const lists = {
      beneficios: page.beneficios,
      seguridades: page.seguridades,
      pacientes: page.pacientes,
      gestiones: page.gestiones,
    };
    return statementAt(lists, section, index)!;
  }

  function messages(): string[] {
    return feedback.showMessage.mock.calls.map((call) => call[0] as string);
  }

  function publishedOf<T extends Topic>(topic: T): EventTopics[T][] {
    return published.filter((p) => p.topic === topic).map((p) => p.payload as EventTopics[T]);
  }

  describe('opening', () => {
    it('opens a just-created record without loading: all unrated, verdict empty until the first rating', async () => {
      const page = await open(NEW_RECORD);
      expect(server.count('getAllAnswers')).toBe(0);
      expect(feedback.showLoading).not.toHaveBeenCalled();
      expect(
        allStatements({
          beneficios: page.beneficios,
          seguridades: page.seguridades,
          pacientes: page.pacientes,
          gestiones: page.gestiones,
        }),
      ).toHaveLength(20);
      expect([page.puntosE, page.itemsE, page.resultadoE]).toEqual([0, 0, '']);
    });

    it('takes the token from the store when the navigation brings none', async () => {
      storedToken = 'guardada';
      await open({ ...FROM_LIST, token: undefined });
      expect(server.calls[0]).toEqual({ op: 'getAllAnswers', args: ['guardada', ID] });
    });

    it('without any token loads nothing and sends no update when left', async () => {
      const page = await open(null);
      page.ionViewWillLeave();
      await settle();
      expect(server.calls).toEqual([]);
    });

    describe("without its navigation state (the browser's Forward)", () => {
      // The first reply holds two records, and only the one whose id matches the route may fill
      // the page. The order is checked as well: the record is read first, its answers second, both
      // with the stored token.
      it("reads the record by the id in its address from the user's own, then loads its answers", async () => {
        storedToken = 'guardada';
        server.replies.getPractices = async () => [
          { id: 3, name: 'Otra', detail: writeDetail(1, '', 'Niños', 'Tue Mar 05 2024', 10, 0) },
          { id: ID, name: 'Biopsia', detail: writeDetail(4, 'Residencia', 'Mayores', 'Tue Mar 05 2024', 40, 0) },
        ];
        const page = await open(null);
        expect(server.calls.slice(0, 2)).toEqual([
          { op: 'getPractices', args: ['guardada', 1] },
          { op: 'getAllAnswers', args: ['guardada', ID] },
        ]);
        expect([page.procedure, page.scopeIndex, page.scope, page.target]).toEqual([
          'Biopsia',
          4,
          'Residencia',
          'Mayores',
        ]);
        expect(nav.root).not.toHaveBeenCalled();
      });

      it.each([
        ["not among the user's own", async () => [{ id: 3, name: 'Otra', detail: '' }]],
        ['unreadable now', fail],
      ])('goes to the list and sends nothing when the record is %s', async (_case, reply) => {
        storedToken = 'guardada';
        server.replies.getPractices = reply;
        const page = await open(null);
        // A rating, the options dialog and leaving the screen are each tried on a page that has no
        // record. None may cause a request, so getPractices stays the only call in both cases.
        events.publish('range:created', { id: ID, section: 1, index: 1, value: 3 });
        await page['dialogs'].showOptions();
        page.ionViewWillLeave();
        await settle();
        expect(nav.root).toHaveBeenCalledWith('/list', { token: 'guardada' });
        expect(server.calls.map((c) => c.op)).toEqual(['getPractices']);
        expect(page.procedure).toBe('');
      });
    });

    describe('with no network, from the device’s copy', () => {
      // Writes a device copy for user 5, dated 14 December 2026 at 09:05; months count from 0,
      // hence 11. The date is built and shown in local time, so the expected "14/12/26 09:05" does
      // not depend on the time zone.
      const kept = (answers: HeldAnswer[]) =>
        device.set(
          COPY_KEY,
          JSON.stringify({
            userId: '5',
            savedAt: new Date(2026, 11, 14, 9, 5).getTime(),
            records: [{ id: ID, name: 'Biopsia', detail: writeDetail(1, '', 'Mayores', 'Mon Dec 14 2026', 16, 0) }],
            answers: { [ID]: answers },
          }),
        );
      const lastKnown: HeldAnswer[] = [
        { section: 1, item: 1, value: 4, comment: 'útil' },
        { section: 2, item: 3, value: 2 },
      ];

      // Status 0 on every read makes the page fall back to the copy. Opened from the list, it
      // keeps the name from the navigation state; reloaded at its address, it has to take the name
      // "Biopsia" from the copied record.
      it.each([
        { how: 'opened from the list', state: FROM_LIST, name: FROM_LIST.procedure },
        { how: 'reloaded at its address', state: null, name: 'Biopsia' },
      ])('shows the last known ratings with the copy’s mark and sends none of them ($how)', async ({ state, name }) => {
        storedToken = 'guardada';
        kept(lastKnown);
        server.replies.getPractices = failWith(0);
        server.replies.getAllAnswers = failWith(0);
        server.replies.saveAnswer = failWith(0);
        const page = await open(state);
        expect([page.procedure, statementOf(page, 1, 1).valor, statementOf(page, 1, 1).comment]).toEqual([
          name,
          4,
          'útil',
        ]);
        expect(statementOf(page, 2, 3).valor).toBe(2);
        expect(page['offlineLine']).toBe('Sin conexión · datos de 14/12/26 09:05');
        rate(page, 3, 1, 5, 'range:created');
        // The failed save is repeated, so the same text appears several times; the Set reduces the
        // repeats to one entry. Any copied rating sent by mistake would show up as a second entry.
        await settle();
        // Only what was rated here goes out, and waits on the device with the quiet line.
        expect(new Set(server.saves())).toEqual(new Set(['3.1=5']));
        expect(page['offlineLine']).toBe(OFFLINE_LINE);
        expect(device.get(unsentKey('5'))).toContain('"s":3');
        expect(device.get(unsentKey('5'))).not.toContain('"s":1');
      });

      // The "user:logged" event carries a new token, and the reload must use it. The service's
      // value 1 then replaces the copied 4, and the offline line disappears because the ratings no
      // longer come from the copy.
      it('reads the service’s answers again once signed in after the network came back', async () => {
        kept(lastKnown);
        server.replies.getAllAnswers = failWith(0);
        const page = await open();
        server.replies.getAllAnswers = async () => [{ section: 1, item: 1, value: 1 }];
        events.publish('user:logged', { token: 'nueva' });
        await settle();
        expect(server.calls.at(-1)).toEqual({ op: 'getAllAnswers', args: ['nueva', ID] });
        expect(statementOf(page, 1, 1).valor).toBe(1);
        expect(page['offlineLine']).toBe('');
      });

      // The copy is used only when there was no reply at all and it holds ratings for the record.
      // With either condition unmet, the statement stays at 0 and exactly one message appears.
      it.each([
        { how: 'no copy of the record’s ratings', copy: false, failure: failWith(0) },
        { how: 'a refusal rather than no reply', copy: true, failure: failWith(500) },
      ])('says the ratings could not be loaded with $how', async ({ copy, failure }) => {
        if (copy) kept(lastKnown);
        server.replies.getAllAnswers = failure;
        const page = await open();
        expect(statementOf(page, 1, 1).valor).toBe(0);
        expect(messages()).toHaveLength(1);
      });

      it('keeps the ratings as they stand when the screen is left, for the next opening without a network', async () => {
        kept(lastKnown);
        const page = await open();
        rate(page, 1, 2, 3, 'range:created');
        comment(page, 1, 2, 'revisar');
        page.ionViewWillLeave();
        // A wait of 300 ms gives a write to the copy that comes later than one timer turn time to
        // finish. The service returned no answers, so the older copied ratings 1.1 and 2.3 are
        // gone and only 1.2, with its comment, remains.
        await new Promise((done) => setTimeout(done, 300));
        expect(JSON.parse(device.get(COPY_KEY)!).answers[ID]).toEqual([
          { section: 1, item: 2, value: 3, comment: 'revisar' },
        ]);
      });
    });

    // Section 5 and item 6 lie outside the four sections of five and are dropped, so two items
    // count. Statement 1.1 rated 4 gives 4 points; 2.2 is scored in reverse, so its 2 gives 6 - 2
    // = 4, for a total of 8.
    it('fills the statements from the stored answers, ignoring out-of-range ones, and scores them', async () => {
      const answers: HeldAnswer[] = [
        { section: 1, item: 1, value: 4, comment: 'útil' },
        { section: 2, item: 2, value: 2 },
        { section: 5, item: 1, value: 3 },
        { section: 1, item: 6, value: 3 },
      ];
      server.replies.getAllAnswers = async () => answers;
      const page = await open();
      expect([statementOf(page, 1, 1).valor, statementOf(page, 1, 1).comment]).toEqual([4, 'útil']);
      expect([statementOf(page, 2, 2).valor, statementOf(page, 2, 2).comment]).toEqual([2, undefined]);
      expect([page.puntosA, page.puntosB, page.puntosE, page.itemsE]).toEqual([4, 4, 8, 2]);
      expect(page.resultadoE).toBe('Total<=45 : inadecuado');
      expect(feedback.dismissLoading).toHaveBeenCalledTimes(1);
    });
  });

  describe('the date written when the screen is left', () => {
    const ROW_DATE = new Date(2026, 11, 14, 9, 30);
    const dateSent = () => server.calls.filter((c) => c.op === 'editPractice').map(({ args }) => args[6]);

    // Leaving sends an update even when nothing changed, but then with the date the record already
    // had. Any of the three kinds of change makes the last update carry today's date instead.
    it.each<{ visit: string; act: (page: SummaryPage) => void; keeps: boolean }>([
      { visit: 'nothing changed', act: () => undefined, keeps: true },
      { visit: 'a rating', act: (page) => rate(page, 2, 3, 4), keeps: false },
      { visit: 'a comment', act: (page) => comment(page, 1, 5, 'Revisado'), keeps: false },
      {
        visit: 'the procedure’s data edited',
        act: () =>
          events.publish('practice:modified', {
            practiceId: ID,
            name: 'Ecografía abdominal',
            scopeIndex: 2,
            scope: '',
            target: 'Adultos',
          } as never),
        keeps: false,
      },
    ])('after $visit: the record’s own date kept $keeps', async ({ act, keeps }) => {
      // Today's date text is taken before and after the visit, so a run that passes midnight still
      // matches one of the two.
      const before = formatDateText(new Date());
      const page = await open({ ...FROM_LIST, date: ROW_DATE });
      act(page);
      await settle();
      page.ionViewWillLeave();
      await settle();
      const after = formatDateText(new Date());
      const sent = dateSent();
      expect(sent.length).toBeGreaterThan(0);
      if (keeps) expect(sent).toEqual([formatDateText(ROW_DATE)]);
      else expect([before, after]).toContain(sent.at(-1));
    });

    it('keeps the date read from the service when opened without the list’s', async () => {
      storedToken = 'guardada';
      server.replies.getPractices = async () => [
        { id: ID, name: 'Biopsia', detail: writeDetail(1, '', 'Adultos', 'Tue Mar 05 2024', 40, 0) },
      ];
      // This state has neither a token nor procedure data, so the page reads the record by its id.
      // The date must survive the way from the detail text through the page into the update sent
      // on leaving.
      const page = await open({ token: undefined } as NavState);
      page.ionViewWillLeave();
      await settle();
      expect(dateSent()).toEqual(['Tue Mar 05 2024']);
    });
  });

  describe('retry chains', () => {
    // A save chain ends after ten sends, so 99 failures mean it never succeeds, while three
    // failures mean success on the fourth send. A saved rating is followed by one procedure
    // update; a saved comment does not change the total and causes none.
    it.each([
      { name: 'a rating that always fails', act: 'rate', fails: 99, sends: 10, offline: true, updates: 0 },
      { name: 'a rating that fails three times', act: 'rate', fails: 3, sends: 4, offline: false, updates: 1 },
      { name: 'a comment that always fails', act: 'comment', fails: 99, sends: 10, offline: true, updates: 0 },
      { name: 'a comment saved at once', act: 'comment', fails: 0, sends: 1, offline: false, updates: 0 },
    ])('$name: $sends sends, kept offline $offline, $updates update(s)', async (row) => {
      server.replies.saveAnswer = server.failing(row.fails);
      const page = await open(NEW_RECORD);
      if (row.act === 'rate') {
        rate(page, 1, 2, 4, 'range:created');
      } else {
        // The rating is set without an event, so no rating save starts. The counted sends then
        // belong to the comment alone.
        statementOf(page, 1, 1).valor = 3;
        comment(page, 1, 1, 'nota');
      }
      await settle();
      expect(server.count('saveAnswer')).toBe(row.sends);
      // Kept on the device, a change that could not be sent interrupts nobody: a quiet line says it waits.
      expect(messages()).toEqual([]);
      expect(page['pending'].offline).toBe(row.offline);
      expect(server.count('editPractice')).toBe(row.updates);
    });

    // Without a user id the change cannot be stored, so losing the connection would lose it. After
    // the ten sends the page therefore shows its message, and the quiet offline line stays off
    // because nothing is waiting on the device.
    it('still stops the user with the message when the device could not keep the change', async () => {
      device.delete(STORAGE_KEYS.id);
      server.replies.saveAnswer = fail;
      const page = await open(NEW_RECORD);
      rate(page, 1, 2, 4, 'range:created');
      await settle();
      expect(server.count('saveAnswer')).toBe(10);
      expect(messages()).toEqual([OFFLINE_TITLE]);
      expect(page['pending'].offline).toBe(false);
    });

    // The retry goes through RecordClaims, which passes the request on to the page holding the
    // record. A successful re-send must clear the offline state without the user touching the row
    // again.
    it('takes the quiet line away once what waited has been sent', async () => {
      server.replies.saveAnswer = fail;
      const page = await open(NEW_RECORD);
      rate(page, 1, 3, 2, 'range:created');
      await settle();
      expect(page['pending'].offline).toBe(true);
      server.replies.saveAnswer = ok;
      TestBed.inject(RecordClaims).retry(ID);
      await settle();
      expect(page['pending'].offline).toBe(false);
      expect(messages()).toEqual([]);
    });

    // Here the rating itself is saved and only the procedure update fails. After ten sends the
    // total waits on the device, the quiet line is set, no message is shown, and
    // "practice:updated" is not published because the service confirmed nothing.
    it('retries a failing procedure update ten times, then shows one message', async () => {
      server.replies.editPractice = fail;
      const page = await open(NEW_RECORD);
      rate(page, 3, 1, 5, 'range:created');
      await settle();
      expect(server.count('editPractice')).toBe(10);
      // The total waits on the device with the rating it counts: the quiet line, no message.
      expect(messages()).toEqual([]);
      expect(page['pending'].offline).toBe(true);
      expect(publishedOf('practice:updated')).toEqual([]);
    });

    // The save never ends, so its chain can neither retry nor give up. After "server:ended" the
    // page must stop: leaving adds no second save, no total and no message, and the loading
    // indicator is dismissed.
    it('stops silently when the re-login fails, and sends no update when the screen is then left', async () => {
      server.replies.saveAnswer = never;
      const page = await open(NEW_RECORD);
      rate(page, 1, 1, 2, 'range:created');
      await settle();
      events.publish('server:ended', {});
      page.ionViewWillLeave();
      await settle();
      expect(server.count('saveAnswer')).toBe(1);
      expect(server.count('editPractice')).toBe(0);
      expect(messages()).toEqual([]);
      expect(feedback.dismissLoading).toHaveBeenCalled();
    });

    it('ignores rating and comment events of another record', async () => {
      const page = await open(NEW_RECORD);
      events.publish('range:updated', { id: ID + 1, section: 1, index: 1, value: 3 });
      events.publish('comment:updated', { id: ID + 1, section: 1, index: 1, value: 3, comment: 'ajeno' });
      await settle();
      expect(server.calls).toEqual([]);
      expect(statementOf(page, 1, 1).comment).toBe('');
    });
  });

  describe('ordered saves', () => {
    // The first save stays open while 3 and then 5 are chosen. Only one value waits per statement,
    // so 5 replaces 3, and it goes out after the open save ends. Sending it sooner could let the
    // older value arrive last.
    it('sends only the newest of the changes made while a save was in flight, after it ended', async () => {
      server.replies.saveAnswer = server.hold;
      const page = await open(NEW_RECORD);
      rate(page, 1, 1, 2, 'range:created');
      rate(page, 1, 1, 3);
      rate(page, 1, 1, 5);
      await settle();
      expect(server.saves()).toEqual(['1.1=2']);
      server.held[0].resolve();
      await settle();
      expect(server.saves()).toEqual(['1.1=2', '1.1=5']);
    });

    // A failed save normally repeats, but here 4 is already waiting, so the rejected 1 is dropped
    // and 4 is sent. Statement 2.1 is scored in reverse, so the single update carries 6 - 4 = 2.
    it('ends an older chain when a newer change waits: no retry of the old value', async () => {
      server.replies.saveAnswer = server.hold;
      const page = await open(NEW_RECORD);
      rate(page, 2, 1, 1, 'range:created');
      rate(page, 2, 1, 4);
      server.held[0].reject(new Error('Respuestas con errores: HTTP 500'));
      await settle();
      expect(server.saves()).toEqual(['2.1=1', '2.1=4']);
      server.held[1].resolve();
      await settle();
      expect(server.saves()).toEqual(['2.1=1', '2.1=4']);
      expect(server.updates()).toEqual([[2, 0]]);
    });

    // A comment stays attached to the saves of its statement until one that carries it succeeds.
    // The second request fails with the comment, so the third repeats it with the rating 4; once
    // that is confirmed, the rating 5 goes out alone.
    it('keeps sending a comment the service has not confirmed with later ratings of that statement', async () => {
      server.replies.saveAnswer = server.hold;
      const page = await open(NEW_RECORD);
      rate(page, 3, 2, 2, 'range:created');
      server.held[0].resolve();
      await settle();
      comment(page, 3, 2, 'mal tolerado');
      rate(page, 3, 2, 4);
      server.held[1].reject(new Error('Respuestas con errores: HTTP 500'));
      await settle();
      server.held[2].resolve();
      // Published before the resolved save's continuation has run, so this rating still joins the
      // queue behind an open save. It leaves only after that save has confirmed the comment.
      rate(page, 3, 2, 5);
      await settle();
      expect(server.saves()).toEqual(['3.2=2', '3.2=2/mal tolerado', '3.2=4/mal tolerado', '3.2=5']);
    });

    // Two more ratings arrive while the first update is open, yet they share one waiting update.
    // Its total is computed when it is sent, giving 1 + 2 + 3 = 6, and each confirmed update is
    // announced with the total it carried.
    it('keeps one procedure update in flight and one waiting, sent with the values current when it goes out', async () => {
      server.replies.editPractice = server.hold;
      const page = await open(NEW_RECORD);
      rate(page, 1, 1, 1, 'range:created');
      await settle();
      rate(page, 1, 2, 2, 'range:created');
      rate(page, 1, 3, 3, 'range:created');
      await settle();
      expect(server.updates()).toEqual([[1, 0]]);
      server.held[0].resolve();
      await settle();
      expect(server.updates()).toEqual([
        [1, 0],
        [6, 0],
      ]);
      server.held[1].resolve();
      await settle();
      expect(server.count('editPractice')).toBe(2);
      expect(publishedOf('practice:updated').map((p) => p.value)).toEqual([1, 6]);
    });
  });

  describe('refused saves', () => {
    function refusals(): string[] {
      return alerts.filter((a) => a.header === REFUSED_TITLE).map((a) => a.message);
    }

    // The first six statuses are final: one send, an alert, nothing kept. The other six are
    // treated as passing conditions, so the save is sent ten times and then waits on the device. A
    // new status needs a row in the matching group.
    it.each([
      { status: 400, sends: 1, refused: true },
      { status: 403, sends: 1, refused: true },
      { status: 404, sends: 1, refused: true },
      { status: 409, sends: 1, refused: true },
      { status: 413, sends: 1, refused: true },
      { status: 422, sends: 1, refused: true },
      { status: 0, sends: 10, refused: false },
      { status: 401, sends: 10, refused: false },
      { status: 408, sends: 10, refused: false },
      { status: 429, sends: 10, refused: false },
      { status: 500, sends: 10, refused: false },
      { status: 503, sends: 10, refused: false },
    ])('a rating save failing with $status: $sends send(s), refused $refused', async (row) => {
      const page = await open(NEW_RECORD);
      server.replies.saveAnswer = failWith(row.status);
      rate(page, 1, 1, 4, 'range:created');
      await settle();
      expect(server.count('saveAnswer')).toBe(row.sends);
      expect(refusals()).toEqual(row.refused ? [REFUSED_TEXT] : []);
      expect(messages()).toEqual([]);
      expect(page['pending'].offline).toBe(!row.refused);
      // The next rating is saved and updates the record; only a lost change is re-sent before it.
      server.replies.saveAnswer = ok;
      // Dropping the earlier requests leaves only those caused by the next rating. A change that
      // gave up follows it as "1.1=4" before the total goes out; a refused one does not. The
      // screen keeps the rating either way, so the total is 3 + 4 = 7.
      server.calls.length = 0;
      rate(page, 2, 1, 3, 'range:created');
      await settle();
      expect(server.saves()).toEqual(row.refused ? ['2.1=3'] : ['2.1=3', '1.1=4']);
      expect(server.updates()).toEqual([[7, 0]]);
    });

    it('a refused comment is not sent again with later ratings of its statement, and the row keeps its text', async () => {
      const page = await open(NEW_RECORD);
      rate(page, 3, 2, 2, 'range:created');
      await settle();
      server.replies.saveAnswer = async (args) => {
        // Only sends that carry a comment are refused, so the same statement's plain ratings still
        // succeed. The result shows that a refused comment leaves the queue, while its text stays
        // on the row.
        if (args[5] !== undefined) throw new ServerError('HTTP 400', 400);
        return {};
      };
      comment(page, 3, 2, 'demasiado');
      await settle();
      rate(page, 3, 2, 5);
      await settle();
      expect(server.saves()).toEqual(['3.2=2', '3.2=2/demasiado', '3.2=5']);
      expect(statementOf(page, 3, 2).comment).toBe('demasiado');
      expect(refusals()).toHaveLength(1);
      expect(server.updates()).toEqual([
        [2, 0],
        [5, 0],
      ]);
    });

    // The service's own text is shown only for status 409 with a text present. A 409 without one
    // and a 400 with one both fall back to the general refusal text, so technical messages do not
    // reach the user.
    it.each([
      {
        reply: new ServerError('HTTP 409', 409, 'Ha llenado el espacio de texto de su cuenta.'),
        shown: 'Ha llenado el espacio de texto de su cuenta.',
      },
      { reply: new ServerError('HTTP 409', 409), shown: REFUSED_TEXT },
      { reply: new ServerError('HTTP 400', 400, 'answerText: demasiado largo'), shown: REFUSED_TEXT },
    ])(
      'a refused comment tells the service’s own reason only for an account at its limit ($reply.status)',
      async ({ reply, shown }) => {
        const page = await open(NEW_RECORD);
        rate(page, 1, 3, 2, 'range:created');
        await settle();
        server.replies.saveAnswer = async (args) => {
          if (args[5] !== undefined) throw reply;
          return {};
        };
        comment(page, 1, 3, 'más texto');
        await settle();
        expect(refusals()).toEqual([shown]);
        // Neither sent again nor kept for later.
        rate(page, 1, 3, 4);
        await settle();
        expect(server.saves()).toEqual(['1.3=2', '1.3=2/más texto', '1.3=4']);
      },
    );

    // The refusal ends the rating's send but not the statement's queue. The waiting comment goes
    // out with the rating 3 beside it, and because that send stores the rating as well, one update
    // with total 3 follows.
    it('a refused rating with a comment waiting: the comment goes out next, and its success updates the record', async () => {
      server.replies.saveAnswer = server.hold;
      const page = await open(NEW_RECORD);
      rate(page, 2, 4, 3, 'range:created');
      comment(page, 2, 4, 'revisar');
      server.held[0].reject(new ServerError('HTTP 409', 409));
      await settle();
      expect(server.saves()).toEqual(['2.4=3', '2.4=3/revisar']);
      server.held[1].resolve();
      await settle();
      expect(server.saves()).toEqual(['2.4=3', '2.4=3/revisar']);
      expect(server.updates()).toEqual([[3, 0]]);
      expect(refusals()).toHaveLength(1);
    });

    // Both refusals arrive before the alert is closed, so they share it. After closing, the next
    // refusal opens a new one, making two alerts for three saves, each sent once.
    it('shows one message for refusals that come while it is open, and a new one after it closed', async () => {
      const page = await open(NEW_RECORD);
      server.replies.saveAnswer = failWith(400);
      rate(page, 1, 1, 4, 'range:created');
      rate(page, 1, 2, 4, 'range:created');
      await settle();
      expect(refusals()).toHaveLength(1);
      alerts[0].close();
      await settle();
      rate(page, 1, 3, 4, 'range:created');
      await settle();
      expect(server.count('saveAnswer')).toBe(3);
      expect(refusals()).toHaveLength(2);
    });

    // A refused update is dropped instead of waiting. The next rating causes a fresh one whose
    // total counts both ratings, 2 + 3 = 5, so the refused total is made up for without being sent
    // again.
    it('a refused procedure update is not sent again, and the next rating updates the record', async () => {
      const page = await open(NEW_RECORD);
      server.replies.editPractice = failWith(422);
      rate(page, 1, 1, 2, 'range:created');
      await settle();
      expect(server.count('editPractice')).toBe(1);
      expect(refusals()).toHaveLength(1);
      server.replies.editPractice = ok;
      rate(page, 1, 2, 3, 'range:created');
      await settle();
      expect(server.updates()).toEqual([
        [2, 0],
        [5, 0],
      ]);
      expect(messages()).toEqual([]);
    });

    it('a remembered rating refused on its re-send is forgotten, and the record update goes out', async () => {
      const page = await open(NEW_RECORD);
      server.replies.saveAnswer = fail;
      rate(page, 1, 1, 4, 'range:created');
      await settle();
      server.replies.saveAnswer = async (args) => {
        // Position 3 is the statement index, so this refuses 1.1 and accepts the others. The list
        // is read from the eleventh send because the first ten are the failed sends of 1.1; its
        // re-send is refused, and 1.3 is then saved with no further attempt at 1.1.
        if (args[3] === 1) throw new ServerError('HTTP 400', 400);
        return {};
      };
      rate(page, 1, 2, 2, 'range:created');
      await settle();
      rate(page, 1, 3, 1, 'range:created');
      await settle();
      expect(server.saves().slice(10)).toEqual(['1.2=2', '1.1=4', '1.3=1']);
      expect(server.count('editPractice')).toBe(2);
      expect(refusals()).toHaveLength(1);
    });
  });

  describe('while the stored answers are not loaded', () => {
    // Ratings are saved at once, but a total sent before the load ends would leave out the stored
    // answers. Afterwards the user's 5 stays over the loaded 1 in 1.1, and the single update
    // carries 5 + 5 + 3 = 13.
    it('holds the procedure update until the load ends, then sends one with the loaded answers counted', async () => {
      server.replies.getAllAnswers = server.hold;
      const page = await open();
      rate(page, 1, 1, 5);
      rate(page, 1, 2, 5);
      await settle();
      expect(server.count('saveAnswer')).toBe(2);
      expect(server.count('editPractice')).toBe(0);
      server.held[0].resolve([
        { section: 1, item: 1, value: 1 },
        { section: 4, item: 4, value: 3 },
      ]);
      await settle();
      expect(statementOf(page, 1, 1).valor).toBe(5);
      expect(server.updates()).toEqual([[13, 0]]);
    });

    // Without the stored answers the total would be wrong, so no update may go out, not even on
    // leaving. Opening the editor is blocked with the same message because it would be handed that
    // incomplete total.
    it('after a failed load says so, sends no update, and "Editar datos" shows the same message', async () => {
      server.replies.getAllAnswers = fail;
      const page = await open();
      expect(messages()).toEqual([LOAD_FAILED_TITLE]);
      rate(page, 2, 2, 3);
      await settle();
      page['dialogs'].goToEdit();
      page.ionViewWillLeave();
      await settle();
      expect(server.count('saveAnswer')).toBe(1);
      expect(server.count('editPractice')).toBe(0);
      expect(nav.forward).not.toHaveBeenCalled();
      expect(messages()).toEqual([LOAD_FAILED_TITLE, LOAD_FAILED_TITLE]);
    });

    // The rating made after the failed load is already saved, but its update was held back. The
    // refresh supplies 1.1 = 4, and one update then carries 4 + 3 = 7.
    it('sends one update after a pull-to-refresh loads what the failed load could not', async () => {
      server.replies.getAllAnswers = fail;
      const page = await open();
      rate(page, 2, 2, 3);
      await settle();
      server.replies.getAllAnswers = async () => [{ section: 1, item: 1, value: 4 }];
      await page.doRefresh(refresher());
      await settle();
      expect(server.updates()).toEqual([[7, 0]]);
    });
  });

  describe('ratings whose saves gave up', () => {
    it('are sent once more before the next procedure update, which then counts them', async () => {
      const page = await open(NEW_RECORD);
      server.replies.saveAnswer = fail;
      rate(page, 1, 1, 4, 'range:created');
      await settle();
      server.replies.saveAnswer = ok;
      rate(page, 1, 2, 2, 'range:created');
      await settle();
      expect(server.saves().slice(10)).toEqual(['1.2=2', '1.1=4']);
      expect(server.updates()).toEqual([[6, 0]]);
      expect(messages()).toEqual([]);
    });

    // The re-send gets a single attempt instead of another ten. As long as 1.1 is not stored, the
    // procedure update is held back, since its total would count a rating the service does not
    // have.
    it('keep their mark silently when the re-send fails, and no update goes out', async () => {
      const page = await open(NEW_RECORD);
      server.replies.saveAnswer = fail;
      rate(page, 1, 1, 4, 'range:created');
      await settle();
      server.replies.saveAnswer = async (args) => {
        if (args[3] === 1) throw new Error('Respuestas con errores: HTTP 500');
        return {};
      };
      rate(page, 1, 2, 2, 'range:created');
      await settle();
      expect(server.saves().slice(10)).toEqual(['1.2=2', '1.1=4']);
      expect(server.count('editPractice')).toBe(0);
      expect(messages()).toEqual([]);
      expect(page['pending'].offline).toBe(true);
    });

    // The unsaved rating is sent before the reload so that the service can return it. When that
    // send fails too, the loaded 5 must not replace the user's 2, which exists only on this side.
    it('are sent once more before a pull-to-refresh reloads, and the reload does not replace them if that fails', async () => {
      server.replies.getAllAnswers = async () => [];
      const page = await open();
      server.replies.saveAnswer = fail;
      rate(page, 4, 5, 2);
      await settle();
      server.calls.length = 0;
      server.replies.getAllAnswers = async () => [{ section: 4, item: 5, value: 5 }];
      await page.doRefresh(refresher());
      expect(server.calls.map((c) => c.op)).toEqual(['saveAnswer', 'getAllAnswers']);
      expect(statementOf(page, 4, 5).valor).toBe(2);
    });
  });

  // The loaded answer replaces 1.1, which has no unsaved change, while 1.2 keeps its 3 because the
  // reply says nothing about it. The section's points are therefore 5 + 3 = 8.
  it('on pull-to-refresh shows stored values for confirmed statements and keeps statements without an answer', async () => {
    server.replies.getAllAnswers = async () => [{ section: 1, item: 1, value: 2 }];
    const page = await open();
    rate(page, 1, 2, 3);
    await settle();
    server.replies.getAllAnswers = async () => [{ section: 1, item: 1, value: 5, comment: 'cambiado' }];
    await page.doRefresh(refresher());
    expect([statementOf(page, 1, 1).valor, statementOf(page, 1, 1).comment]).toEqual([5, 'cambiado']);
    expect(statementOf(page, 1, 2).valor).toBe(3);
    expect(page.puntosA).toBe(8);
  });

  it('publishes the update with the date text and opens the results view when all twenty are rated', async () => {
    const page = await open(NEW_RECORD);
    for (const statement of allStatements({
      beneficios: page.beneficios,
      seguridades: page.seguridades,
      pacientes: page.pacientes,
      gestiones: page.gestiones,
    })) {
      if (statement.section === 4 && statement.index === 5) continue;
      // Each statement gets the rating worth 5 points: 5 where orden is 1, otherwise 1, which
      // counts as 6 - 1 = 5. Twenty statements give 100. The values are set without events, so
      // only the last rating starts a save.
      statement.valor = statement.orden === 1 ? 5 : 1;
    }
    rate(page, 4, 5, 1, 'range:created');
    await settle();
    const [update] = publishedOf('practice:updated');
    expect(update).toEqual({
      practiceId: ID,
      value: 100,
      full: 1,
      name: 'Ecografía',
      scopeIndex: 2,
      scope: '',
      target: 'Adultos',
      date: new Date().toDateString(),
    });
    expect(modals.create).toHaveBeenCalledWith({
      component: ResultsPage,
      componentProps: expect.objectContaining({ puntosE: 100, porcentajeE: 1, resultadoE: 'Total>75 : adecuado' }),
      htmlAttributes: { 'aria-label': 'Resultado' },
    });
  });

  describe('other professionals’ ratings', () => {
    const FIGURES = {
      enough: true,
      count: 5,
      bands: [1, 3, 1],
      dimensions: [0, 1, 2, 3].map(() => ({ median: 15, q1: 10, q3: 20 })),
      statements: [],
    };

    function rateAllButLast(page: SummaryPage): void {
      for (const statement of allStatements({
        beneficios: page.beneficios,
        seguridades: page.seguridades,
        pacientes: page.pacientes,
        gestiones: page.gestiones,
      })) {
        if (statement.section === 4 && statement.index === 5) continue;
        statement.valor = 3;
      }
    }

    // A rating does not change which evaluations this one is compared with, so it causes no second
    // load. Changed procedure data does, and the figures are requested again.
    it('loads them once per opening, and again after the procedure’s data change', async () => {
      const page = await open();
      expect(server.peerLoads).toEqual([['ficha', ID]]);
      rate(page, 1, 1, 4);
      await settle();
      expect(server.peerLoads).toHaveLength(1);
      events.publish('practice:modified', {
        practiceId: ID,
        name: 'Ecografía torácica',
        scopeIndex: 2,
        scope: '',
        target: 'Adultos',
        value: 0,
        full: 0,
        date: 'Tue Mar 05 2024',
      });
      await settle();
      expect(server.peerLoads).toHaveLength(2);
    });

    it('hands the figures and the twenty ratings to each results view', async () => {
      server.peers = async () => FIGURES;
      const page = await open(NEW_RECORD);
      rateAllButLast(page);
      rate(page, 4, 5, 2, 'range:created');
      await settle();
      const props = modals.create.mock.calls[0]![0].componentProps;
      expect(props.peers).toEqual(FIGURES);
      // The ratings are handed over as chosen, in questionnaire order, so the last entry is 2
      // although that statement scores 6 - 2 = 4 points.
      expect(props.peerRatings).toEqual([...Array(19).fill(3), 2]);
    });

    // The comparison is optional: its failure is logged and handed on as null, without a message.
    // The evaluation still completes with 19 × 3 + 4 = 61 points, the reversed last statement
    // counting 4 for its rating of 2.
    it('has none after a failure, and the evaluation goes on as before', async () => {
      server.peers = fail;
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const page = await open(NEW_RECORD);
      rateAllButLast(page);
      rate(page, 4, 5, 2, 'range:created');
      await settle();
      expect(modals.create.mock.calls[0]![0].componentProps.peers).toBeNull();
      expect(server.updates()).toEqual([[61, 1]]);
      expect(messages()).toEqual([]);
      expect(log).toHaveBeenCalledWith('Comparación no disponible', expect.any(Error));
    });
  });

  describe('leaving', () => {
    // The registered callback publishes its rating only when the page flushes it during leaving.
    // The save has to come first and the first update must already count it, so flushing after
    // computing the total would send 0 instead of 4.
    it('saves a slider change still in its wait before the total goes out', async () => {
      const page = await open(NEW_RECORD);
      const pending = TestBed.inject(PendingRatings);
      pending.register({ flushPendingRating: () => rate(page, 2, 3, 4) });
      page.ionViewWillLeave();
      await settle();
      expect(server.calls.map((c) => c.op)).toEqual(['saveAnswer', 'editPractice', 'editPractice']);
      expect(server.updates()[0]).toEqual([4, 0]);
    });

    it('saves a slider change still in its wait when the app goes to the background', async () => {
      const page = await open(NEW_RECORD);
      TestBed.inject(PendingRatings).register({ flushPendingRating: () => rate(page, 2, 3, 4) });
      // The page reads the document's visibility when the event arrives, so the getter must report
      // "hidden" before the event is dispatched. The general afterEach restores it for the tests
      // that follow.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      expect(server.saves()).toEqual(['2.3=4']);
    });

    // There is no settle between the rating and opening the editor. The total of 4 must therefore
    // be current as soon as the event is published, not only after the save has been confirmed.
    it('hands the editor the record and its current total and flag', async () => {
      const page = await open(NEW_RECORD);
      rate(page, 1, 1, 4, 'range:created');
      page['dialogs'].goToEdit();
      expect(nav.forward).toHaveBeenCalledWith('/practice/7', {
        procedure: 'Ecografía',
        target: 'Adultos',
        scope: '',
        scopeIndex: 2,
        editingData: 1,
        value: 4,
        full: 0,
      });
    });
  });

  // A save is still open when the record is deleted. Its later success, like leaving the screen,
  // must not bring an update for a record that no longer exists, so the page has to remember the
  // deletion across both.
  describe('deleting', () => {
    it('announces the deletion, goes back, and sends no update afterwards, not even on leaving', async () => {
      server.replies.saveAnswer = server.hold;
      const page = await open(NEW_RECORD);
      rate(page, 1, 1, 3, 'range:created');
      await page['dialogs'].doDelete();
      page.ionViewWillLeave();
      server.held[0].resolve();
      await settle();
      expect(messages()).toEqual(['Procedimiento borrado']);
      expect(publishedOf('practice:deleted')).toEqual([{ practiceId: ID }]);
      expect(nav.leave).toHaveBeenCalledExactlyOnceWith(place);
      expect(nav.back).not.toHaveBeenCalled();
      expect(server.count('editPractice')).toBe(0);
    });

    // A failed deletion must not leave the page in its deleted state. The rating that follows
    // proves it: it is saved and causes the usual single update.
    it('stays as it was when the deletion fails', async () => {
      server.replies.deletePractice = fail;
      const page = await open(NEW_RECORD);
      await page['dialogs'].doDelete();
      rate(page, 1, 1, 3, 'range:created');
      await settle();
      expect(messages()).toEqual(['Error al eliminar el procedimiento']);
      expect(nav.leave).not.toHaveBeenCalled();
      expect(server.count('editPractice')).toBe(1);
    });
  });

  it('takes the new procedure data from "practice:modified"', async () => {
    const page = await open(NEW_RECORD);
    events.publish('practice:modified', {
      practiceId: ID,
      value: 0,
      full: 0,
      name: 'Endoscopia',
      scopeIndex: 4,
      scope: 'Domicilio',
      target: 'Niños',
      date: 'Tue Mar 05 2024',
    });
    expect([page.procedure, page.scopeIndex, page.scope, page.target]).toEqual(['Endoscopia', 4, 'Domicilio', 'Niños']);
  });

  describe('results on demand', () => {
    // A rating of 3 counts 3 in either scoring direction, so twenty of them give 60, the middle
    // verdict. The titles are compared by the part before the non-breaking space, such as "B.3",
    // which also checks the order across sections.
    it('hands the results view a copy of the twenty rated statements and the procedure data', async () => {
      const answers: HeldAnswer[] = [];
      for (let section = 1; section <= 4; section++) {
        for (let item = 1; item <= 5; item++)
          answers.push({ section, item, value: 3, comment: `nota ${section}.${item}` });
      }
      server.replies.getAllAnswers = async () => answers;
      const page = await open();
      expect([page.itemsE, page.puntosE]).toEqual([20, 60]);
      await page.showPoints();
      expect(server.count('saveAnswer') + server.count('editPractice')).toBe(0);
      const props = modals.create.mock.calls[0][0].componentProps;
      expect(props).toMatchObject({ puntosE: 60, resultadoE: 'Total<=75 : intermedio' });
      expect(props.procedureData).toEqual({
        practiceId: ID,
        procedure: 'Ecografía',
        scopeIndex: 2,
        scope: '',
        target: 'Adultos',
      });
      const handed = props.statements as { tit: string; valor: number; comment: string; orden: number }[];
      expect(handed.map((s) => `${s.tit.split('\u00a0')[0]}=${s.valor}/${s.comment}`)).toEqual(
        answers.map((a) => `${'ABCD'[a.section - 1]}.${a.item}=3/nota ${a.section}.${a.item}`),
      );
      expect(handed.filter((s) => s.orden === -1)).toHaveLength(8);
      // A later change on the screen leaves the open view as it was.
      rate(page, 1, 1, 5);
      expect(handed[0].valor).toBe(3);
    });

    it('makes no report while the stored ratings are not loaded', async () => {
      server.replies.getAllAnswers = fail;
      const page = await open();
      // The failed load has already shown this message once during opening. Clearing the mock
      // ensures that the one found below comes from the report request.
      feedback.showMessage.mockClear();
      await page.makeReport();
      expect(messages()).toEqual([LOAD_FAILED_TITLE]);
    });

    // The evaluation's date is the one listed until an update succeeds; from then on the record
    // holds today's date, and the results view has to show the same.
    it("hands the record's date from the list, and today's once an update has stored the evaluation", async () => {
      const listed = new Date(2024, 10, 3);
      const page = await open({ ...FROM_LIST, date: listed });
      await page.showPoints();
      expect(modals.create.mock.calls[0][0].componentProps).toMatchObject({ evaluatedOn: listed, token: TOKEN });
      rate(page, 1, 1, 4);
      await settle();
      expect(server.count('editPractice')).toBe(1);
      await page.showPoints();
      const after = modals.create.mock.calls.at(-1)![0].componentProps.evaluatedOn as Date;
      expect(after.toDateString()).toBe(new Date().toDateString());
    });
  });

  describe('a panel record', () => {
    // A panel status with four of its five members joined and one finished. Each test overrides
    // only the fields it cares about, usually the stage or the owner flag.
    const status = (over: object = {}) => ({
      panelId: 4,
      practiceId: ID,
      owner: false,
      size: 5,
      stage: 'round1',
      members: 4,
      completed: 1,
      procedure: { name: 'Ecografía', scopeIndex: 2, scope: '', target: 'Adultos' },
      ...over,
    });
    // Builds the twenty statements from one counter: i = 7 gives section floor(7 / 5) + 1 = 2 and
    // number 7 % 5 + 1 = 3. The order matches that of the questionnaire.
    const ROUND: object = {
      round: 1,
      members: 3,
      statements: Array.from({ length: 20 }, (_, i) => ({
        section: Math.floor(i / 5) + 1,
        number: (i % 5) + 1,
        levels: [0, 0, 1, 2, 0],
      })),
      totals: [50, 60, 70],
      dimensions: [
        [10, 12, 14],
        [10, 12, 14],
        [10, 12, 14],
        [10, 12, 14],
      ],
    };
    const inPanel = (stage: string, owner = false): NavState => ({
      ...FROM_LIST,
      panel: { id: 4, stage, owner } as NavState['panel'],
    });

    /** The labels of "Opciones", the alert left open for the test to answer. */
    async function options(page: SummaryPage): Promise<string[]> {
      // The call stays pending until its alert closes, so awaiting it here would block. The settle
      // lets the alert appear, closing it with "cancel" picks no option, and only then is the call
      // awaited.
      const shown = page['dialogs'].showOptions();
      await settle();
      const alert = alerts.find((a) => a.header === 'Procedimiento actual')!;
      alert.close({ role: 'cancel' });
      await shown;
      return alert.buttons.map((b) => b.text.trim());
    }

    // The line counts against the members who have joined, 4, and not the panel's size of 5. The
    // colleagues' figures are not even requested, because a panel record must not show them.
    it("shows its round-1 line, and neither reads nor shows the colleagues' comparison", async () => {
      server.panelStatus = async () => status();
      const page = await open(inPanel('round1'));
      expect(page['panelLine']).toBe('Panel: ronda 1 · 1 de 4 han completado');
      expect(server.peerLoads).toEqual([]);
      expect(server.panelCalls).toEqual([['getPanel', TOKEN, 4]]);
    });

    // While a round is open, a member can neither edit the procedure data nor see a result. The
    // owner in round 1 gets the member list and no delete option. Editing returns once the panel
    // is finished or cancelled, and the result only when it is finished.
    it.each([
      ['round1', false, ['Borrar este procedimiento', 'Cancelar']],
      ['round2', false, ['Borrar este procedimiento', 'Cancelar']],
      ['round1', true, ['Miembros del panel', 'Cancelar']],
      ['finished', false, ['Editar datos', 'Resultado del panel', 'Borrar este procedimiento', 'Cancelar']],
      ['cancelled', false, ['Editar datos', 'Borrar este procedimiento', 'Cancelar']],
    ])('in %s (owner: %s) offers %j', async (stage, owner, labels) => {
      server.panelStatus = async () => status({ stage, owner });
      const page = await open(inPanel(stage, owner));
      expect(await options(page)).toEqual(labels);
    });

    // Both rows answer with status 404. The undefined reply keeps the default text about an
    // unknown route, so the page has to tell the two cases apart by the text and not by the
    // status.
    it.each([
      [
        'a service with panels',
        async () => Promise.reject(new ServerError('HTTP 404', 404, 'No existe ese panel')),
        true,
      ],
      ['a service without them', undefined, false],
    ])('an ordinary record offers "Crear panel" only on %s', async (_case, reply, offered) => {
      if (reply) server.panelStatus = reply;
      const page = await open();
      expect((await options(page)).includes('Crear panel')).toBe(offered);
    });

    it('says that deleting it is leaving the panel', async () => {
      server.panelStatus = async () => status({ stage: 'round2' });
      const page = await open(inPanel('round2'));
      // Not awaited, because the confirmation is never answered here and its promise stays
      // pending. Only the alert's title and text are checked.
      void page['dialogs'].showDeleteConfirmation();
      await settle();
      expect(alerts.at(-1)).toMatchObject({
        header: 'Salir del panel',
        message: expect.stringContaining('Borrar este procedimiento es salir del panel'),
      });
    });

    it("from round 1's close gives the results view round 1's figures and no comparison", async () => {
      server.panelStatus = async () => status({ stage: 'round2' });
      const own = Array.from({ length: 20 }, () => 4);
      server.panelFigures = async () => ({ stage: 'round2', rounds: [ROUND], own });
      const page = await open(inPanel('round2'));
      await page.showPoints();
      const props = modals.create.mock.calls.at(-1)![0].componentProps;
      expect(props).toMatchObject({ panelFigures: ROUND, panelOwn: own, peers: null });
    });

    // The save succeeds, but its reply says that the panel is closed. The page has to read the
    // reply's content, not just its success, to switch the note on.
    it('says so when a change reached the service after the round had closed', async () => {
      server.panelStatus = async () => status({ stage: 'finished' });
      server.replies.saveAnswer = async () => ({ panelClosed: true });
      const page = await open(inPanel('finished'));
      expect(page['panelClosedNote']).toBe(false);
      rate(page, 1, 1, 4);
      await settle();
      expect(page['panelClosedNote']).toBe(true);
    });

    it('"Crear panel" asks the size, shows the code, then opens the new panel record', async () => {
      server.panelStatus = async () => Promise.reject(new ServerError('HTTP 404', 404, 'No existe ese panel'));
      // This flow waits for the code's view to be dismissed before it navigates. The default modal
      // has no onDidDismiss, so it is replaced by one that counts as closed at once.
      modals.create.mockImplementation(async () => ({
        present: async () => undefined,
        onDidDismiss: async () => ({}),
      }));
      const page = await open();
      const asked = page['dialogs'].askPanelSize();
      await settle();
      // The alert returns the size as text, and the service must receive the number 6. The new
      // panel's own practice id, 90, then decides the address that opens, while 9 is the panel's
      // id.
      alerts.find((a) => a.header === 'Crear panel')!.close({ role: 'confirm', data: { values: { size: '6' } } });
      await settle();
      await asked;
      expect(server.panelCalls.at(-1)).toEqual(['createPanel', TOKEN, ID, 6]);
      const code = (modals.create.mock.calls as unknown as [{ componentProps: object }][]).at(-1)![0];
      expect(code.componentProps).toMatchObject({ panelId: 9, code: { code: 'ACDEFGHJKMNPQR' } });
      expect(nav.forward).toHaveBeenCalledWith(
        '/summary/90',
        expect.objectContaining({
          procedure: 'Ecografía',
          newPractice: true,
          panel: { id: 9, stage: 'round1', owner: true },
        }),
      );
    });

    // A size of 2 is too small, 51 is too large, and an empty field is no number. In each case the
    // request is stopped on the device and the user gets the message, so the service is never
    // asked.
    it.each(['2', '51', ''])('"Crear panel" with %j members creates nothing and says why', async (size) => {
      const page = await open();
      const asked = page['dialogs'].askPanelSize();
      await settle();
      alerts.find((a) => a.header === 'Crear panel')!.close({ role: 'confirm', data: { values: { size } } });
      await asked;
      expect(server.panelCalls.filter((c) => c[0] === 'createPanel')).toEqual([]);
      expect(messages()).toContain('Panel no creado');
    });
  });

  describe('changes kept on the device', () => {
    const KEY = unsentKey('5');
    // Reads the stored text back through the application's own parser, giving a map from record id
    // to its unsent answers and total mark. A key that does not exist is read as null.
    const kept = () => parseUnsent(device.get(KEY) ?? null);
    const keptAnswers = () => [...kept().values()].flatMap((r) => r.answers);

    // Saves and updates are both held, so the entries come in order: 0 is the rating, 1 the rating
    // with its comment, 2 the procedure update. Confirming 0 frees nothing yet, confirming 1
    // clears the answer, and confirming 2 removes the whole key.
    it('writes every unconfirmed rating and comment at once, and forgets each once confirmed', async () => {
      server.replies.saveAnswer = server.hold;
      server.replies.editPractice = server.hold;
      const page = await open(NEW_RECORD);
      rate(page, 1, 2, 4, 'range:created');
      comment(page, 1, 2, 'dudoso');
      await settle();
      expect(keptAnswers()).toEqual([{ practiceId: ID, section: 1, index: 2, value: 4, comment: 'dudoso' }]);
      server.held[0]!.resolve();
      await settle();
      // The rating went out alone: its comment still waits, with the send that carries it.
      expect(server.saves()).toEqual(['1.2=4', '1.2=4/dudoso']);
      expect(keptAnswers()).toEqual([{ practiceId: ID, section: 1, index: 2, value: 4, comment: 'dudoso' }]);
      server.held[1]!.resolve();
      await settle();
      expect(keptAnswers()).toEqual([]);
      expect(kept().get(ID)?.total).toBe(true);
      server.held[2]!.resolve();
      await settle();
      expect(device.has(KEY)).toBe(false);
    });

    // The kept change wins over the loaded 1 and "viejo" in statement 2.3, because the service
    // never confirmed it, and it is sent on opening. The entry for record 99 has to stay stored,
    // as this page neither owns nor sends it.
    it('takes stored changes into its saves on opening, over the loaded answers', async () => {
      device.set(
        KEY,
        JSON.stringify({
          answers: [
            { p: ID, s: 2, n: 3, v: 5, c: 'sin datos' },
            { p: 99, s: 1, n: 1, v: 1 },
          ],
        }),
      );
      server.replies.getAllAnswers = async () =>
        [
          { section: 2, item: 3, value: 1, comment: 'viejo' },
          { section: 1, item: 1, value: 2 },
        ] satisfies HeldAnswer[];
      const page = await open();
      await settle();
      expect([statementOf(page, 2, 3).valor, statementOf(page, 2, 3).comment]).toEqual([5, 'sin datos']);
      expect(statementOf(page, 1, 1).valor).toBe(2);
      expect(server.saves()).toEqual(['2.3=5/sin datos']);
      expect(server.updates()).toEqual([[page.puntosE, 0]]);
      // Another record's change is the background sender's business.
      expect([...kept().keys()]).toEqual([99]);
    });

    it('waits for a background send of its record under way before its own, and hands the record back once done', async () => {
      const claims = TestBed.inject(RecordClaims);
      let finish = () => undefined as void;
      // Registers a send for this record that ends only when the test calls finish. The page must
      // wait for it, otherwise two senders could store values for the same statement in the wrong
      // order.
      claims.track(ID, new Promise<void>((resolve) => (finish = resolve)));
      server.replies.saveAnswer = server.hold;
      const page = await open(NEW_RECORD);
      rate(page, 1, 1, 3, 'range:created');
      await settle();
      expect(server.saves()).toEqual([]);
      finish();
      await settle();
      expect(server.saves()).toEqual(['1.1=3']);
      expect(claims.isClaimed(ID)).toBe(true);
      page.ionViewWillLeave();
      // Tearing the module down is what ends the page here, since it was built without a component
      // fixture. The claims object was fetched earlier, so it can still be asked whether the
      // record is held.
      TestBed.resetTestingModule();
      await settle();
      // Its save is still out: the record stays this screen's until it ends.
      expect(claims.isClaimed(ID)).toBe(true);
      server.held[0]!.resolve();
      await settle();
      await settle();
      expect(claims.isClaimed(ID)).toBe(false);
    });

    // The first chain uses ten sends. Each retry then adds a single one, giving 12, and the total
    // stays stored without a message. The next attempt succeeds as the thirteenth, and the
    // device's key is removed.
    it('tries a given-up update once and silently at each moment the background sender would send', async () => {
      server.replies.editPractice = fail;
      const page = await open(NEW_RECORD);
      rate(page, 2, 2, 4, 'range:created');
      await settle();
      expect([server.count('editPractice'), messages()]).toEqual([10, []]);
      TestBed.inject(RecordClaims).retry(ID);
      await settle();
      TestBed.inject(RecordClaims).retry(ID);
      await settle();
      expect([server.count('editPractice'), messages()]).toEqual([12, []]);
      expect(kept().get(ID)?.total).toBe(true);
      server.replies.editPractice = ok;
      TestBed.inject(RecordClaims).retry(ID);
      await settle();
      expect(server.count('editPractice')).toBe(13);
      expect(device.has(KEY)).toBe(false);
    });

    // A change taken over from the device gets one send on opening, not ten, since the user did
    // not just make it. A new rating of the same statement starts a full chain, so the count
    // becomes 1 + 10 = 11.
    it('sends a stored change once and silently when it fails, and keeps it', async () => {
      device.set(KEY, JSON.stringify({ answers: [{ p: ID, s: 1, n: 4, v: 2 }], totals: [ID] }));
      server.replies.saveAnswer = fail;
      const page = await open(NEW_RECORD);
      await settle();
      expect([server.saves(), messages(), page['pending'].line]).toEqual([
        ['1.4=2'],
        [],
        '1 cambio pendiente de enviar',
      ]);
      expect(keptAnswers()).toEqual([{ practiceId: ID, section: 1, index: 4, value: 2 }]);
      // A change the user makes now takes the usual ten sends, and waits on the device with the quiet line.
      rate(page, 1, 4, 3);
      await settle();
      expect([server.count('saveAnswer'), messages(), page['pending'].offline]).toEqual([11, [], true]);
    });

    // The stored change names the same record id but lies under user 6. The page must neither show
    // it nor send it, and it must leave the key in place for that user.
    it('takes nothing of another user of the device', async () => {
      device.set(unsentKey('6'), JSON.stringify({ answers: [{ p: ID, s: 2, n: 3, v: 5 }], totals: [ID] }));
      const page = await open();
      expect(statementOf(page, 2, 3).valor).toBe(0);
      expect(server.saves()).toEqual([]);
      expect(device.has(unsentKey('6'))).toBe(true);
    });

    it('marks a row once its send failed and counts the rows waiting, until confirmed', async () => {
      server.replies.saveAnswer = server.hold;
      server.replies.editPractice = ok;
      const page = await open(NEW_RECORD);
      const line = () => page['pending'].line;
      rate(page, 1, 1, 3, 'range:created');
      rate(page, 1, 2, 3, 'range:created');
      // A change in flight is not marked as unsent; the mark appears only after its first failure.
      // This keeps rows from flickering on each normal save.
      expect([page['pending'].isUnsent(statementOf(page, 1, 1)), line()]).toEqual([false, '']);
      server.held[0]!.reject(new Error('Respuestas con errores: sin respuesta del servicio'));
      await settle();
      expect([page['pending'].isUnsent(statementOf(page, 1, 1)), line()]).toEqual([
        true,
        '1 cambio pendiente de enviar',
      ]);
      server.held[1]!.reject(new Error('Respuestas con errores: sin respuesta del servicio'));
      await settle();
      expect(line()).toBe('2 cambios pendientes de enviar');
      // Each rejection started a repeat, so entries 2 and 3 are the second sends of statements 1.1
      // and 1.2. Confirming both clears the marks, the line and the stored answers.
      server.held[2]!.resolve();
      server.held[3]!.resolve();
      await settle();
      expect([page['pending'].isUnsent(statementOf(page, 1, 1)), line()]).toEqual([false, '']);
      expect(keptAnswers()).toEqual([]);
    });

    it('forgets a refused change at once', async () => {
      server.replies.saveAnswer = failWith(422);
      const page = await open(NEW_RECORD);
      rate(page, 4, 5, 2, 'range:created');
      await settle();
      expect(keptAnswers()).toEqual([]);
      expect(page['pending'].isUnsent(statementOf(page, 4, 5))).toBe(false);
    });

    // After ten failed sends the rating stays stored for later. Deleting the record must remove it
    // as well, or it would later be sent for a record that is gone.
    it('keeps a rating whose ten sends failed, and forgets the record once deleted', async () => {
      server.replies.saveAnswer = fail;
      const page = await open(NEW_RECORD);
      rate(page, 3, 1, 2, 'range:created');
      await settle();
      expect(server.count('saveAnswer')).toBe(10);
      expect(keptAnswers()).toEqual([{ practiceId: ID, section: 3, index: 1, value: 2 }]);
      await page['dialogs'].doDelete();
      await settle();
      expect(device.has(KEY)).toBe(false);
    });
  });
});

function refresher(): Event {
  // The smallest event a pull-to-refresh needs: a target whose complete can be awaited. The double
  // cast is required because this object is not a real Event.
  return { target: { complete: async () => undefined } } as unknown as Event;
}

describe('SummaryPage with the real service client', () => {
  const TIME_LIMIT = 50;

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends the newer waiting rating once a save with no reply has run out of time', async () => {
    // Timers are faked before the page and the client exist, so the request time limit runs on the
    // controlled clock from the start. The suite's afterEach returns to real timers.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SERVICE_BASE_URL, useValue: 'https://servicio.test' },
        { provide: REQUEST_TIMEOUT_MS, useValue: TIME_LIMIT },
        { provide: StorageProvider, useValue: { get: async () => null, set: () => undefined } },
        {
          provide: NavStateService,
          useValue: {
            take: () => NEW_RECORD,
            back: vi.fn(),
            forward: vi.fn(),
            root: vi.fn(),
            here: () => ({ url: '/summary/1', state: undefined }),
            leave: vi.fn(),
          },
        },
        { provide: TokenSource, useValue: { resolve: async (token?: string) => token ?? null } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: String(ID) }) } } },
        { provide: MenuSwitch, useValue: { on: vi.fn(), off: vi.fn() } },
        {
          provide: PageFeedback,
          useValue: { showMessage: vi.fn(async () => undefined), showLoading: vi.fn(), dismissLoading: vi.fn() },
        },
        { provide: AlertController, useValue: { create: vi.fn() } },
        { provide: Dialogs, useValue: { create: vi.fn() } },
        PendingRatings,
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    const events = TestBed.inject(Events);
    const page = TestBed.runInInjectionContext(() => new SummaryPage());
    page.ngOnInit();
    // Runs what is queued for now without moving the clock. Awaiting settle here would hang,
    // because its own timer is faked too.
    await vi.advanceTimersByTimeAsync(0);
    // Bodies are compared as JSON text, so the keys must be listed in the order the client writes
    // them, and an additional defined field would prevent a match. A matched request leaves the
    // controller's open list, so its handle has to be kept if it is needed again.
    const answers = (body: object) =>
      http.match((r) => r.url.endsWith('/velmora/answers') && JSON.stringify(r.body) === JSON.stringify(body));

    page.beneficios[0].valor = 2;
    events.publish('range:created', { id: ID, section: 1, index: 1, value: 2 });
    page.beneficios[0].valor = 4;
    events.publish('range:updated', { id: ID, section: 1, index: 1, value: 4 });
    const first = answers({ practiceId: ID, questionSection: 1, questionNumber: 1, answerValue: 2 });
    expect(first).toHaveLength(1);
    // Stops one millisecond before the limit, at 49 of 50. The first save is still open then, so
    // the newer rating must not have been sent.
    await vi.advanceTimersByTimeAsync(TIME_LIMIT - 1);
    expect(answers({ practiceId: ID, questionSection: 1, questionNumber: 1, answerValue: 4 })).toHaveLength(0);

    // The fiftieth millisecond ends the first request. Cancelling it counts as the end of that
    // save, and the waiting 4 goes out at once instead of a repeat of 2.
    await vi.advanceTimersByTimeAsync(1);
    expect(first[0].cancelled).toBe(true);
    const newer = answers({ practiceId: ID, questionSection: 1, questionNumber: 1, answerValue: 4 });
    expect(newer).toHaveLength(1);
    newer[0].flush({});
    await vi.advanceTimersByTimeAsync(0);
    // The update appears only after the newer save has been answered. Exactly one is expected,
    // because the save that ran out of time stored nothing the page could confirm.
    expect(http.match((r) => r.method === 'PUT' && r.url.endsWith(`/velmora/practices/${ID}`))).toHaveLength(1);
  });
});
