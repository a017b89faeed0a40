const NO_BREAK = '\u00a0';

/**
 * French spacing for display: the space before "?", "!", ":", ";" and "»", and after "«", does
 * not break, so a title or a question never leaves its mark alone at the start of a line.
 */
export function frenchSpacing(text: string): string {
  return text.replace(/ +([?!:;»])/g, `${NO_BREAK}$1`).replace(/« +/g, `«${NO_BREAK}`);
}

/**
 * A list row's subtitle with its figures kept whole: a number stays with what follows it
 * ("30 000 FCFA", "5 membres"), "a / b" never splits, and " · " stays with the part before it, so
 * a wrapped line breaks only after a dot or between words, never before a dot or a slash.
 */
export function keepFiguresTogether(text: string): string {
  return text
    .replace(/ · /g, `${NO_BREAK}· `)
    .replace(/ \/ /g, `${NO_BREAK}/${NO_BREAK}`)
    .replace(/(\d) (?=\S)/g, `$1${NO_BREAK}`);
}
