/*
 * Free texts that people type (names, subjects, reasons, messages) are shown to other people and
 * travel in the SMS the platform sends. They may hold no control character (C0, DEL, C1), no line or
 * paragraph separator, and none of the invisible format characters that hide text or reverse its
 * direction (zero-width spaces and joiners, bidirectional embeddings, overrides and isolates, BOM).
 * Multi-line texts may hold line breaks, and nothing else of the kind.
 */
const invisible = '\\u007F-\\u009F\\u200B-\\u200F\\u2028-\\u202E\\u2060-\\u2069\\uFEFF';
const singleLineClass = `[\\u0000-\\u001F${invisible}]`;
const multiLineClass = `[\\u0000-\\u0009\\u000B-\\u001F${invisible}]`;

/** For JSON schemas (`pattern`, read with the "u" flag): a text on one line. */
export const singleLinePattern = `^[^${singleLineClass.slice(1, -1)}]*$`;
/** For JSON schemas: a text whose lines end with "\n" or "\r\n". */
export const multiLinePattern = `^(?:[^${multiLineClass.slice(1, -1)}]|\\r\\n)*$`;

const singleLineForbidden = new RegExp(singleLineClass, 'u');
const multiLineForbidden = new RegExp(multiLineClass, 'u');

export function isSingleLineText(text: string): boolean {
  return !singleLineForbidden.test(text);
}

/** Line breaks are "\n" or "\r\n"; a lone "\r" is refused. */
export function isMultiLineText(text: string): boolean {
  return !multiLineForbidden.test(text.replace(/\r\n/g, '\n'));
}

const anyForbidden = new RegExp(singleLineClass, 'gu');

/** One line of plain text: every control or invisible character becomes a space, runs of spaces one. */
export function flattenText(text: string): string {
  return text.replace(anyForbidden, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * A name between guillemets, flattened and cut short, for the texts the platform writes itself: a
 * name typed before the rules above cannot break a line or run on for a whole SMS.
 */
export function quoted(name: string, maxLength = 60): string {
  const characters = [...flattenText(name)];
  const short = characters.length <= maxLength ? characters.join('') : `${characters.slice(0, maxLength - 1).join('').trimEnd()}…`;
  return `« ${short} »`;
}
