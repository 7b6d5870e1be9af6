/*
 * Checks which differences between two records keep one procedure key and which split them.
 * Details are written to text and read back before a key is built, so the keys rest on what
 * reading returns.
 */
import { describe, expect, it } from 'vitest';
import { readDetail, writeDetail } from './detail-text.ts';
import { procedureKey } from './procedure-key.ts';

describe('the same procedure', () => {
  const detail = (scopeIndex: number, scope: string, target: string) =>
    readDetail(writeDetail(scopeIndex, scope, target, 'Tue Mar 05 2024', 0, 0));

  // NFC joins "i" and U+0301 into "í", so both spellings match, but it strips no accent:
  // "Ecografia" stays a different name.
  it.each([
    ['case and blanks', 'Ecografía  Abdominal ', ' ecografía abdominal', true],
    ['tabs and line breaks inside', 'Ecografía\t\nabdominal', 'ecografía abdominal', true],
    ['composed and decomposed accents', 'Ecografi\u0301a', 'Ecografía', true],
    ['an accent', 'Ecografía', 'Ecografia', false],
    ['another word', 'Ecografía', 'Ecografías', false],
  ])('names differing by %s: same = %s', (_label, a, b, same) => {
    // Both keys get the same detail, so the name alone decides the result.
    const key = (name: string) => procedureKey(name, detail(1, '', 'Adultos'));
    expect(key(a) === key(b)).toBe(same);
  });

  it('compares the scope text only for another setting, and the population always', () => {
    const key = (scopeIndex: number, scope: string, target: string) =>
      procedureKey('TAC', detail(scopeIndex, scope, target));
    // Under index 1 the scope text is left out of the key, so "x" and "y" match; under index 4 it
    // counts.
    expect(key(1, 'x', 'Adultos')).toBe(key(1, 'y', ' ADULTOS'));
    expect(key(4, 'Residencia ', 'Adultos')).toBe(key(4, 'residencia', 'adultos'));
    expect(key(4, 'Residencia', 'Adultos')).not.toBe(key(4, 'Domicilio', 'Adultos'));
    expect(key(1, '', 'Adultos')).not.toBe(key(2, '', 'Adultos'));
    expect(key(1, '', 'Adultos')).not.toBe(key(1, '', 'Niños'));
  });

  it('reads an unreadable detail with the defaults, so such records are one procedure', () => {
    expect(procedureKey('TAC', readDetail('not json'))).toBe(procedureKey('TAC', readDetail(undefined)));
  });
});
