export const frequencies = ['weekly', 'biweekly', 'monthly'] as const;
export type Frequency = (typeof frequencies)[number];

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDate(value: string): boolean {
  const match = datePattern.exec(value);
  if (match === null) {
    return false;
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function calendarDay(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

function parts(date: string): [number, number, number] {
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
}

/**
 * The due date of the period `index` (0 for the start date): 7 or 14 days per period, or calendar
 * months, a day missing from a shorter month falling on its last day (31 January, then 28 February).
 */
export function periodDate(startDate: string, frequency: string, index: number): string {
  const [year, month, day] = parts(startDate);
  if (frequency === 'monthly') {
    const target = new Date(Date.UTC(year, month - 1 + index, 1));
    const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
    target.setUTCDate(Math.min(day, lastDay));
    return calendarDay(target);
  }
  const step = frequency === 'biweekly' ? 14 : 7;
  return calendarDay(new Date(Date.UTC(year, month - 1, day + step * index)));
}

/** The calendar day that many days after (or before, when negative) the given one. */
export function addDays(calendarDate: string, days: number): string {
  const date = new Date(`${calendarDate}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return calendarDay(date);
}

const months = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "31 janvier 2025", "1er mars 2025". */
export function frenchDate(calendarDate: string): string {
  const [year, month, day] = [Number(calendarDate.slice(0, 4)), Number(calendarDate.slice(5, 7)), Number(calendarDate.slice(8, 10))];
  return `${day === 1 ? '1er' : String(day)} ${months[month - 1] ?? ''} ${year}`;
}

