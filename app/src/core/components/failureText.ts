/** The text a failure shows as: an `ApiException` reads as its `userMessage`. */
export function failureText(error: unknown): string {
  return String(error);
}
