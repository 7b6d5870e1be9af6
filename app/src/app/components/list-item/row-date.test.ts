/*
 * Checks rowDateText against Angular's formatDate on generated dates, then against fixed texts,
 * edge years and values that are no valid date. Both sides read the same device time zone, so the
 * comparison holds wherever the tests run.
 */
import { formatDate } from '@angular/common';
import { rowDateText } from './row-date';
import { seededRandom } from '../../../testing/seeded-random';

describe('the date of a row', () => {
  it('reads as the general formatter writes "dd/MM/yy", on seeded random dates of every era', () => {
    const { random: next } = seededRandom('row dates');
    for (let i = 0; i < 500; i++) {
      // Every fifth date gets a year from 0 to 199, which reaches the fallback for year 0; the
      // others fall in 1900 to 2149.
      const year = i % 5 === 0 ? Math.floor(next() * 200) : 1900 + Math.floor(next() * 250);
      const date = new Date(2000, Math.floor(next() * 12), 1 + Math.floor(next() * 31), Math.floor(next() * 24));
      // The year is set afterwards because the Date constructor reads 0 to 99 as 1900 to 1999.
      date.setFullYear(year);
      expect(rowDateText(date)).toBe(formatDate(date, 'dd/MM/yy', 'en-US'));
    }
  });

  it.each([
    [new Date(2024, 2, 5), '05/03/24'],
    [new Date(2009, 11, 31, 23, 59), '31/12/09'],
    [new Date(2100, 0, 1), '01/01/00'],
  ])('writes %s as %s', (date, text) => expect(rowDateText(date)).toBe(text));

  it.each([0, 1, 99, 100, 9999, 10000])('writes the year %i as the general formatter does', (year) => {
    const date = new Date(2000, 4, 6);
    date.setFullYear(year);
    expect(rowDateText(date)).toBe(formatDate(date, 'dd/MM/yy', 'en-US'));
  });

  it.each([new Date(NaN), null, undefined, '2024-03-05'])('is empty for %s', (value) =>
    expect(rowDateText(value as unknown as Date)).toBe(''),
  );
});
