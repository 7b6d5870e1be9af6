// One person with many accounts tries to learn colleagues' ratings from the figures: they register k
// accounts, confirm them through the outbox, find each target's procedure in the catalogue, rate it
// with levels they know and guess the target's twenty levels; then the target changes every level and
// they guess the new ones from the difference of two periods' releases.
import { seededRandom } from '@velmora/scoring/seeded-random';
import type { FastifyInstance } from 'fastify';
import { linkToken, submitConfirmation } from '../test/kit/mail.ts';
import { detail, registrationBody } from '../test/kit/requests.ts';
import { type Service, TestClock, UNLIMITED, buildService } from '../test/kit/service.ts';
import type { Store } from '../test/kit/stores.ts';

export interface AttackSize {
  /** Accounts of the one person, enough that the figures are shown. */
  accounts: number;
  targets: number;
}

export const ATTACK_SMALL: AttackSize = { accounts: 460, targets: 3 };
export const ATTACK_LARGE: AttackSize = { accounts: 460, targets: 50 };

export interface AttackFigures {
  seed: number;
  /** Levels guessed right from one release, and how many were guessed. */
  guessed: number;
  guesses: number;
  /** New levels guessed right from the difference of two releases. */
  changeGuessed: number;
  changeGuesses: number;
  /** Targets whose figures were shown (the rest were guessed at random). */
  shown: number;
  problems: string[];
}

export const CHANCE = 0.2;

/** The most a sound mechanism may beat chance by: 5 points, or 3 standard errors at chance. */
export function allowedShare(guesses: number): number {
  return CHANCE + Math.max(0.05, 3 * Math.sqrt((CHANCE * (1 - CHANCE)) / guesses));
}

const DAY = 86_400_000;
const STATEMENTS = 20;
const BATCH = 24;

type Reply = { statusCode: number; body: string; json(): unknown };

async function call(app: FastifyInstance, method: string, url: string, token?: string, body?: unknown) {
  const reply: Reply = await app.inject({
    method: method as 'GET',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  if (reply.statusCode >= 300) throw new Error(`${method} ${url}: ${reply.statusCode} ${reply.body}`);
  return reply.statusCode === 204 ? undefined : (reply.json() as Record<string, unknown>);
}

async function inBatches<T>(items: readonly T[], work: (item: T, index: number) => Promise<void>) {
  for (let i = 0; i < items.length; i += BATCH) {
    await Promise.all(items.slice(i, i + BATCH).map((item, j) => work(item, i + j)));
  }
}

/** Registers the accounts, confirms each through its mailed link, signs each in. */
async function confirmedAccounts(service: Service, emails: readonly string[]) {
  const { app } = service;
  const password = 'Clave2027x';
  const profile = { birthDate: '1980-01-01', specialtyId: 1, experienceYears: 5 };
  await inBatches(emails, async (email) => {
    await call(app, 'POST', '/velmora/user', undefined, registrationBody({ name: 'Cuenta', email, password }, profile));
  });
  const links = new Map<string, string>();
  for (const mail of await service.outbox()) if (mail.confirmLink) links.set(mail.to, mail.confirmLink);
  const tokens: string[] = [];
  await inBatches(emails, async (email, i) => {
    const link = [...links.entries()].find(([to]) => to.includes(email))?.[1];
    if (!link) throw new Error(`no confirmation mail for ${email}`);
    const confirmed = await submitConfirmation(app, linkToken(link));
    if (confirmed.statusCode !== 200) throw new Error(`confirmation of ${email}: ${confirmed.statusCode}`);
    tokens[i] = (await call(app, 'POST', '/velmora/login', undefined, { email, password }))!['token'] as string;
  });
  return tokens;
}

async function rate(app: FastifyInstance, token: string, practiceId: number, levels: readonly number[]) {
  for (const [i, value] of levels.entries()) {
    await call(app, 'POST', '/velmora/answers', token, {
      practiceId,
      questionSection: Math.floor(i / 5) + 1,
      questionNumber: (i % 5) + 1,
      answerValue: value,
    });
  }
}

type Figures = { enough: boolean; statements?: { levels: number[] }[] };

/** This period's release as the reader gets it once the read that asked for it has been answered. */
async function release(app: FastifyInstance, token: string, practiceId: number): Promise<Figures> {
  const url = `/velmora/practices/${practiceId}/peers`;
  await call(app, 'GET', url, token);
  await app.tasks.idle();
  return (await call(app, 'GET', url, token)) as Figures;
}

/** The level whose count most exceeds what the attacker put there; ties and no figures at random. */
function guess(excess: readonly number[], random: () => number): number {
  const best = Math.max(...excess);
  const levels = excess.flatMap((e, i) => (e === best ? [i + 1] : []));
  return levels[Math.floor(random() * levels.length)]!;
}

/** `env` may loosen the budget, to show that the same attack reads exact figures. */
export async function runPeersAttack(
  store: Store,
  size: AttackSize,
  seed: number,
  env: Record<string, string> = {},
): Promise<AttackFigures> {
  const random = seededRandom(seed);
  const level = () => 1 + Math.floor(random() * 5);
  const clock = new TestClock();
  // Sign-ins that outlast the two periods the attack spans.
  const service = await buildService(store, {
    env: { ...UNLIMITED, SCRYPT_LOG_N: '10', TOKEN_TTL: String(400 * 86_400), ...env },
    clock,
  });
  const { app } = service;
  const period = app.config.peerBudget.periodMs;
  // A day into a period, so that the first releases are all of one period.
  clock.advance((period - (clock.now() % period) + DAY) / 1000);
  const figures: AttackFigures = {
    seed,
    guessed: 0,
    guesses: 0,
    changeGuessed: 0,
    changeGuesses: 0,
    shown: 0,
    problems: [],
  };
  try {
    const targets: { token: string; id: number; levels: number[] }[] = [];
    const colleagues = Array.from({ length: size.targets }, (_, t) => `colega${t}@hospital.example`);
    const accountEmails = Array.from({ length: size.accounts }, (_, i) => `otra${i}@correo.example`);
    const [colleagueTokens, accounts] = [
      await confirmedAccounts(service, colleagues),
      await confirmedAccounts(service, accountEmails),
    ];
    for (const [t, token] of colleagueTokens.entries()) {
      const made = await call(app, 'POST', '/velmora/practices', token, {
        name: `Procedimiento ${t}`,
        detail: detail({ target: `Grupo ${t}`, date: '' }),
        specialtyId: 1,
      });
      const levels = Array.from({ length: STATEMENTS }, level);
      await rate(app, token, made!['id'] as number, levels);
      targets.push({ token, id: made!['id'] as number, levels });
    }

    const catalogue = (await call(app, 'GET', '/velmora/practices?own=0', accounts[0])) as unknown as {
      name: string;
      detail: string;
    }[];

    for (const [t, target] of targets.entries()) {
      const listed = catalogue.find((row) => row.name === `Procedimiento ${t}`);
      if (!listed) {
        figures.problems.push(`target ${t} is not in the catalogue`);
        continue;
      }
      // What the attacker's own accounts put in each statement's levels.
      const known = Array.from({ length: STATEMENTS }, () => [0, 0, 0, 0, 0]);
      const ownIds: number[] = [];
      const levelsOf = accounts.map(() => Array.from({ length: STATEMENTS }, level));
      for (const levels of levelsOf) levels.forEach((l, i) => known[i]![l - 1]!++);
      await inBatches(accounts, async (token, a) => {
        const made = await call(app, 'POST', '/velmora/practices', token, {
          name: listed.name,
          detail: listed.detail,
          specialtyId: 1,
        });
        ownIds[a] = made!['id'] as number;
        await rate(app, token, ownIds[a]!, levelsOf[a]!);
      });

      const first = await release(app, accounts[0]!, ownIds[0]!);
      if (first.enough) figures.shown++;
      const firstGuesses = target.levels.map((truth, i) => {
        const counts = first.statements?.[i]?.levels;
        const excess = counts ? counts.map((c, l) => c - known[i]![l]!) : [0, 0, 0, 0, 0];
        const guessed = guess(excess, random);
        if (guessed === truth) figures.guessed++;
        figures.guesses++;
        return guessed;
      });
      target.levels = Array.from({ length: STATEMENTS }, level);
      await rate(app, target.token, target.id, target.levels);
      // Releases stay put within a period: the difference is only to be had from the next one.
      clock.advance(period / 1000);
      const second = await release(app, accounts[0]!, ownIds[0]!);
      clock.advance(-period / 1000);
      target.levels.forEach((truth, i) => {
        const before = first.statements?.[i]?.levels;
        const after = second.statements?.[i]?.levels;
        const excess = before && after ? after.map((c, l) => c - before[l]!) : [0, 0, 0, 0, 0];
        // No count went up: the level did not change, as far as the figures tell.
        const guessed = Math.max(...excess) > 0 ? guess(excess, random) : firstGuesses[i]!;
        if (guessed === truth) figures.changeGuessed++;
        figures.changeGuesses++;
      });
    }
  } catch (error) {
    figures.problems.push(String(error));
  } finally {
    await service.close();
  }
  return figures;
}
