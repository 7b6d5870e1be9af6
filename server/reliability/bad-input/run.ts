// Bad input, generated: requests to every route with wrong types, missing and extra members, huge and
// empty strings, out-of-range numbers, odd Unicode, malformed JSON, wrong content types, odd ids and
// headers, mixed with valid ones. Each request is built knowing whether it is valid, and a model of the
// data follows the valid ones: every reply must be the one the model expects (a JSON {message} with a
// 4xx for bad input, never a 5xx or a trace), and in the end the database must hold exactly the model.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { freshSeed } from '@velmora/scoring/seeded-random';
import {
  type SignedUp,
  authorised,
  createPractice,
  detail,
  looksLikeInside,
  signIn,
  signUp,
} from '../../test/kit/requests.ts';
import { UNLIMITED, buildService } from '../../test/kit/service.ts';
import type { Store } from '../../test/kit/stores.ts';
import type { Size } from '../sizes.ts';
import type { Context } from './expectations.ts';
import { probeArb } from './generators.ts';
import { type Built, build, describe, fingerprint, summary } from './requests.ts';
import { compareStore, loadModel } from './stored.ts';

export interface BadInputFigures {
  tried: number;
  serverErrors: number;
  /** Replies that are not what the contract says for that request (status, shape, content). */
  offContract: number;
  /** Rows that differ between the database and the model at the end. */
  storedDifferences: number;
  seed: number;
  /** The requests as sent (a token as the name of its holder), so that a replay can be compared. */
  first: string;
  last: string;
  /** SHA-256 of every request sent, in order: a replay of the seed must give the same. */
  digest: string;
  problems: string[];
}

/** Problems with one reply, as texts. */
function judge(built: Built, reply: LightMyRequestResponse): string[] {
  const { expectation } = built;
  const problems: string[] = [];
  // Successful replies echo what was sent, which may be any text; error replies never do.
  if (reply.statusCode >= 400 && looksLikeInside(reply.body))
    problems.push('the reply shows the inside of the service');
  if (!expectation.statuses.includes(reply.statusCode)) {
    problems.push(
      `status ${reply.statusCode} instead of ${expectation.statuses.join('/')}: ${reply.body.slice(0, 200)}`,
    );
    return problems;
  }
  if (reply.statusCode >= 400) {
    const type = String(reply.headers['content-type'] ?? '');
    if (expectation.html && type.startsWith('text/html')) return problems;
    let json: unknown;
    try {
      json = reply.json();
    } catch {
      problems.push(`error reply is not JSON: ${reply.body.slice(0, 120)}`);
      return problems;
    }
    const message = (json as { message?: unknown }).message;
    if (
      typeof json !== 'object' ||
      json === null ||
      Object.keys(json).join() !== 'message' ||
      typeof message !== 'string'
    )
      problems.push(`error reply is not {message}: ${reply.body.slice(0, 120)}`);
    else if (expectation.unauthorized ? message !== 'Unauthorized' : /unauthorized/i.test(message))
      problems.push(`message "${message}" on a ${reply.statusCode}`);
  } else if (expectation.apply) {
    const problem = expectation.apply(reply);
    if (problem) problems.push(problem);
  }
  return problems;
}

/** The two accounts the generated requests act as, each with three records and an answer on each. */
async function seed(app: FastifyInstance): Promise<Record<'A' | 'B', SignedUp>> {
  const accounts = {
    A: await signUp(app, { name: 'Ana', email: 'ana@hospital.example.org', password: 'Clave2024ana' }),
    B: await signUp(app, { name: 'Berta', email: 'berta@hospital.example.org', password: 'Clave2024berta' }),
  };
  for (const key of ['A', 'B'] as const) {
    const { token } = accounts[key];
    for (let i = 1; i <= 3; i++) {
      const name = `${key} procedimiento ${i}`;
      const id = await createPractice(app, token, name, detail({ target: name, value: i }));
      await authorised(app, token, 'POST', '/velmora/answers', {
        practiceId: id,
        questionSection: i,
        questionNumber: i,
        answerValue: i,
        answerText: `comentario de ${key}`,
      });
    }
  }
  return accounts;
}

export async function runBadInput(store: Store, size: Size, seedValue = freshSeed()): Promise<BadInputFigures> {
  const service = await buildService(store, { env: UNLIMITED });
  const { app } = service;
  const figures: BadInputFigures = {
    tried: 0,
    serverErrors: 0,
    offContract: 0,
    storedDifferences: 0,
    seed: seedValue,
    first: '',
    last: '',
    digest: '',
    problems: [],
  };
  const hash = createHash('sha256');
  try {
    const accounts = await seed(app);
    const model = await loadModel(
      app,
      new Map([
        [accounts.A.id, accounts.A.password],
        [accounts.B.id, accounts.B.password],
      ]),
    );
    const context: Context = { model, accounts };
    const probes = fc.sample(probeArb(), { numRuns: size.badInputs, seed: seedValue });
    for (const probe of probes) {
      const built = build(probe, context);
      const reply = await app.inject({
        method: built.method,
        url: built.url,
        headers: built.headers,
        ...(built.payload === undefined ? {} : { payload: built.payload }),
      });
      figures.tried++;
      hash.update(fingerprint(built)).update('\n');
      if (figures.tried === 1) figures.first = summary(built);
      figures.last = summary(built);
      if (reply.statusCode >= 500) figures.serverErrors++;
      const problems = judge(built, reply);
      if (problems.length > 0) {
        figures.offContract++;
        if (figures.problems.length < 20) figures.problems.push(`${describe(built)} → ${problems.join('; ')}`);
      }
      // A logout ends the caller's token: sign in again, as the app would.
      if (probe.route === 'logout' && reply.statusCode === 204 && built.callerKey) {
        const account = accounts[built.callerKey];
        account.token = await signIn(app, account.email, account.password);
      }
    }
    figures.digest = hash.digest('hex').slice(0, 16);
    const differences = await compareStore(app, model);
    figures.storedDifferences = differences.length;
    figures.problems.push(...differences.slice(0, 10).map((d) => `stored: ${d}`));
    // The service still answers its own users normally afterwards.
    const after = await authorised(app, accounts.A.token, 'GET', '/velmora/practices?own=1');
    if (after.statusCode !== 200) figures.problems.push(`after the run the list answers ${after.statusCode}`);
    await sql`select 1`.execute(app.db);
  } finally {
    await service.close();
  }
  return figures;
}
