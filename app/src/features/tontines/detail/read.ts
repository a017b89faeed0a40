import { formatDateTime, parseInstant } from '../../../core/models/format';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../core/models/json';
import { Money } from '../../../core/models/money';

export function stringOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function stringOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function numberOrNull(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function numberOr(value: JsonValue | undefined, fallback: number): number {
  return numberOrNull(value) ?? fallback;
}

/** A money object that must be there; a malformed or missing one fails the load. */
export function money(value: JsonValue | undefined): Money {
  return Money.fromJson(value);
}

/** A money object that may be null or absent; a present but malformed one still fails the load. */
export function optionalMoney(value: JsonValue | undefined): Money | null {
  return value === null || value === undefined ? null : Money.fromJson(value);
}

export function mapOrNull(value: JsonValue | undefined): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** An instant as "5 mars 2025 à 09:07"; a text that is no instant is shown as it came. */
export function dateTimeText(value: JsonValue | undefined): string {
  if (typeof value !== 'string') return '—';
  const instant = parseInstant(value);
  return instant ? formatDateTime(instant) : value;
}
