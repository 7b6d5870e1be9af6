// How other professionals rated the same procedure: figures over whole groups of five accounts,
// never anything that tells who.
import { DIMENSIONS, STATEMENTS_PER_SECTION } from '@velmora/scoring';
import type { Kysely } from 'kysely';
import { type Spread, spread } from '../../lib/quartiles.ts';
import type { Database } from '../types.ts';

/** Peers are counted, and the figures change, only in whole groups of this size. */
export const PEER_STEP = 5;

export interface StatementLevels {
  section: number;
  number: number;
  levels: number[];
}

export type PeerFigures =
  | { enough: false }
  | { enough: true; count: number; total: Spread; dimensions: Spread[]; statements: StatementLevels[] };

interface Candidate {
  id: number;
  user_id: number;
  written_at: number;
  total_points: number;
  points_a: number;
  points_b: number;
  points_c: number;
  points_d: number;
  ratings: string;
}

interface Peer {
  /** The account's first complete record of the procedure: the order in which peers join. */
  firstId: number;
  latest: Candidate;
}

/**
 * The figures of the other accounts' complete evaluations of the procedure of one of the user's
 * records; undefined when the user has no record with that id.
 */
export async function peerFigures(
  db: Kysely<Database>,
  userId: number,
  practiceId: number,
): Promise<PeerFigures | undefined> {
  const own = await db
    .selectFrom('practices')
    .select('procedure_key')
    .where('id', '=', practiceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!own) return undefined;

  const candidates: Candidate[] = await db
    .selectFrom('practices')
    .select(['id', 'user_id', 'written_at', 'total_points', 'points_a', 'points_b', 'points_c', 'points_d', 'ratings'])
    .where('procedure_key', '=', own.procedure_key)
    .where('complete', '=', 1)
    .where('user_id', '<>', userId)
    .execute();

  const byAccount = new Map<number, Peer>();
  for (const row of candidates) {
    const peer = byAccount.get(row.user_id);
    if (!peer) {
      byAccount.set(row.user_id, { firstId: row.id, latest: row });
      continue;
    }
    peer.firstId = Math.min(peer.firstId, row.id);
    if (
      Number(row.written_at) > Number(peer.latest.written_at) ||
      (Number(row.written_at) === Number(peer.latest.written_at) && row.id > peer.latest.id)
    ) {
      peer.latest = row;
    }
  }

  const count = PEER_STEP * Math.floor(byAccount.size / PEER_STEP);
  if (count === 0) return { enough: false };
  const records = [...byAccount.values()]
    .sort((a, b) => a.firstId - b.firstId)
    .slice(0, count)
    .map((peer) => peer.latest);

  return {
    enough: true,
    count,
    total: spread(records.map((r) => r.total_points)),
    dimensions: [
      spread(records.map((r) => r.points_a)),
      spread(records.map((r) => r.points_b)),
      spread(records.map((r) => r.points_c)),
      spread(records.map((r) => r.points_d)),
    ],
    statements: statementLevels(records.map((r) => r.ratings)),
  };
}

/** For each statement in the questionnaire's order, how many of the records chose each level. */
function statementLevels(ratings: readonly string[]): StatementLevels[] {
  const statements = DIMENSIONS.flatMap((dimension) =>
    Array.from({ length: STATEMENTS_PER_SECTION }, (_, i) => ({
      section: dimension.section,
      number: i + 1,
      levels: [0, 0, 0, 0, 0],
    })),
  );
  for (const digits of ratings) {
    statements.forEach((statement, i) => {
      const level = Number(digits[i]);
      if (level >= 1 && level <= 5) statement.levels[level - 1]!++;
    });
  }
  return statements;
}
