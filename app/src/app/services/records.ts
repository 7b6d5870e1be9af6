// Records exchanged with the service and held by the screens, with the one set of routines
// that reads and writes them. Every screen goes through these, so a record reads the same
// wherever it is shown; the detail text's format is the one the service shares.
import { DEFAULT_SCOPE_INDEX, SCOPE_OTHER, isObject, readDetail, toNumber, writeDetail } from '@velmora/scoring';

export { DEFAULT_SCOPE_INDEX, DEFAULT_TARGET, SCOPE_OTHER, writeDetail } from '@velmora/scoring';
import type {
  AnswerBody,
  AnswerItem,
  ModifyUserBody,
  NewUserBody,
  PracticeBody,
  PracticeItem,
  PracticePanel,
  UserProfile,
} from '@velmora/contract';
export type {
  AnswerBody,
  AnswerItem,
  CreatedReply,
  LoginReply,
  ModifyUserBody,
  NewUserBody,
  PasswordChangeReply,
  PracticeBody,
  PracticeItem,
  PracticePanel,
  UserProfile,
} from '@velmora/contract';

/** A procedure record as the screens hold it. */
export interface Practice {
  id: number;
  name: string;
  scopeIndex: number;
  scope: string;
  target: string;
  date: Date;
  value: number;
  full: number;
  /** A panel record's panel; absent on every other record. */
  panel?: PracticePanel;
}

/** An answer as `getAllAnswers` hands it to its caller. */
export interface HeldAnswer {
  section: number;
  item: number;
  value: number;
  comment?: string;
}

// ---- Values that mean "not given" ----

export const PRACTICE_SPECIALTY_ID = 1;
export const PROFILE_STUDIES = '-';
export const NO_BIRTH_DATE = '1901-01-01';
export const NO_GENDER = 0;
export const NO_SPECIALTY = 100;
export const NO_EXPERIENCE_YEARS = 99;

// ---- Scope index and its texts ----

const ROW_TEXTS: Record<number, string> = {
  1: 'Ámbito hospitalario',
  2: 'Atención primaria',
  3: 'Urgencias',
};

const SCREEN_TEXTS: Record<number, string> = {
  1: 'Hospitalario',
  2: 'Atención Primaria',
  3: 'Urgencias',
};

/** The choices of the editor's select, in order; 0 (none chosen) shows its placeholder. */
export const SCOPE_CHOICES: readonly { value: number; label: string }[] = [
  { value: 1, label: 'Ámbito Hospitalario' },
  { value: 2, label: 'Atención Primaria' },
  { value: 3, label: 'Urgencias' },
  { value: 4, label: 'Otro' },
];

export const SCOPE_PLACEHOLDER = 'Por favor, elija';

/** The scope as a row of the lists shows it; empty when none is chosen. */
export function scopeRowText(scopeIndex: number, scope: string): string {
  return scopeText(ROW_TEXTS, scopeIndex, scope);
}

/** The scope as the evaluation screen shows it; empty when none is chosen. */
export function scopeScreenText(scopeIndex: number, scope: string): string {
  return scopeText(SCREEN_TEXTS, scopeIndex, scope);
}

/** The editor's choice label for a scope index; empty when none is chosen. */
export function scopeChoiceText(scopeIndex: number): string {
  return SCOPE_CHOICES.find((choice) => choice.value === Number(scopeIndex))?.label ?? '';
}

function scopeText(texts: Record<number, string>, scopeIndex: number, scope: string): string {
  const index = Number(scopeIndex);
  if (index === SCOPE_OTHER) return scope;
  return texts[index] ?? '';
}

// ---- Date text ----

const WEEKDAYS = new Set(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
const MONTHS = new Map(
  ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m, i) => [m, i]),
);

/** The date text of a day, e.g. "Tue Mar 05 2024" (local time, no time part). */
export function formatDateText(date: Date): string {
  return date.toDateString();
}

/**
 * Reads a date text as local midnight of its day. A text in another form is read by
 * `Date.parse` and taken to the start of its local day; null when neither reads it.
 */
export function parseDateText(text: string): Date | null {
  return parseOwnForm(text.trim()) ?? parseOtherForm(text);
}

function parseOwnForm(text: string): Date | null {
  // "Www Mmm DD YYYY", read by hand: a list load reads thousands of these.
  if (text.length !== 15 || text[3] !== ' ' || text[7] !== ' ' || text[10] !== ' ') return null;
  if (!WEEKDAYS.has(text.slice(0, 3))) return null;
  const month = MONTHS.get(text.slice(4, 7));
  const day = digitsAt(text, 8, 10);
  const year = digitsAt(text, 11, 15);
  if (month === undefined || day < 0 || year < 0) return null;
  return localDay(year, month, day);
}

/** The decimal number written from `from` to `to`, or -1 when a character is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function parseOtherForm(text: string): Date | null {
  const time = Date.parse(text);
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  return localDay(date.getFullYear(), date.getMonth(), date.getDate());
}

function localDay(year: number, month: number, day: number): Date | null {
  // The constructor reads years 0–99 as 1900–1999; only those need the second step.
  const date = new Date(year < 100 ? 2000 : year, month, day);
  if (year < 100) date.setFullYear(year, month, day);
  // A day that does not exist (Feb 30) rolls over; refuse it rather than move it.
  return date.getDate() === day && date.getMonth() === month ? date : null;
}

// ---- Detail text and procedure records ----

export function practiceBody(
  name: string,
  scopeIndex: number,
  scope: string,
  target: string,
  dateText: string,
  value: number,
  full: number,
): PracticeBody {
  return {
    name,
    detail: writeDetail(scopeIndex, scope, target, dateText, value, full),
    specialtyId: PRACTICE_SPECIALTY_ID,
  };
}

/**
 * Reads one item of the `getPractices` reply. Never throws: an unreadable detail, or a
 * member that is missing or of another type, takes that member's default.
 */
export function readPractice(item: PracticeItem, now: () => Date = () => new Date()): Practice {
  return readPracticeWith(item, now, parseDateText);
}

/**
 * Reads a whole `getPractices` reply, exactly as `readPractice` reads each item. A detail in the
 * written form is read by the places of its members, with no intermediate strings or objects, and
 * each day of the app's own date form is read once, looked up by its digits and letters rather than
 * by its text: a load of thousands of records holds a few hundred days, and reading a local day costs
 * more than the rest of a record. Every record still gets a Date of its own.
 */
export function readPractices(items: readonly PracticeItem[], now: () => Date = () => new Date()): Practice[] {
  const texts = new Map<string, number | null>();
  const readDay = (text: string): Date | null => {
    let time = texts.get(text);
    if (time === undefined) {
      time = parseDateText(text)?.getTime() ?? null;
      texts.set(text, time);
    }
    return time === null ? null : new Date(time);
  };
  const days = new Map<number, number | null>();
  const read = new Array<Practice>(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const detail: unknown = isObject(item) ? item.detail : undefined;
    read[i] =
      typeof detail === 'string' && WRITTEN_DETAIL.test(detail)
        ? readWritten(item, detail, now, days, readDay)
        : readPracticeWith(item, now, readDay);
  }
  return read;
}

// The detail exactly as `writeDetail` writes it, with texts free of escapes and control characters:
// the form the scoring module's reader takes without the JSON parser, here with no captures, as the
// members are then found by their places.
const WRITTEN_DETAIL =
  /^\{"scopeIndex":"\d","scope":"[^"\\\u0000-\u001f]*","target":"[^"\\\u0000-\u001f]*","date":"[^"\\\u0000-\u001f]*","value":(?:0|[1-9]\d{0,2}),"full":[01]\}$/;
/** Where the scope text starts: after `{"scopeIndex":"`, the digit and `","scope":"`. */
const SCOPE_AT = 27;

function readWritten(
  item: PracticeItem,
  detail: string,
  now: () => Date,
  days: Map<number, number | null>,
  readDay: (text: string) => Date | null,
): Practice {
  // No text holds a double quote, so each member ends at the next one.
  const scopeEnd = detail.indexOf('"', SCOPE_AT);
  const targetAt = scopeEnd + '","target":"'.length;
  const targetEnd = detail.indexOf('"', targetAt);
  const dateAt = targetEnd + '","date":"'.length;
  const dateEnd = detail.indexOf('"', dateAt);
  const valueAt = dateEnd + '","value":'.length;
  const scopeIndex = detail.charCodeAt(SCOPE_AT - '","scope":"'.length - 1) - 48;
  const value = digitsAt(detail, valueAt, detail.indexOf(',', valueAt));
  const day = ownDayKey(detail, dateAt, dateEnd);
  let time = day < 0 ? null : days.get(day);
  if (time === undefined) {
    time = parseOwnForm(detail.slice(dateAt, dateEnd))?.getTime() ?? null;
    days.set(day, time);
  }
  return {
    id: toId(item.id),
    name: typeof item.name === 'string' ? item.name : '',
    scopeIndex: scopeIndex <= SCOPE_OTHER ? scopeIndex : DEFAULT_SCOPE_INDEX,
    scope: scopeEnd === SCOPE_AT ? '' : detail.slice(SCOPE_AT, scopeEnd),
    target: detail.slice(targetAt, targetEnd),
    // A date text in another form, or of a day that does not exist, takes the general reading.
    date: (time === null ? readDay(detail.slice(dateAt, dateEnd)) : new Date(time)) ?? now(),
    value: Math.min(100, value),
    full: detail.charCodeAt(detail.length - 2) === 49 ? 1 : 0,
    ...panelOf(item),
  };
}

/** The panel member, only on a panel record: other records keep their shape. */
function panelOf(item: unknown): { panel?: PracticePanel } {
  const panel = isObject(item) && item['panel'] !== undefined ? readPracticePanel(item['panel']) : undefined;
  return panel ? { panel } : {};
}

/** Three characters as one number, or -1 when one of them is not ASCII. */
function letters(text: string, at: number): number {
  const a = text.charCodeAt(at);
  const b = text.charCodeAt(at + 1);
  const c = text.charCodeAt(at + 2);
  return (a | b | c) < 128 ? (a << 14) | (b << 7) | c : -1;
}
const WEEKDAY_LETTERS = new Set([...WEEKDAYS].map((name) => letters(name, 0)));
const MONTH_LETTERS = new Map([...MONTHS].map(([name, month]) => [letters(name, 0), month]));

/**
 * The day of a text from `from` to `to` in the app's own form ("Www Mmm DD YYYY", checked as
 * `parseOwnForm` checks it) as one number, year, month and day; -1 for any other text.
 */
function ownDayKey(text: string, from: number, to: number): number {
  if (to - from !== 15) return -1;
  if (text.charCodeAt(from + 3) !== 32 || text.charCodeAt(from + 7) !== 32 || text.charCodeAt(from + 10) !== 32) {
    return -1;
  }
  if (!WEEKDAY_LETTERS.has(letters(text, from))) return -1;
  const month = MONTH_LETTERS.get(letters(text, from + 4));
  const day = digitsAt(text, from + 8, from + 10);
  const year = digitsAt(text, from + 11, from + 15);
  if (month === undefined || day < 0 || year < 0) return -1;
  return (year * 12 + month) * 100 + day;
}

function readPracticeWith(item: PracticeItem, now: () => Date, readDay: (text: string) => Date | null): Practice {
  const source: Partial<Record<keyof PracticeItem, unknown>> = isObject(item) ? item : {};
  const detail = readDetail(source.detail);
  return {
    id: toId(source.id),
    name: typeof source.name === 'string' ? source.name : '',
    scopeIndex: detail.scopeIndex,
    scope: detail.scope,
    target: detail.target,
    date: (detail.date === undefined ? null : readDay(detail.date)) ?? now(),
    value: detail.value,
    full: detail.full,
    ...panelOf(item),
  };
}

function toId(value: unknown): number {
  const id = toNumber(value);
  return id !== undefined && Number.isSafeInteger(id) ? id : 0;
}

// ---- Answers ----

/** The answer record; `answerText` only when a comment is given (an empty one included). */
export function answerBody(
  practiceId: number,
  section: number,
  number: number,
  value: number,
  comment?: string,
): AnswerBody {
  const body: AnswerBody = {
    practiceId,
    questionSection: section,
    questionNumber: number,
    answerValue: value,
  };
  if (typeof comment === 'string') body.answerText = comment;
  return body;
}

export function toHeldAnswer(item: AnswerItem): HeldAnswer {
  const held: HeldAnswer = {
    section: item.questionSection,
    item: item.questionNumber,
    value: item.answerValue,
  };
  if (typeof item.answerText === 'string') held.comment = item.answerText;
  return held;
}

// ---- Profile bodies ----

export function newUserBody(profile: UserProfile, password: string): NewUserBody {
  return {
    name: profile.name,
    email: profile.email,
    password,
    birthDate: profile.birthDate,
    gender: profile.gender,
    specialtyId: profile.specialtyId,
    experienceYears: profile.experienceYears,
    studies: PROFILE_STUDIES,
  };
}

export function modifyUserBody(profile: UserProfile): ModifyUserBody {
  return {
    name: profile.name,
    birthDate: profile.birthDate,
    gender: profile.gender,
    specialtyId: profile.specialtyId,
    experienceYears: profile.experienceYears,
    studies: PROFILE_STUDIES,
  };
}

/** A record's panel mark as the list reads it, checked; undefined on any other record. */
export function readPracticePanel(value: unknown): PracticePanel | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, stage, owner } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (stage !== 'round1' && stage !== 'round2' && stage !== 'finished' && stage !== 'cancelled') return undefined;
  return { id, stage, owner: owner === true };
}
