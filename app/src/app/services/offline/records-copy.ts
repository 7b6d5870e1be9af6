import { Injectable, inject } from '@angular/core';
import { writeDetail } from '@velmora/scoring';
import { Events, type PracticeEventPayload } from '../events.service';
import type { HeldAnswer, PracticeItem } from '../records';
import { STORAGE_KEYS, StorageProvider } from '../storage.service';

/** The device's copy of the signed-in user's records, for a start without a network. */
export const COPY_KEY = 'velmoracopia';

/** Far more than a round of evaluations: the ratings of the records opened most recently. */
export const KEPT_ANSWER_SETS = 200;

const WRITE_DELAY_MS = 250;

/** The line over a screen drawn from the copy: "Sin conexión · datos de 14/12/26 09:05", in local time. */
export function offlineMark(savedAt: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${two(savedAt.getDate())}/${two(savedAt.getMonth() + 1)}/${two(savedAt.getFullYear() % 100)}`;
  return `Sin conexión · datos de ${day} ${two(savedAt.getHours())}:${two(savedAt.getMinutes())}`;
}

/** What the device keeps of one user: their records as the service listed them, and the ratings of those opened. */
export interface RecordsCopyData {
  userId: string;
  /** When the service gave the records, in ms since the epoch. */
  savedAt: number;
  records: PracticeItem[];
  /** By record id, the most recently kept last. */
  answers: Record<string, HeldAnswer[]>;
}

/** The copy as a screen shows it: never sent anywhere, only drawn. */
export interface KeptRecords {
  items: PracticeItem[];
  savedAt: Date;
}

/**
 * Keeps one user's own records and the last known ratings of those they opened, so that the list
 * and those evaluations open without a network. Only the signed-in user's copy is ever read; another
 * user's sign-in, Logout and the account's deletion remove it. What it shows is never sent: only the
 * unsent changes are.
 */
@Injectable({ providedIn: 'root' })
export class RecordsCopy {
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(Events);
  /** The copy as last read or written; written to the store after the screen has drawn. */
  private current: Promise<RecordsCopyData | null> | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.events.subscribe('practice:updated', (p) => this.patch(p));
    this.events.subscribe('practice:modified', (p) => this.patch(p));
    this.events.subscribe('practice:created', (p) => this.patch(p, true));
    this.events.subscribe('practice:deleted', ({ practiceId }) => this.drop(Number(practiceId)));
  }

  /** The records the service has just listed for the signed-in user; ratings of records no longer there go. */
  keepRecords(items: readonly PracticeItem[]): void {
    void this.change(async (copy, userId) => {
      const listed = new Set(items.map((item) => String(item.id)));
      const answers = copy?.userId === userId ? copy.answers : {};
      for (const id of Object.keys(answers)) if (!listed.has(id)) delete answers[id];
      return { userId, savedAt: Date.now(), records: items.map((item) => ({ ...item })), answers };
    });
  }

  /** The ratings of one record as last known on the device (confirmed or waiting to be sent). */
  keepAnswers(practiceId: number, answers: readonly HeldAnswer[]): void {
    void this.change(async (copy, userId) => {
      if (!copy || copy.userId !== userId) return copy;
      const key = String(practiceId);
      delete copy.answers[key];
      copy.answers[key] = answers.map((answer) => ({ ...answer }));
      const keys = Object.keys(copy.answers);
      for (const old of keys.slice(0, Math.max(0, keys.length - KEPT_ANSWER_SETS))) delete copy.answers[old];
      return copy;
    });
  }

  /** The signed-in user's kept records; none when the device holds no copy of theirs. */
  async records(): Promise<KeptRecords | undefined> {
    const copy = await this.own();
    return copy ? { items: copy.records.map((item) => ({ ...item })), savedAt: new Date(copy.savedAt) } : undefined;
  }

  /** One record's last known ratings; none when they were never kept. */
  async answers(practiceId: number): Promise<HeldAnswer[] | undefined> {
    const kept = (await this.own())?.answers[String(practiceId)];
    return kept?.map((answer) => ({ ...answer }));
  }

  /** A sign-in as `userId`: another user's copy leaves the device. */
  async signedInAs(userId: string): Promise<void> {
    const copy = await this.load();
    if (copy && copy.userId !== userId) await this.forget();
  }

  /** Logout and account deletion. */
  async forget(): Promise<void> {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.current = Promise.resolve(null);
    await this.storage.remove(COPY_KEY);
  }

  private async own(): Promise<RecordsCopyData | null> {
    const [copy, userId] = await Promise.all([this.load(), this.userId()]);
    return copy && userId && copy.userId === userId ? copy : null;
  }

  private load(): Promise<RecordsCopyData | null> {
    this.current ??= this.storage.get(COPY_KEY).then(parseCopy);
    return this.current;
  }

  private userId(): Promise<string | null> {
    return this.storage.get(STORAGE_KEYS.id).catch(() => null);
  }

  /** Changes are made in turn on the copy in memory; the store gets it once the screen is idle. */
  private change(
    edit: (copy: RecordsCopyData | null, userId: string) => Promise<RecordsCopyData | null>,
  ): Promise<unknown> {
    const next = Promise.all([this.load(), this.userId()]).then(([copy, userId]) =>
      userId ? edit(copy, userId) : copy,
    );
    this.current = next.catch(() => null);
    void this.current.then(() => this.scheduleWrite());
    return this.current;
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== undefined) return;
    // After the rows are drawn: writing thousands of records must not hold the first screen back.
    this.writeTimer = setTimeout(() => {
      this.writeTimer = undefined;
      void this.current?.then((copy) => {
        if (copy) this.storage.set(COPY_KEY, JSON.stringify(copy));
      });
    }, WRITE_DELAY_MS);
  }

  private patch(p: PracticeEventPayload, added = false): void {
    void this.change(async (copy, userId) => {
      if (!copy || copy.userId !== userId) return copy;
      const id = Number(p.practiceId);
      const detail = writeDetail(p.scopeIndex, p.scope, p.target, p.date, p.value, p.full);
      const at = copy.records.findIndex((item) => Number(item.id) === id);
      if (at >= 0) copy.records[at] = { ...copy.records[at], name: p.name, detail };
      else if (added) copy.records.push({ id, name: p.name, detail });
      return copy;
    });
  }

  private drop(id: number): void {
    void this.change(async (copy, userId) => {
      if (!copy || copy.userId !== userId) return copy;
      copy.records = copy.records.filter((item) => Number(item.id) !== id);
      delete copy.answers[String(id)];
      return copy;
    });
  }
}

/** What the store holds, if this app wrote it; anything else counts as no copy. */
export function parseCopy(text: string | null): RecordsCopyData | null {
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { userId, savedAt, records, answers } = data as Partial<RecordsCopyData>;
  if (typeof userId !== 'string' || typeof savedAt !== 'number' || !Array.isArray(records)) return null;
  if (typeof answers !== 'object' || answers === null || Array.isArray(answers)) return null;
  const items = records.filter(
    (item): item is PracticeItem => typeof item?.id === 'number' && typeof item.name === 'string',
  );
  const sets: Record<string, HeldAnswer[]> = {};
  for (const [id, list] of Object.entries(answers)) {
    if (Array.isArray(list)) sets[id] = list.filter(isHeldAnswer);
  }
  return { userId, savedAt, records: items, answers: sets };
}

function isHeldAnswer(value: unknown): value is HeldAnswer {
  const a = value as Partial<HeldAnswer> | null;
  return (
    typeof a?.section === 'number' &&
    typeof a.item === 'number' &&
    typeof a.value === 'number' &&
    (a.comment === undefined || typeof a.comment === 'string')
  );
}
