import { formatDateTime, parseInstant } from '../../core/models/format';
import { isJsonMap, type JsonMap, type JsonValue } from '../../core/models/json';
import { Money } from '../../core/models/money';

/** The service's decisions carry loose members; these read one without trusting its form. */
export function text(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function textOrNull(value: JsonValue | undefined): string | null {
  return value === null || value === undefined ? null : text(value);
}

export function count(value: JsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function map(value: JsonValue | undefined): JsonMap {
  return isJsonMap(value) ? value : {};
}

export function list(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** A present money object must be well formed: a malformed one fails the load. */
export function optionalMoneyText(value: JsonValue | undefined): string | null {
  return value === null || value === undefined ? null : Money.fromJson(value).display;
}

/** An instant as "5 mars 2025 à 09:07"; a text that is no instant is shown as it came. */
export function dateTimeText(value: JsonValue | undefined): string {
  if (typeof value !== 'string') return '—';
  const instant = parseInstant(value);
  return instant ? formatDateTime(instant) : value;
}
