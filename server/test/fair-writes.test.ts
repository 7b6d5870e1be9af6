// One account's burst of writes waits its own turn: another account's write is served within one turn
// of it, and every write of the burst is still served, in order.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AccountGates } from '../src/plugins/fair-writes.ts';
import { buildTestApp } from './kit/app.ts';
import { type SignedUp, authorised, createPractice, signUp } from './kit/requests.ts';

function rate(app: FastifyInstance, user: SignedUp, practiceId: number, n: number, value: number) {
  return authorised(app, user.token, 'POST', '/velmora/answers', {
    practiceId,
    questionSection: Math.floor((n % 20) / 5) + 1,
    questionNumber: (n % 5) + 1,
    answerValue: value,
  });
}

describe('writes of one account in flight', () => {
  it('admit a few at a time per account, hand each freed slot to the next in line, and refuse none', async () => {
    const gates = new AccountGates(2);
    const admitted: string[] = [];
    const leaves = new Map<string, () => void>();
    const enter = (account: number, name: string) =>
      gates.enter(account).then((leave) => {
        admitted.push(name);
        leaves.set(name, leave);
      });
    const all = [enter(1, 'a1'), enter(1, 'a2'), enter(1, 'a3'), enter(1, 'a4'), enter(2, 'b1')];
    await new Promise((r) => setImmediate(r));
    expect(admitted).toEqual(['a1', 'a2', 'b1']);
    expect(gates.load(1)).toEqual({ active: 2, waiting: 2 });
    leaves.get('a2')!();
    leaves.get('a2')!(); // leaving twice frees one slot only
    await new Promise((r) => setImmediate(r));
    expect(admitted).toEqual(['a1', 'a2', 'b1', 'a3']);
    for (const name of ['a1', 'a3']) leaves.get(name)!();
    await Promise.all(all);
    expect(admitted).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
    leaves.get('a4')!();
    leaves.get('b1')!();
    expect([gates.load(1), gates.load(2)]).toEqual([
      { active: 0, waiting: 0 },
      { active: 0, waiting: 0 },
    ]);
  });

  it("serve another account's rating within one turn of a burst of 1,000", { timeout: 60_000 }, async () => {
    const limit = 8;
    const { app } = await buildTestApp({ env: { WRITES_IN_FLIGHT_PER_USER: String(limit) } });
    const [noisy, quiet] = [await signUp(app, 'ruidosa'), await signUp(app, 'tranquila')];
    const [theirs, mine] = [await createPractice(app, noisy.token), await createPractice(app, quiet.token)];

    let noisyDone = 0;
    const burst = Array.from({ length: 1000 }, (_, i) =>
      rate(app, noisy, theirs, i, (i % 5) + 1).then((reply) => {
        noisyDone++;
        return reply.statusCode;
      }),
    );
    // Once the whole burst has reached the service: a few run, the rest wait at the account's gate.
    const arrived = () => {
      const { active, waiting } = app.accountGates.load(noisy.id);
      return active + waiting + noisyDone === burst.length;
    };
    while (!arrived()) await new Promise((r) => setImmediate(r));
    const queued = app.accountGates.load(noisy.id);
    expect(queued.active).toBe(limit);
    expect(queued.waiting).toBeGreaterThan(100);

    const before = noisyDone;
    const reply = await rate(app, quiet, mine, 0, 4);
    const overtaken = noisyDone - before;
    expect(reply.statusCode).toBe(200);
    // Behind at most the burst's writes already running, and one more turn of them.
    expect(overtaken).toBeLessThanOrEqual(2 * limit);

    expect(new Set(await Promise.all(burst))).toEqual(new Set([200]));
    expect(app.accountGates.load(noisy.id)).toEqual({ active: 0, waiting: 0 });
  });
});
