// The detail text of a procedure record: its care setting, target population, date, total and
// completion, written as one JSON text and read back without ever throwing.

export const DEFAULT_SCOPE_INDEX = 1;
export const DEFAULT_TARGET = 'Universal';
export const SCOPE_OTHER = 4;

/** The members of a detail text as read; `date` is the date text as stored, undefined when there is none. */
export interface Detail {
  scopeIndex: number;
  scope: string;
  target: string;
  date: string | undefined;
  value: number;
  full: number;
}

/** The detail text: six members in this order, no whitespace, JSON string escaping. */
export function writeDetail(
  scopeIndex: number,
  scope: string,
  target: string,
  dateText: string,
  value: number,
  full: number,
): string {
  return JSON.stringify({
    scopeIndex: String(toScopeIndex(scopeIndex)),
    scope,
    target,
    date: dateText,
    value: toTotal(value),
    full: toFlag(full),
  });
}

// The detail exactly as `writeDetail` writes it, with texts free of escapes and control
// characters: read without the general JSON parser and its intermediate object, which cost
// several times more on a load of thousands of records. Anything else takes the general road.
const WRITTEN_DETAIL =
  /^\{"scopeIndex":"(\d)","scope":"([^"\\\u0000-\u001f]*)","target":"([^"\\\u0000-\u001f]*)","date":"([^"\\\u0000-\u001f]*)","value":(0|[1-9]\d{0,2}),"full":([01])\}$/;

/**
 * Reads a detail text. Never throws: an unreadable text, or a member that is missing or of
 * another type, takes that member's default.
 */
export function readDetail(detail: unknown): Detail {
  const written = typeof detail === 'string' ? WRITTEN_DETAIL.exec(detail) : null;
  if (written) {
    return {
      scopeIndex: toScopeIndex(Number(written[1])),
      scope: written[2]!,
      target: written[3]!,
      date: written[4]!,
      value: toTotal(Number(written[5])),
      full: toFlag(Number(written[6])),
    };
  }
  const object = readDetailObject(detail);
  const date = object['date'];
  const scope = object['scope'];
  const target = object['target'];
  return {
    scopeIndex: toScopeIndex(object['scopeIndex']),
    scope: typeof scope === 'string' ? scope : '',
    target: typeof target === 'string' ? target : DEFAULT_TARGET,
    date: typeof date === 'string' ? date : undefined,
    value: toTotal(object['value']),
    full: toFlag(object['full']),
  };
}

function readDetailObject(detail: unknown): Record<string, unknown> {
  if (typeof detail !== 'string' || detail === '') return {};
  try {
    const parsed: unknown = JSON.parse(detail);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number, or a string holding a decimal numeral; anything else is nothing. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return undefined;
  return Number(value);
}

export function toScopeIndex(value: unknown): number {
  const index = toNumber(value);
  return index !== undefined && Number.isInteger(index) && index >= 0 && index <= SCOPE_OTHER
    ? index
    : DEFAULT_SCOPE_INDEX;
}

export function toTotal(value: unknown): number {
  const total = toNumber(value);
  return total === undefined ? 0 : Math.min(100, Math.max(0, Math.round(total)));
}

export function toFlag(value: unknown): number {
  return toNumber(value) === 1 ? 1 : 0;
}
