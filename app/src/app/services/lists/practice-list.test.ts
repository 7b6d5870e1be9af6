/*
 * Checks the ordering, searching and repeat-dropping of procedure records, against hand-written
 * tables and against plain reference computations on random lists. Records are built from shared
 * defaults plus the fields a case cares about. The random tests work out the expected ids with a
 * comparator sort, or with a slower pair of steps, and compare them with what the function under
 * test returns. Later groups drive one ordered list through many searches, so that what one search
 * leaves behind is the starting point of the next. The last tests also record which names a scan
 * touches, so that the amount read is checked and not just the result.
 */
import {
  OrderedList,
  SearchMatches,
  chooseSort,
  catalogueProcedures,
  deleteRepeatedPractices,
  filterPractices,
  presortCatalogue,
  sortPractices,
  type SortField,
  type SortOrder,
} from './practice-list';
import type { Practice } from '../records';
import { seededRandom } from '../../../testing/seeded-random';

/**
 * Shared by the whole module, so a default id depends on how many records were built before; tests
 * that compare fixed ids set their own.
 */
let nextId = 1;
function rec(fields: Partial<Practice>): Practice {
  // The spread comes last, so a given field replaces its default, the id included; the counter
  // moves on even then. Months count from 0, so the default date is 5 March 2024.
  return {
    id: nextId++,
    name: 'Ecografía',
    scopeIndex: 1,
    scope: '',
    target: 'Adultos',
    date: new Date(2024, 2, 5),
    value: 0,
    full: 0,
    ...fields,
  };
}

const names = (list: Practice[]) => list.map((p) => p.name);

describe('sorting the rows', () => {
  // Each row holds a title, the order, the records and the expected names. In the first, the
  // initial letters have the codes Á 193, b 98, a 97, Z 90 and A 65, which is why capitals come
  // after small letters and the accented capital leads.
  it.each<[string, SortOrder, Partial<Practice>[], string[]]>([
    [
      'names by UTF-16 code units, greatest first',
      { sortField: 2, descending: -1 },
      [{ name: 'Alfa' }, { name: 'beta' }, { name: 'Zeta' }, { name: 'Ámbito' }, { name: 'alfa' }],
      ['Ámbito', 'beta', 'alfa', 'Zeta', 'Alfa'],
    ],
    [
      'names smallest first',
      { sortField: 2, descending: 1 },
      [{ name: 'beta' }, { name: 'Ámbito' }, { name: 'Alfa' }, { name: 'Zeta' }],
      ['Alfa', 'Zeta', 'beta', 'Ámbito'],
    ],
    [
      'dates newest first',
      { sortField: 1, descending: -1 },
      [
        { name: 'marzo', date: new Date(2024, 2, 1) },
        { name: 'mayo', date: new Date(2024, 4, 1) },
        { name: 'enero', date: new Date(2024, 0, 1) },
      ],
      ['mayo', 'marzo', 'enero'],
    ],
    [
      'dates oldest first',
      { sortField: 1, descending: 1 },
      [
        { name: 'marzo', date: new Date(2024, 2, 1) },
        { name: 'mayo', date: new Date(2024, 4, 1) },
        { name: 'enero', date: new Date(2024, 0, 1) },
      ],
      ['enero', 'marzo', 'mayo'],
    ],
    [
      'scope index as a number, a text index counting as its number',
      { sortField: 3, descending: 1 },
      [
        { name: 'cuatro', scopeIndex: '4' as unknown as number },
        { name: 'dos', scopeIndex: 2 },
        { name: 'diez', scopeIndex: '10' as unknown as number },
        { name: 'uno', scopeIndex: 1 },
      ],
      ['uno', 'dos', 'cuatro', 'diez'],
    ],
    [
      'target population as text, greatest first',
      { sortField: 4, descending: -1 },
      [
        { name: 'a', target: 'Adultos' },
        { name: 'n', target: 'niños' },
        { name: 'N', target: 'Niños' },
      ],
      ['n', 'N', 'a'],
    ],
  ])('orders %s', (_, order, fields, expected) => {
    expect(names(sortPractices(fields.map(rec), order))).toEqual(expected);
  });

  // Each row gives the one key that all four records share.
  it.each<[SortField, Partial<Practice>]>([
    [1, { date: new Date(2024, 2, 5) }],
    [2, { name: 'Igual' }],
    [3, { scopeIndex: 2 }],
    [4, { target: 'Adultos' }],
  ])('keeps the order of records with equal keys (key %i), in both directions', (field, same) => {
    // Both directions matter: a descending sort made by reversing an ascending one would turn the
    // ties 0, 1, 2, 3 into 3, 2, 1, 0.
    for (const descending of [-1, 1] as const) {
      // Names and targets differ from record to record unless `same`, spread after them, levels
      // the key under test. Sorting by a wrong text key would therefore show up as moved ids.
      const list = ['primero', 'segundo', 'tercero', 'cuarto'].map((name, i) =>
        rec({ name: field === 2 ? 'Igual' : name, target: `t${i}`, ...same, id: i }),
      );
      expect(sortPractices(list, { sortField: field, descending }).map((p) => p.id)).toEqual([0, 1, 2, 3]);
    }
  });

  it('orders long lists as a stable sort comparing the keys does, with few or many distinct keys', () => {
    const { seed, random, pick } = seededRandom('long sort');
    // Works the key out directly from the record instead of importing the `keyOf` that
    // `sortPractices` uses, so a mistake there cannot hide in the expected order as well.
    const keyOf = (p: Practice, field: SortField): number | string =>
      field === 1 ? p.date.getTime() : field === 2 ? String(p.name) : field === 3 ? Number(p.scopeIndex) : p.target;
    for (let round = 0; round < 48; round++) {
      // The field runs through 1 to 4 and the direction flips every four rounds, so each eight
      // rounds cover every field in both directions; 48 rounds do so six times.
      const field = (1 + (round % 4)) as SortField;
      const descending = round % 8 < 4 ? -1 : 1;
      // Few distinct keys (dealt out by key), many (compared), and now and then one that cannot be ordered.
      const spread = pick([3, 40, 5000]);
      const unorderable = round % 6 === 5;
      const list = Array.from({ length: 60 + Math.floor(random() * 400) }, (_, i) => {
        // One number drives the scope, target and date, so `spread` sets how many records tie. A
        // day count beyond the month rolls over: with k = 40 the date is 10 February 2024.
        const k = Math.floor(random() * spread);
        return rec({
          id: i,
          name: pick(['Eco', 'eco', 'Ámbito', '']) + (k % 7),
          scopeIndex: unorderable && random() < 0.05 ? NaN : k % 11,
          target: `Grupo ${k}`,
          date: unorderable && random() < 0.05 ? new Date(NaN) : new Date(2024, 0, 1 + k),
        });
      });
      // With `descending` -1, comparing 5 to 3 gives -1 and puts 5 first; with +1 it puts 3 first.
      // Equal keys give 0, as does NaN, which is neither greater nor smaller than anything.
      const compare = (a: number | string, b: number | string) => (a > b ? descending : a < b ? -descending : 0);
      // Sorts places rather than records. The built-in sort is stable, so places with equal keys
      // stay in ascending order, which is the tie rule expected of `sortPractices`.
      const expected = list
        .map((_, i) => i)
        .sort((i, j) => compare(keyOf(list[i], field), keyOf(list[j], field)))
        .map((i) => list[i].id);
      expect(
        sortPractices(list.slice(), { sortField: field, descending }).map((p) => p.id),
        `seed ${seed}, round ${round}`,
      ).toEqual(expected);
    }
  });

  // Both keys are NaN, so no comparison can put either record first and the given order has to
  // stand.
  it('treats a date that is not a point in time as equal to every other', () => {
    const list = [rec({ id: 1, date: new Date(NaN) }), rec({ id: 2, date: new Date(NaN) })];
    expect(sortPractices(list, { sortField: 1, descending: -1 }).map((p) => p.id)).toEqual([1, 2]);
  });

  it('sorts the list it is given in place', () => {
    const list = [rec({ name: 'a' }), rec({ name: 'b' })];
    const result = sortPractices(list, { sortField: 2, descending: -1 });
    // The very same array must come back. A caller that needs its own order kept has to pass a
    // copy, as `OrderedList.matches` does with `all.slice()`.
    expect(result).toBe(list);
    expect(names(list)).toEqual(['b', 'a']);
  });

  it('reads a record again after it has been changed in place', () => {
    const first = rec({ name: 'a', date: new Date(2024, 0, 1) });
    const second = rec({ name: 'b', date: new Date(2024, 5, 1) });
    const list = [first, second];
    sortPractices(list, { sortField: 1, descending: -1 });
    expect(names(list)).toEqual(['b', 'a']);
    // Both the date and the name change on a record that has already been sorted once. A key or
    // lower-case name remembered from the first sort would leave 'b' in front, or make the search
    // for 'Z' miss.
    first.date = new Date(2025, 0, 1);
    first.name = 'z';
    sortPractices(list, { sortField: 1, descending: -1 });
    expect(names(list)).toEqual(['z', 'b']);
    expect(names(filterPractices(list, 'Z'))).toEqual(['z']);
  });
});

describe('choosing in the sort dialog', () => {
  it('reverses on the current key, keeps the direction across keys, never resets it', () => {
    // Each step starts from the order the previous one left. Choosing 2 after 1 keeps direction
    // +1, choosing 2 again turns it to -1, and 4 then inherits that -1.
    const steps: [SortField, SortOrder][] = [
      [1, { sortField: 1, descending: 1 }],
      [2, { sortField: 2, descending: 1 }],
      [2, { sortField: 2, descending: -1 }],
      [4, { sortField: 4, descending: -1 }],
      [4, { sortField: 4, descending: 1 }],
      [3, { sortField: 3, descending: 1 }],
    ];
    let order: SortOrder = { sortField: 1, descending: -1 };
    for (const [choice, expected] of steps) {
      order = chooseSort(order, choice);
      expect(order).toEqual(expected);
    }
  });
});

describe('searching by name', () => {
  const list = ['Ecografía', 'Tomografía eco', 'Ecó', 'Biopsia', 'ECOCARDIOGRAMA'].map((name) => rec({ name }));

  // Only letter case is ignored. 'ECÓ' becomes 'ecó' and finds 'Ecó', while 'eco' does not;
  // 'grafia' misses 'Ecografía' for want of the accent, and the leading blank in ' eco' has to be
  // matched too.
  it.each<[string, string[]]>([
    ['eco', ['Ecografía', 'Tomografía eco', 'ECOCARDIOGRAMA']],
    ['ECÓ', ['Ecó']],
    ['', ['Ecografía', 'Tomografía eco', 'Ecó', 'Biopsia', 'ECOCARDIOGRAMA']],
    [' eco', ['Tomografía eco']],
    ['grafia', []],
    ['xyz', []],
  ])('"%s" keeps %j, in the order of the list', (term, expected) => {
    expect(names(filterPractices(list, term))).toEqual(expected);
  });

  // An empty search takes a branch of its own that copies the list. The copy lets callers sort the
  // result in place, as the tests of the ordered list do, without disturbing the source.
  it('returns a new list, leaving the source untouched', () => {
    const result = filterPractices(list, '');
    expect(result).not.toBe(list);
    expect(result).toEqual(list);
  });
});

describe('the catalogue', () => {
  function catalogue(fields: Partial<Practice>[]): Practice[] {
    // The pre-sort has to come first: `deleteRepeatedPractices` compares a record only with the
    // last one kept, so equal records that do not lie together would all survive.
    return deleteRepeatedPractices(presortCatalogue(fields.map(rec)));
  }

  // Each row holds a title, the records and the expected rows. Small letters have greater codes
  // than capitals, so 'ecografía' leads; 'Adultos ' leads because a longer text is greater than
  // its own beginning. In the last case 2 and '2' count as equal and the first listed, the number,
  // stays.
  it.each<[string, Partial<Practice>[], Partial<Practice>[]]>([
    [
      'keeps the newest of equal procedures and one row per letter case',
      [
        { name: 'Ecografía', date: new Date(2024, 2, 3) },
        { name: 'Ecografía', date: new Date(2024, 2, 5) },
        { name: 'ecografía', date: new Date(2024, 2, 4) },
      ],
      [
        { name: 'ecografía', date: new Date(2024, 2, 4) },
        { name: 'Ecografía', date: new Date(2024, 2, 5) },
      ],
    ],
    [
      'makes one row of other settings with different scope texts, showing the newest text',
      [
        { scopeIndex: 4, scope: 'Centro de día', date: new Date(2024, 1, 1) },
        { scopeIndex: 4, scope: 'Residencia', date: new Date(2024, 3, 1) },
      ],
      [{ scopeIndex: 4, scope: 'Residencia', date: new Date(2024, 3, 1) }],
    ],
    [
      'keeps target populations apart that differ by a trailing blank',
      [{ target: 'Adultos' }, { target: 'Adultos ' }],
      [{ target: 'Adultos ' }, { target: 'Adultos' }],
    ],
    [
      'keeps scope indexes apart, comparing them as numbers',
      [{ scopeIndex: 2 }, { scopeIndex: '2' as unknown as number }, { scopeIndex: 3 }],
      [{ scopeIndex: 3 }, { scopeIndex: 2 }],
    ],
  ])('%s', (_, given, expected) => {
    const rows = catalogue(given);
    // The length is checked on its own because the loop below runs over the rows found and would
    // not notice a missing one.
    expect(rows.length).toBe(expected.length);
    rows.forEach((row, i) => expect(row).toMatchObject(expected[i]));
  });

  // The two records tie even on the date, so the result rests on the pre-sort being stable and on
  // the first of each run being kept.
  it('keeps the first listed of records equal on every key', () => {
    const rows = catalogue([{ id: 50 }, { id: 51 }]);
    expect(rows.map((p) => p.id)).toEqual([50]);
  });

  it('pre-sorts as comparing key by key does, for records with repeated and unorderable keys', () => {
    const { seed, random, pick } = seededRandom('pre-sort');
    const greaterFirst = (a: number | string, b: number | string) => (a > b ? -1 : a < b ? 1 : 0);
    // The same order of keys as in `presortCatalogue`: name, scope index, target, date. A later
    // key counts only when all earlier ones tie.
    const keys = (p: Practice) => [p.name, Number(p.scopeIndex), p.target, p.date.getTime()];
    for (let round = 0; round < 40; round++) {
      const withNaN = round % 4 === 0;
      const list = Array.from({ length: 1 + Math.floor(random() * 60) }, () =>
        rec({
          name: pick(['Eco', 'eco', 'Biopsia', 'Ámbito', '']),
          scopeIndex: pick([0, 1, 4, -0, withNaN ? NaN : 2]),
          target: pick(['Adultos', 'Adultos ', 'Niños']),
          date: pick([new Date(2024, 0, 1), new Date(2024, 5, 1), new Date(withNaN ? NaN : 0)]),
        }),
      );
      const expected = list
        .map((p, i) => ({ p, i }))
        .sort((a, b) => {
          const [ka, kb] = [keys(a.p), keys(b.p)];
          // A result of 0 means a tie and moves on to the next key; 0 and -0 tie as well. When all
          // four tie, the place in the list decides, which spells out stability.
          for (let k = 0; k < ka.length; k++) if (greaterFirst(ka[k], kb[k])) return greaterFirst(ka[k], kb[k]);
          return a.i - b.i;
        })
        .map(({ p }) => p.id);
      // With NaN keys the order is not well defined: NaN ties with both 1 and 2, yet 1 and 2 do
      // not tie, so the outcome depends on the sorting method. Those rounds only check that no
      // record is lost or doubled.
      if (!withNaN)
        expect(
          presortCatalogue(list.slice()).map((p) => p.id),
          `seed ${seed}`,
        ).toEqual(expected);
      else
        expect(
          presortCatalogue(list.slice())
            .map((p) => p.id)
            .sort(),
        ).toEqual(list.map((p) => p.id).sort());
    }
  });

  it('picks the same rows in the same order in one pass as pre-sorting and dropping repeats', () => {
    const { seed, random, pick } = seededRandom('catalogue rows');
    for (let round = 0; round < 60; round++) {
      // Every fifth round may mix in a name that is a number, a NaN scope index or a NaN date. One
      // such record makes `catalogueProcedures` give up its single pass and take the two steps.
      const odd = round % 5 === 0;
      let id = 0;
      const list = Array.from({ length: Math.floor(random() * 80) }, () =>
        rec({
          id: ++id,
          name: pick(['Eco', 'eco', 'Biopsia', 'a:1', 'a', '', odd ? (7 as unknown as string) : 'Eco']),
          scopeIndex: pick([0, 1, 4, -0, '4' as unknown as number, odd ? NaN : 2]),
          target: pick(['Adultos', 'Adultos ', '1:a', '', 'Niños']),
          date: pick([new Date(2024, 0, 1), new Date(2024, 5, 1), new Date(odd ? NaN : 5)]),
        }),
      );
      // `presortCatalogue` sorts in place, so it gets a copy; `catalogueProcedures` below must
      // meet the records in the order they were dealt.
      const stepwise = deleteRepeatedPractices(presortCatalogue(list.slice())).map((p) => p.id);
      expect(
        catalogueProcedures(list).map((p) => p.id),
        `seed ${seed}, round ${round}`,
      ).toEqual(stepwise);
    }
  });

  // 'Eco' meets all 5 × 37 = 185 pairs of scope and target, and 'Biopsia' 58. Ids 3, 188 and 373
  // share scope 1 and 'Grupo 2', dated 6, 10 and 3 January: 188 replaces 3, and 373 is then turned
  // down.
  it('picks the same rows for one name with many scope indexes and target populations', () => {
    // Past sixteen kept records a name looks them up in maps rather than scanning them.
    const list = Array.from({ length: 400 }, (_, i) =>
      rec({
        id: i,
        name: i % 7 === 0 ? 'Biopsia' : 'Eco',
        scopeIndex: (i * 7) % 5,
        target: `Grupo ${(i * 13) % 37}`,
        date: new Date(2024, 0, 1 + ((i * 31) % 11)),
      }),
    );
    const stepwise = deleteRepeatedPractices(presortCatalogue(list.slice())).map((p) => p.id);
    // Guards the test itself: more than 100 rows over two names means that at least one name holds
    // over 50, well past the sixteen at which the lookup changes.
    expect(stepwise.length).toBeGreaterThan(100);
    expect(catalogueProcedures(list).map((p) => p.id)).toEqual(stepwise);
  });

  // `PairKeys` packs whole scope indexes from 0 to 7 as target number × 8 + scope. Packed the same
  // way, scope -1 with target number 1 would give 7, the key of scope 7 with target number 0.
  // Other scopes get negative keys instead, which cannot meet the packed ones.
  it('picks the same rows for scope indexes that are not small whole numbers, in long and short lists', () => {
    const { seed, random, pick } = seededRandom('catalogue odd scopes');
    for (let round = 0; round < 30; round++) {
      // Every third round may run to 399 records, enough for a name to pass sixteen kept pairs;
      // the others stay below 40.
      const list = Array.from({ length: Math.floor(random() * (round % 3 === 0 ? 400 : 40)) }, (_, i) =>
        rec({
          id: i,
          name: pick(['Eco', 'Biopsia', 'eco']),
          scopeIndex: pick([1, 3, 7, 8, 12, -1, -0, 2.5, '9' as unknown as number, 1e21]),
          target: `Grupo ${Math.floor(random() * 12)}`,
          date: new Date(2024, 0, 1 + Math.floor(random() * 9)),
        }),
      );
      const stepwise = deleteRepeatedPractices(presortCatalogue(list.slice())).map((p) => p.id);
      expect(
        catalogueProcedures(list).map((p) => p.id),
        `seed ${seed}, round ${round}`,
      ).toEqual(stepwise);
    }
  });

  it('pre-sorts by name, scope index, target and date, each greatest first', () => {
    // Given in exactly the reverse of the expected order, and each neighbouring pair is decided by
    // a different key: 1 and 2 by name, 2 and 3 by scope, 3 and 4 by target, 4 and 5 by date.
    const list = presortCatalogue(
      [
        { name: 'Artroscopia', id: 1 },
        { name: 'Biopsia', scopeIndex: 1, id: 2 },
        { name: 'Biopsia', scopeIndex: 3, target: 'Adultos', id: 3 },
        { name: 'Biopsia', scopeIndex: 3, target: 'Niños', date: new Date(2024, 0, 1), id: 4 },
        { name: 'Biopsia', scopeIndex: 3, target: 'Niños', date: new Date(2024, 5, 1), id: 5 },
      ].map(rec),
    );
    expect(list.map((p) => p.id)).toEqual([5, 4, 3, 2, 1]);
  });
});

describe('the list kept in order between searches', () => {
  // A function, so that each test gets records of its own; one of them renames a record and adds
  // another.
  const records = () =>
    [
      ['Ecografía', 3, new Date(2024, 2, 5), 'Adultos'],
      ['ecografía', 1, new Date(2024, 2, 5), 'Niños'],
      ['Biopsia', 3, new Date(2024, 0, 1), 'Adultos'],
      ['Tomografía eco', 2, new Date(2024, 2, 5), 'Adultos'],
      ['Eco', 3, new Date(2023, 5, 1), 'Mayores'],
      ['Artroscopia', 4, new Date(2024, 0, 1), 'Niños'],
    ].map(([name, scopeIndex, date, target]) =>
      rec({ name: name as string, scopeIndex: scopeIndex as number, date: date as Date, target: target as string }),
    );

  it('gives what filtering and then sorting gives, for every key, direction and search', () => {
    const all = records();
    const ordered = new OrderedList();
    for (const sortField of [1, 2, 3, 4] as const) {
      for (const descending of [-1, 1] as const) {
        // The sequence takes both ways to a new search: 'eco' holds '' and 'ECO' lowers to 'eco',
        // so each narrows the last one, while 'a' and 'zz' do not hold the search before them and
        // start afresh. A change of key or direction sorts again.
        for (const term of ['', 'eco', 'ECO', 'a', 'zz']) {
          const order = { sortField, descending };
          const expected = sortPractices(filterPractices(all, term), order);
          expect(ordered.search(all, term, order)).toEqual(expected);
        }
      }
    }
  });

  it('gives what a fresh filter gives at every step of typing, deleting and replacing the search', () => {
    const { seed, random, pick } = seededRandom('typed search');
    const letters = ['e', 'E', 'c', 'o', 'a', 'á', 'Á', ' ', 'i'];
    // 300 records share 20 dates, so many tie; the matches agree with a fresh sort only if ties
    // keep the order of the full list. Some names are empty and match only the empty search.
    const all = Array.from({ length: 300 }, (_, i) =>
      rec({
        id: i,
        name: Array.from({ length: Math.floor(random() * 8) }, () => pick(letters)).join(''),
        date: new Date(2024, 0, 1 + Math.floor(random() * 20)),
      }),
    );
    const ordered = new OrderedList();
    let term = '';
    let order: SortOrder = { sortField: 1, descending: -1 };
    for (let step = 0; step < 400; step++) {
      const move = random();
      if (move < 0.5) term += pick(letters);
      else if (move < 0.75) term = term.slice(0, -1);
      else if (move < 0.85) term = pick(letters);
      else if (move < 0.9) term = '';
      else if (move < 0.95) order = { sortField: pick([1, 2, 3, 4] as const), descending: pick([-1, 1] as const) };
      else {
        // The ordered list compares only the order asked for, not the records, so a rename in
        // place goes unseen. Without `changed()` the next search would still test the old
        // lower-case name.
        all[Math.floor(random() * all.length)].name = pick(['eco', 'ECO', 'ai']);
        ordered.changed();
      }
      const expected = sortPractices(filterPractices(all, term), order).map((p) => p.id);
      expect(
        ordered.search(all, term, order).map((p) => p.id),
        `seed ${seed}, step ${step}, search "${term}"`,
      ).toEqual(expected);
    }
  });

  it('follows the full list once told that it changed', () => {
    const all = records();
    const ordered = new OrderedList();
    const order = { sortField: 2, descending: -1 } as const;
    // Fills the ordered list's own sorted copy. Without the later `changed()` the added record
    // would be missing from it and the renamed one would stay in its old place.
    ordered.search(all, '', order);
    all.push(rec({ name: 'Zeta' }));
    all[0].name = 'Alfa';
    ordered.changed();
    expect(names(ordered.search(all, '', order))).toEqual(names(sortPractices(all.slice(), order)));
  });

  it('gives the same first rows, the same "more" and the same whole list when read a window at a time', () => {
    const { seed, random, pick } = seededRandom('windowed search');
    const letters = ['e', 'E', 'c', 'o', 'a', 'á', ' ', 'i'];
    const all = Array.from({ length: 400 }, (_, i) =>
      rec({
        id: i,
        name: Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(letters)).join(''),
        date: new Date(2024, 0, 1 + Math.floor(random() * 20)),
      }),
    );
    const ordered = new OrderedList();
    let term = '';
    // The order is fixed and `changed()` is not called, so all 300 steps read one sorted copy and
    // differ only in how far earlier searches were read.
    const order: SortOrder = { sortField: 1, descending: -1 };
    for (let step = 0; step < 300; step++) {
      const move = random();
      if (move < 0.55) term += pick(letters);
      else if (move < 0.8) term = term.slice(0, -1);
      else if (move < 0.9) term = pick(letters);
      else term = '';
      const expected = sortPractices(filterPractices(all, term), order).map((p) => p.id);
      const matches = ordered.matches(all, term, order);
      // Read as the screen reads: some windows, or none, before the next keystroke.
      const windows = Math.floor(random() * 4);
      // Reading no window, or only a few, leaves a search partly tested, so the next longer one
      // has to take over both the matches found and the candidates still waiting.
      for (let w = 1; w <= windows; w++) {
        const count = w * 15;
        const context = `seed ${seed}, step ${step}, search "${term}", ${count} rows`;
        expect(
          matches.first(count).map((p) => p.id),
          context,
        ).toEqual(expected.slice(0, count));
        // Looks one match past the window: for 15 rows it scans until a sixteenth turns up or the
        // names run out.
        expect(matches.hasMoreThan(count), context).toBe(expected.length > count);
      }
      // Now and then the search is read to its end, so that a longer one may also start with no
      // candidates left but the matches.
      if (random() < 0.2) {
        expect(
          matches.all().map((p) => p.id),
          `seed ${seed}, step ${step}, search "${term}", whole`,
        ).toEqual(expected);
      }
    }
  });

  // The number is how many names may be read. `hasMoreThan(2)` needs a third match, which sits at
  // place 4, so it reads five names and leaves the sixth alone.
  it.each<[string, string[], (matches: SearchMatches) => unknown, number]>([
    [
      'stops at the first window of matches when they come early',
      ['eco', 'eco', 'eco', 'bio', 'eco'],
      (m) => m.first(2),
      2,
    ],
    [
      'reads on to tell whether one more match follows',
      ['eco', 'eco', 'bio', 'bio', 'eco', 'bio'],
      (m) => m.hasMoreThan(2),
      5,
    ],
    ['reads every name when the matches are fewer than asked for', ['bio', 'eco', 'bio', 'bio'], (m) => m.first(3), 4],
  ])('%s', (_rule, lowered, read, namesRead) => {
    const { watched, touched } = watchReads(lowered);
    read(
      new SearchMatches(
        lowered.map((name) => rec({ name })),
        watched,
        'eco',
      ),
    );
    // A new search scans from place 0 upwards without gaps, so the highest place touched plus one
    // is the count of names read.
    expect(Math.max(...touched) + 1).toBe(namesRead);
  });

  it('goes on from where the last window stopped, for more rows and for a longer search', () => {
    const lowered = ['eco a', 'bio', 'eco b', 'eco ab', 'bio', 'eco a'];
    const { watched, touched } = watchReads(lowered);
    const matches = new SearchMatches(
      lowered.map((name) => rec({ name })),
      watched,
      'eco',
    );
    expect(names(matches.first(1))).toEqual(['eco a']);
    expect(names(matches.first(2))).toEqual(['eco a', 'eco b']);
    // Place 0 appears once: the second window starts at place 1 instead of testing the first match
    // again.
    expect(touched).toEqual([0, 1, 2]);
    // Emptied in place because the proxy goes on pushing to this same array.
    touched.length = 0;
    // The scan had tested three names and found places 0 and 2, so the longer search tests those
    // two and then everything from place 3. Place 1 is left out: a name without 'eco' cannot hold
    // 'eco a'.
    const longer = matches.narrowedTo('eco a');
    expect(names(longer.all())).toEqual(['eco a', 'eco ab', 'eco a']);
    // The two found are tested again, then the scan goes on from the third place.
    expect(touched).toEqual([0, 2, 3, 4, 5]);
  });
});

/** The lower-case names, noting the place of every name read. */
function watchReads(lowered: string[]): { watched: string[]; touched: number[] } {
  const touched: number[] = [];
  const watched = new Proxy(lowered, {
    get(target, key, receiver) {
      // Property keys reach the trap as strings, so place 3 arrives as '3'. The pattern leaves out
      // `length`, which the scan also reads, and method names.
      if (typeof key === 'string' && /^\d+$/.test(key)) touched.push(Number(key));
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  return { watched, touched };
}
