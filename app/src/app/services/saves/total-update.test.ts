/*
 * Runs TotalUpdate against fake hooks whose writes stay open until a case answers them, so each
 * case decides when a write ends and how. `chain` builds the fixture and keeps one log of writes
 * and messages, and the cases compare that log as a whole, which also catches a write too many. A
 * case loads the answers, asks for updates, answers the writes in the order they went out and then
 * waits for `idle`.
 */
import { ServerError } from '../service-client/server-failure';
import { MAX_SENDS } from './answer-saves';
import { TotalUpdate } from './total-update';

type Reply = 'ok' | 'fail' | 'refuse';

/** A total chain whose writes answer in the order a test says; what it wrote and said is kept. */
function chain(options: { resend?: () => Promise<boolean> } = {}) {
  const log: string[] = [];
  // Filled when a write starts and emptied from the front by `answer`, so its length is the number
  // of writes in flight.
  const pending: ((reply: Reply) => void)[] = [];
  let value = 0;
  let stopped = false;
  const total = new TotalUpdate({
    write: () =>
      new Promise<void>((resolve, reject) => {
        // Reads `value` when the write starts, not when the update was asked for; the log
        // therefore shows which values went out.
        log.push(`write ${value}`);
        pending.push((reply) => {
          if (reply === 'ok') resolve();
          else reject(reply === 'refuse' ? new ServerError('rechazado', 400) : new ServerError('sin red', 0));
        });
      }),
    resendGivenUp: options.resend ?? (() => Promise.resolve(true)),
    stopped: () => stopped,
    refused: () => log.push('refused'),
    gaveUp: () => log.push('gave up'),
    failed: () => undefined,
  });
  const settle = async () => {
    // The chain moves on promise steps alone, without timers, so a few microtask rounds take it to
    // its next write.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    total,
    log,
    set: (v: number) => (value = v),
    stop: () => (stopped = true),
    /** Answers the oldest write waiting, then lets the chain go on. */
    async answer(reply: Reply) {
      await settle();
      const next = pending.shift();
      if (!next) throw new Error(`no write waits (log: ${log.join(', ')})`);
      next(reply);
      await settle();
    },
    async idle() {
      await settle();
      // Never returns while a write is unanswered, so a case answers every write first.
      await total.whenIdle();
    },
    settle,
    waiting: () => pending.length,
  };
}

describe('the total written after the answers', () => {
  it('waits for the stored answers: an update asked for before them goes out once they are in', async () => {
    const c = chain();
    c.total.request();
    c.total.request();
    expect(c.waiting()).toBe(0);
    c.set(40);
    c.total.answersLoaded();
    await c.answer('ok');
    await c.idle();
    expect(c.log).toEqual(['write 40']);
  });

  it('keeps one write in flight and at most one waiting, which takes the values current when it goes', async () => {
    const c = chain();
    c.total.answersLoaded();
    c.set(10);
    c.total.request();
    await c.settle();
    c.set(20);
    c.total.request();
    c.set(30);
    c.total.request();
    // Sends the waiting update: 20 was replaced by 30 before it left, so 20 is never written.
    await c.answer('ok');
    await c.answer('ok');
    await c.idle();
    expect(c.log).toEqual(['write 10', 'write 30']);
  });

  // `value` stays 0 here, so the number of `write 0` entries is the number of sends: up to
  // MAX_SENDS, but one for a quiet request.
  it.each<{ name: string; replies: Reply[]; quiet?: boolean; log: string[]; givenUp: boolean }>([
    {
      name: 'two failures, then stored',
      replies: ['fail', 'fail', 'ok'],
      log: ['write 0', 'write 0', 'write 0'],
      givenUp: false,
    },
    {
      name: 'a failure at every send',
      replies: Array<Reply>(MAX_SENDS).fill('fail'),
      log: [...Array<string>(MAX_SENDS).fill('write 0'), 'gave up'],
      givenUp: true,
    },
    { name: 'a refusal', replies: ['refuse'], log: ['write 0', 'refused'], givenUp: false },
    { name: 'a quiet retry that fails', replies: ['fail'], quiet: true, log: ['write 0'], givenUp: true },
  ])('$name', async ({ replies, quiet, log, givenUp }) => {
    const c = chain();
    c.total.answersLoaded();
    if (quiet) c.total.requestQuietly();
    else c.total.request();
    for (const reply of replies) await c.answer(reply);
    await c.idle();
    expect(c.log).toEqual(log);
    expect(c.total.hasGivenUp).toBe(givenUp);
    expect(c.waiting()).toBe(0);
  });

  it('stops retrying when a newer update waits, and sends that one instead', async () => {
    const c = chain();
    c.total.answersLoaded();
    c.total.request();
    await c.settle();
    c.set(50);
    c.total.request();
    // With an update waiting, this failure ends the chain after one send, and the next chain
    // writes 50.
    await c.answer('fail');
    await c.answer('ok');
    await c.idle();
    expect(c.log).toEqual(['write 0', 'write 50']);
  });

  it('writes nothing once stopped, or while a rating the service lacks could not be sent again', async () => {
    const stopped = chain();
    stopped.total.answersLoaded();
    stopped.total.request();
    await stopped.settle();
    stopped.stop();
    await stopped.answer('fail');
    await stopped.idle();
    expect(stopped.log).toEqual(['write 0']);

    // A false from `resendGivenUp` skips the send, so the chain ends with no write to answer.
    const lacking = chain({ resend: () => Promise.resolve(false) });
    lacking.total.answersLoaded();
    lacking.total.request();
    await lacking.idle();
    expect(lacking.log).toEqual([]);
  });
});
