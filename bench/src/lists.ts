// The list and the catalogue with 10,000 records, through the app's own pure routines: building
// the rows after a load, one search keystroke, one re-sort; against sorting the same records by
// a key worked out beforehand (the least any ordering of them costs).
import {
  DEFAULT_SORT,
  catalogueProcedures,
  filterPractices,
  sortPractices,
  type SortOrder,
} from '../../app/src/app/services/lists/practice-list';
import { readPractices, type Practice, type PracticeItem } from '../../app/src/app/services/records';
import { median, timeSync } from './stats';

export const KEYSTROKE = 'e';
/** A term few records hold (fewer than one window of rows): typed up to its last key, then that key. */
export const RARE_PREFIX = 'horas 3';
export const RARE_KEYSTROKE = '7';
const BY_NAME: SortOrder = { sortField: 2, descending: -1 };
const RUNS = 21;

function measure(prepare: () => () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const work = prepare();
    const t = timeSync(work);
    if (i >= 3) times.push(t); // the first runs warm the JIT up
  }
  return median(times);
}

/** What the list screen does with a reply: read every record, filter with the search text, sort. */
export function buildList(items: readonly PracticeItem[], searchTerm = ''): Practice[] {
  const all = readPractices(items);
  return sortPractices(filterPractices(all, searchTerm), DEFAULT_SORT);
}

/** What the catalogue does: read, keep one record per procedure in the pre-sorted order, filter, sort. */
export function buildCatalogue(items: readonly PracticeItem[]): { prefiltered: Practice[]; rows: Practice[] } {
  const all = readPractices(items);
  const prefiltered = catalogueProcedures(all);
  return { prefiltered, rows: sortPractices(filterPractices(prefiltered, ''), DEFAULT_SORT) };
}

export interface ListFigures {
  records: number;
  catalogueRows: number;
  listBuild: number;
  listKeystroke: number;
  listResort: number;
  catalogueBuild: number;
  catalogueKeystroke: number;
  catalogueResort: number;
  baseline: number;
}

export function listFigures(items: readonly PracticeItem[]): ListFigures {
  const all = readPractices(items);
  const { prefiltered } = buildCatalogue(items);
  // Each measured step starts from the state the screen is in at that moment.
  const shown = () => sortPractices(filterPractices(all, ''), DEFAULT_SORT);
  const catalogueShown = () => sortPractices(filterPractices(prefiltered, ''), DEFAULT_SORT);

  const baseline = measure(() => {
    const keyed = all.map((practice) => ({ key: practice.date.getTime(), practice }));
    return () => keyed.sort((a, b) => b.key - a.key);
  });
  return {
    records: items.length,
    catalogueRows: prefiltered.length,
    listBuild: measure(() => () => buildList(items)),
    listKeystroke: measure(() => () => sortPractices(filterPractices(all, KEYSTROKE), DEFAULT_SORT)),
    listResort: measure(() => {
      const rows = shown();
      return () => sortPractices(rows, BY_NAME);
    }),
    catalogueBuild: measure(() => () => buildCatalogue(items)),
    catalogueKeystroke: measure(() => () => sortPractices(filterPractices(prefiltered, KEYSTROKE), DEFAULT_SORT)),
    catalogueResort: measure(() => {
      const rows = catalogueShown();
      return () => sortPractices(rows, BY_NAME);
    }),
    baseline,
  };
}
