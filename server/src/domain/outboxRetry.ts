/*
 * What the outboxes (pushes, SMS) share: the wait before each new attempt of a delivery that got
 * no definite answer, and how long a claim may stay before it counts as left by a stopped process.
 */

/** A row taken for sending longer ago than this was left by a stopped process. */
export const staleClaimMs = 10 * 60 * 1000;

/** The wait before attempt `attempts + 1`, from a table of minutes (its last entry repeats). */
export function retryDelayMs(attempts: number, minutes: readonly number[]): number {
  const index = Math.max(0, Math.min(attempts, minutes.length) - 1);
  return (minutes[index] ?? 1) * 60 * 1000;
}
