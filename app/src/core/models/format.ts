/**
 * Parses ISO dates and instants strictly and turns them, and percentages in basis points, into
 * French display text. A ten-character input is read as a plain calendar day with no time zone
 * involved; longer text goes through parseInstant and is shown as its local day. Text that cannot
 * be parsed is displayed as it came rather than raising an error.
 */
const MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * `month` counts from 1 while Date.UTC counts from 0, so day 0 of that index is the last day of
 * the wanted month: (2024, 2) gives 29.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function parseCalendarDate(input: string): CalendarDate | null {
  const match = DATE.exec(input);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return validDate(year, month, day) ? { year, month, day } : null;
}

/** Strict ISO-8601 date and time; a time without an offset is local time. */
export function parseInstant(input: string): Date | null {
  const match = DATE_TIME.exec(input);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // The fraction is padded, then cut to milliseconds without rounding: "5" gives 500 and "123987"
  // gives 123.
  const millisecond = match[7] === undefined ? 0 : Number(match[7].padEnd(3, '0').slice(0, 3));
  const zone = match[8];
  if (!validDate(year, month, day) || hour > 24 || minute > 59 || second > 59) return null;
  // Hour 24 passes the range check above, but only as exactly 24:00:00.000.
  if (hour === 24 && (minute !== 0 || second !== 0 || millisecond !== 0)) return null;

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Keep years 0-99 from being read as 1900-1999.
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }

  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetRest);
  }
  // Setting the year separately keeps years 0-99 literal, which Date.UTC would move to the 1900s.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  // The offset is how far local time runs ahead of UTC, so it is subtracted: 10:00+02:00 becomes
  // 08:00 UTC.
  const instant = new Date(utc.getTime() - offsetMinutes * 60_000);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

function showDate({ year, month, day }: CalendarDate): string {
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

function localDate(instant: Date): CalendarDate {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatDate(input: string | null | undefined): string {
  if (input === null || input === undefined) return '—';
  if (input.length === 10) {
    const date = parseCalendarDate(input);
    return date ? showDate(date) : input;
  }
  const instant = parseInstant(input);
  return instant ? showDate(localDate(instant)) : input;
}

export function formatDateTime(instant: Date): string {
  const date = localDate(instant);
  const isoDate = `${String(date.year).padStart(4, '0')}-${twoDigits(date.month)}-${twoDigits(date.day)}`;
  return `${formatDate(isoDate)} à ${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
}

export function percentLabel(basisPoints: number): string {
  const negative = basisPoints < 0;
  // The sign is put back at the end, and only for a nonzero magnitude, so -0.4 shows as "0 %".
  // 1250 gives "12,5 %", 1205 gives "12,05 %" and -50 gives "-0,5 %".
  const magnitude = Math.abs(Math.trunc(basisPoints));
  const whole = Math.floor(magnitude / 100);
  const fraction = magnitude % 100;
  let number = String(whole);
  if (fraction !== 0) {
    number += ',' + (fraction % 10 === 0 ? String(fraction / 10) : twoDigits(fraction));
  }
  return `${negative && magnitude !== 0 ? '-' : ''}${number} %`;
}
