import { asJsonMap, asJsonMapArray, asString, type JsonMap, type JsonValue } from '../models/json';

export async function objectResult(answer: Promise<JsonValue>, what: string): Promise<JsonMap> {
  return asJsonMap(await answer, what);
}

export async function arrayResult(answer: Promise<JsonValue>, what: string): Promise<JsonMap[]> {
  return asJsonMapArray(await answer, what);
}

export async function arrayUnder(answer: Promise<JsonValue>, member: string, what: string): Promise<JsonMap[]> {
  return asJsonMapArray(asJsonMap(await answer, what)[member], `${what}.${member}`);
}

export async function noResult(answer: Promise<JsonValue>): Promise<void> {
  await answer;
}

export function tokenString(value: unknown, what: string): string {
  const token = asString(value, what);
  if (token.length === 0) throw new TypeError(`${what}: expected a non-empty token`);
  return token;
}
