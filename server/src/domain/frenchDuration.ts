function plural(count: number, word: string): string {
  return `${String(count)} ${word}${count > 1 ? 's' : ''}`;
}

/** "40 secondes", "15 minutes", "1 heure", "24 heures": rounded up, so the wait is never shorter than said. */
export function frenchDuration(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) {
    return plural(seconds, 'seconde');
  }
  const minutes = Math.ceil(seconds / 60);
  return minutes < 60 ? plural(minutes, 'minute') : plural(Math.ceil(minutes / 60), 'heure');
}
