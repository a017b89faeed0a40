/** First characters of the first two space-separated words, case kept ("Awa Koné Traoré" → "AK"). */
export function initialsOf(name: string): string {
  return name
    .split(' ')
    .filter((piece) => piece.length > 0)
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0])
    .join('');
}
