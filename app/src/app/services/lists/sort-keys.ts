// Sorting records by keys, fast enough for a keystroke over tens of thousands of rows: keys are
// computed once per record and compared as ranks, and a short list is dealt rather than sorted.
import type { Practice } from '../records';
import type { Direction, SortField } from './practice-list';

export type Key = number | string;

// Lower-case names by name: names repeat across records, and a cache by value never goes stale
// when a record changes in place. Cleared when it grows past any real list.
const lowerNames = new Map<string, string>();
const LOWER_NAMES_KEPT = 50_000;

export function lowerNameOf(practice: Practice): string {
  const name = String(practice.name ?? '');
  let lower = lowerNames.get(name);
  if (lower === undefined) {
    if (lowerNames.size >= LOWER_NAMES_KEPT) lowerNames.clear();
    lower = name.toLowerCase();
    lowerNames.set(name, lower);
  }
  return lower;
}

export function keyOf(practice: Practice, field: SortField): Key {
  switch (field) {
    case 1:
      return practice.date instanceof Date ? practice.date.getTime() : NaN;
    case 2:
      return String(practice.name ?? '');
    case 3:
      return Number(practice.scopeIndex);
    case 4:
      return String(practice.target ?? '');
  }
}

/**
 * Greater first when `descending` is -1. Texts compare by UTF-16 code units (the `<` of
 * strings), with no locale rules; keys that cannot be ordered (NaN) compare equal.
 */
function compareKeys(a: Key, b: Key, descending: Direction): number {
  if (a > b) return descending;
  if (a < b) return -descending;
  return 0;
}

/**
 * For each record, one number that orders as its keys do in turn: each key replaced by its
 * place among the distinct values of its list, the places joined as digits of a mixed base.
 * Null when a key cannot be ordered (NaN compares equal to everything) or the number would
 * not be exact; the caller then compares key by key.
 */
function combinedRanks(keyLists: Key[][], directions: Direction[]): number[] | null {
  const length = keyLists[0]?.length ?? 0;
  const combined = new Array<number>(length).fill(0);
  let base = 1;
  const seen = new Int32Array(length);
  for (let k = 0; k < keyLists.length; k++) {
    const keys = keyLists[k];
    // One look-up per record: its key's number in order of first sight, then that number's place.
    const numbers = new Map<Key, number>();
    const distinct: Key[] = [];
    for (let i = 0; i < length; i++) {
      let n = numbers.get(keys[i]);
      if (n === undefined) {
        n = distinct.push(keys[i]) - 1;
        numbers.set(keys[i], n);
      }
      seen[i] = n;
    }
    if (distinct.some((key) => typeof key === 'number' && Number.isNaN(key))) return null;
    base *= distinct.length;
    if (base > Number.MAX_SAFE_INTEGER) return null;
    const byOrder = distinct.map((_, n) => n).sort((a, b) => compareKeys(distinct[a], distinct[b], directions[k]));
    const place = new Int32Array(distinct.length);
    byOrder.forEach((n, i) => (place[n] = i));
    for (let i = 0; i < length; i++) combined[i] = combined[i] * distinct.length + place[seen[i]];
  }
  return combined;
}

/** Below this many records a list is simply sorted. */
const DEALT_FROM = 64;

/**
 * The stable order of `keys` when they hold few distinct values, as the dates and names of a long list
 * do: each distinct key is ordered once and the records are dealt out to their key's place in turn, so
 * that records with equal keys keep their order, exactly as a stable sort leaves them. Null when a key
 * cannot be ordered (NaN compares equal to everything) or more than a quarter of the keys differ; the
 * caller then sorts by comparing.
 */
function dealByKeys(keys: readonly Key[], direction: Direction): Int32Array | null {
  const length = keys.length;
  const limit = length >> 2;
  const groups = new Map<Key, number>();
  const distinct: Key[] = [];
  const groupOf = new Int32Array(length);
  for (let i = 0; i < length; i++) {
    const key = keys[i];
    let group = groups.get(key);
    if (group === undefined) {
      if (key !== key || distinct.length >= limit) return null;
      group = distinct.push(key) - 1;
      groups.set(key, group);
    }
    groupOf[i] = group;
  }
  const byOrder = distinct.map((_, g) => g).sort((a, b) => compareKeys(distinct[a], distinct[b], direction));
  // The count of each key, then where its first record goes.
  const next = new Int32Array(distinct.length);
  for (let i = 0; i < length; i++) next[groupOf[i]]++;
  let at = 0;
  for (const group of byOrder) {
    const count = next[group];
    next[group] = at;
    at += count;
  }
  const order = new Int32Array(length);
  for (let i = 0; i < length; i++) order[next[groupOf[i]]++] = i;
  return order;
}

/** Reorders `list` in place, stably: records with equal keys keep their order. */
export function sortByKeys(list: Practice[], keyLists: Key[][], directions: Direction[]): Practice[] {
  if (keyLists.length === 1 && list.length >= DEALT_FROM) {
    const dealt = dealByKeys(keyLists[0], directions[0]);
    if (dealt) {
      const before = list.slice();
      for (let i = 0; i < dealt.length; i++) list[i] = before[dealt[i]];
      return list;
    }
  }
  const order = list.map((_, i) => i);
  if (keyLists.length === 1) {
    // One key, the common case: no loop over keys in every comparison.
    const [keys] = keyLists;
    const [direction] = directions;
    if (keys.every((key) => typeof key === 'number')) {
      // The same order as `compareKeys`: a NaN difference counts as equal in a sort.
      const numbers = keys as number[];
      order.sort((i, j) => direction * (numbers[i] - numbers[j]));
    } else {
      order.sort((i, j) => compareKeys(keys[i], keys[j], direction));
    }
  } else {
    const combined = combinedRanks(keyLists, directions);
    if (combined) {
      // Several keys folded into one number that orders exactly as they do, key by key.
      order.sort((i, j) => combined[i] - combined[j]);
    } else {
      order.sort((i, j) => {
        for (let k = 0; k < keyLists.length; k++) {
          const result = compareKeys(keyLists[k][i], keyLists[k][j], directions[k]);
          if (result !== 0) return result;
        }
        return 0;
      });
    }
  }
  const before = list.slice();
  for (let i = 0; i < order.length; i++) list[i] = before[order[i]];
  return list;
}
