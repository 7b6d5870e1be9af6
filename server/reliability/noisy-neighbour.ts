// Noisy neighbour: one account fills itself to its caps with records at every maximum while other
// clients send deeply nested and oversized bodies; meanwhile a second account signs in, loads its list
// and the catalogue and walks the rating road. Every one of its requests must answer 2xx; its p99 under
// attack is set against its p99 with no attack, measured first in the same run. Loopback only, bounded
// in count and in time. The service runs as a child process, as in production.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AttackOrders } from './noisy-attack.ts';
import { JSON_HEADERS, bearer, detail, registrationBody } from '../test/kit/requests.ts';
import { withServerProcess } from '../test/kit/process.ts';
import type { Store } from '../test/kit/stores.ts';

export interface NoisySize {
  /** Rounds of the second account's four steps, without and then under attack. */
  rounds: number;
  /** MAX_RECORDS_PER_USER for this run: the cap the first account fills. */
  recordCap: number;
  /** Parallel senders of nested and oversized bodies. */
  attackers: number;
  /** The attack stops after this long even if the rounds have not ended. */
  attackSeconds: number;
  /** scrypt cost of the service (the default 15 in the large run). */
  scryptLogN: number;
}

export const NOISY_SMALL: NoisySize = { rounds: 12, recordCap: 150, attackers: 2, attackSeconds: 20, scryptLogN: 10 };
export const NOISY_LARGE: NoisySize = { rounds: 80, recordCap: 3000, attackers: 4, attackSeconds: 90, scryptLogN: 15 };

export type Step = 'signIn' | 'ownList' | 'catalogue' | 'ratingRoad';
export const STEPS: Step[] = ['signIn', 'ownList', 'catalogue', 'ratingRoad'];

export interface NoisyFigures {
  /** p99 in milliseconds of each step, with no attack and under attack. */
  quiet: Record<Step, number>;
  noisy: Record<Step, number>;
  /** The second account's requests and those of them that did not answer 2xx. */
  victimRequests: number;
  victimFailures: number;
  /** What the first account managed to store, and how its creations were answered. */
  stored: number;
  attackStatuses: Record<string, number>;
  /** Attack replies that were 5xx. */
  attackServerErrors: number;
  /** Records of the first account in the second's catalogue, against the per-account cap. */
  inCatalogue: number;
  problems: string[];
}

/** The app's request time limit: a reply later than this counts as a failure. */
const REQUEST_LIMIT_MS = 30_000;
const CATALOGUE_PER_USER = 500;

interface Reply {
  status: number;
  json: unknown;
}

async function send(
  url: string,
  method: string,
  path: string,
  body?: string,
  token?: string,
  timeoutMs = REQUEST_LIMIT_MS,
): Promise<Reply> {
  const reply = await fetch(url + path, {
    method,
    headers: token ? bearer(token) : JSON_HEADERS,
    ...(body === undefined ? {} : { body }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await reply.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: reply.status, json };
}

const ATTACK_ENTRY = fileURLToPath(new URL('./noisy-attack.ts', import.meta.url));

/** Starts the attack process; `stop` ends it and gives back how its requests were answered. */
function startAttack(orders: AttackOrders): {
  started: Promise<void>;
  full(): boolean;
  stop(): Promise<Record<string, number>>;
} {
  const child = fork(ATTACK_ENTRY, [JSON.stringify(orders)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  let result: Record<string, number> | undefined;
  let full = false;
  const started = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (message) => {
      if (message === 'started') resolve();
      else if (message === 'full') full = true;
      else result = (message as { statuses: Record<string, number> }).statuses;
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    started,
    full: () => full,
    stop: async () => {
      if (child.connected) child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
      return result ?? {};
    },
  };
}

function p99(samples: number[]): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] as number);
}

function emptySteps(): Record<Step, number[]> {
  return { signIn: [], ownList: [], catalogue: [], ratingRoad: [] };
}

export async function runNoisyNeighbour(store: Store, size: NoisySize): Promise<NoisyFigures> {
  const figures: NoisyFigures = {
    quiet: { signIn: NaN, ownList: NaN, catalogue: NaN, ratingRoad: NaN },
    noisy: { signIn: NaN, ownList: NaN, catalogue: NaN, ratingRoad: NaN },
    victimRequests: 0,
    victimFailures: 0,
    stored: 0,
    attackStatuses: {},
    attackServerErrors: 0,
    inCatalogue: 0,
    problems: [],
  };
  const settings = {
    SCRYPT_LOG_N: String(size.scryptLogN),
    MAX_RECORDS_PER_USER: String(size.recordCap),
    CATALOGUE_MAX_PER_USER: String(CATALOGUE_PER_USER),
  };
  await withServerProcess(store, settings, async ({ url }) => {
    const account = async (name: string) => {
      const email = `${name}@hospital.example.org`;
      const password = `Clave2024${name}`;
      const created = await send(
        url,
        'POST',
        '/velmora/user',
        JSON.stringify(registrationBody({ name, email, password })),
      );
      if (created.status !== 201) throw new Error(`registration of ${name}: ${created.status}`);
      const signedIn = await send(url, 'POST', '/velmora/login', JSON.stringify({ email, password }));
      if (signedIn.status !== 200) throw new Error(`sign-in of ${name}: ${signedIn.status}`);
      return { email, password, token: (signedIn.json as { token: string }).token };
    };
    const victim = await account('vecina');
    const noisy = await account('ruidosa');
    const others = await account('otro');

    // The second account's own records, and a few of a third account's for its catalogue.
    let practiceId = 0;
    for (let i = 0; i < 40; i++) {
      const body = JSON.stringify({
        name: `Procedimiento ${i}`,
        detail: detail({ target: 'Adultos', value: i }),
        specialtyId: 1,
      });
      const created = await send(url, 'POST', '/velmora/practices', body, victim.token);
      if (created.status !== 201) throw new Error(`victim's record: ${created.status}`);
      practiceId = (created.json as { id: number }).id;
    }
    for (let i = 0; i < 20; i++) {
      const body = JSON.stringify({
        name: `Ajeno ${i}`,
        detail: detail({ target: 'Niños', value: i }),
        specialtyId: 1,
      });
      await send(url, 'POST', '/velmora/practices', body, others.token);
    }

    const signInBody = JSON.stringify({ email: victim.email, password: victim.password });
    const victimRound = async (samples: Record<Step, number[]>, round: number) => {
      const timed = async (step: Step, work: () => Promise<Reply[]>) => {
        const started = performance.now();
        let replies: Reply[];
        try {
          replies = await work();
        } catch (error) {
          replies = [{ status: 0, json: String(error) }];
        }
        samples[step].push(performance.now() - started);
        for (const reply of replies) {
          figures.victimRequests++;
          if (reply.status < 200 || reply.status >= 300) {
            figures.victimFailures++;
            if (figures.problems.length < 10)
              figures.problems.push(`${step}: ${reply.status} ${JSON.stringify(reply.json)}`);
          }
        }
      };
      await timed('signIn', async () => {
        const reply = await send(url, 'POST', '/velmora/login', signInBody);
        // As a device does: it goes on with the token of its latest sign-in (an account keeps at
        // most 50 sessions, so one signing in each round would outlive its first token).
        const token = (reply.json as { token?: unknown } | undefined)?.token;
        if (typeof token === 'string') victim.token = token;
        return [reply];
      });
      await timed('ownList', async () => [await send(url, 'GET', '/velmora/practices?own=1', undefined, victim.token)]);
      await timed('catalogue', async () => {
        const reply = await send(url, 'GET', '/velmora/practices?own=0', undefined, victim.token);
        if (Array.isArray(reply.json)) {
          figures.inCatalogue = reply.json.filter((item: { name?: string }) => item.name?.startsWith('\u0001')).length;
        }
        return [reply];
      });
      await timed('ratingRoad', async () => {
        const answer = JSON.stringify({
          practiceId,
          questionSection: (round % 4) + 1,
          questionNumber: (round % 5) + 1,
          answerValue: (round % 5) + 1,
        });
        const saved = await send(url, 'POST', '/velmora/answers', answer, victim.token);
        const update = JSON.stringify({
          name: 'Procedimiento 39',
          detail: detail({ target: 'Adultos', value: round % 101 }),
          specialtyId: 1,
        });
        return [saved, await send(url, 'PUT', `/velmora/practices/${practiceId}`, update, victim.token)];
      });
    };

    // With no attack.
    const quiet = emptySteps();
    for (let round = 0; round < size.rounds; round++) await victimRound(quiet, round);

    // Under attack: the attack runs in a child process of its own.
    const noisySamples = emptySteps();
    const attack = startAttack({ url, token: noisy.token, attackers: size.attackers, seconds: size.attackSeconds });
    await attack.started;
    const deadline = Date.now() + size.attackSeconds * 1000;
    // At least the rounds measured without attack, and on until the first account has met its cap.
    for (let round = 0; (round < size.rounds || !attack.full()) && Date.now() < deadline; round++) {
      await victimRound(noisySamples, round);
    }
    figures.attackStatuses = await attack.stop();
    figures.attackServerErrors = Object.entries(figures.attackStatuses)
      .filter(([status]) => Number(status) >= 500)
      .reduce((sum, [, count]) => sum + count, 0);
    if (noisySamples.signIn.length < size.rounds || !attack.full())
      figures.problems.push(
        `${noisySamples.signIn.length} rounds of ${size.rounds} within ${size.attackSeconds} s; cap met: ${attack.full()}`,
      );

    const own = await send(url, 'GET', '/velmora/practices?own=1', undefined, noisy.token);
    figures.stored = Array.isArray(own.json) ? own.json.length : 0;
    for (const step of STEPS) {
      figures.quiet[step] = p99(quiet[step]);
      figures.noisy[step] = p99(noisySamples[step]);
    }
  });
  return figures;
}

/** The goal for the p99 ratios of sign-in, own list and rating road; the catalogue must only answer. */
export const RATIO_GOAL = 2;

/** The lines `npm run reliability` prints for this check: [text, passed?]. */
export function noisyLines(f: NoisyFigures, size: NoisySize): [string, boolean | undefined][] {
  const ratio = (step: Step) => f.noisy[step] / Math.max(1, f.quiet[step]);
  const shown = (step: Step) => `${f.noisy[step]} / ${f.quiet[step]} ms = ${ratio(step).toFixed(2)}×`;
  const attacks = Object.entries(f.attackStatuses)
    .map(([status, count]) => `${status === '0' ? 'cut' : status}×${count}`)
    .join(', ');
  return [
    [
      `noisy neighbour: second account's requests: ${f.victimRequests}, not 2xx: ${f.victimFailures}; ` +
        `attack replies ${attacks} (5xx: ${f.attackServerErrors}); first account stored ${f.stored} of its cap ` +
        `${size.recordCap}, ${f.inCatalogue} of them in the catalogue`,
      f.victimFailures === 0 &&
        f.victimRequests > 0 &&
        f.attackServerErrors === 0 &&
        f.stored === size.recordCap &&
        f.inCatalogue <= CATALOGUE_PER_USER &&
        f.problems.length === 0,
    ],
    [
      `noisy neighbour p99 under attack / without: sign-in ${shown('signIn')}, own list ${shown('ownList')}, ` +
        `rating road ${shown('ratingRoad')}; catalogue ${shown('catalogue')} ` +
        `(must answer within ${REQUEST_LIMIT_MS / 1000} s; the ≤ ${RATIO_GOAL}× goal is the bench's)`,
      undefined,
    ],
  ];
}
