import { parseInstant } from './format';

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day of `date` as the ten characters the service takes ("2026-03-05"). */
export function toCalendarDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** Local midnight of a day given by its year, month (1 to 12) and day; out-of-range parts roll over. */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(year, month - 1, day);
  // Keep years 0-99 from being read as 1900-1999.
  date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * Local midnight of the day a text names: a calendar date is that day, an instant is the local
 * day it falls on. Anything else, or a day that does not exist, is null.
 */
export function fromCalendarDate(text: string): Date | null {
  const match = CALENDAR_DATE.exec(text);
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = localMidnight(year, month, day);
    return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  const instant = parseInstant(text);
  return instant === null ? null : localMidnight(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
}

/** Local midnight `days` calendar days after the day of `date` (daylight-saving changes included). */
export function addDays(date: Date, days: number): Date {
  return localMidnight(date.getFullYear(), date.getMonth() + 1, date.getDate() + days);
}
