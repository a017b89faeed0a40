/**
 * Input filter of the numeric fields: keeps the ASCII digits and cuts at the length. It also
 * runs on pasted or auto-filled text, which is why no native `maxLength` is set on these fields:
 * it would cut "07 12 34 56 78" before the spaces are dropped.
 */
export function keepDigits(text: string, maxLength: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, maxLength);
}

export const PIN_MAX_LENGTH = 6;

/** A PIN is four or six digits. */
export function isPin(text: string): boolean {
  return /^(?:[0-9]{4}|[0-9]{6})$/.test(text);
}
