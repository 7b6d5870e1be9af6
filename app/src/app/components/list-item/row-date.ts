import { formatDate } from '@angular/common';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A row's date as "dd/MM/yy" in the device's time zone; empty for a date that is no point in time. */
export function rowDateText(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  const year = date.getFullYear();
  // Every row of a list redraws its date at each check: the common years skip the general formatter,
  // which also writes the years before 1 (year 0 reads "01") and after 9999.
  if (year < 1 || year > 9999) return formatDate(date, 'dd/MM/yy', 'en-US');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(year % 100)}`;
}
