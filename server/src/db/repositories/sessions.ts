import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { hashToken, newToken } from '../../lib/tokens.ts';
import { isPostgres } from '../dialect.ts';
import { compiledOnce } from '../compiled-once.ts';
import type { Database } from '../types.ts';

/** Live sessions an account may hold; a new one ends the least recently used beyond it. */
export const SESSIONS_PER_ACCOUNT = 50;
/** A session that stays its account's most recently used writes its last use at most this often. */
export const SESSION_USE_WRITE_MS = 10 * 60 * 1000;

/** Adds a session inside `trx` and ends the user's least recently used ones beyond the cap. */
async function addSession(trx: Transaction<Database>, userId: number, now: number, ttlSeconds: number) {
  const token = newToken();
  await trx
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + ttlSeconds * 1000,
      last_used_at: now,
    })
    .execute();
  await trx
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .orderBy('last_used_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(SESSIONS_PER_ACCOUNT),
    )
    .execute();
  return token;
}

/**
 * Creates a sign-in token for the user and returns it; only its hash is stored. Inside a transaction
 * (a password change) it joins it; otherwise it runs in one of its own.
 */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  ttlSeconds: number,
): Promise<string> {
  if (db.isTransaction) return addSession(db as Transaction<Database>, userId, now, ttlSeconds);
  return db.transaction().execute((trx) => addSession(trx, userId, now, ttlSeconds));
}

/**
 * Creates a sign-in token only while the user's password is still the one that was checked: a password
 * changed or reset during the check ends every token, and this one is then not made (undefined).
 * The user's row stays locked until the session exists, so a change waits for it and then ends it.
 */
export async function createSessionForPassword(
  db: Kysely<Database>,
  userId: number,
  checkedHash: string,
  now: number,
  ttlSeconds: number,
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('users').select('id').where('id', '=', userId).where('password_hash', '=', checkedHash);
    if (isPostgres(trx as Kysely<Database>)) query = query.forUpdate();
    if (!(await query.executeTakeFirst())) return undefined;
    return addSession(trx, userId, now, ttlSeconds);
  });
}

/** What a signed-in request reads of its session (and a route may read in the same query). */
export interface SessionCheck {
  user_id: number;
  last_used_at: number;
  overtaken: unknown;
}

/**
 * The session's columns, for `sessions` found by its token hash (and not expired): its user, its last
 * use, and whether another session of the account has a last use as recent as this one's (then the
 * eviction order would be wrong unless this use is written).
 */
export function sessionCheckColumns(eb: ExpressionBuilder<Database, 'sessions'>) {
  return [
    'sessions.user_id',
    'sessions.last_used_at',
    eb
      .exists(
        eb
          .selectFrom('sessions as other')
          .select('other.token_hash')
          .whereRef('other.user_id', '=', 'sessions.user_id')
          .whereRef('other.last_used_at', '>=', 'sessions.last_used_at')
          .whereRef('other.token_hash', '<>', 'sessions.token_hash'),
      )
      .as('overtaken'),
  ] as const;
}

const liveSession = compiledOnce((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .select(sessionCheckColumns)
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/**
 * Writes the use of a session just read, when it must be written: when another session of the account
 * was used (or made) at least as recently, so the order of the written uses is the order of the real
 * last uses and eviction ends the least recently used; a session that stays the account's most recent
 * is written only once per SESSION_USE_WRITE_MS. The order lives in the database, so it holds across
 * instances.
 */
export async function noteSessionUse(
  db: Kysely<Database>,
  tokenHash: string,
  session: SessionCheck,
  now: number,
): Promise<void> {
  if (Boolean(session.overtaken) || now - Number(session.last_used_at) >= SESSION_USE_WRITE_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<', now)
      .execute();
  }
}

/** The user of an unexpired token, or undefined; the use is noted (noteSessionUse). */
export async function findSessionUser(db: Kysely<Database>, token: string, now: number): Promise<number | undefined> {
  const tokenHash = hashToken(token);
  const [row] = await liveSession.rows(db, tokenHash, now);
  if (!row) return undefined;
  await noteSessionUse(db, tokenHash, row, now);
  return row.user_id;
}

export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function deleteUserSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
