/*
 * Checks the routines that read the service's items into the screens' records and build the bodies
 * sent back. A detail text is written by `writeDetail` and read one at a time by `readPractice` or
 * in bulk by `readPractices`, which takes a quicker road for details in the exact written form.
 * Both roads must agree, so many tests compare them, some over seeded random texts. Dates that
 * cannot be read come from a `now` function passed in, which keeps the results repeatable.
 */
import {
  answerBody,
  formatDateText,
  modifyUserBody,
  newUserBody,
  parseDateText,
  practiceBody,
  readPractice,
  readPractices,
  scopeChoiceText,
  scopeRowText,
  scopeScreenText,
  toHeldAnswer,
  writeDetail,
  type PracticeItem,
  type UserProfile,
} from './records';
import { seededRandom } from '../../testing/seeded-random';

/**
 * The afternoon hour tells this default apart from a day read from a text, which is at local
 * midnight.
 */
const NOW = new Date(2031, 6, 9, 15, 45);
const now = () => NOW;
/**
 * What a record holds when its detail gives nothing. `date` is the `NOW` object itself, so some
 * tests can compare it by identity.
 */
const DEFAULTS = { scopeIndex: 1, scope: '', target: 'Universal', date: NOW, value: 0, full: 0 };

/**
 * `detail` is spread last and the result is cast, so a test can pass members of the wrong type
 * that the item's type would refuse.
 */
function item(detail: unknown, extra: Partial<Record<'id' | 'name', unknown>> = {}): PracticeItem {
  return { id: 7, name: 'Ecografía', ...extra, detail } as PracticeItem;
}

/**
 * Takes the month from 1, so 3 is March, where the `Date` constructor counts from 0.
 */
function localDay(year: number, month: number, day: number): Date {
  return new Date(year, month - 1, day);
}

describe('detail text', () => {
  it('writes the six members in order, with no whitespace', () => {
    // The index goes out as a string, the total and the flag as numbers. `readPractices`
    // recognises the written form by this exact order and spacing, so a change here would send
    // details down the slower road.
    expect(writeDetail(2, 'Planta', 'Adultos', 'Tue Mar 05 2024', 85, 1)).toBe(
      '{"scopeIndex":"2","scope":"Planta","target":"Adultos","date":"Tue Mar 05 2024","value":85,"full":1}',
    );
  });

  it.each([
    ['a double quote', 'Niños "pequeños"'],
    ['a backslash', 'C:\\ruta'],
    ['a line break and a tab', 'línea 1\nlínea 2\tfin'],
  ])('reads back a text holding %s unchanged', (_case, text) => {
    const detail = writeDetail(4, text, text, 'Tue Mar 05 2024', 10, 0);
    const read = readPractice(item(detail), now);
    expect([read.scope, read.target]).toEqual([text, text]);
  });

  // The leading blank is still valid JSON but does not match the written form, so `readPractices`
  // goes through `readWritten` in one case and `readPracticeWith` in the other; both must add the
  // panel.
  it.each([
    ['the written form', writeDetail(2, '', 'Adultos', 'Tue Mar 05 2024', 40, 1)],
    ['another form', ` ${writeDetail(2, '', 'Adultos', 'Tue Mar 05 2024', 40, 1)}`],
  ])("keeps a panel record's panel, and only a panel record's, in %s", (_form, detail) => {
    const panel = { id: 5, stage: 'round2', owner: true };
    const withPanel = { ...item(detail), panel } as PracticeItem;
    expect(readPractice(withPanel, now).panel).toEqual(panel);
    expect(readPractices([withPanel], now)[0]!.panel).toEqual(panel);
    expect('panel' in readPractice(item(detail), now)).toBe(false);
    // An id that is not a number makes the panel unreadable. The key itself must then be absent,
    // not present with undefined, which is why `in` is used.
    expect('panel' in readPractice({ ...item(detail), panel: { id: 'x' } } as unknown as PracticeItem, now)).toBe(
      false,
    );
  });

  it('reads a detail in the written form exactly as the general reading does, for varied texts', () => {
    // Leading blank: still JSON, but never the written form, so it always takes the general road.
    const { seed, pick } = seededRandom('written detail');
    const texts = ['', 'Adultos', 'Niños "pequeños"', 'C:\\ruta', 'a\u0001b', 'línea\nfin', '\u2028', 'é'];
    const dates = ['Tue Mar 05 2024', 'Tue Mar 5 2024', 'Xyz Mar 05 2024', 'Tue Feb 30 2024', '2024-03-05', ''];
    const numbers = ['0', '7', '100', '101', '999', '007', '-1', '1.5', '"3"'];
    for (let i = 0; i < 500; i++) {
      const detail =
        `{"scopeIndex":${JSON.stringify(pick(['0', '1', '4', '5', '9', '12', 'x']))},` +
        `"scope":${JSON.stringify(pick(texts))},"target":${JSON.stringify(pick(texts))},` +
        `"date":${JSON.stringify(pick(dates))},"value":${pick(numbers)},"full":${pick(['0', '1', '2', '01'])}}`;
      // Sometimes swaps an escape for the raw character it stands for. A raw control character
      // inside a JSON string is invalid JSON, so the quick reading must not accept it. No text
      // holds an @, so picking it as the search leaves the detail alone.
      const raw = detail.replace(pick(['\\n', '\\u0001', '@']), pick(['\n', '\u0001', '@']));
      // The seed and the text go into the message, so a failing case can be seen.
      expect(readPractice(item(raw), now), `seed ${seed}: ${raw}`).toEqual(readPractice(item(` ${raw}`), now));
    }
  });

  it('reads a whole reply of written and nearly written details as reading each item does', () => {
    const { seed, random, pick } = seededRandom('whole reply');
    const texts = ['', 'Adultos', 'Niños "pequeños"', 'a\u0001b', 'Tue Mar 05 2024', 'é'];
    // Mixes days in the app's own form with near misses: days that do not exist, a month with a
    // letter outside ASCII, a wrong separator, a letter among the digits and texts too short or
    // too long. The weekday is only checked to be a known name, not to match the date.
    const dates = [
      ...['Tue Mar 05 2024', 'Sun Dec 31 1999', 'Mon Jan 01 0050', 'Sat Feb 29 2024', 'Thu Feb 29 2023'],
      ...['Tue Feb 30 2024', 'Xyz Mar 05 2024', 'Tue Mär 05 2024', 'Tue Mar 5 2024', 'Tue Mar 05 24'],
      ...[' Tue Mar 05 2024', 'Tue Mar 05 2024 ', 'Tue-Mar 05 2024', 'Tue Mar 0x 2024', '2024-03-05', ''],
    ];
    for (let round = 0; round < 20; round++) {
      // One to 40 items drawing on 16 date texts, so days repeat within a reply and the remembered
      // ones get used.
      const items = Array.from({ length: 1 + Math.floor(random() * 40) }, (_, i) => {
        const detail =
          `{"scopeIndex":${JSON.stringify(pick(['0', '1', '3', '4', '5', '9', '12']))},` +
          `"scope":${JSON.stringify(pick(texts))},"target":${JSON.stringify(pick(texts))},` +
          `"date":${JSON.stringify(pick(dates))},"value":${pick(['0', '9', '100', '101', '999', '07'])},` +
          `"full":${pick(['0', '1', '1', '2'])}}`;
        // About one in ten gets a blank before the scope member, which keeps it JSON but takes it
        // out of the written form.
        return item(random() < 0.1 ? detail.replace('"scope"', ' "scope"') : detail, {
          id: pick([i, `${i}`, 1.5, null]),
          name: pick(['Eco', 7, undefined]),
        });
      });
      const read = readPractices(items, now);
      expect(read, `seed ${seed}, round ${round}`).toEqual(items.map((one) => readPractice(one, now)));
      // Records without a readable date share the `NOW` object and are left out. A set counts
      // objects by identity, so two records sharing a `Date` would make it smaller than the list.
      const dated = read.map((practice) => practice.date).filter((date) => date !== NOW);
      expect(new Set(dated).size).toBe(dated.length); // the ones read from a date text
    }
  });

  it('reads a whole reply as reading each item does, each record with a date of its own', () => {
    // Each item takes a different path. The first two share the day key (2024 × 12 + 2) × 100 + 5
    // = 2429005, so the second uses the remembered time. The third has a leading blank and is read
    // in the general way. The fourth and fifth repeat an unreadable date, remembered as null. The
    // sixth is in the written form with a date in another form, and the seventh falls to the
    // defaults.
    const items = [
      item(writeDetail(2, '', 'Adultos', 'Tue Mar 05 2024', 40, 1), { id: 1 }),
      item(writeDetail(4, 'Planta', 'Niños', 'Tue Mar 05 2024', 90, 0), { id: 2 }),
      item(` ${writeDetail(1, '', 'Adultos', 'Tue Mar 05 2024', 10, 0)}`, { id: 3 }),
      item(JSON.stringify({ date: 'mañana' }), { id: 4 }),
      item(JSON.stringify({ date: 'mañana' }), { id: 5 }),
      item(writeDetail(3, '', '', '2024-03-05T10:30:00', 0, 0), { id: 6 }),
      item('no es JSON', { id: 7 }),
    ];
    const read = readPractices(items, now);
    expect(read).toEqual(items.map((one) => readPractice(one, now)));
    expect(read[0].date).not.toBe(read[1].date);
    // Changing one record's date must not reach the other of the same day: times are remembered as
    // numbers and each record gets a new `Date`.
    read[0].date.setFullYear(2000);
    expect(read[1].date).toEqual(localDay(2024, 3, 5));
  });

  it('writes the total and the flag as plain integers', () => {
    const parsed = JSON.parse(writeDetail(1, '', '', 'x', 72.6, 1)) as Record<string, unknown>;
    expect([parsed['value'], parsed['full']]).toEqual([73, 1]);
  });

  it('builds the procedure body with the name, the detail and specialty 1', () => {
    const body = practiceBody('Biopsia', 3, '', 'Universal', 'Wed Jan 01 2025', 0, 0);
    // Comparing the JSON strings also checks the order of the members, which comparing objects
    // would not.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: 'Biopsia',
        detail: writeDetail(3, '', 'Universal', 'Wed Jan 01 2025', 0, 0),
        specialtyId: 1,
      }),
    );
  });
});

describe('reading a procedure item', () => {
  it('reads every member of a well-formed detail', () => {
    const detail = writeDetail(3, 'x', 'Mayores', 'Tue Mar 05 2024', 64, 1);
    expect(readPractice(item(detail), now)).toEqual({
      id: 7,
      name: 'Ecografía',
      scopeIndex: 3,
      scope: 'x',
      target: 'Mayores',
      date: localDay(2024, 3, 5),
      value: 64,
      full: 1,
    });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['not JSON', '{scopeIndex: 2'],
    ['the JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON string', '"hola"'],
    ['a JSON array', '[1,2]'],
    ['an empty object', '{}'],
  ])('uses every default when the detail is %s', (_case, detail) => {
    // The id and name stay, because they come from the item and not from its detail.
    expect(readPractice(item(detail), now)).toEqual({ id: 7, name: 'Ecografía', ...DEFAULTS });
  });

  it('takes "now" at the moment of reading for a record without a date', () => {
    const clock = vi.fn(() => new Date(2030, 0, 1));
    expect(readPractice(item('{}'), clock).date).toEqual(new Date(2030, 0, 1));
    // The clock is a function asked only when no date was read, and once for the record.
    expect(clock).toHaveBeenCalledTimes(1);
  });

  // Outside 0 to 4 the index takes the default 1 and is not clamped: 5 becomes 1, not 4.
  it.each([
    ['the number 3', 3, 3],
    ['the string "3"', '3', 3],
    ['the string "0"', '0', 0],
    ['the number 4', 4, 4],
    ['out of range', '5', 1],
    ['negative', -1, 1],
    ['not a numeral', 'tres', 1],
    ['an empty string', '', 1],
    ['a fraction', 2.5, 1],
    ['a boolean', true, 1],
  ])('reads a scope index given as %s', (_case, scopeIndex, expected) => {
    expect(readPractice(item(JSON.stringify({ scopeIndex })), now).scopeIndex).toBe(expected);
  });

  // A numeric total is rounded and then held within 0 to 100, so 130 gives 100 and 49.5 gives 50;
  // what is not a number gives 0.
  it.each([
    ['an integer', 80, 80],
    ['a numeric string', '55', 55],
    ['a fraction', 49.5, 50],
    ['above 100', 130, 100],
    ['below 0', -4, 0],
    ['text', 'mucho', 0],
    ['null', null, 0],
  ])('reads a total given as %s', (_case, value, expected) => {
    expect(readPractice(item(JSON.stringify({ value })), now).value).toBe(expected);
  });

  // Only 1, as a number or a string, counts as complete; other truthy values do not.
  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    [2, 0],
    [true, 0],
    ['sí', 0],
  ])('reads the completion flag %j as %i', (full, expected) => {
    expect(readPractice(item(JSON.stringify({ full })), now).full).toBe(expected);
  });

  // An empty target is a given value and stays empty, where a missing one would become
  // "Universal".
  it('defaults only the mistyped members and keeps an empty target', () => {
    const read = readPractice(item(JSON.stringify({ scope: 5, target: '', value: 30 })), now);
    expect(read).toMatchObject({ scope: '', target: '', value: 30, scopeIndex: 1 });
  });

  it.each([
    ['a missing id and name', {}, { id: 0, name: '' }],
    ['an id as a numeric string', { id: '12', name: 'A' }, { id: 12, name: 'A' }],
    ['a mistyped id and name', { id: 'doce', name: 3 }, { id: 0, name: '' }],
  ])('handles %s', (_case, members, expected) => {
    const odd = { ...members, detail: '{}' } as unknown as PracticeItem;
    expect(readPractice(odd, now)).toMatchObject(expected);
  });

  it('reads an item that is not an object with all defaults', () => {
    expect(readPractice(null as unknown as PracticeItem, now)).toEqual({ id: 0, name: '', ...DEFAULTS });
  });
});

describe('date text', () => {
  // The last case, a minute before midnight, shows that the local day is written, with no shift to
  // UTC.
  it.each([
    [localDay(2024, 3, 5), 'Tue Mar 05 2024'],
    [localDay(2025, 1, 1), 'Wed Jan 01 2025'],
    [new Date(2024, 11, 31, 23, 59), 'Tue Dec 31 2024'],
  ])('writes %s as %s', (date, text) => {
    expect(formatDateText(date)).toBe(text);
  });

  it.each([
    ['Tue Mar 05 2024', localDay(2024, 3, 5)],
    ['Wed Jan 01 2025', localDay(2025, 1, 1)],
    ['Thu Feb 29 2024', localDay(2024, 2, 29)],
    [' Tue Mar 05 2024 ', localDay(2024, 3, 5)],
    [
      'Sat Jan 01 0050',
      (() => {
        // `new Date(50, 0, 1)` would mean 1950, so the year 50 has to be set in a second step.
        const d = new Date(2000, 0, 1);
        d.setFullYear(50, 0, 1);
        return d;
      })(),
    ],
  ])('reads %j as local midnight of that day', (text, expected) => {
    expect(parseDateText(text)).toEqual(expected);
  });

  it('reads a date text in another form by its day, at local midnight', () => {
    // A date and time without an offset is read as local time, so the day is the same in any time
    // zone; the 10:30 is dropped.
    expect(parseDateText('2024-03-05T10:30:00')).toEqual(localDay(2024, 3, 5));
  });

  // The last text has the length and blanks of the app's own form, but fails on its weekday name
  // and then in `Date.parse` too.
  it.each(['', 'mañana', 'Xyz Foo 99 2024'])('gives nothing for %j', (text) => {
    expect(parseDateText(text)).toBeNull();
  });

  it('falls back to "now" for a record whose date does not read', () => {
    expect(readPractice(item(JSON.stringify({ date: 'mañana' })), now).date).toBe(NOW);
  });

  it('reads back what it writes', () => {
    const today = new Date();
    const read = parseDateText(formatDateText(today));
    expect(read).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  });
});

describe('scope texts', () => {
  // Index 4 shows the record's own scope text in rows and on the evaluation, but the fixed label
  // in the editor. Index 0 has no entry in any table and gives an empty text.
  it.each([
    [1, 'Ámbito hospitalario', 'Ámbito Hospitalario', 'Hospitalario'],
    [2, 'Atención primaria', 'Atención Primaria', 'Atención Primaria'],
    [3, 'Urgencias', 'Urgencias', 'Urgencias'],
    [4, 'Quirófano', 'Otro', 'Quirófano'],
    [0, '', '', ''],
  ])('scope index %i shows %j in rows, %j in the editor, %j on the evaluation', (index, row, choice, screen) => {
    expect([scopeRowText(index, 'Quirófano'), scopeChoiceText(index), scopeScreenText(index, 'Quirófano')]).toEqual([
      row,
      choice,
      screen,
    ]);
  });
});

describe('answers', () => {
  it.each([
    ['without a comment', undefined, '{"practiceId":9,"questionSection":2,"questionNumber":5,"answerValue":4}'],
    [
      'with an empty comment',
      '',
      '{"practiceId":9,"questionSection":2,"questionNumber":5,"answerValue":4,"answerText":""}',
    ],
    [
      'with a comment',
      'Bien',
      '{"practiceId":9,"questionSection":2,"questionNumber":5,"answerValue":4,"answerText":"Bien"}',
    ],
  ])('builds the answer body %s', (_case, comment, expected) => {
    // The string comparison shows that a missing comment leaves `answerText` out, while an empty
    // one is sent.
    expect(JSON.stringify(answerBody(9, 2, 5, 4, comment))).toBe(expected);
  });

  it.each([
    ['absent', {}, undefined],
    ['null', { answerText: null }, undefined],
    ['empty', { answerText: '' }, ''],
    ['a text', { answerText: 'Ojo' }, 'Ojo'],
  ])('holds an answer whose text is %s', (_case, text, comment) => {
    const held = toHeldAnswer({ questionSection: 3, questionNumber: 1, answerValue: 2, ...text });
    expect(held).toEqual(
      comment === undefined ? { section: 3, item: 1, value: 2 } : { section: 3, item: 1, value: 2, comment },
    );
    // `toEqual` treats a key holding undefined as absent, so the key is checked separately.
    expect('comment' in held).toBe(comment !== undefined);
  });
});

describe('profile bodies', () => {
  // Specialty 0 is a real choice, since 100 means none; it must go out as it is and not be taken
  // for missing.
  const profile: UserProfile = {
    email: 'ana@example.org',
    name: 'Ana',
    birthDate: '1980-02-03',
    gender: 1,
    specialtyId: 0,
    experienceYears: 12,
  };

  it('builds the registration body in order, with studies "-"', () => {
    // Entries keep the order of the members, so this checks order as well as values.
    expect(Object.entries(newUserBody(profile, 'secreto1'))).toEqual([
      ['name', 'Ana'],
      ['email', 'ana@example.org'],
      ['password', 'secreto1'],
      ['birthDate', '1980-02-03'],
      ['gender', 1],
      ['specialtyId', 0],
      ['experienceYears', 12],
      ['studies', '-'],
    ]);
  });

  it('builds the profile change body without e-mail or password', () => {
    expect(Object.entries(modifyUserBody(profile))).toEqual([
      ['name', 'Ana'],
      ['birthDate', '1980-02-03'],
      ['gender', 1],
      ['specialtyId', 0],
      ['experienceYears', 12],
      ['studies', '-'],
    ]);
  });
});
