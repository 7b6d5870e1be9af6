/*
 * Exercises the owner's panel screen: what each round shows, and the removing, closing and
 * cancelling actions. A test sets `current` to choose the panel the fake server returns, and
 * queues dialog outcomes in `answers` before calling an action. The fakes record requests in
 * `calls`, dialogs in `alerts` and user messages in `messages`. Since opening the screen already
 * reads the panel, `calls` starts with a `getPanel` entry that the expectations have to allow for.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { PageFeedback } from '../../services/page-feedback';
import { PanelAvailability } from '../../services/panels/panel-availability';
import type { PanelStatus } from '../../services/panels/panel-rules';
import { ServerProvider } from '../../services/server.service';
import { ServerError } from '../../services/service-client/server-failure';
import { NavStateService } from '../../services/session/nav-state.service';
import { TokenSource } from '../../services/session/token-source';
import { Dialogs } from '../../services/ui/dialogs';
import { MenuSwitch } from '../../services/ui/menu-switch';
import { DAYS_WRONG, NOT_DONE_TITLE, PanelMembersPage } from './panel-members.page';

/**
 * A timer callback runs after the pending promise callbacks, so the chain of token, panel read and
 * cleanup, built here from promises that settle at once, is finished when this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done));

/**
 * Builds a fresh object on every call. The spread comes last, so an override wins even when it is
 * undefined: `memberList: undefined` removes the default list. The counts agree with that list:
 * three members, two of them complete.
 */
function status(over: Partial<PanelStatus> = {}): PanelStatus {
  return {
    panelId: 4,
    practiceId: 40,
    owner: true,
    size: 5,
    stage: 'round1',
    members: 3,
    completed: 2,
    procedure: { name: 'Ecografía', scopeIndex: 2, scope: '', target: 'Adultos' },
    memberList: [
      { memberId: 1, name: 'Ana', complete: true, owner: true },
      { memberId: 2, name: 'Berta', complete: true, owner: false },
      { memberId: 3, name: 'Carlos', complete: false, owner: false },
    ],
    ...over,
  };
}

describe("the owner's view of the panel", () => {
  let calls: [string, ...unknown[]][];
  let current: PanelStatus;
  // Outcomes for the coming dialogs, first in, first out. Each dialog that is dismissed takes one.
  let answers: { role: string; data?: unknown }[];
  let alerts: { header: string; message: string }[];
  let messages: [string, string][];
  // Replaced by a test that needs the service to refuse closing a round.
  let closeReply: () => Promise<unknown>;

  beforeEach(() => {
    calls = [];
    answers = [];
    alerts = [];
    messages = [];
    current = status();
    closeReply = async () => ({});
    const server = {
      // Hands back `current` as it is at the time of the call, so it has to be set before `render`
      // to affect the first reading.
      getPanel: async (...args: unknown[]) => (calls.push(['getPanel', ...args]), current),
      removePanelMember: async (...args: unknown[]) => void calls.push(['removePanelMember', ...args]),
      closePanelRound: (...args: unknown[]) => (calls.push(['closePanelRound', ...args]), closeReply()),
      cancelPanel: async (...args: unknown[]) => void calls.push(['cancelPanel', ...args]),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerProvider, useValue: server },
        { provide: NavStateService, useValue: { take: () => ({ token: 'tk' }), back: () => undefined } },
        { provide: TokenSource, useValue: { resolve: async (token?: string) => token ?? null } },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '4' }) } } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: { header: string; message: string }) => {
              alerts.push(options);
              return {
                present: async () => undefined,
                // An empty queue counts as a cancelled dialog, so a test that queues nothing
                // exercises the owner saying no.
                onDidDismiss: async () => answers.shift() ?? { role: 'cancel' },
              };
            },
          },
        },
        { provide: Dialogs, useValue: {} },
        { provide: MenuSwitch, useValue: { on: () => undefined, off: () => undefined } },
        { provide: PanelAvailability, useValue: { noteFailure: () => undefined } },
      ],
    });
    // The screen's own busy indicator and messages.
    TestBed.overrideComponent(PanelMembersPage, {
      set: {
        providers: [
          {
            provide: PageFeedback,
            useValue: {
              showLoading: () => undefined,
              dismissLoading: () => undefined,
              dismissLoadingOnServerEnded: () => undefined,
              // Keeps the title and text and drops the button label, hence the pairs in the
              // expectations.
              showMessage: async (title: string, text: string) => void messages.push([title, text]),
            },
          },
        ],
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // `ngOnInit` starts the reading without waiting for it, so the first pass draws a screen with no
  // panel yet. The second `detectChanges`, after `settle`, draws the loaded one.
  async function render() {
    const fixture = TestBed.createComponent(PanelMembersPage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
    return { page: fixture.componentInstance, fixture, text };
  }

  it('in round 1 names who joined and who completed, with a removal for each member but the owner', async () => {
    const { fixture, text } = await render();
    // The route gives the id as the text '4', and the request must carry the number 4.
    expect(calls[0]).toEqual(['getPanel', 'tk', 4]);
    expect(text()).toContain('Panel: ronda 1 · 2 de 3 han completado');
    expect(text()).toMatch(/Ana \(usted\)\s*Ha completado/);
    expect(text()).toMatch(/Carlos\s*Pendiente/);
    const removals = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item ion-button');
    // Three members less the owner leaves two removal buttons.
    expect(removals).toHaveLength(2);
  });

  it("in round 2 shows nobody's status", async () => {
    // Month 0 is January, so the deadline is noon on 17 January 2027 in local time.
    current = status({ stage: 'round2', memberList: undefined, deadline: new Date(2027, 0, 17, 12).toISOString() });
    const { text } = await render();
    expect(text()).not.toContain('Berta');
    expect(text()).not.toContain('Pendiente');
    expect(text()).toContain('Cerrar ronda');
  });

  it('removes a member only once the owner confirms, and reads the panel again', async () => {
    const { page } = await render();
    const carlos = status().memberList![2]!;
    // Nothing is queued, so the dialog reports a cancel and only the opening read has been made.
    await page.remove(carlos);
    expect(calls.map((c) => c[0])).toEqual(['getPanel']);
    answers.push({ role: 'destructive' });
    await page.remove(carlos);
    // Skipping the opening read leaves the removal of member 3 and then the fresh reading that
    // follows an action.
    expect(calls.slice(1)).toEqual([
      ['removePanelMember', 'tk', 4, 3],
      ['getPanel', 'tk', 4],
    ]);
  });

  // Days arrive as text, as they do from the dialog's input: '7' is sent as the number 7, while
  // '31' and '0' fall outside the range and send nothing.
  it.each([
    ['7', [['closePanelRound', 'tk', 4, 7]]],
    ['31', []],
    ['0', []],
  ])('closing round 1 with %s days sends %j', async (days, sent) => {
    const { page } = await render();
    answers.push({ role: 'confirm', data: { values: { days } } });
    await page.closeRound();
    // Filtered by name because a successful closing is followed by another `getPanel`.
    expect(calls.filter((c) => c[0] === 'closePanelRound')).toEqual(sent);
    if (sent.length === 0) expect(messages).toEqual([[NOT_DONE_TITLE, DAYS_WRONG]]);
  });

  it("closes round 2 without asking for days, and says the service's reason when it refuses", async () => {
    current = status({ stage: 'round2', memberList: undefined });
    closeReply = () => Promise.reject(new ServerError('x', 409, 'La ronda ya se había cerrado.'));
    const { page } = await render();
    // Round 2 uses the plain confirmation, whose yes has the role 'destructive', unlike the
    // 'confirm' of the dialog that asks for days.
    answers.push({ role: 'destructive' });
    await page.closeRound();
    expect(calls.find((c) => c[0] === 'closePanelRound')).toEqual(['closePanelRound', 'tk', 4]);
    // For this 409 the user reads the service's own sentence, not the general "try again" text.
    expect(messages).toEqual([[NOT_DONE_TITLE, 'La ronda ya se había cerrado.']]);
  });

  it('"Anular panel" asks first', async () => {
    const { page } = await render();
    answers.push({ role: 'destructive' });
    await page.cancel();
    // The last dialog opened is the one that asked, and its confirmation let the request through.
    expect(alerts.at(-1)?.header).toBe('Anular panel');
    expect(calls.find((c) => c[0] === 'cancelPanel')).toEqual(['cancelPanel', 'tk', 4]);
  });
});
