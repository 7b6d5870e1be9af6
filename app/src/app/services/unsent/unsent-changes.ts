import { Injectable, inject, signal } from '@angular/core';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';

/** The device keeps each user's unsent changes under this prefix and the user's id. */
export const UNSENT_KEY_PREFIX = 'velmorapendientes:';

/** The newest unconfirmed value of one statement of one record. */
export interface UnsentAnswer {
  practiceId: number;
  section: number;
  index: number;
  value: number;
  /** A comment the service has not confirmed; absent leaves the stored comment alone. */
  comment?: string;
}

export interface UnsentRecord {
  practiceId: number;
  /** In the order of their first change. */
  answers: UnsentAnswer[];
  /** The record's total and completion flag must be written once its answers are confirmed. */
  total: boolean;
}

/** One user's unsent changes, by record id (insertion order kept). */
export type UnsentState = Map<number, UnsentRecord>;

export function unsentKey(userId: string): string {
  return UNSENT_KEY_PREFIX + userId;
}

/**
 * Reads a stored value. Every entry is checked on its own: one that is not what this app writes
 * is dropped and the others are kept; a value that is not JSON at all gives nothing.
 */
export function parseUnsent(text: string | null): UnsentState {
  const state: UnsentState = new Map();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    return state;
  }
  if (!isObject(data)) return state;
  for (const entry of Array.isArray(data['answers']) ? data['answers'] : []) {
    const answer = readAnswer(entry);
    if (answer) putAnswer(state, answer, false);
  }
  for (const id of Array.isArray(data['totals']) ? data['totals'] : []) {
    if (isRecordId(id)) recordOf(state, id).total = true;
  }
  return state;
}

export function serialiseUnsent(state: UnsentState): string {
  const answers: unknown[] = [];
  const totals: number[] = [];
  for (const record of state.values()) {
    for (const a of record.answers) {
      answers.push(
        a.comment === undefined
          ? { p: a.practiceId, s: a.section, n: a.index, v: a.value }
          : { p: a.practiceId, s: a.section, n: a.index, v: a.value, c: a.comment },
      );
    }
    if (record.total) totals.push(record.practiceId);
  }
  return JSON.stringify({ answers, totals });
}

/**
 * Keeps the newest value of a statement. A change without a comment keeps the unconfirmed
 * comment already waiting, which must still go out; a rating also makes the total due.
 */
export function putAnswer(state: UnsentState, answer: UnsentAnswer, rating: boolean): void {
  const record = recordOf(state, answer.practiceId);
  const kept = record.answers.find((a) => a.section === answer.section && a.index === answer.index);
  const comment = answer.comment ?? kept?.comment;
  const next: UnsentAnswer = { ...answer, comment };
  if (comment === undefined) delete next.comment;
  if (kept) record.answers[record.answers.indexOf(kept)] = next;
  else record.answers.push(next);
  if (rating) record.total = true;
}

/**
 * The service has taken (or refused for good) what was sent: exactly that goes. A newer value or
 * comment written meanwhile stays to be sent.
 */
export function confirmAnswer(state: UnsentState, sent: UnsentAnswer): void {
  const record = state.get(sent.practiceId);
  const kept = record?.answers.find((a) => a.section === sent.section && a.index === sent.index);
  if (!record || !kept) return;
  if (sent.comment !== undefined && kept.comment === sent.comment) delete kept.comment;
  if (kept.value === sent.value && kept.comment === undefined) record.answers.splice(record.answers.indexOf(kept), 1);
  forgetIfEmpty(state, record);
}

/** The record's total has been written: it is no longer due, unless answers still wait (they will make it due again). */
export function totalWritten(state: UnsentState, practiceId: number): void {
  const record = state.get(practiceId);
  if (!record || record.answers.length > 0) return;
  record.total = false;
  forgetIfEmpty(state, record);
}

/** The record is gone from the service: nothing of it can be sent any more. */
export function dropRecord(state: UnsentState, practiceId: number): void {
  state.delete(practiceId);
}

function recordOf(state: UnsentState, practiceId: number): UnsentRecord {
  let record = state.get(practiceId);
  if (!record) {
    record = { practiceId, answers: [], total: false };
    state.set(practiceId, record);
  }
  return record;
}

function forgetIfEmpty(state: UnsentState, record: UnsentRecord): void {
  if (record.answers.length === 0 && !record.total) state.delete(record.practiceId);
}

function readAnswer(entry: unknown): UnsentAnswer | undefined {
  if (!isObject(entry)) return undefined;
  const { p, s, n, v, c } = entry;
  if (!isRecordId(p) || !isWhole(s, 1, 4) || !isWhole(n, 1, 5) || !isWhole(v, 0, 5)) return undefined;
  if (c !== undefined && typeof c !== 'string') return undefined;
  return c === undefined
    ? { practiceId: p, section: s, index: n, value: v }
    : { practiceId: p, section: s, index: n, value: v, comment: c };
}

function isRecordId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Each user's ratings, comments and total updates that the service has not confirmed yet, kept
 * on the device (the plain key-value store) so that no change is lost to a closed app or a
 * dropped network. Changes are applied one at a time, in call order, over an in-memory copy
 * that is written through at once.
 */
@Injectable({ providedIn: 'root' })
export class UnsentChanges {
  private readonly storage = inject(StorageProvider);
  private readonly loaded = new Map<string, Promise<UnsentState>>();
  private queue: Promise<unknown> = Promise.resolve();

  /** Ids of the records of the signed-in user that have changes waiting (see `watch`). */
  readonly pendingRecords = signal<ReadonlySet<number>>(new Set());
  /** Called with the user's id after each new change is kept. */
  private readonly keptListeners: ((userId: string) => void)[] = [];
  private watched: string | null = null;

  /** The signed-in user's id as the sign-in stored it; null before any sign-in. */
  currentUserId(): Promise<string | null> {
    return this.storage.get(STORAGE_KEYS.id).then((id) => id || null);
  }

  /** `pendingRecords` follows this user's changes from now on. */
  watch(userId: string | null): Promise<void> {
    this.watched = userId;
    if (!userId) {
      this.pendingRecords.set(new Set());
      return Promise.resolve();
    }
    return this.run(userId, () => false);
  }

  /** A copy of the user's unsent changes. */
  read(userId: string): Promise<UnsentState> {
    return this.enqueue(async () => {
      const state = await this.load(userId);
      return new Map([...state].map(([id, r]) => [id, { ...r, answers: r.answers.map((a) => ({ ...a })) }]));
    });
  }

  put(userId: string, answer: UnsentAnswer, rating: boolean): Promise<void> {
    return this.run(userId, (state) => {
      putAnswer(state, answer, rating);
      return true;
    }).then(() => {
      for (const listener of this.keptListeners) listener(userId);
    });
  }

  onKept(listener: (userId: string) => void): void {
    this.keptListeners.push(listener);
  }

  confirm(userId: string, sent: UnsentAnswer): Promise<void> {
    return this.run(userId, (state) => {
      confirmAnswer(state, sent);
      return true;
    });
  }

  totalWritten(userId: string, practiceId: number): Promise<void> {
    return this.run(userId, (state) => {
      if (!state.has(practiceId)) return false;
      totalWritten(state, practiceId);
      return true;
    });
  }

  dropRecord(userId: string, practiceId: number): Promise<void> {
    return this.run(userId, (state) => {
      if (!state.has(practiceId)) return false;
      dropRecord(state, practiceId);
      return true;
    });
  }

  /** The account is gone: so is everything it had waiting. */
  removeUser(userId: string): Promise<void> {
    return this.enqueue(async () => {
      this.loaded.set(userId, Promise.resolve(new Map()));
      await this.storage.remove(unsentKey(userId));
      if (userId === this.watched) this.pendingRecords.set(new Set());
    });
  }

  private run(userId: string, change: (state: UnsentState) => boolean): Promise<void> {
    return this.enqueue(async () => {
      const state = await this.load(userId);
      if (change(state)) {
        if (state.size === 0) void this.storage.remove(unsentKey(userId));
        else this.storage.set(unsentKey(userId), serialiseUnsent(state));
      }
      if (userId === this.watched) this.pendingRecords.set(new Set(state.keys()));
    });
  }

  private load(userId: string): Promise<UnsentState> {
    let state = this.loaded.get(userId);
    if (!state) {
      state = this.storage.get(unsentKey(userId)).then(parseUnsent, () => new Map());
      this.loaded.set(userId, state);
    }
    return state;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
