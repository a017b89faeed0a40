/** Instants are stored as ISO-8601 UTC text so that every SQL dialect compares them the same way. */
export function toTimestamp(instant: Date): string {
  return instant.toISOString();
}
