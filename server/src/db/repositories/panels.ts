// Panels: a committee rates one procedure together in two rounds. Each member rates their own record,
// linked to the panel; figures are computed only at each close and stored, so they never change later.
// Every change of a panel's stage is a conditional update of its row: of several instances (or
// requests) that try the same close, one wins and the others see nothing to do.
import { createHash, randomBytes } from 'node:crypto';
import type { PanelRoundFigures } from '@velmora/contract';
import { STATEMENT_COUNT, panelRoundFigures, readDetail } from '@velmora/scoring';
import type { Kysely, Transaction } from 'kysely';
import { HttpError } from '../../lib/http-error.ts';
import type { Database, PanelStageColumn } from '../types.ts';
import { insertPractice } from './practices.ts';
import { chargeStoredText, lockStoredText, textBytes } from './stored-text.ts';

type Db = Kysely<Database> | Transaction<Database>;

const DAY_MS = 86_400_000;
/** How long an invitation code lasts. */
export const CODE_LIFETIME_MS = 14 * DAY_MS;
/** Open panels (round 1 or 2) one account may own at once. */
export const MAX_OPEN_PANELS = 10;
/** Letters and digits no one confuses when reading a code aloud or off a screen: no 0/O, 1/I/L, 5/S, 2/Z, 8/B. */
export const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
/** 14 characters of 25: about 65 bits, far beyond what the join limits let anyone try. */
export const CODE_LENGTH = 14;

export const PANEL_MESSAGES = {
  notFound: 'No existe ese panel',
  codeUnknown: 'Ese código no corresponde a ningún panel. Revise que lo ha escrito bien.',
  codeExpired: 'Ese código ha caducado o ya se ha usado tantas veces como miembros tiene el panel. Pida uno nuevo.',
  closedToJoin: 'La ronda 1 de ese panel ya se ha cerrado: ya no admite miembros.',
  full: 'El panel ya tiene todos sus miembros.',
  alreadyMember: 'Ya es miembro de ese panel.',
  removed: 'Le han retirado de ese panel: no puede volver a unirse.',
  tooManyOpen: `Ya tiene ${MAX_OPEN_PANELS} paneles abiertos. Cierre o anule alguno para crear otro.`,
  notRoundOne: 'Esto solo se puede hacer durante la ronda 1.',
  memberNotFound: 'No existe ese miembro en el panel',
  ownerStays: 'El propietario no puede salir del panel mientras está abierto. Puede anularlo.',
  tooFewComplete:
    'Para cerrar la ronda 1 hacen falta al menos tres miembros con el correo confirmado que hayan valorado las veinte afirmaciones.',
  alreadyClosed: 'La ronda ya se había cerrado.',
  noFiguresYet: 'Las cifras del panel se muestran cuando se cierra la ronda 1.',
  finished: 'El panel ya ha terminado: no se puede anular.',
  procedureFixed:
    'El nombre, el ámbito y la población de un procedimiento de panel son los del panel y no se pueden cambiar mientras está abierto.',
  ownerDelete: 'Es el propietario de este panel abierto: anúlelo antes de borrar su procedimiento.',
} as const;

export function isOpen(stage: PanelStageColumn): boolean {
  return stage === 'round1' || stage === 'round2';
}

// ---- Codes ----

/** A new code, shown in groups of four for reading. */
export function newCode(): string {
  const chars: string[] = [];
  while (chars.length < CODE_LENGTH) {
    for (const byte of randomBytes(CODE_LENGTH * 2)) {
      // Rejection sampling keeps every character equally likely.
      if (byte < 250 && chars.length < CODE_LENGTH) chars.push(CODE_ALPHABET[byte % CODE_ALPHABET.length]!);
    }
  }
  return chars.join('').replace(/(.{4})(?=.)/g, '$1-');
}

/** The code as compared: case, blanks and hyphens do not matter. */
export function normalCode(typed: string): string {
  return typed.replace(/[\s\-\u2010-\u2015]/g, '').toUpperCase();
}

export function codeHash(typed: string): string {
  return createHash('sha256').update(normalCode(typed), 'utf8').digest('base64url');
}

async function issueCode(trx: Db, panelId: number, now: number): Promise<{ code: string; expiresAt: number }> {
  // A new code revokes the panel's earlier ones.
  await trx.deleteFrom('panel_codes').where('panel_id', '=', panelId).execute();
  const code = newCode();
  const expiresAt = now + CODE_LIFETIME_MS;
  await trx
    .insertInto('panel_codes')
    .values({ code_hash: codeHash(code), panel_id: panelId, created_at: now, expires_at: expiresAt, uses: 0 })
    .execute();
  return { code, expiresAt };
}

// ---- Reading ----

export interface PanelRow {
  id: number;
  owner_id: number | null;
  size: number;
  stage: PanelStageColumn;
  name: string;
  detail: string;
  specialty_id: number;
  deadline_at: number | null;
}

export interface Membership {
  panel: PanelRow;
  memberId: number;
  practiceId: number | null;
  owner: boolean;
  round1Ratings: string | null;
}

const PANEL_COLUMNS = [
  'panels.id',
  'panels.owner_id',
  'panels.size',
  'panels.stage',
  'panels.name',
  'panels.detail',
  'panels.specialty_id',
  'panels.deadline_at',
] as const;

function toPanel(row: PanelRow): PanelRow {
  return { ...row, deadline_at: row.deadline_at === null ? null : Number(row.deadline_at) };
}

/** The caller's active membership of a panel; undefined when they are not a member (or it does not exist). */
export async function membershipOf(db: Db, panelId: number, userId: number): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('panel_members')
    .innerJoin('panels', 'panels.id', 'panel_members.panel_id')
    .select([
      ...PANEL_COLUMNS,
      'panel_members.id as member_id',
      'panel_members.practice_id',
      'panel_members.round1_ratings',
    ])
    .where('panel_members.panel_id', '=', panelId)
    .where('panel_members.user_id', '=', userId)
    .where('panel_members.status', '=', 'active')
    .executeTakeFirst();
  if (!row) return undefined;
  const panel = toPanel(row);
  return {
    panel,
    memberId: row.member_id,
    practiceId: row.practice_id,
    owner: panel.owner_id === userId,
    round1Ratings: row.round1_ratings,
  };
}

/** The panel a record of the user belongs to, with its stage; undefined for an ordinary record. */
export async function panelOfPractice(db: Db, userId: number, practiceId: number): Promise<Membership | undefined> {
  const row = await db
    .selectFrom('practices')
    .select('panel_id')
    .where('id', '=', practiceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row || row.panel_id === null) return undefined;
  return membershipOf(db, row.panel_id, userId);
}

export function procedureOfPanel(panel: Pick<PanelRow, 'name' | 'detail'>) {
  const detail = readDetail(panel.detail);
  return { name: panel.name, scopeIndex: detail.scopeIndex, scope: detail.scope, target: detail.target };
}

/** Whether a record's new name and detail keep the panel's procedure (its other detail members may change). */
export function keepsProcedure(panel: Pick<PanelRow, 'name' | 'detail'>, name: string, detail: string): boolean {
  const fixed = procedureOfPanel(panel);
  const changed = readDetail(detail);
  return (
    name === fixed.name &&
    changed.scopeIndex === fixed.scopeIndex &&
    changed.scope === fixed.scope &&
    changed.target === fixed.target
  );
}

export async function storedFigures(db: Db, panelId: number): Promise<PanelRoundFigures[]> {
  const rows = await db
    .selectFrom('panel_figures')
    .select('figures')
    .where('panel_id', '=', panelId)
    .orderBy('round')
    .execute();
  return rows.map((row) => JSON.parse(row.figures) as PanelRoundFigures);
}

export interface PanelMemberRow {
  memberId: number;
  name: string;
  complete: boolean;
  owner: boolean;
}

/** The active members with their names and whether their record is complete (never their ratings). */
export async function activeMembers(db: Db, panel: PanelRow): Promise<PanelMemberRow[]> {
  const rows = await db
    .selectFrom('panel_members')
    .innerJoin('users', 'users.id', 'panel_members.user_id')
    .leftJoin('practices', 'practices.id', 'panel_members.practice_id')
    .select(['panel_members.id', 'panel_members.user_id', 'users.name', 'practices.complete'])
    .where('panel_members.panel_id', '=', panel.id)
    .where('panel_members.status', '=', 'active')
    .orderBy('panel_members.id')
    .execute();
  return rows.map((row) => ({
    memberId: row.id,
    name: row.name,
    complete: row.complete === 1,
    owner: row.user_id === panel.owner_id,
  }));
}

/** Members counted in the figures: those complete at round 1's close, whether or not still members. */
export async function countedMembers(db: Db, panelId: number): Promise<number> {
  const { count } = await db
    .selectFrom('panel_members')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('panel_id', '=', panelId)
    .where('round1_ratings', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(count);
}

// ---- The deadline ----

/**
 * Closes round 2 of the panels given whose deadline has passed. Called before every request reads or
 * writes a panel, so that the deadline holds to the millisecond without any background timer.
 */
export async function settleDeadlines(db: Kysely<Database>, panelIds: number[], now: number): Promise<void> {
  if (panelIds.length === 0) return;
  const due = await db
    .selectFrom('panels')
    .select('id')
    .where('id', 'in', panelIds)
    .where('stage', '=', 'round2')
    .where('deadline_at', '<=', now)
    .execute();
  for (const { id } of due) await closeRoundTwo(db, id, now, true);
}

/** Settles the deadlines of every panel the user is an active member of. */
export async function settleDeadlinesOfUser(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const due = await db
    .selectFrom('panels')
    .innerJoin('panel_members', 'panel_members.panel_id', 'panels.id')
    .select('panels.id')
    .where('panel_members.user_id', '=', userId)
    .where('panel_members.status', '=', 'active')
    .where('panels.stage', '=', 'round2')
    .where('panels.deadline_at', '<=', now)
    .execute();
  for (const { id } of due) await closeRoundTwo(db, id, now, true);
}

// ---- Changes ----

function parseRatings(text: string): number[] {
  return Array.from({ length: STATEMENT_COUNT }, (_, i) => Number(text[i] ?? '0'));
}

function roundFigures(round: 1 | 2, ratings: number[][]): PanelRoundFigures {
  return { round, ...panelRoundFigures(ratings) };
}

/** The detail of a member's new, empty record: the panel's procedure, no total yet. */
function emptyDetail(panelDetail: string): string {
  try {
    const parsed: unknown = JSON.parse(panelDetail);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return JSON.stringify({ ...(parsed as Record<string, unknown>), value: 0, full: 0 });
    }
  } catch {
    // A detail that is not the app's object is carried as it is.
  }
  return panelDetail;
}

interface RecordCaps {
  maxRecords: number;
  storageMax: number;
}

/**
 * A member's own panel record and their membership, the record within the account's caps (one
 * transaction, the account locked). Returns the record's id.
 */
async function addMember(
  trx: Transaction<Database>,
  userId: number,
  panelId: number,
  procedure: { name: string; detail: string; specialtyId: number },
  now: number,
  caps: RecordCaps,
  capMessage: string,
): Promise<number> {
  const { count } = await trx
    .selectFrom('practices')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(count) >= caps.maxRecords) throw new HttpError(409, capMessage);
  const detail = emptyDetail(procedure.detail);
  await chargeStoredText(trx, userId, textBytes(procedure.name, detail), caps.storageMax);
  const id = await insertPractice(
    trx,
    userId,
    { name: procedure.name, detail, specialtyId: procedure.specialtyId },
    now,
  );
  await trx.updateTable('practices').set({ panel_id: panelId }).where('id', '=', id).execute();
  await trx
    .insertInto('panel_members')
    .values({
      panel_id: panelId,
      user_id: userId,
      practice_id: id,
      status: 'active',
      joined_at: now,
      round1_ratings: null,
    })
    .execute();
  return id;
}

export interface CreatedPanel {
  panelId: number;
  practiceId: number;
  code: string;
  expiresAt: number;
}

/** A panel over one of the owner's records; undefined when the record is not theirs. */
export async function createPanel(
  db: Kysely<Database>,
  userId: number,
  practiceId: number,
  size: number,
  now: number,
  caps: RecordCaps,
  capMessage: string,
): Promise<CreatedPanel | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockStoredText(trx, userId);
    const source = await trx
      .selectFrom('practices')
      .select(['name', 'detail', 'specialty_id'])
      .where('id', '=', practiceId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!source) return undefined;
    const { count } = await trx
      .selectFrom('panels')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('owner_id', '=', userId)
      .where((eb) =>
        eb.or([eb('stage', '=', 'round1'), eb.and([eb('stage', '=', 'round2'), eb('deadline_at', '>', now)])]),
      )
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_OPEN_PANELS) throw new HttpError(409, PANEL_MESSAGES.tooManyOpen);
    const panel = await trx
      .insertInto('panels')
      .values({
        owner_id: userId,
        size,
        stage: 'round1',
        name: source.name,
        detail: source.detail,
        specialty_id: source.specialty_id,
        created_at: now,
        round1_closed_at: null,
        deadline_at: null,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const record = await addMember(
      trx,
      userId,
      panel.id,
      { name: source.name, detail: source.detail, specialtyId: source.specialty_id },
      now,
      caps,
      capMessage,
    );
    const code = await issueCode(trx, panel.id, now);
    return { panelId: panel.id, practiceId: record, ...code };
  });
}

/** A new code for the panel (the owner, round 1); the earlier one stops working. */
export async function renewCode(db: Kysely<Database>, panelId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    const open = await trx
      .updateTable('panels')
      .set((eb) => ({ size: eb.ref('size') }))
      .where('id', '=', panelId)
      .where('stage', '=', 'round1')
      .executeTakeFirst();
    if (Number(open.numUpdatedRows) === 0) throw new HttpError(409, PANEL_MESSAGES.notRoundOne);
    return issueCode(trx, panelId, now);
  });
}

export interface CodeTarget {
  panel: PanelRow;
  ownerName: string;
  members: number;
}

/** What a typed code opens, or the refusal that says why it opens nothing. */
export async function panelOfCode(db: Db, typed: string, userId: number, now: number): Promise<CodeTarget> {
  const row = await db
    .selectFrom('panel_codes')
    .innerJoin('panels', 'panels.id', 'panel_codes.panel_id')
    .leftJoin('users', 'users.id', 'panels.owner_id')
    .select([...PANEL_COLUMNS, 'panel_codes.expires_at', 'panel_codes.uses', 'users.name as owner_name'])
    .where('panel_codes.code_hash', '=', codeHash(typed))
    .executeTakeFirst();
  if (!row || row.stage === 'cancelled') throw new HttpError(404, PANEL_MESSAGES.codeUnknown);
  const panel = toPanel(row);
  if (panel.stage !== 'round1') throw new HttpError(409, PANEL_MESSAGES.closedToJoin);
  if (Number(row.expires_at) <= now || row.uses >= panel.size) throw new HttpError(410, PANEL_MESSAGES.codeExpired);
  const mine = await db
    .selectFrom('panel_members')
    .select('status')
    .where('panel_id', '=', panel.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (mine?.status === 'removed') throw new HttpError(409, PANEL_MESSAGES.removed);
  if (mine) throw new HttpError(409, PANEL_MESSAGES.alreadyMember);
  const { count } = await db
    .selectFrom('panel_members')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('panel_id', '=', panel.id)
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow();
  const members = Number(count);
  if (members >= panel.size) throw new HttpError(409, PANEL_MESSAGES.full);
  return { panel, ownerName: row.owner_name ?? '', members };
}

/** Joins the panel the code opens: the member's new record. */
export async function joinPanel(
  db: Kysely<Database>,
  typed: string,
  userId: number,
  now: number,
  caps: RecordCaps,
  capMessage: string,
): Promise<{ panelId: number; practiceId: number }> {
  return db.transaction().execute(async (trx) => {
    await lockStoredText(trx, userId);
    const hash = codeHash(typed);
    const known = await trx
      .selectFrom('panel_codes')
      .select('panel_id')
      .where('code_hash', '=', hash)
      .executeTakeFirst();
    if (known) {
      // The panel's row lock orders joins with each other and with round 1's close.
      await trx
        .updateTable('panels')
        .set((eb) => ({ size: eb.ref('size') }))
        .where('id', '=', known.panel_id)
        .execute();
    }
    const { panel } = await panelOfCode(trx, typed, userId, now);
    await trx
      .updateTable('panel_codes')
      .set((eb) => ({ uses: eb('uses', '+', 1) }))
      .where('code_hash', '=', hash)
      .execute();
    const practiceId = await addMember(
      trx,
      userId,
      panel.id,
      { name: panel.name, detail: panel.detail, specialtyId: panel.specialty_id },
      now,
      caps,
      capMessage,
    );
    return { panelId: panel.id, practiceId };
  });
}

/** The owner removes a member in round 1: the member's record becomes ordinary, and they cannot rejoin. */
export async function removeMember(db: Kysely<Database>, panel: PanelRow, memberId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('panel_members')
      .select(['id', 'user_id', 'practice_id'])
      .where('id', '=', memberId)
      .where('panel_id', '=', panel.id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (!member) throw new HttpError(404, PANEL_MESSAGES.memberNotFound);
    if (member.user_id === panel.owner_id) throw new HttpError(409, PANEL_MESSAGES.ownerStays);
    const open = await trx
      .updateTable('panels')
      .set((eb) => ({ size: eb.ref('size') }))
      .where('id', '=', panel.id)
      .where('stage', '=', 'round1')
      .executeTakeFirst();
    if (Number(open.numUpdatedRows) === 0) throw new HttpError(409, PANEL_MESSAGES.notRoundOne);
    if (member.practice_id !== null)
      await trx.updateTable('practices').set({ panel_id: null }).where('id', '=', member.practice_id).execute();
    await trx
      .updateTable('panel_members')
      .set({ status: 'removed', practice_id: null })
      .where('id', '=', member.id)
      .execute();
  });
}

/**
 * Closes round 1 (the owner): members complete now are the panel's figures' set, their ratings kept
 * until round 2 closes; the others leave, their records ordinary again (the owner stays, uncounted).
 */
export async function closeRoundOne(db: Kysely<Database>, panel: PanelRow, days: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('panels')
      .set({ stage: 'round2', round1_closed_at: now, deadline_at: now + days * DAY_MS })
      .where('id', '=', panel.id)
      .where('stage', '=', 'round1')
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) throw new HttpError(409, PANEL_MESSAGES.alreadyClosed);
    const members = await trx
      .selectFrom('panel_members')
      .innerJoin('users', 'users.id', 'panel_members.user_id')
      .innerJoin('practices', 'practices.id', 'panel_members.practice_id')
      .select([
        'panel_members.id',
        'panel_members.user_id',
        'panel_members.practice_id',
        'practices.complete',
        'practices.ratings',
        'users.email_confirmed_at',
      ])
      .where('panel_members.panel_id', '=', panel.id)
      .where('panel_members.status', '=', 'active')
      .execute();
    const complete = members.filter((m) => m.complete === 1);
    if (complete.filter((m) => m.email_confirmed_at !== null).length < 3)
      throw new HttpError(409, PANEL_MESSAGES.tooFewComplete);
    for (const member of complete) {
      await trx
        .updateTable('panel_members')
        .set({ round1_ratings: member.ratings })
        .where('id', '=', member.id)
        .execute();
    }
    const leaving = members.filter((m) => m.complete !== 1 && m.user_id !== panel.owner_id);
    if (leaving.length > 0) {
      await trx
        .updateTable('practices')
        .set({ panel_id: null })
        .where(
          'id',
          'in',
          leaving.map((m) => m.practice_id!),
        )
        .execute();
      await trx
        .deleteFrom('panel_members')
        .where(
          'id',
          'in',
          leaving.map((m) => m.id),
        )
        .execute();
    }
    const figures = roundFigures(
      1,
      complete.map((m) => parseRatings(m.ratings)),
    );
    await trx
      .insertInto('panel_figures')
      .values({ panel_id: panel.id, round: 1, figures: JSON.stringify(figures) })
      .execute();
    // The code stays until the panel ends, so that someone who tries it learns that round 1 has closed.
  });
}

/**
 * Closes round 2 (the owner, or the deadline when `byDeadline`): the figures of the members counted at
 * round 1's close, each with their record as it is now, a statement unrated now counting with its
 * round-1 level, and a member gone since with their round-1 ratings. False when another request or
 * instance has closed it already (or, by deadline, when the deadline has not come).
 */
export async function closeRoundTwo(
  db: Kysely<Database>,
  panelId: number,
  now: number,
  byDeadline: boolean,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let close = trx
      .updateTable('panels')
      .set({ stage: 'finished', closed_at: now })
      .where('id', '=', panelId)
      .where('stage', '=', 'round2');
    if (byDeadline) close = close.where('deadline_at', '<=', now);
    const closed = await close.executeTakeFirst();
    if (Number(closed.numUpdatedRows) === 0) return false;
    const counted = await trx
      .selectFrom('panel_members')
      .leftJoin('practices', 'practices.id', 'panel_members.practice_id')
      .select(['panel_members.id', 'panel_members.status', 'panel_members.round1_ratings', 'practices.ratings'])
      .where('panel_members.panel_id', '=', panelId)
      .where('panel_members.round1_ratings', 'is not', null)
      .execute();
    const ratings = counted.map((member) => {
      const first = parseRatings(member.round1_ratings!);
      if (member.status !== 'active' || member.ratings === null) return first;
      const current = parseRatings(member.ratings);
      return current.map((level, i) => (level >= 1 && level <= 5 ? level : first[i]!));
    });
    await trx
      .insertInto('panel_figures')
      .values({ panel_id: panelId, round: 2, figures: JSON.stringify(roundFigures(2, ratings)) })
      .execute();
    // Nothing of a member who has gone stays; a current member keeps their own round-1 levels only.
    await trx.deleteFrom('panel_members').where('panel_id', '=', panelId).where('status', '=', 'gone').execute();
    await trx.deleteFrom('panel_codes').where('panel_id', '=', panelId).execute();
    return true;
  });
}

/** Ends an unfinished panel without figures: every member's record becomes ordinary. */
async function endUnfinished(trx: Transaction<Database>, panelId: number, now: number): Promise<boolean> {
  const ended = await trx
    .updateTable('panels')
    .set({ stage: 'cancelled', closed_at: now })
    .where('id', '=', panelId)
    .where('stage', 'in', ['round1', 'round2'])
    .executeTakeFirst();
  if (Number(ended.numUpdatedRows) === 0) return false;
  await trx.updateTable('practices').set({ panel_id: null }).where('panel_id', '=', panelId).execute();
  await trx.deleteFrom('panel_members').where('panel_id', '=', panelId).execute();
  await trx.deleteFrom('panel_codes').where('panel_id', '=', panelId).execute();
  await trx.deleteFrom('panel_figures').where('panel_id', '=', panelId).execute();
  return true;
}

/** "Anular panel" (the owner): an unfinished panel ends, its records become ordinary. */
export async function cancelPanel(db: Kysely<Database>, panelId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await endUnfinished(trx, panelId, now))) throw new HttpError(409, PANEL_MESSAGES.finished);
  });
}

/**
 * A member leaves (the panel route, or deleting their panel record): their record becomes ordinary.
 * After round 1's close a member counted keeps counting with their round-1 ratings until round 2 closes.
 */
export async function leaveMembership(trx: Db, membership: Membership): Promise<void> {
  if (membership.practiceId !== null)
    await trx.updateTable('practices').set({ panel_id: null }).where('id', '=', membership.practiceId).execute();
  if (membership.panel.stage === 'round2' && membership.round1Ratings !== null) {
    await trx
      .updateTable('panel_members')
      .set({ status: 'gone', practice_id: null })
      .where('id', '=', membership.memberId)
      .execute();
  } else {
    await trx.deleteFrom('panel_members').where('id', '=', membership.memberId).execute();
  }
}

export async function leavePanel(db: Kysely<Database>, membership: Membership): Promise<void> {
  if (membership.owner && isOpen(membership.panel.stage)) throw new HttpError(409, PANEL_MESSAGES.ownerStays);
  await db.transaction().execute((trx) => leaveMembership(trx, membership));
}

/**
 * Inside the account's deletion: its unfinished panels end without figures (a finished one keeps its
 * figures for its members), and it leaves the panels it is a member of, counted with its round-1
 * ratings where round 2 is still open.
 */
export async function leavePanelsOfAccount(trx: Transaction<Database>, userId: number, now: number): Promise<void> {
  const owned = await trx
    .selectFrom('panels')
    .select('id')
    .where('owner_id', '=', userId)
    .where('stage', 'in', ['round1', 'round2'])
    .execute();
  for (const { id } of owned) await endUnfinished(trx, id, now);
  const memberships = await trx
    .selectFrom('panel_members')
    .innerJoin('panels', 'panels.id', 'panel_members.panel_id')
    .select(['panel_members.id', 'panels.stage', 'panel_members.round1_ratings'])
    .where('panel_members.user_id', '=', userId)
    .execute();
  for (const member of memberships) {
    if (member.stage === 'round2' && member.round1_ratings !== null) {
      await trx
        .updateTable('panel_members')
        .set({ status: 'gone', practice_id: null, user_id: null })
        .where('id', '=', member.id)
        .execute();
    } else {
      await trx.deleteFrom('panel_members').where('id', '=', member.id).execute();
    }
  }
}

export interface ExportedPanel {
  id: number;
  owner: boolean;
  stage: PanelStageColumn;
  size: number;
  practiceId: number | null;
  procedure: ReturnType<typeof procedureOfPanel>;
  deadline?: string;
  ownRoundOne?: number[];
  rounds: PanelRoundFigures[];
}

/** The user's panels for the data export: their membership, the panel's stored figures, nobody's ratings. */
export async function exportedPanels(db: Kysely<Database>, userId: number): Promise<ExportedPanel[]> {
  const rows = await db
    .selectFrom('panel_members')
    .innerJoin('panels', 'panels.id', 'panel_members.panel_id')
    .select([...PANEL_COLUMNS, 'panel_members.practice_id', 'panel_members.round1_ratings'])
    .where('panel_members.user_id', '=', userId)
    .where('panel_members.status', '=', 'active')
    .orderBy('panels.id')
    .execute();
  const panels: ExportedPanel[] = [];
  for (const row of rows) {
    const panel = toPanel(row);
    panels.push({
      id: panel.id,
      owner: panel.owner_id === userId,
      stage: panel.stage,
      size: panel.size,
      practiceId: row.practice_id,
      procedure: procedureOfPanel(panel),
      ...(panel.deadline_at === null ? {} : { deadline: new Date(panel.deadline_at).toISOString() }),
      ...(row.round1_ratings === null ? {} : { ownRoundOne: parseRatings(row.round1_ratings) }),
      rounds: await storedFigures(db, panel.id),
    });
  }
  return panels;
}
