/*
 * Drives the page that joins a panel by code through its component instance and its rendered text,
 * with plain objects standing in for the server, navigation and tokens. The fakes write what they
 * receive into `calls`, `replaced` and `noted`, and the tests read those lists back. Server
 * answers come from the `preview` and `join` functions, which a test reassigns to make a step
 * fail. `beforeEach` rebuilds all of this, so one test's refusal doesn't carry over to the next.
 */
import { TestBed } from '@angular/core/testing';
import { PageFeedback } from '../../services/page-feedback';
import { PanelAvailability } from '../../services/panels/panel-availability';
import {
  EXPIRED_CODE_TEXT,
  JOIN_WARNING,
  TOO_MANY_JOINS_TEXT,
  WRONG_CODE_TEXT,
  type PanelPreview,
} from '../../services/panels/panel-rules';
import { ServerProvider } from '../../services/server.service';
import { ServerError } from '../../services/service-client/server-failure';
import { NavStateService } from '../../services/session/nav-state.service';
import { TokenSource } from '../../services/session/token-source';
import { NO_CODE_TEXT, PanelJoinPage } from './panel-join.page';

/**
 * Panel 4 is also the id in the default `join` answer. The page passes scopeIndex 3 through
 * `scopeRowText`, which is where the "Urgencias" expected below comes from.
 */
const PREVIEW: PanelPreview = {
  panelId: 4,
  procedure: { name: 'Ecografía pulmonar', scopeIndex: 3, scope: '', target: 'Adultos' },
  ownerName: 'Dra. Núñez',
  size: 5,
  members: 2,
};

describe('"Unirme a un panel"', () => {
  // Method name first, then its arguments, in the order the calls were made.
  let calls: [string, ...unknown[]][];
  let preview: () => Promise<unknown>;
  let join: () => Promise<unknown>;
  // Each entry is a URL with the state given to `forward`, or with the word 'root' for a `root`
  // call, whose own state is not recorded.
  let replaced: [string, unknown][];
  let noted: unknown[];

  beforeEach(() => {
    calls = [];
    replaced = [];
    noted = [];
    preview = async () => PREVIEW;
    join = async () => ({ panelId: 4, practiceId: 77 });
    const server = {
      // The comma expression logs the call before producing the answer, so a refused call is
      // counted too. `preview` is looked up at call time, which lets a test replace it after the
      // server object is built.
      previewPanel: (token: string, code: string) => (calls.push(['previewPanel', token, code]), preview()),
      joinPanel: (token: string, code: string) => (calls.push(['joinPanel', token, code]), join()),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerProvider, useValue: server },
        {
          provide: NavStateService,
          useValue: {
            take: () => ({ token: 'tk' }),
            root: async (url: string) => void replaced.push([url, 'root']),
            // Resolves at once, so `forward` follows `root` without a real page transition to wait
            // for.
            whenStill: async () => undefined,
            forward: async (url: string, state: unknown) => void replaced.push([url, state]),
          },
        },
        { provide: TokenSource, useValue: { resolve: async (token?: string) => token ?? null } },
        {
          provide: PageFeedback,
          useValue: {
            showLoading: () => undefined,
            dismissLoading: () => undefined,
            dismissLoadingOnServerEnded: () => undefined,
          },
        },
        { provide: PanelAvailability, useValue: { noteFailure: (e: unknown) => noted.push(e) } },
      ],
    });
    // Keeps the page's log line for refused requests out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The first `detectChanges` runs `ngOnInit`. `text` folds runs of whitespace into one space, so
  // expectations don't depend on the template's line breaks. Call `refresh` after an awaited step,
  // or `text` still gives the earlier rendering.
  function render() {
    const fixture = TestBed.createComponent(PanelJoinPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
    const refresh = () => fixture.detectChanges();
    return { page, text, refresh };
  }

  it('shows the procedure, the owner and the warning before anything is joined', async () => {
    const { page, text, refresh } = render();
    // Only the outer spaces go: ' acde-fghj ' is sent as 'acde-fghj', with its hyphen and lower
    // case untouched.
    page.code = ' acde-fghj ';
    await page.look();
    refresh();
    expect(calls).toEqual([['previewPanel', 'tk', 'acde-fghj']]);
    expect(text()).toContain('Procedimiento: Ecografía pulmonar');
    expect(text()).toContain('Ámbito asistencial: Urgencias');
    expect(text()).toContain('Le invita: Dra. Núñez');
    expect(text()).toContain(JOIN_WARNING);
  });

  it("joins on confirming and opens the member's new panel record over the list", async () => {
    const { page } = render();
    page.code = 'ACDEFGHJ';
    await page.look();
    await page.join();
    expect(calls.map((c) => c[0])).toEqual(['previewPanel', 'joinPanel']);
    // The order matters: the list becomes the root first, then the record opens over it. 77 is the
    // `practiceId` and 4 the `panelId` of the join answer, while the procedure's fields come from
    // the preview.
    expect(replaced).toEqual([
      ['/list', 'root'],
      [
        '/summary/77',
        expect.objectContaining({
          token: 'tk',
          procedure: 'Ecografía pulmonar',
          scopeIndex: 3,
          target: 'Adultos',
          panel: { id: 4, stage: 'round1', owner: false },
        }),
      ],
    ]);
  });

  it('joins nothing before the preview, and asks nothing for an empty code', async () => {
    const { page } = render();
    // With `preview` still null, `join` returns before it reaches the server. The three spaces
    // then trim to nothing, so `look` sets its message and stops as well.
    await page.join();
    page.code = '   ';
    await page.look();
    expect(calls).toEqual([]);
    expect(page.problem).toBe(NO_CODE_TEXT);
  });

  it.each([
    [new ServerError('x', 404, 'Ese código no corresponde a ningún panel.'), WRONG_CODE_TEXT],
    [new ServerError('x', 410, 'Ese código ha caducado'), EXPIRED_CODE_TEXT],
    [new ServerError('x', 429, 'Demasiadas peticiones'), TOO_MANY_JOINS_TEXT],
    [
      new ServerError('x', 409, 'La ronda 1 de ese panel ya se ha cerrado: ya no admite miembros.'),
      'La ronda 1 de ese panel ya se ha cerrado: ya no admite miembros.',
    ],
  ])('a preview refused with %s says "%s"', async (failure, shown) => {
    // The rejection is created inside the function, so it exists only once the page asks and can
    // catch it.
    preview = () => Promise.reject(failure);
    const { page, text, refresh } = render();
    page.code = 'ACDE';
    await page.look();
    refresh();
    expect(page.preview).toBeNull();
    expect(text()).toContain(shown);
    expect(text()).not.toContain(JOIN_WARNING);
    // The very error object is handed on to the availability service, not just the text shown.
    expect(noted).toEqual([failure]);
  });

  it('a join refused after the preview says so and opens nothing', async () => {
    // Only the join fails here, so the page gets past its preview check, and the early return
    // after the refusal is what keeps `replaced` empty.
    join = () => Promise.reject(new ServerError('x', 409, 'El panel ya tiene todos sus miembros.'));
    const { page } = render();
    page.code = 'ACDE';
    await page.look();
    await page.join();
    expect(page.problem).toBe('El panel ya tiene todos sus miembros.');
    expect(replaced).toEqual([]);
  });
});
