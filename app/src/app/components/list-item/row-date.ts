import { formatDate } from '@angular/common';

/** A row's date as "dd/MM/yy" in the device's time zone; empty for a date that is no point in time. */
export function rowDateText(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return formatDate(date, 'dd/MM/yy', 'en-US');
}
