/*
 * Checks the hand-over of a request sent before the list needs it: `start` sends it, `takeAhead`
 * gives its reply to one taker with the same token, and `coveredUntil` ties it to a dialog still
 * lying over the list. Each test gets a new testing module and a mock server, so call counts start
 * at zero and no waiting request leaks between tests.
 */
import { TestBed } from '@angular/core/testing';
import { OwnRecordsPrefetch, PREFETCH_KEPT_MS } from './own-records-prefetch';
import type { PracticeItem } from '../records';
import { ServerProvider } from '../server.service';

describe('the own records asked for ahead of the list', () => {
  let getPractices: ReturnType<typeof vi.fn>;
  let prefetch: OwnRecordsPrefetch;
  const reply: PracticeItem[] = [{ id: 1, name: 'Ecografía', detail: '' }];

  beforeEach(() => {
    getPractices = vi.fn(async () => reply);
    TestBed.configureTestingModule({ providers: [{ provide: ServerProvider, useValue: { getPractices } }] });
    prefetch = TestBed.inject(OwnRecordsPrefetch);
  });

  // Later tests wait on a real `setTimeout`, which would never fire if the fake clock stayed on.
  afterEach(() => vi.useRealTimers());

  it('sends the request at once and hands its reply over once, to the same token', async () => {
    prefetch.start('tk');
    expect(getPractices).toHaveBeenCalledExactlyOnceWith('tk', 1);
    await expect(prefetch.takeAhead('tk')?.reply).resolves.toBe(reply);
    expect(prefetch.takeAhead('tk')?.reply).toBeUndefined();
  });

  it('hands nothing over to another token, and forgets the reply', () => {
    prefetch.start('tk');
    expect(prefetch.takeAhead('otro')?.reply).toBeUndefined();
    // Even the right token gets nothing now: the failed take with the other token has already
    // dropped the reply.
    expect(prefetch.takeAhead('tk')?.reply).toBeUndefined();
  });

  it('hands nothing over once the reply is old, nor without a request', () => {
    expect(prefetch.takeAhead('tk')?.reply).toBeUndefined();
    vi.useFakeTimers();
    prefetch.start('tk');
    // One millisecond past the limit, so the reply has just expired.
    vi.advanceTimersByTime(PREFETCH_KEPT_MS + 1);
    expect(prefetch.takeAhead('tk')?.reply).toBeUndefined();
  });

  it('hands over when the covering dialog has closed, whether it closed or failed, and nothing without one', async () => {
    prefetch.start('tk');
    expect(prefetch.takeAhead('tk')?.covered).toBeUndefined();
    let close!: () => void;
    prefetch.start('tk', new Promise<void>((done) => (close = done)));
    const ahead = prefetch.takeAhead('tk')!;
    let uncovered = false;
    void ahead.covered!.then(() => (uncovered = true));
    // A timer turn runs after the pending promise callbacks, so a flag still false shows that
    // `covered` is really waiting for `close`.
    await new Promise((done) => setTimeout(done));
    expect(uncovered).toBe(false);
    close();
    await expect(ahead.covered).resolves.toBeUndefined();
    // A dialog that fails must still uncover the list, so its rejection arrives as a plain
    // resolve.
    prefetch.start('tk', Promise.reject(new Error('cerrado')));
    await expect(prefetch.takeAhead('tk')!.covered).resolves.toBeUndefined();
  });

  // With `otro` waiting, covering `tk` cannot reuse that request and sends a second; with `tk`
  // waiting it sends no more.
  it.each([
    { sent: 'tk', covering: 'tk', requests: 1 },
    { sent: 'otro', covering: 'tk', requests: 2 },
    { sent: undefined, covering: 'tk', requests: 1 },
  ])(
    'covers the request sent with the same token, and sends one only when none is waiting ($sent, $covering)',
    async ({ sent, covering, requests }) => {
      if (sent) prefetch.start(sent);
      let close!: () => void;
      prefetch.coveredUntil(covering, new Promise<void>((done) => (close = done)));
      expect(getPractices).toHaveBeenCalledTimes(requests);
      expect(getPractices).toHaveBeenLastCalledWith(covering, 1);
      const ahead = prefetch.takeAhead(covering)!;
      await expect(ahead.reply).resolves.toBe(reply);
      let uncovered = false;
      void ahead.covered!.then(() => (uncovered = true));
      await new Promise((done) => setTimeout(done));
      expect(uncovered).toBe(false);
      close();
      await expect(ahead.covered).resolves.toBeUndefined();
    },
  );

  it('keeps a failure for the taker, and reports none when nobody takes it', async () => {
    getPractices.mockRejectedValueOnce(new Error('caída'));
    prefetch.start('tk');
    await expect(prefetch.takeAhead('tk')?.reply).rejects.toThrow('caída');
    getPractices.mockRejectedValueOnce(new Error('caída'));
    prefetch.start('tk');
    // Nobody takes this failure. The wait gives an unhandled rejection time to surface, which
    // Vitest would report as an error.
    await new Promise((done) => setTimeout(done));
  });
});
