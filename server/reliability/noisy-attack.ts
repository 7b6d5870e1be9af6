// The noisy neighbour's attack, in a process of its own so that its client work does not slow the
// measured account's client: one account creates records at every maximum (until its cap, then on
// and on), others send deeply nested and oversized bodies. Runs until told to stop or its time is up,
// then sends back how its requests were answered (0: the connection was cut).
export interface AttackOrders {
  url: string;
  token: string;
  attackers: number;
  seconds: number;
}

const orders = JSON.parse(process.argv[2] ?? '{}') as AttackOrders;
const statuses: Record<string, number> = {};
let stop = false;
/** Whether the account's creations have met its cap. */
let full = false;
process.on('message', (message) => {
  if (message === 'stop') stop = true;
});

async function status(path: string, body: string, token?: string): Promise<number> {
  const reply = await fetch(orders.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
    signal: AbortSignal.timeout(5_000),
  });
  await reply.arrayBuffer();
  return reply.status;
}

const deadline = Date.now() + orders.seconds * 1000;
async function loop(work: () => Promise<number>): Promise<void> {
  while (!stop && Date.now() < deadline) {
    let code = 0;
    try {
      code = await work();
    } catch {
      // The service may close the connection of an oversized body before it is all sent.
    }
    statuses[code] = (statuses[code] ?? 0) + 1;
    if (code === 409 && !full) {
      full = true;
      process.send?.('full');
    }
  }
}

const worst = (units: number) => '\u0001'.repeat(units);
const fullRecord = JSON.stringify({ name: worst(300), detail: worst(4000), specialtyId: 1 });
const nestedSmall = '['.repeat(8000);
const nestedMiB = '['.repeat(1024 * 1024);
const oversized = JSON.stringify({ name: 'x'.repeat(1024 * 1024) });
const paths = ['/velmora/login', '/velmora/user', '/velmora/password/request'];

process.send?.('started');
await Promise.all([
  ...Array.from({ length: 4 }, () => loop(() => status('/velmora/practices', fullRecord, orders.token))),
  ...Array.from({ length: orders.attackers }, (_, i) =>
    loop(() => status(paths[i % paths.length] as string, i % 2 === 0 ? nestedSmall : nestedMiB)),
  ),
  loop(() => status('/velmora/user', oversized)),
]);
process.send?.({ statuses }, () => process.exit(0));
