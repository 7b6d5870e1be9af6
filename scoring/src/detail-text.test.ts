/*
 * Checks that a record's detail text survives writing and reading, and that unreadable input gives
 * defaults instead of an error. The reader has a quick pattern for texts as written and a JSON
 * parser for the rest, and the cases reach both.
 */
import { describe, expect, it } from 'vitest';
import { readDetail, writeDetail } from './detail-text.ts';

describe('the detail text', () => {
  it('takes each member missing from the text at its default', () => {
    expect(readDetail('{"scopeIndex":3}')).toEqual({
      scopeIndex: 3,
      scope: '',
      target: 'Universal',
      date: undefined,
      value: 0,
      full: 0,
    });
  });

  // The first row fits the quick pattern; the escapes in the second send it through the JSON
  // parser.
  it.each([
    ['plain texts', 'Residencia', 'Adultos'],
    ['quotes, a backslash and a line break', 'Residencia "San José"\\\n', 'Niños\t'],
  ])('reads back what it wrote, with %s', (_label, scope, target) => {
    expect(readDetail(writeDetail(4, scope, target, 'Tue Mar 05 2024', 68, 1))).toEqual({
      scopeIndex: 4,
      scope,
      target,
      date: 'Tue Mar 05 2024',
      value: 68,
      full: 1,
    });
  });

  it('reads a written text and the same members spelled otherwise alike', () => {
    const written = writeDetail(2, 'x', 'Adultos', 'Tue Mar 05 2024', 57, 0);
    const spaced = JSON.stringify(JSON.parse(written), null, 1);
    expect(spaced).not.toBe(written);
    expect(readDetail(spaced)).toEqual(readDetail(written));
  });

  // Index 9 becomes 1, 130.6 rounds to 131 and is capped at 100, and flag 2 counts as 0. Index 0
  // is on the scale and stays.
  it('writes a scope index off the scale as the default, and clamps the total and the flag', () => {
    expect(readDetail(writeDetail(9, '', 'Universal', '', 130.6, 2))).toMatchObject({
      scopeIndex: 1,
      value: 100,
      full: 0,
    });
    expect(readDetail(writeDetail(0, '', 'Universal', '', -3, 1))).toMatchObject({ scopeIndex: 0, value: 0, full: 1 });
  });

  it.each([[42], [null], ['[1]'], ['{"value":"lots"}'], ['']])(
    'reads %j with the defaults, never throwing',
    (detail) => {
      expect(readDetail(detail)).toEqual({
        scopeIndex: 1,
        scope: '',
        target: 'Universal',
        date: undefined,
        value: 0,
        full: 0,
      });
    },
  );
});
