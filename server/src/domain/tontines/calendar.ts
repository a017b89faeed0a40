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
