export const PIN_MAX_LENGTH = 6;

/** A PIN is four or six digits. */
export function isPin(text: string): boolean {
  return /^(?:[0-9]{4}|[0-9]{6})$/.test(text);
}
