// How other professionals rated the same procedure: one noisy release per procedure and period,
// written in the background and read as it was written, so that no read and no account one person
// controls can isolate a colleague's ratings.
import { DIMENSIONS, STATEMENTS_PER_SECTION, verdictBand } from '@velmora/scoring';
import type { PeerFigures as ContractPeerFigures } from '@velmora/contract';
import type { Kysely } from 'kysely';
import { type PeerBudget, histogramEpsilon, minimumContributors, noisyHistogram } from '../../lib/private-counts.ts';
import { compiledOnce } from '../compiled-once.ts';
import type { Database } from '../types.ts';
import { type SessionCheck, sessionCheckColumns } from './sessions.ts';

/** The median and quartiles of some points, as they are shown: one decimal. */
export interface Spread {
  median: number;
  q1: number;
  q3: number;
}

const roundToTenth = (value: number): number => Math.round(value * 10) / 10;

export interface StatementLevels {
  section: number;
  number: number;
  levels: number[];
}

/** What one release publishes: noisy counts (never negative) and what is read from them. */
export interface PeerRelease {
  /** The noisy number of contributors. */
  count: number;
  /** Totals of 45 or less, 46 to 75, above 75. */
  bands: number[];
  dimensions: Spread[];
  statements: StatementLevels[];
}

/** The reply; held to the contract's shape, so a member it does not describe fails to compile. */
export type PeerFigures = ContractPeerFigures & ({ enough: false; needed: number } | ({ enough: true } & PeerRelease));

/** The dimensions' 5-point bins: 5–10, 11–15, 16–20, 21–25. */
const DIMENSION_BINS = [10, 15, 20, 25];

interface Contribution {
  user_id: number;
  id: number;
  written_at: number;
  total_points: number;
  points_a: number;
  points_b: number;
  points_c: number;
  points_d: number;
  ratings: string;
}

export function periodOf(now: number, budget: PeerBudget): number {
  return Math.floor(now / budget.periodMs);
}

/** The procedure of one of the user's records; undefined when the user has no record with that id. */
export async function procedureOf(db: Kysely<Database>, userId: number, practiceId: number) {
  const own = await db
    .selectFrom('practices')
    .select('procedure_key')
    .where('id', '=', practiceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return own?.procedure_key;
}

/** What a read of the figures needs: the session, the record (when it is the user's), its latest release. */
export interface PeerReading extends SessionCheck {
  procedure_key: string | null;
  panel_id: number | null;
  period: number | null;
  release_number: number | null;
}

// One statement per read: the bearer's session, the record only when it is theirs, and the number of
// its procedure's latest release (the unique key's index gives it; the figures are read only when new).
const reading = compiledOnce((db, tokenHash: string, now: number, practiceId: number) =>
  db
    .selectFrom('sessions')
    .leftJoin('practices', (join) =>
      join.onRef('practices.user_id', '=', 'sessions.user_id').on('practices.id', '=', practiceId),
    )
    .leftJoin('peer_releases', (join) =>
      join.onRef('peer_releases.procedure_key', '=', 'practices.procedure_key').on((eb) =>
        eb(
          'peer_releases.release_number',
          '=',
          eb
            .selectFrom('peer_releases as newest')
            .select((eb) => eb.fn.max('newest.release_number').as('number'))
            .whereRef('newest.procedure_key', '=', 'practices.procedure_key'),
        ),
      ),
    )
    .select((eb) => [
      ...sessionCheckColumns(eb),
      'practices.procedure_key',
      'practices.panel_id',
      'peer_releases.period',
      'peer_releases.release_number',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** The reading of a live session's token hash; undefined when the session is unknown or expired. */
export async function peerReading(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  practiceId: number,
): Promise<PeerReading | undefined> {
  const [row] = await reading.rows(db, tokenHash, now, practiceId);
  return row as PeerReading | undefined;
}

const releaseFigures = compiledOnce((db, procedureKey: string, number: number) =>
  db
    .selectFrom('peer_releases')
    .select('figures')
    .where('procedure_key', '=', procedureKey)
    .where('release_number', '=', number),
);

/** The figures of one release, as written (a release never changes once written). */
export async function figuresOfRelease(
  db: Kysely<Database>,
  procedureKey: string,
  number: number,
): Promise<PeerRelease | undefined> {
  const [row] = await releaseFigures.rows(db, procedureKey, number);
  return row ? (JSON.parse(row.figures) as PeerRelease) : undefined;
}

export interface LatestRelease {
  period: number;
  number: number;
  release: PeerRelease;
}

export async function latestRelease(db: Kysely<Database>, procedureKey: string): Promise<LatestRelease | undefined> {
  const row = await db
    .selectFrom('peer_releases')
    .select(['period', 'release_number', 'figures'])
    .where('procedure_key', '=', procedureKey)
    .orderBy('release_number', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  return { period: Number(row.period), number: Number(row.release_number), release: JSON.parse(row.figures) };
}

/** Whether the procedure is due a new release: none yet this period, and the budget not spent. */
export function releaseDue(
  latest: Pick<LatestRelease, 'period' | 'number'> | undefined,
  period: number,
  budget: PeerBudget,
): boolean {
  if (!latest) return true;
  return latest.period < period && latest.number < budget.releases;
}

export function figuresOf(release: PeerRelease | undefined, budget: PeerBudget): PeerFigures {
  const needed = minimumContributors(budget);
  if (!release || release.count < needed) return { enough: false, needed };
  return { enough: true, ...release };
}

/**
 * Writes this period's release of the procedure, unless one exists or the budget is spent; when two
 * instances race, the first insert stands and the other changes nothing.
 */
export async function writeRelease(
  db: Kysely<Database>,
  procedureKey: string,
  now: number,
  budget: PeerBudget,
  key: Buffer,
): Promise<void> {
  const period = periodOf(now, budget);
  const latest = await latestRelease(db, procedureKey);
  if (!releaseDue(latest, period, budget)) return;
  const contributions = await contributionsTo(db, procedureKey);
  const release = noisyRelease(contributions, key, `${procedureKey}\u0000${period}`, histogramEpsilon(budget));
  await db
    .insertInto('peer_releases')
    .values({
      procedure_key: procedureKey,
      period,
      release_number: (latest?.number ?? 0) + 1,
      released_at: now,
      figures: JSON.stringify(release),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Each confirmed account once, with its most recently written complete record of the procedure (ties
 * by the higher id); the reader's own record counts like any other.
 */
async function contributionsTo(db: Kysely<Database>, procedureKey: string): Promise<Contribution[]> {
  const rows: Contribution[] = await db
    .selectFrom('practices')
    .innerJoin('users', 'users.id', 'practices.user_id')
    .select([
      'practices.user_id',
      'practices.id',
      'practices.written_at',
      'practices.total_points',
      'practices.points_a',
      'practices.points_b',
      'practices.points_c',
      'practices.points_d',
      'practices.ratings',
    ])
    .where('practices.procedure_key', '=', procedureKey)
    .where('practices.complete', '=', 1)
    .where('practices.panel_id', 'is', null)
    .where('users.email_confirmed_at', 'is not', null)
    .execute();
  const latest = new Map<number, Contribution>();
  for (const row of rows) {
    const kept = latest.get(row.user_id);
    const newer =
      !kept ||
      Number(row.written_at) > Number(kept.written_at) ||
      (Number(row.written_at) === Number(kept.written_at) && row.id > kept.id);
    if (newer) latest.set(row.user_id, row);
  }
  return [...latest.values()];
}

/** The release of some contributions: every count noisy, the contributors' number read from them. */
export function noisyRelease(
  contributions: readonly Contribution[],
  key: Buffer,
  label: string,
  epsilon: number,
): PeerRelease {
  const bands = [0, 0, 0];
  const dimensions = DIMENSIONS.map(() => [0, 0, 0, 0]);
  const statements = Array.from({ length: DIMENSIONS.length * STATEMENTS_PER_SECTION }, () => [0, 0, 0, 0, 0]);
  for (const c of contributions) {
    bands[['inadequate', 'intermediate', 'adequate'].indexOf(verdictBand(Number(c.total_points)))]!++;
    [c.points_a, c.points_b, c.points_c, c.points_d].forEach((points, d) => {
      dimensions[d]![dimensionBin(Number(points))]!++;
    });
    statements.forEach((levels, i) => {
      const level = Number(c.ratings[i]);
      if (level >= 1 && level <= 5) levels[level - 1]!++;
    });
  }
  // Each account adds one to exactly one bin of each histogram, so each histogram's sensitivity is 1.
  const noisy = [
    noisyHistogram(key, `${label}\u0000total`, bands, epsilon),
    ...dimensions.map((bins, d) => noisyHistogram(key, `${label}\u0000dimension ${d}`, bins, epsilon)),
    ...statements.map((levels, i) => noisyHistogram(key, `${label}\u0000statement ${i}`, levels, epsilon)),
  ];
  // Every histogram counts every contributor once: their noisy sums are as many estimates of one number.
  const sums = noisy.map((counts) => counts.reduce((sum, c) => sum + c, 0));
  const count = Math.max(0, Math.round(sums.reduce((sum, s) => sum + s, 0) / sums.length));
  const clamp = (counts: number[]) => counts.map((c) => Math.max(0, c));
  return {
    count,
    bands: clamp(noisy[0]!),
    dimensions: noisy.slice(1, 1 + DIMENSIONS.length).map((bins) => binnedSpread(clamp(bins))),
    statements: noisy.slice(1 + DIMENSIONS.length).map((levels, i) => ({
      section: Math.floor(i / STATEMENTS_PER_SECTION) + 1,
      number: (i % STATEMENTS_PER_SECTION) + 1,
      levels: clamp(levels),
    })),
  };
}

function dimensionBin(points: number): number {
  const bin = DIMENSION_BINS.findIndex((top) => points <= top);
  return bin < 0 ? DIMENSION_BINS.length - 1 : bin;
}

/**
 * Median and quartiles of a dimension read from its bins, as if each bin's points were spread evenly
 * over its width (5–10 read as 4.5–10.5), kept within 5–25.
 */
export function binnedSpread(bins: readonly number[]): Spread {
  const all = bins.reduce((sum, c) => sum + c, 0);
  const edges = [4.5, ...DIMENSION_BINS.map((top) => top + 0.5)];
  const at = (p: number): number => {
    if (all === 0) return 15;
    let below = 0;
    const target = p * all;
    for (const [i, count] of bins.entries()) {
      if (count > 0 && below + count >= target) {
        const value = edges[i]! + ((target - below) / count) * (edges[i + 1]! - edges[i]!);
        return roundToTenth(Math.min(25, Math.max(5, value)));
      }
      below += count;
    }
    return 25;
  };
  return { median: at(0.5), q1: at(0.25), q3: at(0.75) };
}
