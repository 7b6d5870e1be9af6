// The one filter and sort routine of the procedure lists: the user's own list and the
// catalogue of other users' records both order and search their rows through here.
import type { Practice } from '../records';
import { keyOf, lowerNameOf, sortByKeys } from './sort-keys';

/** 1 date, 2 procedure name, 3 scope index, 4 target population. */
export type SortField = 1 | 2 | 3 | 4;
/** -1 puts the greater key first, +1 the smaller one. */
export type Direction = -1 | 1;

export interface SortOrder {
  sortField: SortField;
  descending: Direction;
}

/** The choices of the sort dialog, in the order shown. */
export const SORT_CHOICES: readonly { value: SortField; label: string }[] = [
  { value: 1, label: 'Fecha' },
  { value: 2, label: 'Procedimiento' },
  { value: 3, label: 'Ámbito' },
  { value: 4, label: 'Población' },
];

export const SORT_DIALOG_TITLE = 'Reordenar por';

/** Date, newest first: where every new list screen starts. */
export const DEFAULT_SORT: SortOrder = { sortField: 1, descending: -1 };

/**
 * The order after a choice in the sort dialog: the current key again reverses the
 * direction; another key keeps it.
 */
export function chooseSort(current: SortOrder, choice: SortField): SortOrder {
  return choice === current.sortField
    ? { sortField: choice, descending: -current.descending as Direction }
    : { sortField: choice, descending: current.descending };
}

/** Sorts the list in place by the chosen key and direction; returns the same list. */
export function sortPractices(list: Practice[], order: SortOrder): Practice[] {
  const keys = list.map((practice) => keyOf(practice, order.sortField));
  return sortByKeys(list, [keys], [order.descending]);
}

/**
 * The records whose name contains the search text, both in Unicode lower case; a plain
 * substring test (no trimming, no accent folding), in the order of `list`.
 */
export function filterPractices(list: readonly Practice[], searchTerm: string): Practice[] {
  const term = (searchTerm ?? '').toLowerCase();
  if (term === '') return list.slice();
  return list.filter((practice) => lowerNameOf(practice).includes(term));
}

/**
 * The catalogue's pre-sort, in place: name, scope index, target population and date, each
 * greater first, so that records of one procedure lie together with the newest first.
 */
export function presortCatalogue(list: Practice[]): Practice[] {
  const fields: SortField[] = [2, 3, 4, 1];
  const keyLists = fields.map((field) => list.map((practice) => keyOf(practice, field)));
  return sortByKeys(list, keyLists, [-1, -1, -1, -1]);
}

/**
 * One record per run of equal name, scope index and target population in a pre-sorted
 * list: the first of each run. Texts compare exactly; the free scope text is not compared.
 */
export function deleteRepeatedPractices(presorted: readonly Practice[]): Practice[] {
  const kept: Practice[] = [];
  let last: Practice | undefined;
  for (const practice of presorted) {
    if (
      !last ||
      practice.name !== last.name ||
      Number(practice.scopeIndex) !== Number(last.scopeIndex) ||
      practice.target !== last.target
    ) {
      kept.push(practice);
      last = practice;
    }
  }
  return kept;
}

/**
 * The catalogue's rows: what `presortCatalogue` and then `deleteRepeatedPractices` give, in the same
 * order, without sorting the records. In one pass the newest record of each name, scope index and
 * target population (the first listed among equally new ones) is picked into the kept records of its
 * name; then the names are taken greatest first, and the kept records of each name by scope index and
 * target population, greatest first. The kept records differ on those three keys, so the date never
 * decides between them. A record with a key that cannot be ordered (NaN) or texts that are not strings
 * takes the two steps instead.
 */
export function catalogueProcedures(list: readonly Practice[]): Practice[] {
  const byName = new Map<string, KeptOfName>();
  const pairs = new PairKeys();
  for (const practice of list) {
    const { name, target } = practice;
    const scopeIndex = Number(practice.scopeIndex);
    const time = practice.date instanceof Date ? practice.date.getTime() : NaN;
    if (typeof name !== 'string' || typeof target !== 'string' || Number.isNaN(scopeIndex) || Number.isNaN(time)) {
      return deleteRepeatedPractices(presortCatalogue(list.slice()));
    }
    let kept = byName.get(name);
    if (kept === undefined) byName.set(name, (kept = new KeptOfName()));
    kept.offer(practice, pairs.of(scopeIndex, target), time);
  }
  // Distinct texts: the default sort (by UTF-16 code units, as `<` compares them) reversed.
  const names = [...byName.keys()].sort().reverse();
  const rows: Practice[] = [];
  for (const name of names) byName.get(name)!.appendTo(rows);
  return rows;
}

/**
 * One whole number for each scope index and target population, equal for equal pairs: the records of
 * a name are then told apart by numbers, where comparing each record's own target text, and looking
 * up two maps for a name with many, cost most of the pass. The target text is looked up once.
 */
class PairKeys {
  private readonly targets = new Map<string, number>();
  /** For a scope index that is not one of the few small whole numbers. */
  private readonly others = new Map<number, Map<number, number>>();
  private nextOther = -1;
  private static readonly SCOPES = 8;

  of(scopeIndex: number, target: string): number {
    let targetId = this.targets.get(target);
    if (targetId === undefined) this.targets.set(target, (targetId = this.targets.size));
    // Small whole scope indexes (every real one) pack with the target's number; others count down.
    if (Number.isInteger(scopeIndex) && scopeIndex >= 0 && scopeIndex < PairKeys.SCOPES) {
      return targetId * PairKeys.SCOPES + scopeIndex;
    }
    let byTarget = this.others.get(scopeIndex);
    if (byTarget === undefined) this.others.set(scopeIndex, (byTarget = new Map()));
    let key = byTarget.get(targetId);
    if (key === undefined) byTarget.set(targetId, (key = this.nextOther--));
    return key;
  }
}

/** The newest record of each scope index and target population among the records of one name. */
class KeptOfName {
  private readonly records: Practice[] = [];
  private readonly pairs: number[] = [];
  private readonly times: number[] = [];
  /** Where each pair is kept, once a name has many. */
  private places: Map<number, number> | null = null;
  private static readonly SCANNED = 16;

  offer(practice: Practice, pair: number, time: number): void {
    const place = this.placeOf(pair);
    if (place < 0) {
      this.records.push(practice);
      this.pairs.push(pair);
      this.times.push(time);
      if (this.places) this.places.set(pair, this.records.length - 1);
      else if (this.records.length > KeptOfName.SCANNED) this.places = new Map(this.pairs.map((p, i) => [p, i]));
    } else if (time > this.times[place]) {
      this.records[place] = practice;
      this.times[place] = time;
    }
  }

  /** Appends the kept records by scope index, then target population, greatest first. */
  appendTo(rows: Practice[]): void {
    const { records } = this;
    if (records.length === 1) {
      rows.push(records[0]);
      return;
    }
    // A name keeps a few records, which differ on the two keys: an insertion sort, with no comparator.
    const scopes = records.map((practice) => Number(practice.scopeIndex));
    const order: number[] = [];
    for (let i = 0; i < records.length; i++) {
      let at = i;
      for (; at > 0; at--) {
        const j = order[at - 1];
        if (scopes[j] > scopes[i] || (scopes[j] === scopes[i] && records[j].target > records[i].target)) break;
        order[at] = j;
      }
      order[at] = i;
    }
    for (const i of order) rows.push(records[i]);
  }

  private placeOf(pair: number): number {
    if (this.places) return this.places.get(pair) ?? -1;
    const { pairs } = this;
    for (let i = 0; i < pairs.length; i++) if (pairs[i] === pair) return i;
    return -1;
  }
}

/**
 * The matches of one search in a list kept in order, found only as far as they are asked for: a
 * keystroke reads the records up to the first window of matches, the next window goes on from
 * where that scan stopped, and the whole list of matches is made only for what needs it (a new
 * order, the count).
 */
export class SearchMatches {
  /** Places in `sorted` of the matches found so far, in order. */
  private readonly found: number[] = [];
  /** How many of the candidates have been tested. */
  private tested = 0;
  private whole: Practice[] | null = null;

  constructor(
    private readonly sorted: readonly Practice[],
    private readonly lowered: readonly string[],
    /** The lower-case search text. */
    readonly term: string,
    /** The candidates: these places first, then every place of `sorted` from `from` on. */
    private readonly prior: readonly number[] = [],
    private readonly from = 0,
  ) {}

  /** The first `count` matches. */
  first(count: number): Practice[] {
    this.findUpTo(count);
    const { sorted, found } = this;
    const rows: Practice[] = [];
    for (let k = 0; k < count && k < found.length; k++) rows.push(sorted[found[k]]);
    return rows;
  }

  hasMoreThan(count: number): boolean {
    this.findUpTo(count + 1);
    return this.found.length > count;
  }

  /** Every match, in order; the same array each time. */
  all(): Practice[] {
    if (!this.whole) {
      this.findUpTo(Infinity);
      this.whole = this.found.map((i) => this.sorted[i]);
    }
    return this.whole;
  }

  /**
   * The candidates of a longer search: a name holding it holds this one, so only the matches
   * found so far and the candidates not yet tested can match.
   */
  narrowedTo(term: string): SearchMatches {
    const { prior, tested, found } = this;
    if (tested < prior.length) {
      return new SearchMatches(this.sorted, this.lowered, term, found.concat(prior.slice(tested)), this.from);
    }
    return new SearchMatches(this.sorted, this.lowered, term, found.slice(), this.from + (tested - prior.length));
  }

  private findUpTo(count: number): void {
    const { lowered, term, prior, found } = this;
    const total = prior.length + (lowered.length - this.from);
    let k = this.tested;
    for (; k < total && found.length < count; k++) {
      const i = k < prior.length ? prior[k] : this.from + (k - prior.length);
      if (lowered[i].includes(term)) found.push(i);
    }
    this.tested = k;
  }
}

/**
 * The full list kept in one order between searches. The sort is stable, so the matches of a
 * search taken from the ordered list are in exactly the order that sorting them would give:
 * a keystroke then only filters, and a search that lengthens the last one only tests its matches.
 * Call `changed()` whenever the full list changes.
 */
export class OrderedList {
  private sorted: Practice[] | null = null;
  /** The lower-case name of each record of `sorted`, at the same place. */
  private lowered: string[] = [];
  private order: SortOrder | null = null;
  /** The last search, as far as it has been read. */
  private last: SearchMatches | null = null;

  changed(): void {
    this.sorted = null;
  }

  /** The records of `all` whose name matches `searchTerm`, sorted by `order`. */
  search(all: readonly Practice[], searchTerm: string, order: SortOrder): Practice[] {
    return this.matches(all, searchTerm, order).all();
  }

  /** The same matches, found only as far as they are read. */
  matches(all: readonly Practice[], searchTerm: string, order: SortOrder): SearchMatches {
    if (!this.sorted || this.order?.sortField !== order.sortField || this.order.descending !== order.descending) {
      this.sorted = sortPractices(all.slice(), order);
      this.lowered = this.sorted.map(lowerNameOf);
      this.order = { ...order };
      this.last = null;
    }
    // The test of `filterPractices`, on names lowered once per order rather than once per keystroke.
    const term = (searchTerm ?? '').toLowerCase();
    const last = this.last;
    this.last =
      last && term.includes(last.term) ? last.narrowedTo(term) : new SearchMatches(this.sorted, this.lowered, term);
    return this.last;
  }
}
