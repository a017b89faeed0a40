import { localMidnight, toCalendarDate } from '../models/calendarDays';
import { formatDate } from '../models/format';

/** A month of the calendar; `month` counts from 0 (January), as `Date` does. */
export interface CalendarMonth {
  year: number;
  month: number;
}

const MONTH_NAMES = [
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
] as const;

/** French weeks start on Monday. */
const WEEKDAY_NAMES = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;
export const WEEKDAY_INITIALS = WEEKDAY_NAMES.map((name) => name.charAt(0).toUpperCase());

export function monthOf(day: Date): CalendarMonth {
  return { year: day.getFullYear(), month: day.getMonth() };
}

function monthNumber({ year, month }: CalendarMonth): number {
  return year * 12 + month;
}

export function addMonths(shown: CalendarMonth, count: number): CalendarMonth {
  const number = monthNumber(shown) + count;
  return { year: Math.floor(number / 12), month: ((number % 12) + 12) % 12 };
}

/** The month itself when it lies between the months of `first` and `last`, else the nearer of those. */
export function clampMonth(shown: CalendarMonth, first: Date, last: Date): CalendarMonth {
  const number = monthNumber(shown);
  if (number < monthNumber(monthOf(first))) return monthOf(first);
  if (number > monthNumber(monthOf(last))) return monthOf(last);
  return shown;
}

export function isFirstMonth(shown: CalendarMonth, first: Date): boolean {
  return monthNumber(shown) <= monthNumber(monthOf(first));
}

export function isLastMonth(shown: CalendarMonth, last: Date): boolean {
  return monthNumber(shown) >= monthNumber(monthOf(last));
}

/** The years from the first allowed day's to the last one's. */
export function yearsBetween(first: Date, last: Date): number[] {
  const years: number[] = [];
  for (let year = first.getFullYear(); year <= last.getFullYear(); year++) years.push(year);
  return years;
}

export function monthTitle({ year, month }: CalendarMonth): string {
  return `${MONTH_NAMES[month]} ${year}`;
}

/** The month's days by week, Monday first; null stands for the days of the months around it. */
export function monthWeeks({ year, month }: CalendarMonth): (Date | null)[][] {
  const lead = (localMidnight(year, month + 1, 1).getDay() + 6) % 7;
  const length = localMidnight(year, month + 2, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= length; day++) cells.push(localMidnight(year, month + 1, day));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let start = 0; start < cells.length; start += 7) weeks.push(cells.slice(start, start + 7));
  return weeks;
}

export function startOfDay(date: Date): Date {
  return localMidnight(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

export function sameDay(left: Date | undefined, right: Date | undefined): boolean {
  return left !== undefined && right !== undefined && toCalendarDate(left) === toCalendarDate(right);
}

export function dayWithin(day: Date, first: Date, last: Date): boolean {
  const time = startOfDay(day).getTime();
  return time >= startOfDay(first).getTime() && time <= startOfDay(last).getTime();
}

/** What a screen reader says of a day: "vendredi 25 décembre 2026". */
export function spokenDay(day: Date): string {
  return `${WEEKDAY_NAMES[(day.getDay() + 6) % 7]} ${day.getDate()} ${MONTH_NAMES[day.getMonth()]} ${day.getFullYear()}`;
}

/** The app's display of a day ("25 déc. 2026"). */
export function shownDay(day: Date): string {
  return formatDate(toCalendarDate(day));
}

export const TYPED_DAY_FORMAT = 'JJ/MM/AAAA';

/** What the typed-date field keeps of the typed text: up to eight digits, with the slashes put back. */
export function maskTypedDay(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 8);
  return [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)].filter((part) => part.length > 0).join('/');
}

export function typedDayText(day: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

export type TypedDay = { day: Date } | { error: string };

/** The day a typed "JJ/MM/AAAA" names, or why it is refused: never another day in its place. */
export function readTypedDay(text: string, first: Date, last: Date): TypedDay {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!match) return { error: `Saisissez la date au format ${TYPED_DAY_FORMAT}.` };
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = localMidnight(year, month, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { error: 'Cette date n’existe pas.' };
  }
  if (!dayWithin(date, first, last)) {
    return { error: `Choisissez une date entre le ${shownDay(first)} et le ${shownDay(last)}.` };
  }
  return { day: date };
}
