// One account's burst of writes must not hold another's rating road: each account has at most a few
// writes in flight on this instance, and the rest wait their turn here, in arrival order, rather than
// in the database's queue ahead of everyone else's. Nothing is refused; a write only waits.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Gate {
  active: number;
  waiting: (() => void)[];
}

/** Per-account admission: `enter` resolves once fewer than `limit` of the account's writes run. */
export class AccountGates {
  private readonly gates = new Map<number, Gate>();

  constructor(private readonly limit: number) {}

  async enter(account: number): Promise<() => void> {
    let gate = this.gates.get(account);
    if (!gate) this.gates.set(account, (gate = { active: 0, waiting: [] }));
    if (gate.active >= this.limit) await new Promise<void>((admit) => gate.waiting.push(admit));
    else gate.active++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = gate.waiting.shift();
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      if (next) next();
      else if (--gate.active === 0) this.gates.delete(account);
    };
  }

  /** Writes of the account running or waiting (tests, and the bench's lines). */
  load(account: number): { active: number; waiting: number } {
    const gate = this.gates.get(account);
    return { active: gate?.active ?? 0, waiting: gate?.waiting.length ?? 0 };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accountGates: AccountGates;
  }
}

export default fp(
  async (app: FastifyInstance, options: { writesInFlightPerUser: number }) => {
    const gates = new AccountGates(options.writesInFlightPerUser);
    app.decorate('accountGates', gates);
    // After the route's own sign-in check, which tells whose write it is.
    app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!WRITES.has(request.method) || request.userId === 0) return;
      const leave = await gates.enter(request.userId);
      // Once the reply has gone, or the connection with it.
      reply.raw.once('close', leave);
      if (reply.raw.destroyed) leave();
    });
  },
  { name: 'velmora-fair-writes', dependencies: ['velmora-auth'] },
);
