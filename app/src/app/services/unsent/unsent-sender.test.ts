/*
 * Drives the real sender, change store and record claims through Angular's TestBed, with only the
 * server, the device storage and the network signal replaced. A test seeds the device map, signs
 * in, and then reads two things: the server's call log, which shows what went out and in what
 * order, and the device map, which shows what is still waiting. Time is real, so the short waits
 * let promise chains finish and the longer ones are measured against `DELAY`. The last block
 * checks separately how the retry delay is read from a global setting.
 */
import { TestBed } from '@angular/core/testing';
import { Events, type PracticeEventPayload } from '../events.service';
import type { HeldAnswer, PracticeItem } from '../records';
import { RecordClaims } from './record-claims';
import { REQUEST_TIMEOUT_MS } from '../service-client/server-config';
import { ServerError } from '../service-client/server-failure';
import { ServerProvider } from '../server.service';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';
import { NETWORK_WATCH, RETRY_DELAY_MS, retryDelayMs } from '../platform/doubling-retry';
import { UnsentSender } from './unsent-sender';
import { UnsentChanges, parseUnsent, serialiseUnsent, putAnswer, unsentKey, type UnsentState } from './unsent-changes';

/**
 * Stands in for the first retry wait through `RETRY_DELAY_MS`. The longer waits below are
 * fractions or multiples of it, so changing it moves them together, but it must stay well above
 * the 10 ms the tests allow for a round to finish.
 */
const DELAY = 80;
const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

interface Held {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * The stored detail is a JSON string, as the records carry it. Both records start with value 0, so
 * a nonzero total in an `edit` call can only have come from the answers.
 */
const detail = (value: number) =>
  JSON.stringify({ scopeIndex: 4, scope: 'Planta', target: 'Mayores', date: 'Tue Mar 05 2024', value, full: 0 });

class FakeServer {
  /**
   * Calls are logged before the reply is awaited, so a send that fails or hangs still counts as
   * one attempt.
   */
  readonly calls: string[] = [];
  /** Answers the service holds, per record. */
  readonly answers = new Map<number, HeldAnswer[]>();
  readonly practices: PracticeItem[] = [];
  /**
   * The three replies are fields so that a test can swap one in the middle of a run; the next call
   * picks up the new one.
   */
  saveReply: (args: unknown[]) => Promise<unknown> = async () => ({});
  listReply: () => Promise<PracticeItem[]> = async () => this.practices;
  editReply: () => Promise<unknown> = async () => ({});
  readonly held: Held[] = [];

  /**
   * The answer is stored only once the reply resolves, replacing an earlier one for the same
   * section and item. A rejected save therefore leaves nothing for a later total to count.
   */
  readonly saveAnswer = (token: string, id: number, s: number, n: number, v: number, c?: string) => {
    this.calls.push(`save ${token} ${id} ${s}.${n}=${v}${c === undefined ? '' : '/' + c}`);
    return this.saveReply([token, id, s, n, v, c]).then((reply) => {
      const list = (this.answers.get(id) ?? []).filter((a) => a.section !== s || a.item !== n);
      this.answers.set(id, [...list, { section: s, item: n, value: v }]);
      return reply;
    });
  };
  readonly getPractices = (token: string) => {
    this.calls.push(`list ${token}`);
    return this.listReply();
  };
  /**
   * Takes its 404 from `practices`, so removing a record there makes it gone for reads of its
   * answers as well.
   */
  readonly getAllAnswers = async (token: string, id: number) => {
    this.calls.push(`answers ${token} ${id}`);
    if (!this.practices.some((p) => p.id === id)) throw new ServerError('HTTP 404', 404);
    return this.answers.get(id) ?? [];
  };
  readonly editPractice = (
    id: number,
    token: string,
    name: string,
    si: number,
    sc: string,
    t: string,
    d: string,
    v: number,
    f: number,
  ) => {
    this.calls.push(`edit ${token} ${id} ${name}|${si}|${sc}|${t} ${v} ${f}`);
    return this.editReply();
  };

  /**
   * Gives a reply that stays open until the test settles its entry in `held`, which keeps a send
   * under way for as long as needed.
   */
  hold = () => new Promise((resolve, reject) => this.held.push({ resolve, reject }));

  saves(): string[] {
    return this.calls.filter((c) => c.startsWith('save'));
  }
}

describe('UnsentSender', () => {
  let server: FakeServer;
  let device: Map<string, string>;
  let online: () => void;
  let events: Events;
  let sender: UnsentSender;
  let updated: PracticeEventPayload[];

  // Writes to the device directly, past `UnsentChanges`. That service reads a user's key once and
  // then works from memory, so seed before the sign-in if the sender is to see the change.
  function keep(userId: string, build: (state: UnsentState) => void): void {
    const state = parseUnsent(device.get(unsentKey(userId)) ?? null);
    build(state);
    device.set(unsentKey(userId), serialiseUnsent(state));
  }

  // Reads the device and not the service's memory, so it shows what would survive a closed app.
  const kept = (userId = '5') => parseUnsent(device.get(unsentKey(userId)) ?? null);

  // Id and token are stored before the event, because the round it starts reads both and gives up
  // if either is absent.
  function signIn(userId: string, token: string): void {
    device.set(STORAGE_KEYS.id, userId);
    device.set(STORAGE_KEYS.token, token);
    events.publish('user:logged', { token });
  }

  beforeEach(() => {
    server = new FakeServer();
    server.practices.push({ id: 7, name: 'Ecografía', detail: detail(0) } as PracticeItem);
    server.practices.push({ id: 8, name: 'Biopsia', detail: detail(0) } as PracticeItem);
    device = new Map();
    updated = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ServerProvider, useValue: server },
        {
          provide: StorageProvider,
          useValue: {
            get: async (key: string) => device.get(key) ?? null,
            set: (key: string, value: string) => void device.set(key, value),
            remove: async (key: string) => void device.delete(key),
          },
        },
        { provide: NETWORK_WATCH, useValue: (callback: () => void) => (online = callback) },
        { provide: RETRY_DELAY_MS, useValue: DELAY },
        { provide: REQUEST_TIMEOUT_MS, useValue: 200 },
      ],
    });
    events = TestBed.inject(Events);
    events.subscribe('practice:updated', (p) => updated.push(p));
    sender = TestBed.inject(UnsentSender);
    // `start` hands over the callback that `online` holds, so `online()` can be called only after
    // this.
    sender.start();
  });

  // The event disarms the sender and cancels its timer; a retry still planned would otherwise fire
  // during the next test.
  afterEach(() => events.publish('user:deleted', {}));

  it('sends nothing before a sign-in, then the user own changes in order and the total from fresh reads', async () => {
    keep('5', (s) => {
      putAnswer(s, { practiceId: 7, section: 1, index: 1, value: 5 }, true);
      putAnswer(s, { practiceId: 7, section: 2, index: 1, value: 4, comment: 'nota' }, true);
    });
    // A token left from earlier must not be enough: until a sign-in arms the sender, triggers
    // return at once. The wait of two delays shows that no timer was started either.
    device.set(STORAGE_KEYS.token, 'viejo');
    online();
    document.dispatchEvent(new Event('visibilitychange'));
    await wait(DELAY * 2);
    expect(server.calls).toEqual([]);
    signIn('5', 'ficha');
    await wait(10);
    expect(server.calls).toEqual([
      'save ficha 7 1.1=5',
      'save ficha 7 2.1=4/nota',
      'list ficha',
      'answers ficha 7',
      // Name, care setting and population as the service holds them; A.1 at 5 and the reverse-scored B.1 at 4.
      'edit ficha 7 Ecografía|4|Planta|Mayores 7 0',
    ]);
    expect(updated).toEqual([expect.objectContaining({ practiceId: 7, value: 7, full: 0, name: 'Ecografía' })]);
    // Once nothing waits, the key itself is removed instead of an empty value being written.
    expect(device.has(unsentKey('5'))).toBe(false);
  });

  it('sends nothing of another user, and nothing after a Logout took the token', async () => {
    keep('6', (s) => putAnswer(s, { practiceId: 8, section: 1, index: 1, value: 2 }, true));
    signIn('5', 'ficha');
    await wait(10);
    expect(server.calls).toEqual([]);
    keep('5', (s) => putAnswer(s, { practiceId: 7, section: 1, index: 1, value: 2 }, true));
    // Without a token the round ends as abandoned, which plans no retry and leaves the stored
    // changes alone.
    device.delete(STORAGE_KEYS.token);
    online();
    await wait(10);
    expect(server.calls).toEqual([]);
    expect(kept('6').size).toBe(1);
    expect(kept('5').size).toBe(1);
  });

  it('keeps what failed and sends it when the network is back, or on the timer, which doubles', async () => {
    keep('5', (s) => putAnswer(s, { practiceId: 7, section: 3, index: 3, value: 3 }, true));
    // Status 0 is no refusal, so the round ends as failed and the answer stays. With a delay of 80
    // ms, the check at 40 ms sees the first send and the one at 120 ms also sees the retry due at
    // 80.
    server.saveReply = async () => {
      throw new ServerError('sin respuesta del servicio', 0);
    };
    signIn('5', 'ficha');
    await wait(DELAY / 2);
    expect(server.saves()).toHaveLength(1);
    await wait(DELAY);
    expect(server.saves()).toHaveLength(2);
    // The next wait is twice as long: the third send is due at 3 × DELAY, checked halfway to it.
    await wait(DELAY);
    expect(server.saves()).toHaveLength(2);
    expect(kept().get(7)?.answers).toHaveLength(1);
    server.saveReply = async () => ({});
    // The network signal starts a round at once, ahead of the timer still running.
    online();
    await wait(10);
    expect(server.saves()).toHaveLength(3);
    expect(kept().size).toBe(0);
  });

  it('starts the timer when a change is kept while nothing is planned', async () => {
    signIn('5', 'ficha');
    await wait(10);
    // Goes through `put`, since that is what calls the listener that starts the timer; the round
    // at sign-in found nothing and planned nothing. As this is no rating, no total falls due.
    await TestBed.inject(UnsentChanges).put('5', { practiceId: 8, section: 2, index: 2, value: 2 }, false);
    expect(server.saves()).toEqual([]);
    await wait(DELAY * 1.5);
    expect(server.saves()).toEqual(['save ficha 8 2.2=2']);
  });

  it('drops all changes of a record the service no longer has, with no message, and goes on', async () => {
    server.practices.splice(0, 1);
    keep('5', (s) => {
      putAnswer(s, { practiceId: 7, section: 1, index: 1, value: 1 }, true);
      putAnswer(s, { practiceId: 7, section: 1, index: 2, value: 1 }, true);
      putAnswer(s, { practiceId: 8, section: 1, index: 1, value: 3 }, true);
    });
    // The first 404 drops the whole record, so its second answer is never tried, and the loop
    // moves on to record 8.
    server.saveReply = async ([, id]) => {
      if (id === 7) throw new ServerError('HTTP 404: No existe ese procedimiento', 404);
      return {};
    };
    signIn('5', 'ficha');
    await wait(10);
    expect(server.saves()).toEqual(['save ficha 7 1.1=1', 'save ficha 8 1.1=3']);
    expect(kept().size).toBe(0);
  });

  it('drops a refused change and sends the next', async () => {
    keep('5', (s) => {
      putAnswer(s, { practiceId: 7, section: 1, index: 1, value: 1, comment: 'x'.repeat(6000) }, true);
      putAnswer(s, { practiceId: 7, section: 1, index: 2, value: 2 }, true);
    });
    // A refusal is confirmed like a success, which removes exactly that answer and its comment.
    // The total stays due, hence the single `edit` after the second answer.
    server.saveReply = async ([, , , n]) => {
      if (n === 1) throw new ServerError('HTTP 413', 413);
      return {};
    };
    signIn('5', 'ficha');
    await wait(10);
    expect(server.saves()).toHaveLength(2);
    expect(server.calls.filter((c) => c.startsWith('edit'))).toHaveLength(1);
    expect(kept().size).toBe(0);
  });

  // Both rows end the round as failed after the answer was confirmed. In the second, `practices`
  // still holds the record, so reading its answers works and only the list lacks it.
  it.each([
    ['the list', (s: FakeServer) => (s.listReply = async () => Promise.reject(new ServerError('HTTP 500', 500)))],
    ['a list without the record', (s: FakeServer) => (s.listReply = async () => [])],
  ])('writes no total when %s cannot be read, and keeps it due', async (_name, breakIt) => {
    keep('5', (s) => putAnswer(s, { practiceId: 7, section: 1, index: 1, value: 1 }, true));
    breakIt(server);
    signIn('5', 'ficha');
    await wait(10);
    expect(server.calls.filter((c) => c.startsWith('edit'))).toEqual([]);
    // A record with no answers left is still kept while its total is due.
    expect(kept().get(7)).toEqual({ practiceId: 7, answers: [], total: true });
  });

  it('leaves a record held by an open evaluation screen to it, and asks it to try again', async () => {
    const retry = vi.fn();
    const claim = TestBed.inject(RecordClaims).claim(7, retry);
    keep('5', (s) => putAnswer(s, { practiceId: 7, section: 1, index: 1, value: 1 }, true));
    signIn('5', 'ficha');
    await wait(10);
    expect(server.calls).toEqual([]);
    expect(retry).toHaveBeenCalled();
    claim.release();
    // The skipped round planned a timer, but the signal sends within the 10 ms allowed here.
    online();
    await wait(10);
    expect(server.saves()).toEqual(['save ficha 7 1.1=1']);
  });

  it('never sends one change twice at once, whatever triggers meanwhile', async () => {
    keep('5', (s) => putAnswer(s, { practiceId: 7, section: 1, index: 1, value: 1 }, true));
    server.saveReply = () => server.hold();
    signIn('5', 'ficha');
    await wait(5);
    // Triggers during a round only ask for another one after it, so the open save is not repeated.
    online();
    document.dispatchEvent(new Event('visibilitychange'));
    await wait(DELAY * 2);
    expect(server.saves()).toHaveLength(1);
    // A screen opened meanwhile waits for this send before its own.
    const claim = TestBed.inject(RecordClaims).claim(7, () => undefined);
    expect(claim.ready).not.toBeNull();
    server.held[0]!.resolve({});
    await claim.ready;
    claim.release();
  });

  it('keeps the changes when a silent re-login fails, and sends them at the next sign-in', async () => {
    keep('5', (s) => putAnswer(s, { practiceId: 7, section: 1, index: 1, value: 1 }, true));
    // This reply never settles, like a request abandoned by a failed re-login.
    server.saveReply = () => new Promise(() => undefined);
    signIn('5', 'ficha');
    await wait(5);
    events.publish('server:ended', {});
    // Has no effect, because the ended session disarmed the sender until the next sign-in.
    online();
    await wait(10);
    expect(server.saves()).toHaveLength(1);
    expect(kept().get(7)?.answers).toHaveLength(1);
    server.saveReply = async () => ({});
    signIn('5', 'nueva');
    // The hung send is waited for up to the request limit, then left behind.
    await wait(1400);
    expect(server.saves()).toEqual(['save ficha 7 1.1=1', 'save nueva 7 1.1=1']);
    expect(kept().size).toBe(0);
  });
});

// The setting can shorten the wait but not lengthen it: 500 is used as given, while 60,000, zero,
// negatives, fractions, strings and an absent value all give 30,000.
describe('retryDelayMs', () => {
  it.each([
    [undefined, 30_000],
    [500, 500],
    [0, 30_000],
    [-5, 30_000],
    [1.5, 30_000],
    [60_000, 30_000],
    ['500', 30_000],
  ])('reads %s as %s', (value, expected) => {
    expect(retryDelayMs({ __velmoraRetryDelayMs: value })).toBe(expected);
  });
});
