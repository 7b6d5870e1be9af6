// Load: many users, each signed in once from one address (a hospital network behind one public
// address), walk the rating road (an answer save, then the record's update) on many connections for a
// bounded time, with autocannon in this process against the service as a child process on 127.0.0.1.
// Registration happens beforehand from addresses of their own (people register from anywhere); every
// limit keeps its default value.
import autocannon from 'autocannon';
import { JSON_HEADERS, detail, registrationBody } from '../test/kit/requests.ts';
import { withServerProcess } from '../test/kit/process.ts';
import type { Store } from '../test/kit/stores.ts';
import type { Size } from './sizes.ts';

export interface LoadFigures {
  users: number;
  /**
   * Correct-password sign-ins attempted, counted whatever the reply; the deliberate wrong-password
   * attempts are left out.
   */
  signIns: number;
  /** Requests answered during the road. */
  served: number;
  /**
   * Sign-in phase replies outside 200 to 399 other than 429, plus the errors autocannon reports
   * for the road.
   */
  errors: number;
  timeouts: number;
  /**
   * Road only. A 429 on the road counts both here and in `tooMany`.
   */
  non2xx: number;
  /** 429s met by the users, at sign-in and on the road. */
  tooMany: number;
  p50: number;
  p99: number;
  perSecond: number;
  problems: string[];
}

/**
 * An empty `token` or a `practiceId` of 0 marks a user who has not got through sign-in and first
 * record; such users are kept off the road.
 */
interface LoadUser {
  email: string;
  password: string;
  token: string;
  practiceId: number;
}

const HOSPITAL = '10.20.30.40';

/**
 * An empty reply gives `json` undefined; a reply that is not JSON, or one slower than 30 seconds,
 * rejects and so ends the run.
 */
async function post(url: string, path: string, body: unknown, headers: Record<string, string>) {
  const reply = await fetch(url + path, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await reply.text();
  return { status: reply.status, json: (text === '' ? undefined : JSON.parse(text)) as Record<string, unknown> };
}

/** Runs `work` on every item with at most `limit` under way at once. */
async function inBatches<T>(items: T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  // Shared by all lanes. Reading and incrementing it happen with no await between, so no two lanes
  // take the same item, and a slow item holds up only its own lane.
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index] as T, index);
    }
  });
  await Promise.all(lanes);
}

export async function runLoad(store: Store, size: Size): Promise<LoadFigures> {
  const figures: LoadFigures = {
    users: size.load.users,
    signIns: 0,
    served: 0,
    errors: 0,
    timeouts: 0,
    non2xx: 0,
    tooMany: 0,
    p50: 0,
    p99: 0,
    perSecond: 0,
    problems: [],
  };
  const settings = { TRUST_PROXY: '1', ...(size.name === 'small' ? { SCRYPT_LOG_N: '10' } : {}) };
  await withServerProcess(store, settings, async ({ url }) => {
    const users: LoadUser[] = Array.from({ length: size.load.users }, (_, i) => ({
      email: `clinico${i}@hospital.example.org`,
      password: `Clave2024clinico${i}`,
      token: '',
      practiceId: 0,
    }));

    await inBatches(users, 8, async (user, i) => {
      const home = `10.${(i >> 8) & 255}.${i & 255}.1`;
      const body = registrationBody({ name: `Clínico ${i}`, email: user.email, password: user.password });
      const created = await post(url, '/velmora/user', body, { 'x-forwarded-for': home });
      if (created.status !== 201)
        throw new Error(`registration ${i}: ${created.status} ${JSON.stringify(created.json)}`);
    });

    // Everyone signs in at the start of the shift, from the hospital's address; one in twenty mistypes first.
    const count = (status: number) => {
      if (status === 429) figures.tooMany++;
      else if (status < 200 || status >= 400) figures.errors++;
    };
    await inBatches(users, size.load.connections, async (user, i) => {
      const from = { 'x-forwarded-for': HOSPITAL };
      if (i % 20 === 0) {
        const wrong = await post(url, '/velmora/login', { email: user.email, password: `${user.password}x` }, from);
        if (wrong.status !== 401) count(wrong.status);
      }
      const signedIn = await post(url, '/velmora/login', { email: user.email, password: user.password }, from);
      figures.signIns++;
      count(signedIn.status);
      if (signedIn.status !== 200) return;
      user.token = signedIn.json.token as string;
      const name = `Procedimiento de ${user.email}`;
      const created = await post(
        url,
        '/velmora/practices',
        { name, detail: detail({ target: 'Adultos' }), specialtyId: 1 },
        { ...from, authorization: `Bearer ${user.token}` },
      );
      count(created.status);
      user.practiceId = created.json.id as number;
    });
    const ready = users.filter((user) => user.token !== '' && user.practiceId > 0);
    if (ready.length < users.length) figures.problems.push(`${users.length - ready.length} users could not start`);

    // The road: each connection serves its share of the users in turn, one statement after another.
    let connection = 0;
    const connections = size.load.connections;
    const result = await autocannon({
      url,
      connections,
      duration: size.load.seconds,
      timeout: 10,
      setupClient: (client) => {
        const mine = ready.filter((_, i) => i % connections === connection % connections);
        connection++;
        let turn = 0;
        let user = mine[0] as LoadUser;
        let step = 0;
        const headers = () => ({ ...JSON_HEADERS, 'x-forwarded-for': HOSPITAL, authorization: `Bearer ${user.token}` });
        client.setRequests([
          {
            method: 'POST',
            path: '/velmora/answers',
            setupRequest: (request) => {
              user = mine[turn++ % mine.length] as LoadUser;
              step++;
              return {
                ...request,
                headers: headers(),
                body: JSON.stringify({
                  practiceId: user.practiceId,
                  questionSection: (step % 4) + 1,
                  questionNumber: (Math.floor(step / 4) % 5) + 1,
                  answerValue: (step % 5) + 1,
                }),
              };
            },
          },
          {
            method: 'PUT',
            setupRequest: (request) => ({
              ...request,
              path: `/velmora/practices/${user.practiceId}`,
              headers: headers(),
              body: JSON.stringify({
                name: `Procedimiento de ${user.email}`,
                detail: detail({ target: 'Adultos', value: step % 101 }),
                specialtyId: 1,
              }),
            }),
          },
        ]);
      },
    });
    figures.served = result.requests.total;
    figures.errors += result.errors;
    figures.timeouts = result.timeouts;
    figures.non2xx = result.non2xx;
    figures.tooMany += result.statusCodeStats['429']?.count ?? 0;
    figures.p50 = result.latency.p50;
    figures.p99 = result.latency.p99;
    figures.perSecond = result.requests.average;
    const odd = Object.entries(result.statusCodeStats).filter(([status]) => !/^2/.test(status));
    if (odd.length > 0)
      figures.problems.push(`statuses on the road: ${odd.map(([s, c]) => `${s}×${c.count}`).join(', ')}`);
  });
  return figures;
}
