/**
 * Checks untyped values against an expected JSON shape and returns them narrowed, without
 * converting or copying. A mismatch throws a TypeError that names the value through `what` and
 * gives the expected and actual kinds. Only the level asked for is checked, so nested members need
 * their own calls.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  // typeof reports "object" for both null and arrays, so they are named first.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(what: string, expected: string, value: unknown): never {
  throw new TypeError(`${what}: expected ${expected}, got ${describe(value)}`);
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) fail(what, 'object', value);
  return value;
}

export function asJsonArray(value: unknown, what: string): JsonValue[] {
  if (!Array.isArray(value)) fail(what, 'array', value);
  return value as JsonValue[];
}

export function asJsonMapArray(value: unknown, what: string): JsonMap[] {
  const items = asJsonArray(value, what);
  // The index goes into the message, so a bad third item of "members" is reported as "members[2]".
  items.forEach((item, index) => asJsonMap(item, `${what}[${index}]`));
  return items as JsonMap[];
}

export function asString(value: unknown, what: string): string {
  if (typeof value !== 'string') fail(what, 'string', value);
  return value;
}

export function asInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(what, 'integer', value);
  return value;
}

export function asBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') fail(what, 'boolean', value);
  return value;
}
