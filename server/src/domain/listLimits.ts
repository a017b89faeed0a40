/**
 * The most items a list answer holds, so that no account can make one answer (and the memory it
 * takes) grow without end. Each list keeps its order and gives the most recent items; dues, which
 * are listed by due date, give the earliest.
 */
export const listLimits = {
  notifications: 100,
  payments: 100,
  tickets: 50,
  /** Per ticket: the latest messages of its thread. */
  ticketMessages: 100,
  invitations: 50,
  /** Withdrawals and proposals, each. */
  decisions: 50,
  devices: 50,
  tontines: 100,
  /** Contributions and penalties, each. */
  dues: 100,
  rounds: 300,
  rulesVersions: 50,
} as const;

export type ListName = keyof typeof listLimits;

/** The sentence that the API reference gives each capped list. */
export function capNote(list: ListName, what = 'most recent'): string {
  return `At most ${String(listLimits[list])} items, the ${what}.`;
}
