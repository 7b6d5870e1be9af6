/*
 * Drives AnswerSaves against a fake service that records each send and leaves its promise open
 * until the test answers it. Tests make changes through `saves`, answer open sends by position,
 * then compare what was sent, what the hooks reported and what counted as settled. Since no reply
 * comes by itself, each test fixes the exact moment at which a change meets a send in flight.
 */
import { ServerError } from '../service-client/server-failure';
import { AnswerSaves, MAX_SENDS } from './answer-saves';

type Reply = 'ok' | 'fail' | 'refuse';

interface Sent {
  what: string;
  answer(reply: Reply): void;
}

/** The saves of one evaluation against a service whose replies a test gives, in any order. */
function saves() {
  const sent: Sent[] = [];
  const said: string[] = [];
  const settled: string[] = [];
  const saves = new AnswerSaves({
    send: (section, index, value, comment) =>
      new Promise((resolve, reject) => {
        // The promise executor runs synchronously, and so does AnswerSaves up to its first await,
        // so a first send is already recorded when `rating` or `comment` returns.
        sent.push({
          what: `${section}.${index}=${value}${comment === undefined ? '' : ` "${comment}"`}`,
          answer: (reply) =>
            reply === 'ok'
              ? resolve(undefined)
              : reject(reply === 'refuse' ? new ServerError('rechazado', 409) : new ServerError('sin red', 0)),
        });
      }),
    ratingSaved: () => said.push('rating saved'),
    gaveUp: () => said.push('gave up'),
    refused: () => said.push('refused'),
    failed: () => undefined,
    stopped: () => false,
    settled: (section, index, value, comment) =>
      settled.push(`${section}.${index}=${value}${comment === undefined ? '' : ` "${comment}"`}`),
  });
  const settle = async () => {
    // A reply passes through several awaits before the next send goes out; these microtask turns
    // let a retry or a waiting change be recorded before the test looks.
    for (let i = 0; i < 6; i++) await Promise.resolve();
  };
  return {
    saves,
    said,
    settled,
    /** What went out so far, in order. */
    sends: () => sent.map((s) => s.what),
    /** Answers the send at `position` (0 the oldest still unanswered). */
    async answer(reply: Reply, position = 0) {
      await settle();
      // `done` is not part of `Sent`: `answer` adds it below, so positions count only open sends
      // and shift after each reply.
      const open = sent.filter((s) => !('done' in s));
      const send = open[position];
      if (!send) throw new Error(`no send at ${position}: ${sent.map((s) => s.what).join(', ')}`);
      Object.assign(send, { done: true });
      send.answer(reply);
      await settle();
    },
  };
}

describe('the saves of one evaluation’s answers', () => {
  it('sends one statement’s changes one at a time, the newest value once the one in flight has ended', async () => {
    const s = saves();
    s.saves.rating(1, 1, 2);
    s.saves.rating(1, 1, 4);
    s.saves.rating(1, 1, 5);
    // 4 and 5 only set the waiting flags and overwrite the stored value, which is read when the
    // next send starts; so 4 is never sent.
    expect(s.sends()).toEqual(['1.1=2']);
    expect(s.saves.isUnconfirmed(1, 1)).toBe(true);
    await s.answer('ok');
    expect(s.sends()).toEqual(['1.1=2', '1.1=5']);
    await s.answer('ok');
    await s.saves.whenIdle();
    expect(s.saves.isUnconfirmed(1, 1)).toBe(false);
    expect(s.said).toEqual(['rating saved', 'rating saved']);
  });

  // Positions refer to the sends open at that moment. In the last case the failed 1.1 is retried
  // behind 2.4, so the second reply at 0 reaches 2.4 and the third reaches the retry.
  it.each<{ order: string; replies: [Reply, number][]; sends: string[]; settled: string[] }>([
    {
      order: 'the older statement answered first',
      replies: [
        ['ok', 0],
        ['ok', 0],
      ],
      sends: ['1.1=3', '2.4=1'],
      settled: ['1.1=3', '2.4=1'],
    },
    {
      order: 'the newer statement answered first',
      replies: [
        ['ok', 1],
        ['ok', 0],
      ],
      sends: ['1.1=3', '2.4=1'],
      settled: ['2.4=1', '1.1=3'],
    },
    {
      order: 'the older one failing once while the newer is stored',
      replies: [
        ['fail', 0],
        ['ok', 0],
        ['ok', 0],
      ],
      sends: ['1.1=3', '2.4=1', '1.1=3'],
      settled: ['2.4=1', '1.1=3'],
    },
  ])('keeps statements apart, whatever the order of replies: $order', async ({ replies, sends, settled }) => {
    const s = saves();
    s.saves.rating(1, 1, 3);
    s.saves.rating(2, 4, 1);
    for (const [reply, position] of replies) await s.answer(reply, position);
    await s.saves.whenIdle();
    expect(s.sends()).toEqual(sends);
    expect(s.settled).toEqual(settled);
  });

  it('carries an unconfirmed comment with every save until one is stored', async () => {
    const s = saves();
    s.saves.comment(1, 2, 4, 'Revisar');
    await s.answer('fail');
    // The retry is in flight: the newer rating waits, and replaces the chain when it fails.
    s.saves.rating(1, 2, 5);
    // The failed retry hands its flags to the waiting change and ends its chain; the next send
    // reads value 5 and the still unconfirmed comment.
    await s.answer('fail');
    await s.answer('ok');
    s.saves.rating(1, 2, 3);
    await s.answer('ok');
    await s.saves.whenIdle();
    expect(s.sends()).toEqual(['1.2=4 "Revisar"', '1.2=4 "Revisar"', '1.2=5 "Revisar"', '1.2=3']);
  });

  it('gives up after every send failed, says so once, and sends again when asked', async () => {
    const s = saves();
    s.saves.rating(3, 3, 2);
    // Each failure but the last starts another send, so the loop finds one open every time; the
    // last one sets `givenUp`.
    for (let i = 0; i < MAX_SENDS; i++) await s.answer('fail');
    await s.saves.whenIdle();
    expect(s.said).toEqual(['gave up']);
    expect(s.saves.hasGivenUp()).toBe(true);
    expect(s.saves.isMarked(3, 3)).toBe(true);
    // Not awaited yet: the promise settles only after the send it starts has been answered on the
    // next line.
    const again = s.saves.resendGivenUp();
    await s.answer('ok');
    expect(await again).toBe(true);
    expect(s.saves.hasGivenUp()).toBe(false);
    expect(s.saves.isMarked(3, 3)).toBe(false);
  });

  it('neither resends nor remembers a refused change, and drops the comment it carried', async () => {
    const s = saves();
    s.saves.comment(4, 1, 2, 'Texto rechazado');
    await s.answer('refuse');
    s.saves.rating(4, 1, 3);
    await s.answer('ok');
    await s.saves.whenIdle();
    expect(s.sends()).toEqual(['4.1=2 "Texto rechazado"', '4.1=3']);
    // The refused change was a comment only, so the single "rating saved" comes from the later
    // rating.
    expect(s.said).toEqual(['refused', 'rating saved']);
    expect(s.saves.hasGivenUp()).toBe(false);
  });

  it('tells a load which statements hold a newer value than the service', async () => {
    const s = saves();
    // Nothing has changed yet, so the mark is 0. The rating gets counter 1, and 1 > 0 counts as
    // changed; the untouched 2.3 falls back to 0. A mark taken afterwards is 1, and 1 > 1 is
    // false.
    const mark = s.saves.mark();
    s.saves.rating(2, 2, 4);
    expect(s.saves.changedSince(2, 2, mark)).toBe(true);
    expect(s.saves.changedSince(2, 3, mark)).toBe(false);
    await s.answer('ok');
    expect(s.saves.isUnconfirmed(2, 2)).toBe(false);
    expect(s.saves.changedSince(2, 2, s.saves.mark())).toBe(false);
  });
});
