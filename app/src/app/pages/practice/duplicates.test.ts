/*
 * Runs the duplicate test over two fixed records. Each table row changes one aspect of a form that
 * equals the first record, so the expected result shows whether that aspect counts.
 */
import type { Practice } from '../../services/records';
import { isDuplicate, type EditorFields } from './duplicates';

/**
 * The second record exists for its "ß": its upper case is "SS", so "Straße" and "STRASSE" compare
 * equal.
 */
const OWN: Practice[] = [
  {
    id: 7,
    name: 'ecografía',
    scopeIndex: 4,
    scope: 'Residencia',
    target: 'Adultos',
    date: new Date(2024, 2, 5),
    value: 0,
    full: 0,
  },
  {
    id: 8,
    name: 'Straße',
    scopeIndex: 1,
    scope: '',
    target: 'Niños',
    date: new Date(2024, 2, 5),
    value: 0,
    full: 0,
  },
];

/**
 * Equal to record 7 but without an id. A missing id is read as 0, which matches neither record, so
 * nothing is left out.
 */
const SAME: EditorFields = { procedure: 'ecografía', scopeIndex: '4', scope: 'Residencia', target: 'Adultos' };

describe('the duplicate test', () => {
  it.each<[string, Partial<EditorFields>, boolean]>([
    ['the same record', {}, true],
    ['letter case folded', { procedure: 'ECOGRAFÍA', scope: 'residencia', target: 'ADULTOS' }, true],
    ['the full upper-case mapping', { procedure: 'STRASSE', scopeIndex: '1', scope: '', target: 'niños' }, true],
    ['scope index as a number', { scopeIndex: 4 }, true],
    ['an accent missing', { procedure: 'ecografia' }, false],
    ['a trailing blank', { procedure: 'ecografía ' }, false],
    ['another scope index', { scopeIndex: '3' }, false],
    ['another scope text', { scope: 'Centro de día' }, false],
    ['another target population', { target: 'Niños' }, false],
    ['the edited record itself left out', { id: '7' }, false],
    ['a catalogue id of another user', { id: '31' }, true],
    ['an empty id read as 0', { id: '' }, true],
  ])('%s', (_, change, expected) => {
    // The row's changes are spread last and replace the matching fields, as `id: '7'` does to
    // exclude the record itself.
    expect(isDuplicate(OWN, { ...SAME, ...change })).toBe(expected);
  });

  it('leaves panel records out: the same procedure may be evaluated alone too', () => {
    // A copy of record 7 that differs by id and panel data, so only the panel data can explain the
    // first result.
    const panel: Practice = { ...OWN[0], id: 9, panel: { id: 3, stage: 'round1', owner: false } };
    expect(isDuplicate([panel], SAME)).toBe(false);
    expect(isDuplicate([panel, OWN[0]], SAME)).toBe(true);
  });

  it('finds nothing in an empty list', () => {
    expect(isDuplicate([], SAME)).toBe(false);
  });
});
